/*
 * Serves the parameters of the session's own installation; the handler relies on the onRequest
 * hook having set the session.
 */
import { paramsSchema } from '../../schemas/auth';
import type { RoutesPlugin } from '../../schemas/common';

const routes: RoutesPlugin = async (app) => {
  app.get(
    '/params',
    { schema: paramsSchema, onRequest: app.requireSession },
    async (request) => await app.repos.installations.params(request.platformSession!.installationId),
  );
};

export default routes;
