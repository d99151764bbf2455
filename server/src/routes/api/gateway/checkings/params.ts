import type { FastifyPluginAsync } from 'fastify';
import { paramSchema, type ParamBody } from '../../../../schemas/checkings';
import { installationOf } from './shared';

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ParamBody }>('/caldrithparams', { schema: paramSchema }, async (request) => ({
    content: app.repos.installations.paramValue(installationOf(request), request.body.cParamName) ?? 'Not found',
  }));
};

export default routes;
