import type { FromSchema } from 'json-schema-to-ts';
import { bearer, errors, lineText } from './common';

export const signinSchema = {
  tags: ['platform'],
  summary: 'Signs a device in to an installation',
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      user: lineText(256),
      password: lineText(1024),
      alias: lineText(256),
      keepSignedIn: { type: 'boolean' },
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
export type Param = FromSchema<typeof param>;

export const paramsSchema = {
  tags: ['platform'],
  summary: "The signed-in installation's parameters",
  security: bearer,
  response: {
    200: { type: 'array', items: param },
    ...errors(401),
  },
} as const;

export const testSchema = {
  tags: ['platform'],
  summary: 'Reachability probe: 200 with a valid session, 401 without',
  security: bearer,
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
    ...errors(401),
  },
} as const;
