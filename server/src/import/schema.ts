/*
 * Builds one JSON schema for the whole import file out of small shared pieces, each carrying its
 * own messages under `ERROR_TEXT`. The same constant serves twice: the importer compiles it into
 * the runtime check, and `ImportFile` is derived from it, for which `as const` keeps the literal
 * values. Each object is closed with `additionalProperties: false`, so a misspelt field is refused
 * rather than dropped. The formats named here are only names: the validator that compiles the
 * schema has to know them.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { PLAIN_ADDRESS_PATTERN } from '../lib/email';
import { ERROR_TEXT } from '../lib/validation';
import { HHMM_PATTERN, SINGLE_LINE_PATTERN, YMD_PATTERN } from '../schemas/common';

// The texts are English: they are read by the integrator who wrote the file,
// and may show the offending value, which an answer to a device never does.
const NON_EMPTY = 'must be a non-empty text';
const TEXT = 'must be a text';
const ONE_LINE = 'must be one line of text, without control characters or unpaired surrogates';

/**
 * Has no message for `required`, since no record lists a field of this kind among its required
 * ones.
 */
const optionalText = {
  type: 'string',
  pattern: SINGLE_LINE_PATTERN,
  [ERROR_TEXT]: { type: TEXT, pattern: ONE_LINE },
} as const;

/**
 * An absent field, a wrong type and "" all get the same sentence; only a forbidden character gets
 * its own. The `required` message sits on the field although the rule itself stands on the record.
 */
const requiredText = {
  type: 'string',
  minLength: 1,
  pattern: SINGLE_LINE_PATTERN,
  [ERROR_TEXT]: { required: NON_EMPTY, type: NON_EMPTY, minLength: NON_EMPTY, pattern: ONE_LINE },
} as const;

// One plain address or none: a list, a display name or a group would send
// the attendant's history to someone else as well.
const email = {
  type: 'string',
  maxLength: 254,
  pattern: `^$|${PLAIN_ADDRESS_PATTERN}`,
  [ERROR_TEXT]: {
    type: TEXT,
    maxLength: 'is too long for an e-mail address',
    pattern: 'must be one plain e-mail address such as name@example.com, or ""',
  },
} as const;

/** A text of a fixed form; the hint says the form when the value does not have it. */
function formed(required: boolean, pattern: string, hint: string) {
  // `{value}` has no dollar sign, so it stays in the text as a marker for the offending value,
  // while `${hint}` is filled in here. For `flag01` the result reads: must be "1" or "0", not
  // "{value}".
  return {
    type: 'string',
    pattern,
    [ERROR_TEXT]: { required: NON_EMPTY, type: required ? NON_EMPTY : TEXT, pattern: `must be ${hint}, not "{value}"` },
  } as const;
}

/**
 * The values are the texts "1" and "0"; a JSON number or boolean fails on its type.
 */
const flag01 = formed(false, '^[01]$', '"1" or "0"');

/**
 * The pattern settles the form and the format whether the day exists: 20240230 has eight digits in
 * the right form but names no day.
 */
const date = {
  type: 'string',
  pattern: YMD_PATTERN,
  format: 'calendar-day',
  [ERROR_TEXT]: {
    required: NON_EMPTY,
    type: NON_EMPTY,
    pattern: 'must be a date YYYYMMDD, not "{value}"',
    format: '"{value}" is not a calendar day',
  },
} as const;

/**
 * The hash is stored as given, so its form is checked here, before anything is written.
 */
const passwordHash = {
  type: 'string',
  format: 'password-hash',
  [ERROR_TEXT]: { type: TEXT, format: 'must be a hash in the form scrypt$N$r$p$salt$hash' },
} as const;

/**
 * The empty text is accepted because the importer's own `time-zone` format lets it through.
 */
const timeZone = {
  type: 'string',
  format: 'time-zone',
  [ERROR_TEXT]: {
    type: TEXT,
    format: `must be a time zone such as America/Sao_Paulo, or "" for the server's, not "{value}"`,
  },
} as const;

const RECORD_TEXTS = { type: 'must be an object' } as const;
// Either secret may be left out (an existing account keeps its own), never both given.
const SECRET_TEXTS = { ...RECORD_TEXTS, not: 'give password or passwordHash, not both' } as const;
/**
 * `required` holds only when both names are present, and `not` turns that round: neither secret
 * passes, either one alone passes, both together fail. Whether an account may go without one
 * depends on the store, so the importer decides that.
 */
const oneSecret = { not: { required: ['password', 'passwordHash'] } } as const;

/**
 * The `const` type parameter keeps the literal types of `items`, without which the derived type
 * would lose the record's fields. There is no least length, so an empty list is valid.
 */
function list<const I>(items: I) {
  return { type: 'array', items, [ERROR_TEXT]: 'must be a list' } as const;
}

/**
 * `value` may be left out; the importer then stores "".
 */
const param = {
  type: 'object',
  additionalProperties: false,
  properties: { key: requiredText, value: optionalText },
  required: ['key'],
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

const user = {
  type: 'object',
  additionalProperties: false,
  properties: { user: requiredText, password: optionalText, passwordHash },
  required: ['user'],
  ...oneSecret,
  [ERROR_TEXT]: SECRET_TEXTS,
} as const;

/**
 * Unlike the password, the role has to be given each time, also for an account that already
 * exists.
 */
const consoleUser = {
  type: 'object',
  additionalProperties: false,
  properties: {
    user: requiredText,
    password: optionalText,
    passwordHash,
    role: formed(true, '^(supervisor|administrator)$', '"supervisor" or "administrator"'),
    active: flag01,
  },
  required: ['user', 'role'],
  ...oneSecret,
  [ERROR_TEXT]: SECRET_TEXTS,
} as const;

/**
 * Only code and name are needed, so a known attendant can be updated without repeating the
 * password.
 */
const attendant = {
  type: 'object',
  additionalProperties: false,
  properties: {
    code: requiredText,
    name: requiredText,
    email,
    password: optionalText,
    passwordHash,
    autoExit: optionalText,
    active: flag01,
  },
  required: ['code', 'name'],
  ...oneSecret,
  [ERROR_TEXT]: SECRET_TEXTS,
} as const;

/**
 * Both limits are inclusive, and one hint serves all three messages. For latitude, 90 passes and
 * 90.5 gives "must be from -90 to 90 degrees".
 */
function bounded(minimum: number, maximum: number, hint: string) {
  return {
    type: 'number',
    minimum,
    maximum,
    [ERROR_TEXT]: { type: `must be a number, ${hint}`, minimum: `must be ${hint}`, maximum: `must be ${hint}` },
  } as const;
}

// A place needs both of its coordinates; a radius means nothing without a place.
const station = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: requiredText,
    name: requiredText,
    requiredPhoto: flag01,
    latitude: bounded(-90, 90, 'from -90 to 90 degrees'),
    longitude: bounded(-180, 180, 'from -180 to 180 degrees'),
    radiusMeters: bounded(1, 100_000, 'from 1 to 100000 metres'),
    active: flag01,
  },
  required: ['id', 'name'],
  dependencies: { latitude: ['longitude'], longitude: ['latitude'], radiusMeters: ['latitude', 'longitude'] },
  [ERROR_TEXT]: { ...RECORD_TEXTS, dependencies: 'latitude and longitude go together, and a radius needs both' },
} as const;

/**
 * `idschedule` may be left out, and the importer then finds or makes a code. It may not be "": the
 * importer falls back only on an absent value, so an empty text would be taken as the code itself.
 * An absent `executed` counts as "0".
 */
const appointment = {
  type: 'object',
  additionalProperties: false,
  properties: {
    idschedule: { type: 'string', minLength: 1, [ERROR_TEXT]: { type: TEXT, minLength: 'must not be empty' } },
    attendant: requiredText,
    station: requiredText,
    date,
    schedule: formed(true, HHMM_PATTERN, 'a time HH:mm'),
    inout: formed(true, '^[12]$', '"1" (entry) or "2" (exit)'),
    executed: flag01,
    pattern: requiredText,
  },
  required: ['attendant', 'station', 'date', 'schedule', 'inout'],
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

/**
 * The importer's `date-time` format asks for UTC with a final Z, so a time with an offset such as
 * +02:00 is refused.
 */
const instant = {
  type: 'string',
  format: 'date-time',
  [ERROR_TEXT]: {
    required: NON_EMPTY,
    type: NON_EMPTY,
    format: 'must be a time such as 2024-05-10T10:15:30.000Z, not "{value}"',
  },
} as const;

/**
 * Only the Base64 alphabet with up to two closing = signs passes, so a text with a `data:` prefix
 * or line breaks is refused.
 */
const jpeg = {
  type: 'string',
  pattern: '^[A-Za-z0-9+/]*={0,2}$',
  [ERROR_TEXT]: { type: TEXT, pattern: 'must be a photo as Base64 text' },
} as const;

// A weekly pattern; `weekday` 0 is Sunday. `skips` are the days a single
// change took over from it, which it does not make again.
const pattern = {
  type: 'object',
  additionalProperties: false,
  properties: {
    code: requiredText,
    attendant: requiredText,
    station: requiredText,
    weekday: { type: 'integer', minimum: 0, maximum: 6, [ERROR_TEXT]: 'must be a weekday, 0 (Sunday) to 6' },
    schedule: formed(true, HHMM_PATTERN, 'a time HH:mm'),
    inout: formed(true, '^[12]$', '"1" (entry) or "2" (exit)'),
    from: date,
    until: date,
    skips: list(date),
  },
  required: ['code', 'attendant', 'station', 'weekday', 'schedule', 'inout', 'from'],
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

// A check-in as stored, photos included: an installation moved keeps them.
const checkin = {
  type: 'object',
  additionalProperties: false,
  properties: {
    idschedule: requiredText,
    attendant: requiredText,
    deviceDate: date,
    deviceTime: formed(true, HHMM_PATTERN, 'a time HH:mm'),
    receivedAt: instant,
    timeZone: { type: ['string', 'null'], [ERROR_TEXT]: { type: TEXT } },
    deviceOffsetSeconds: { type: ['integer', 'null'], [ERROR_TEXT]: { type: 'must be a whole number or null' } },
    comments: { type: 'string', [ERROR_TEXT]: { type: TEXT } },
    latitude: { type: 'number', [ERROR_TEXT]: { type: 'must be a number' } },
    longitude: { type: 'number', [ERROR_TEXT]: { type: 'must be a number' } },
    recordedBy: { type: ['string', 'null'], [ERROR_TEXT]: { type: TEXT } },
    selfieJpeg: { anyOf: [jpeg, { type: 'null' }], [ERROR_TEXT]: 'must be a photo as Base64 text, or null' },
    photosJpeg: { type: 'array', maxItems: 3, items: jpeg, [ERROR_TEXT]: 'must be a list of at most 3 photos' },
  },
  required: ['idschedule', 'attendant', 'deviceDate', 'deviceTime', 'receivedAt', 'comments', 'latitude', 'longitude'],
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

/**
 * `kind` also decides what else must exist: the importer accepts an excuse for an appointment
 * alone, but "checkin" and "void" need a stored check-in too.
 */
const correction = {
  type: 'object',
  additionalProperties: false,
  properties: {
    idschedule: requiredText,
    kind: formed(true, '^(excuse|checkin|void)$', '"excuse", "checkin" or "void"'),
    reason: requiredText,
    by: requiredText,
    at: instant,
  },
  required: ['idschedule', 'kind', 'reason', 'by', 'at'],
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

/**
 * The empty schemas of `before` and `after` accept any JSON value, null included; the importer
 * turns them into JSON text. `target` must be present but may be "".
 */
const auditRow = {
  type: 'object',
  additionalProperties: false,
  properties: {
    at: instant,
    by: requiredText,
    action: requiredText,
    target: { type: 'string', [ERROR_TEXT]: { type: TEXT } },
    before: {},
    after: {},
  },
  required: ['at', 'by', 'action', 'target'],
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

/**
 * Only the alias is required, so a file may carry a single section for an installation already
 * stored. The order of the sections in the file has no effect, as the importer reads them in its
 * own. `graceMinutes` takes 0 and 1440 themselves, a whole day at most; 1441 is refused.
 */
const installation = {
  type: 'object',
  additionalProperties: false,
  properties: {
    alias: requiredText,
    name: optionalText,
    timeZone,
    graceMinutes: {
      type: 'integer',
      minimum: 0,
      maximum: 1440,
      [ERROR_TEXT]: {
        type: 'must be a whole number of minutes',
        minimum: 'must be from 0 to 1440 minutes',
        maximum: 'must be from 0 to 1440 minutes',
      },
    },
    consoleUsers: list(consoleUser),
    params: list(param),
    users: list(user),
    attendants: list(attendant),
    stations: list(station),
    patterns: list(pattern),
    appointments: list(appointment),
    checkins: list(checkin),
    corrections: list(correction),
    audit: list(auditRow),
  },
  required: ['alias'],
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

/** The import file: every record's shape; what records say of each other is checked by the importer. */
export const importFileSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { installations: list(installation) },
  [ERROR_TEXT]: RECORD_TEXTS,
} as const;

/**
 * Follows the schema by itself when a field is added or dropped. Patterns, ranges and formats
 * leave no trace in the type, so code that relies on them needs data that has passed the
 * validator.
 */
export type ImportFile = FromSchema<typeof importFileSchema>;
