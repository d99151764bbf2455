// The console's requests. Its routes stay out of the app's OpenAPI document:
// the console is this server's own client, not a contract for integrators.
import { lineText, ymd } from './common';

const base = { tags: ['console'], hide: true } as const;

// Path parameters are texts: nothing is coerced on this server.
const positiveId = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

export const consoleSigninSchema = {
  ...base,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { alias: lineText(256), user: lineText(256), password: lineText(1024) },
    required: ['alias', 'user', 'password'],
  },
} as const;

export const consoleSessionSchema = { ...base } as const;

export const boardSchema = {
  ...base,
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { day: ymd },
  },
} as const;

export const rangeSchema = {
  ...base,
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { from: ymd, to: ymd },
    required: ['from', 'to'],
  },
} as const;

export const byIdSchema = {
  ...base,
  params: {
    type: 'object',
    additionalProperties: false,
    properties: { id: positiveId },
    required: ['id'],
  },
} as const;

export const photoSchema = {
  ...base,
  params: {
    type: 'object',
    additionalProperties: false,
    // 0 is the selfie, 1 upwards the further photos.
    properties: { id: positiveId, position: { type: 'string', pattern: '^[0-9]{1,2}$' } },
    required: ['id', 'position'],
  },
} as const;

export const exportSchema = {
  ...base,
  params: {
    type: 'object',
    additionalProperties: false,
    properties: { kind: { type: 'string', enum: ['checkins', 'appointments'] } },
    required: ['kind'],
  },
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { from: ymd, to: ymd, format: { type: 'string', enum: ['csv', 'xlsx'] } },
    required: ['from', 'to', 'format'],
  },
} as const;
