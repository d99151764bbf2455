import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { errorAnswer } from '../schemas/common';

/**
 * The contract for integrators, generated from the same schemas that validate
 * the requests; it cannot drift from what the server really accepts.
 * Must be registered before the routes it describes.
 */
export default fp(
  async (app) => {
    app.addSchema(errorAnswer);
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Quenby reference back end',
          description:
            'Platform API (sign-in, parameters, probe) and the "checkings" check-in service behind /api/gateway. ' +
            'Every gateway request needs a session token (Authorization: Bearer) and the "tenantid" header.',
          version: '1.0.0',
        },
        servers: [{ url: '/' }],
        components: {
          securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } },
        },
        tags: [
          { name: 'platform', description: 'Sign-in and installation' },
          { name: 'checkings', description: 'Check-in service, reached through the gateway' },
        ],
      },
      hideUntagged: true,
    });
    app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'swagger' },
);
