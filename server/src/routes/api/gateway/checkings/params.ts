/*
 * Answers one named parameter of the request's installation; a null or undefined value gives `Not
 * found` as ordinary content, not an error.
 */
import { paramSchema } from '../../../../schemas/checkings';
import type { RoutesPlugin } from '../../../../schemas/common';
import { installationOf } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.post('/caldrithparams', { schema: paramSchema }, async (request) => ({
    content:
      (await app.repos.installations.paramValue(installationOf(request), request.body.cParamName)) ?? 'Not found',
  }));
};

export default routes;
