// The administrator's changes from the console, and the lists they are made
// from. Like the rest of the console's requests they stay out of the app's
// OpenAPI document.
import { hhmm, lineText, ymd } from './common';

const base = { tags: ['console'], hide: true } as const;

// Path parameters are texts: nothing is coerced on this server.
const positiveId = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
/**
 * An id inside a JSON body is a number, while in a path or query it is the text `positiveId`
 * describes. As nothing is coerced, "7" fails here and 7 passes.
 */
const recordId = { type: 'integer', minimum: 1 } as const;
const flag = { type: 'string', enum: ['0', '1'] } as const;
const inout = { type: 'string', enum: ['1', '2'] } as const;
const role = { type: 'string', enum: ['supervisor', 'administrator'] } as const;

/**
 * Builds an object schema for bodies, path parameters and queries alike. `R` accepts only keys of
 * `properties`, so a misspelt required name fails to compile.
 */
function body<const P extends Record<string, unknown>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

const byId = body({ id: positiveId }, ['id']);

export const listSchema = { ...base } as const;

export const attendantAddSchema = {
  ...base,
  body: body({ code: lineText(64), name: lineText(120), email: lineText(254), autoExit: flag }, [
    'code',
    'name',
    'email',
    'autoExit',
  ]),
} as const;

/**
 * Takes no `code`: an edit cannot carry a new one.
 */
export const attendantEditSchema = {
  ...base,
  params: byId,
  body: body({ name: lineText(120), email: lineText(254), autoExit: flag }, ['name', 'email', 'autoExit']),
} as const;

export const byIdChangeSchema = { ...base, params: byId } as const;

export const activeSchema = { ...base, params: byId, body: body({ active: { type: 'boolean' } }, ['active']) } as const;

/**
 * The three keys are required wherever this is spread, so a station without a place sends null for
 * them instead of omitting them.
 */
const place = {
  latitude: { type: ['number', 'null'] },
  longitude: { type: ['number', 'null'] },
  radiusMeters: { type: ['number', 'null'] },
} as const;

export const stationAddSchema = {
  ...base,
  body: body({ code: lineText(64), name: lineText(120), requiredPhoto: flag, ...place }, [
    'code',
    'name',
    'requiredPhoto',
    'latitude',
    'longitude',
    'radiusMeters',
  ]),
} as const;

export const stationEditSchema = {
  ...base,
  params: byId,
  body: body({ name: lineText(120), requiredPhoto: flag, ...place }, [
    'name',
    'requiredPhoto',
    'latitude',
    'longitude',
    'radiusMeters',
  ]),
} as const;

/**
 * `untilDay` may be null but must be sent, as it is in the required list below.
 */
const patternFields = {
  attendantId: recordId,
  stationId: recordId,
  weekday: { type: 'integer', minimum: 0, maximum: 6 },
  schedule: hhmm,
  inout,
  fromDay: ymd,
  untilDay: { anyOf: [ymd, { type: 'null' }] },
} as const;
/**
 * Shared by adding and editing, so an edit sends all seven fields and not just the changed ones.
 */
const patternRequired = ['attendantId', 'stationId', 'weekday', 'schedule', 'inout', 'fromDay', 'untilDay'] as const;

export const patternAddSchema = { ...base, body: body(patternFields, patternRequired) } as const;
export const patternEditSchema = { ...base, params: byId, body: body(patternFields, patternRequired) } as const;

/**
 * The two ids are optional, and are texts because they come in the query.
 */
export const appointmentsSchema = {
  ...base,
  querystring: body({ from: ymd, to: ymd, attendantId: positiveId, stationId: positiveId }, ['from', 'to']),
} as const;

export const appointmentAddSchema = {
  ...base,
  body: body({ attendantId: recordId, stationId: recordId, day: ymd, schedule: hhmm, inout }, [
    'attendantId',
    'stationId',
    'day',
    'schedule',
    'inout',
  ]),
} as const;

/**
 * Takes neither attendant nor `inout`, so a move can change only the station, day and time.
 */
export const appointmentMoveSchema = {
  ...base,
  params: byId,
  body: body({ stationId: recordId, day: ymd, schedule: hhmm }, ['stationId', 'day', 'schedule']),
} as const;

/**
 * `time` is optional for all three kinds: the schema does not tie it to `kind`, so the handler may
 * find it undefined even for 'checkin'.
 */
export const correctionSchema = {
  ...base,
  body: body(
    {
      idschedule: lineText(64),
      kind: { type: 'string', enum: ['excuse', 'checkin', 'void'] },
      reason: lineText(500),
      time: hhmm,
    },
    ['idschedule', 'kind', 'reason'],
  ),
} as const;

export const correctionsSchema = { ...base, querystring: body({ from: ymd, to: ymd }, ['from', 'to']) } as const;

export const accountAddSchema = { ...base, body: body({ user: lineText(256), role }, ['user', 'role']) } as const;

/**
 * Both fields are optional. The pattern limits a text to 1 to 200: its parts cover 1 to 99, 100 to
 * 199 and 200, so "0", "050" and "201" fail.
 */
export const auditSchema = {
  ...base,
  querystring: body({ before: positiveId, limit: { type: 'string', pattern: '^([1-9][0-9]?|1[0-9][0-9]|200)$' } }, []),
} as const;
