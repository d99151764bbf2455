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

/** A route plugin whose request and answer types come from its schemas; `O` are its own options. */
export type RoutesPlugin<O extends object = Record<never, never>> = FastifyPluginAsyncJsonSchemaToTs<{
  ValidatorSchemaOptions: WithErrorAnswer;
  SerializerSchemaOptions: WithErrorAnswer;
  Options: O;
}>;

/** Texts of the JSON patterns, shared by the API's schemas and the import file's. */
export const YMD_PATTERN = '^[0-9]{8}$';
export const HHMM_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/**
 * Text without control characters, and without halves of a UTF-16 pair: a lone
 * half cannot be stored as UTF-8, and a control character has no place in a
 * name or a code. A comment keeps its line breaks and tabs.
 */
export const SINGLE_LINE_PATTERN = '^[^\\p{Cc}\\p{Cs}]*$';
export const MULTI_LINE_PATTERN = '^[^\\p{Cs}\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F-\\x9F]*$';
const BAD_CHARACTERS = 'O campo {field} contém caracteres que não são aceitos.';

/** Free text of one line, at most `maxLength` characters. */
export function lineText<const N extends number>(maxLength: N) {
  return {
    type: 'string',
    maxLength,
    pattern: SINGLE_LINE_PATTERN,
    [ERROR_TEXT]: { pattern: BAD_CHARACTERS },
  } as const;
}

/** Free text that may run over several lines. */
export function multiLineText<const N extends number>(maxLength: N) {
  return { type: 'string', maxLength, pattern: MULTI_LINE_PATTERN, [ERROR_TEXT]: { pattern: BAD_CHARACTERS } } as const;
}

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
export const code = lineText(64);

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
