import { testSchema } from '../../schemas/auth';
import type { RoutesPlugin } from '../../schemas/common';

// The app's reachability probe: it sends no token and counts the 401 as
// "reachable"; a signed-in client can use it to check its session.
const routes: RoutesPlugin = async (app) => {
  app.get('/test', { schema: testSchema, onRequest: app.requireSession }, async () => ({ status: 'ok' }));
};

export default routes;
