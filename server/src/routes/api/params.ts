import type { FastifyPluginAsync } from 'fastify';
import { paramsSchema } from '../../schemas/auth';

const routes: FastifyPluginAsync = async (app) => {
  app.get('/params', { schema: paramsSchema, onRequest: app.requireSession }, async (request) =>
    app.repos.installations.params(request.platformSession!.installationId),
  );
};

export default routes;
