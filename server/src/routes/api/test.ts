import type { FastifyPluginAsync } from 'fastify';
import { testSchema } from '../../schemas/auth';

// The app's reachability probe: it sends no token and counts the 401 as
// "reachable"; a signed-in client can use it to check its session.
const routes: FastifyPluginAsync = async (app) => {
  app.get('/test', { schema: testSchema, onRequest: app.requireSession }, async () => ({ status: 'ok' }));
};

export default routes;
