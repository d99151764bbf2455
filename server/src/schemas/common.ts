// Shared pieces of the route schemas. They validate requests, shape the
// answers (fields not listed are never sent) and feed the OpenAPI document.

export const errorAnswer = {
  $id: 'ErrorAnswer',
  type: 'object',
  description: "Every error: a Portuguese text fit for the attendant's screen.",
  properties: { errorMessage: { type: 'string' } },
  required: ['errorMessage'],
} as const;

export const errorRef = { $ref: 'ErrorAnswer#' } as const;

/** A calendar day as text YYYYMMDD (the day itself is checked by the handler). */
export const ymd = { type: 'string', pattern: '^[0-9]{8}$', description: 'YYYYMMDD' } as const;

export const hhmm = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:mm' } as const;

/** An identifier or code as the ERP keeps it: short text, blanks allowed. */
export const code = { type: 'string', maxLength: 64 } as const;

export const bearer = [{ bearerAuth: [] }];

export function errors(...statuses: number[]): Record<number, typeof errorRef> {
  return Object.fromEntries(statuses.map((s) => [s, errorRef]));
}

export const tenantHeader = {
  type: 'object',
  properties: {
    tenantid: {
      type: 'string',
      description: 'Company and branch of the signed-in installation: all EMPRESA values, a comma, all FILIAL values.',
    },
  },
} as const;
