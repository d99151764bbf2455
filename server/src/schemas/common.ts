// Shared pieces of the route schemas. They validate requests, shape the
// answers (fields not listed are never sent), give the handlers their types
// and feed the OpenAPI document.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ERROR_TEXT } from '../lib/validation';

export const errorAnswer = {
  $id: 'ErrorAnswer',
  type: 'object',
  description: "Every error: a Portuguese text fit for the attendant's screen.",
  properties: { errorMessage: { type: 'string' } },
  required: ['errorMessage'],
} as const;

export const errorRef = { $ref: 'ErrorAnswer#' } as const;

type WithErrorAnswer = { references: [typeof errorAnswer] };

/** A route plugin whose request and answer types come from its schemas. */
export type RoutesPlugin = FastifyPluginAsyncJsonSchemaToTs<{
  ValidatorSchemaOptions: WithErrorAnswer;
  SerializerSchemaOptions: WithErrorAnswer;
}>;

/** Texts of the JSON patterns, shared by the API's schemas and the import file's. */
export const YMD_PATTERN = '^[0-9]{8}$';
export const HHMM_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/** A calendar day as text YYYYMMDD. */
export const ymd = {
  type: 'string',
  pattern: YMD_PATTERN,
  format: 'calendar-day',
  description: 'YYYYMMDD',
  [ERROR_TEXT]: 'O campo {field} deve ser uma data válida no formato AAAAMMDD.',
} as const;

export const hhmm = {
  type: 'string',
  pattern: HHMM_PATTERN,
  description: 'HH:mm',
  [ERROR_TEXT]: 'O campo {field} deve ser um horário no formato HH:mm.',
} as const;

/** An identifier or code as the ERP keeps it: short text, blanks allowed. */
export const code = { type: 'string', maxLength: 64 } as const;

export const bearer = [{ bearerAuth: [] }];

export function errors<const S extends readonly number[]>(...statuses: S): { [K in S[number]]: typeof errorRef } {
  return Object.fromEntries(statuses.map((s) => [s, errorRef])) as { [K in S[number]]: typeof errorRef };
}

export const tenantHeader = {
  type: 'object',
  properties: {
    tenantid: {
      type: 'string',
      description: 'Company and branch of the signed-in installation: all EMPRESA values, a comma, all FILIAL values.',
      examples: ['01,02'],
    },
  },
} as const;
