/*
 * Describes the check-in service's requests and answers. Queries and plain bodies are put together
 * from one table of fields, so a field has the same rules wherever it appears, and each schema
 * starts from the shared tags, token and tenant header. The item shapes are constants of their own
 * because the exported types are derived from them. The schemas check each field by itself; rules
 * between fields, such as the order of a range's two days, belong to the handlers.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { ERROR_TEXT } from '../lib/validation';
import { YMD_PATTERN, bearer, code, errors, hhmm, lineText, multiLineText, tenantHeader, ymd } from './common';

/**
 * Spread first into each schema below. The tenant header has no `required` list, so a request
 * without it still passes.
 */
const base = { tags: ['checkings'], security: bearer, headers: tenantHeader } as const;
/**
 * The errors common to these routes. 503 is left out here and added by the two schemas that list
 * it, the check-in and the mail.
 */
const gatewayErrors = errors(400, 401, 403, 413, 415, 422, 429);

// The examples are the demo installation's first attendant, station and appointment, so a
// general tool that sends them gets a real answer from a demo server.
const attendantCode = { ...code, examples: ['000123'] } as const;

/** The fields the check-in service's queries and plain bodies are made of. */
const FIELDS = {
  cAttendant: attendantCode,
  cDate: { ...ymd, examples: ['20240510'] },
  cBeginDate: { ...ymd, examples: ['20240501'] },
  cEndDate: { ...ymd, examples: ['20240531'] },
  cIdStation: { ...code, examples: ['000001'] },
} as const;
type Field = keyof typeof FIELDS;

/** An object of the named fields, every one required and no other accepted. */
function fields<const F extends readonly Field[]>(...names: F) {
  // `Object.fromEntries` forgets which keys it was given, so the cast restores them for the
  // handler's types. For example, `fields('cAttendant', 'cDate')` gives an object with just those
  // two properties, and the same two names as its `required` list.
  const properties = Object.fromEntries(names.map((n) => [n, FIELDS[n]])) as { [K in F[number]]: (typeof FIELDS)[K] };
  return { type: 'object', additionalProperties: false, properties, required: names } as const;
}

/**
 * '1' is an entry and '2' an exit, as the error text of `cInOut` says.
 */
const entryOrExit = { type: 'string', enum: ['1', '2'] } as const;
/**
 * A text, not a boolean: '0' is truthy in JavaScript, so compare it with '1' instead of testing it
 * directly.
 */
const flag = { type: 'string', enum: ['0', '1'] } as const;

const stationOfDay = {
  type: 'object',
  properties: { id: { type: 'string' }, station: { type: 'string' }, requiredPhoto: flag },
  required: ['id', 'station', 'requiredPhoto'],
} as const;
export type StationOfDay = FromSchema<typeof stationOfDay>;

/**
 * The route sends this answer as JSON text already written, which Fastify's serialiser does not
 * reshape. A field added or dropped here must therefore be changed in the query that writes the
 * text as well.
 */
export const stationsByDaySchema = {
  ...base,
  operationId: 'getStationsByDay',
  summary: "The attendant's stations with appointments on a day",
  querystring: fields('cAttendant', 'cDate'),
  response: {
    200: {
      type: 'object',
      properties: { count: { type: 'number' }, stations: { type: 'array', items: stationOfDay } },
      required: ['count', 'stations'],
    },
    ...gatewayErrors,
  },
} as const;

const pendingAppointment = {
  type: 'object',
  properties: { idschedule: { type: 'string' }, schedule: { type: 'string' }, inout: entryOrExit },
  required: ['idschedule', 'schedule', 'inout'],
} as const;
export type PendingAppointment = FromSchema<typeof pendingAppointment>;

/**
 * Unlike the station list, this answer is a plain object that passes through the serialiser, so a
 * field the repository adds stays out of the answer until it is listed in `pendingAppointment`.
 */
export const getCheckInSchema = {
  ...base,
  operationId: 'getCheckin',
  summary: 'The appointments of a station and day not yet carried out, in schedule order',
  querystring: fields('cAttendant', 'cDate', 'cIdStation'),
  response: {
    200: {
      type: 'object',
      properties: { checkin: { type: 'array', items: pendingAppointment } },
      required: ['checkin'],
    },
    ...gatewayErrors,
  },
} as const;

/**
 * One appointment within a day of the history; the day itself stands one level up, in `data`.
 */
const historyEntry = {
  type: 'object',
  properties: { inout: entryOrExit, schedule: { type: 'string' }, station: { type: 'string' }, executed: flag },
  required: ['inout', 'schedule', 'station', 'executed'],
} as const;
export type HistoryEntry = FromSchema<typeof historyEntry>;

/**
 * Each end is checked only as a day. A begin of 20240531 with an end of 20240501 passes this
 * schema; `requireRange` is the check that refuses it.
 */
export const historySchema = {
  ...base,
  operationId: 'getHistory',
  summary: "The attendant's appointments of a date range, one entry per day that has any",
  querystring: fields('cAttendant', 'cBeginDate', 'cEndDate'),
  response: {
    200: {
      type: 'object',
      properties: {
        appointments: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              data: { type: 'string', pattern: YMD_PATTERN, description: 'YYYYMMDD' },
              stations: { type: 'array', items: historyEntry },
            },
            required: ['data', 'stations'],
          },
        },
      },
      required: ['appointments'],
    },
    ...gatewayErrors,
  },
} as const;

/**
 * Used for the selfie and for the further photos alike. Both keys must be present, so a missing
 * photo is sent as an empty `image`, not by leaving the key out.
 */
const imageRecord = {
  type: 'object',
  additionalProperties: false,
  properties: {
    image: { type: 'string', description: 'Base64 of a JPEG without data: prefix, or "" for no photo' },
    path: { type: 'string', description: '"" or the same text as image' },
  },
  required: ['image', 'path'],
} as const;
export type ImageRecord = FromSchema<typeof imageRecord>;

/**
 * Used for both the `maxItems` limit and its error text, so the two stay in step. The selfie is
 * not counted: a check-in carries up to 1 + 3 = 4 photos.
 */
export const MAX_EXTRA_PHOTOS = 3;
/**
 * JSON Schema counts whole characters, not UTF-16 units: an emoji counts once here, though
 * JavaScript's `length` gives 2 for it. Code that measures a comment with `length` can get a
 * higher figure than this limit.
 */
export const MAX_COMMENT_LENGTH = 10_000;

/** Start of image, an APP0 marker, end of image: the smallest text the check-in takes as a JPEG. */
const EXAMPLE_JPEG = '/9j/4AAQSkZJRgD/2Q==';

/**
 * Shows both accepted forms of `path`: empty in the selfie, the same text as `image` in the
 * further photo. The schema below takes its photo examples from here.
 */
const putCheckInExample = {
  cIdSchedule: '000121',
  cAttendant: '000123',
  cDate: '20240510',
  cInOut: '1',
  oSelfie: { image: EXAMPLE_JPEG, path: '' },
  cComments: 'Tudo certo',
  aImages: [{ image: EXAMPLE_JPEG, path: EXAMPLE_JPEG }],
  nLatitude: -23.55052,
  nLongitude: -46.633308,
  cRealTime: '07:58',
} as const;

/**
 * All ten fields are required, so "nothing" is sent as a value: an empty `cComments` or an empty
 * `aImages` list. Only `cIdSchedule` adds a `minLength`, because `lineText` by itself accepts an
 * empty text. The coordinate limits include their ends, so a latitude of exactly 90 passes.
 */
export const putCheckInSchema = {
  ...base,
  operationId: 'putChekIn',
  summary: 'Records one check-in; a repeat of a carried-out appointment stores nothing and succeeds',
  body: {
    type: 'object',
    additionalProperties: false,
    examples: [putCheckInExample],
    properties: {
      cIdSchedule: { ...lineText(64), minLength: 1, examples: ['000121'] },
      cAttendant: attendantCode,
      cDate: FIELDS.cDate,
      cInOut: {
        ...entryOrExit,
        examples: ['1'],
        [ERROR_TEXT]: 'O campo {field} deve ser "1" (entrada) ou "2" (saída).',
      },
      oSelfie: { ...imageRecord, examples: [putCheckInExample.oSelfie] },
      cComments: { ...multiLineText(MAX_COMMENT_LENGTH), examples: ['Tudo certo'] },
      aImages: {
        type: 'array',
        maxItems: MAX_EXTRA_PHOTOS,
        items: imageRecord,
        examples: [putCheckInExample.aImages],
        [ERROR_TEXT]: { maxItems: `São aceitas no máximo ${MAX_EXTRA_PHOTOS} fotos adicionais.` },
      },
      nLatitude: { type: 'number', minimum: -90, maximum: 90, examples: [-23.55052] },
      nLongitude: { type: 'number', minimum: -180, maximum: 180, examples: [-46.633308] },
      cRealTime: { ...hhmm, examples: ['07:58'] },
    },
    required: [
      'cIdSchedule',
      'cAttendant',
      'cDate',
      'cInOut',
      'oSelfie',
      'cComments',
      'aImages',
      'nLatitude',
      'nLongitude',
      'cRealTime',
    ],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        message: { type: 'string' },
        idschedule: { type: 'string' },
      },
      required: ['status', 'message', 'idschedule'],
    },
    ...gatewayErrors,
    ...errors(503),
  },
} as const;

/**
 * The answer is a list, so an empty one for a mismatch fits the same 200 shape as a match. The
 * password travels in the body, which keeps it out of the logged URL.
 */
export const attendantSchema = {
  ...base,
  operationId: 'getAttendant',
  summary: 'Checks an attendant code and password; one empty answer for any mismatch',
  body: {
    type: 'object',
    additionalProperties: false,
    examples: [{ cAttendant: '000123', cPswd: '1234' }],
    properties: { cAttendant: attendantCode, cPswd: { ...lineText(1024), examples: ['1234'] } },
    required: ['cAttendant', 'cPswd'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        attendant: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              codtec: { type: 'string' },
              nomtec: { type: 'string' },
              cemail: { type: 'string' },
              cautoexit: { type: 'string' },
            },
            required: ['codtec', 'nomtec', 'cemail', 'cautoexit'],
          },
        },
      },
      required: ['attendant'],
    },
    ...gatewayErrors,
  },
} as const;

/**
 * No 404 is listed: an unknown name is answered in `content`, and the caller has to tell that text
 * from a real value.
 */
export const paramSchema = {
  ...base,
  operationId: 'getParam',
  summary: 'One installation parameter as text, or "Not found"',
  body: {
    type: 'object',
    additionalProperties: false,
    examples: [{ cParamName: 'MV_GSMPSAI' }],
    properties: { cParamName: { ...lineText(128), examples: ['MV_GSMPSAI'] } },
    required: ['cParamName'],
  },
  response: {
    200: { type: 'object', properties: { content: { type: 'string' } }, required: ['content'] },
    ...gatewayErrors,
  },
} as const;

/**
 * `fields` builds the same object for a body as for a query; the spread only adds the example. The
 * error list is written out in full and equals `gatewayErrors` plus 503, so a status added there
 * has to be added here too.
 */
export const mailSchema = {
  ...base,
  operationId: 'postMailForAttendant',
  summary: "E-mails the attendant's history of a date range to the attendant's address",
  body: {
    ...fields('cAttendant', 'cBeginDate', 'cEndDate'),
    examples: [{ cAttendant: '000123', cBeginDate: '20240501', cEndDate: '20240531' }],
  },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' }, message: { type: 'string' } },
      required: ['status', 'message'],
    },
    ...errors(400, 401, 403, 413, 415, 422, 429, 503),
  },
} as const;
