import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { errorAnswer } from '../schemas/common';

interface Link {
  operationId: string;
  description?: string;
  parameters?: Record<string, string>;
  requestBody?: unknown;
}
type Links = Record<string, Link>;

interface Operation {
  operationId?: string;
  responses?: Record<string, { links?: Links }>;
}

/**
 * The road the app walks, as OpenAPI links from each operation's answer to the
 * next request, so that a general tool can follow it: which value of an answer
 * (or of the request that got it) feeds which parameter of the next one.
 * Keyed by operationId, as the route schemas name them.
 */
const CHAIN: Record<string, Links> = {
  signIn: {
    installationParameters: {
      operationId: 'getParams',
      description: "Sent with the answer's token as the Bearer token (and so is every later request).",
    },
  },
  getParams: {
    kioskParameter: {
      operationId: 'getParam',
      description:
        'The tenantid header of every gateway request is made of these parameters: all EMPRESA values, a comma, ' +
        'all FILIAL values.',
      requestBody: { cParamName: 'MV_GSMPSAI' },
    },
  },
  getParam: {
    attendantCheck: {
      operationId: 'getAttendant',
      description: 'The attendant signs in next; every later request names that attendant.',
    },
  },
  getAttendant: {
    stationsOfToday: {
      operationId: 'getStationsByDay',
      parameters: { cAttendant: '$request.body#/cAttendant' },
    },
    history: {
      operationId: 'getHistory',
      parameters: { cAttendant: '$request.body#/cAttendant' },
    },
  },
  getStationsByDay: {
    appointmentsOfStation: {
      operationId: 'getCheckin',
      description: 'Asked for every station of the answer at once.',
      parameters: {
        cAttendant: '$request.query.cAttendant',
        cDate: '$request.query.cDate',
        cIdStation: '$response.body#/stations/0/id',
      },
    },
  },
  getCheckin: {
    checkIn: {
      operationId: 'putChekIn',
      description: 'One check-in for a pending appointment of the answer.',
      requestBody: {
        cIdSchedule: '{$response.body#/checkin/0/idschedule}',
        cAttendant: '{$request.query.cAttendant}',
        cInOut: '{$response.body#/checkin/0/inout}',
      },
    },
  },
  putChekIn: {
    appointmentsOfStation: {
      operationId: 'getCheckin',
      description: 'The appointment carried out no longer appears among the pending ones.',
      parameters: { cAttendant: '$request.body#/cAttendant' },
    },
    history: {
      operationId: 'getHistory',
      description: 'The appointment carried out shows with executed "1".',
      parameters: { cAttendant: '$request.body#/cAttendant' },
    },
  },
  getHistory: {
    mailHistory: {
      operationId: 'postMailForAttendant',
      requestBody: {
        cAttendant: '{$request.query.cAttendant}',
        cBeginDate: '{$request.query.cBeginDate}',
        cEndDate: '{$request.query.cEndDate}',
      },
    },
  },
};

function addLinks<D extends { paths?: object }>(document: D): D {
  for (const item of Object.values(document.paths ?? {})) {
    for (const operation of Object.values((item ?? {}) as Record<string, Operation>)) {
      const links = operation?.operationId ? CHAIN[operation.operationId] : undefined;
      const ok = operation?.responses?.['200'];
      if (links && ok) ok.links = links;
    }
  }
  return document;
}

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
        // 3.1: its Schema Objects are plain JSON Schema, the dialect the routes validate with.
        openapi: '3.1.0',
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
      transformObject: (document) =>
        'openapiObject' in document ? addLinks(document.openapiObject) : document.swaggerObject,
    });
    app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'swagger' },
);
