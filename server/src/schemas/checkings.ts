import { bearer, code, errors, hhmm, tenantHeader, ymd } from './common';

const base = { tags: ['checkings'], security: bearer, headers: tenantHeader } as const;
const gatewayErrors = errors(400, 401, 403, 413, 415, 422, 429);

function query<P extends Record<string, unknown>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    properties,
    required: Object.keys(properties),
  } as const;
}

export const stationsByDaySchema = {
  ...base,
  summary: "The attendant's stations with appointments on a day",
  querystring: query({ cAttendant: code, cDate: ymd }),
  response: {
    200: {
      type: 'object',
      properties: {
        count: { type: 'number' },
        stations: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              station: { type: 'string' },
              requiredPhoto: { type: 'string', enum: ['0', '1'] },
            },
            required: ['id', 'station', 'requiredPhoto'],
          },
        },
      },
      required: ['count', 'stations'],
    },
    ...gatewayErrors,
  },
} as const;

export interface StationsByDayQuery {
  cAttendant: string;
  cDate: string;
}

export const getCheckInSchema = {
  ...base,
  summary: 'The appointments of a station and day not yet carried out, in schedule order',
  querystring: query({ cAttendant: code, cDate: ymd, cIdStation: code }),
  response: {
    200: {
      type: 'object',
      properties: {
        checkin: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              idschedule: { type: 'string' },
              schedule: { type: 'string' },
              inout: { type: 'string', enum: ['1', '2'] },
            },
            required: ['idschedule', 'schedule', 'inout'],
          },
        },
      },
      required: ['checkin'],
    },
    ...gatewayErrors,
  },
} as const;

export interface GetCheckInQuery {
  cAttendant: string;
  cDate: string;
  cIdStation: string;
}

export const historySchema = {
  ...base,
  summary: "The attendant's appointments of a date range, one entry per day that has any",
  querystring: query({ cAttendant: code, cBeginDate: ymd, cEndDate: ymd }),
  response: {
    200: {
      type: 'object',
      properties: {
        appointments: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              data: { type: 'string' },
              stations: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    inout: { type: 'string', enum: ['1', '2'] },
                    schedule: { type: 'string' },
                    station: { type: 'string' },
                    executed: { type: 'string', enum: ['0', '1'] },
                  },
                  required: ['inout', 'schedule', 'station', 'executed'],
                },
              },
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

export interface HistoryQuery {
  cAttendant: string;
  cBeginDate: string;
  cEndDate: string;
}

const imageRecord = {
  type: 'object',
  additionalProperties: false,
  properties: {
    image: { type: 'string', description: 'Base64 of a JPEG without data: prefix, or "" for no photo' },
    path: { type: 'string', description: '"" or the same text as image' },
  },
  required: ['image', 'path'],
} as const;

export const MAX_EXTRA_PHOTOS = 3;
export const MAX_COMMENT_LENGTH = 10_000;

export const putCheckInSchema = {
  ...base,
  summary: 'Records one check-in; a repeat of a carried-out appointment stores nothing and succeeds',
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      cIdSchedule: { type: 'string', minLength: 1, maxLength: 64 },
      cAttendant: code,
      cDate: ymd,
      cInOut: { type: 'string', enum: ['1', '2'] },
      oSelfie: imageRecord,
      cComments: { type: 'string', maxLength: MAX_COMMENT_LENGTH },
      aImages: { type: 'array', maxItems: MAX_EXTRA_PHOTOS, items: imageRecord },
      nLatitude: { type: 'number', minimum: -90, maximum: 90 },
      nLongitude: { type: 'number', minimum: -180, maximum: 180 },
      cRealTime: hhmm,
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
  },
} as const;

export interface ImageRecord {
  image: string;
  path: string;
}

export interface PutCheckInBody {
  cIdSchedule: string;
  cAttendant: string;
  cDate: string;
  cInOut: '1' | '2';
  oSelfie: ImageRecord;
  cComments: string;
  aImages: ImageRecord[];
  nLatitude: number;
  nLongitude: number;
  cRealTime: string;
}

export const attendantSchema = {
  ...base,
  summary: 'Checks an attendant code and password; one empty answer for any mismatch',
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { cAttendant: code, cPswd: { type: 'string', maxLength: 1024 } },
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

export interface AttendantBody {
  cAttendant: string;
  cPswd: string;
}

export const paramSchema = {
  ...base,
  summary: 'One installation parameter as text, or "Not found"',
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { cParamName: { type: 'string', maxLength: 128 } },
    required: ['cParamName'],
  },
  response: {
    200: { type: 'object', properties: { content: { type: 'string' } }, required: ['content'] },
    ...gatewayErrors,
  },
} as const;

export interface ParamBody {
  cParamName: string;
}

export const mailSchema = {
  ...base,
  summary: "E-mails the attendant's history of a date range to the attendant's address",
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { cAttendant: code, cBeginDate: ymd, cEndDate: ymd },
    required: ['cAttendant', 'cBeginDate', 'cEndDate'],
  },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' }, message: { type: 'string' } },
      required: ['status', 'message'],
    },
    ...errors(400, 401, 403, 413, 415, 422, 503),
  },
} as const;

export interface MailBody {
  cAttendant: string;
  cBeginDate: string;
  cEndDate: string;
}
