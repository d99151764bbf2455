/*
 * Describes the platform routes: signing a device in and out, reading parameters and probing a
 * session. The `as const` on each schema keeps its literal types, from which the handler's types
 * are derived. Sign-in names no `bearer`, since it is the request that hands the token out.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { bearer, errors, lineText } from './common';

/**
 * The body has no `required` list, so a missing field passes the schema and the handler sees each
 * one as possibly undefined.
 */
export const signinSchema = {
  tags: ['platform'],
  operationId: 'signIn',
  summary: 'Signs a device in to an installation',
  body: {
    type: 'object',
    additionalProperties: false,
    examples: [{ user: 'gestor', password: 'demo1234', alias: 'DEMO', keepSignedIn: true }],
    properties: {
      user: { ...lineText(256), examples: ['gestor'] },
      password: { ...lineText(1024), examples: ['demo1234'] },
      alias: { ...lineText(256), examples: ['DEMO'] },
      keepSignedIn: { type: 'boolean', examples: [true] },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        token: { type: 'string' },
        expiresAt: { type: 'string', format: 'date-time' },
      },
      required: ['token', 'expiresAt'],
    },
    ...errors(400, 401, 413, 415, 429),
  },
} as const;

export const signoutSchema = {
  tags: ['platform'],
  operationId: 'signOut',
  summary: 'Ends the presenting session: its token is refused from then on',
  security: bearer,
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
    ...errors(401),
  },
} as const;

const param = {
  type: 'object',
  properties: { key: { type: 'string' }, value: { type: 'string' } },
  required: ['key', 'value'],
} as const;
/**
 * Derived from the schema, so a field changed there changes the type with it.
 */
export type Param = FromSchema<typeof param>;

export const paramsSchema = {
  tags: ['platform'],
  operationId: 'getParams',
  summary: "The signed-in installation's parameters",
  security: bearer,
  response: {
    200: { type: 'array', items: param },
    ...errors(401),
  },
} as const;

/**
 * `security` only documents the token; the check itself is done by the route's `requireSession`
 * hook.
 */
export const testSchema = {
  tags: ['platform'],
  operationId: 'probe',
  summary: 'Reachability probe: 200 with a valid session, 401 without',
  security: bearer,
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
    ...errors(401),
  },
} as const;
