import type { GatewayQuery, PlatformParam, VantryService } from '../../platform-client/vantry.service';
import { CheckInRecord, CheckInRequest, emptyCheckInRecord } from '../checkin/checkin.models';

/**
 * Every request the app sends to the back end's check-in service, in one table: the app's
 * service clients build their requests from it, and so does the conformance kit that checks a
 * firm's back end from the outside, so the two can never disagree about a path or a field.
 * No framework imports here: the kit runs it under plain Node.
 */

/** One request of the check-in service, as the platform gateway takes it. */
export type CheckingsRequest =
  | { method: 'GET'; path: string; query: GatewayQuery }
  | { method: 'POST'; path: string; body: Record<string, unknown> };

/** What a text argument of an operation may be: the sign-in screens pass untouched fields as no value. */
type Text = string | undefined;

export interface CheckingsOperation<Args extends unknown[]> {
  readonly method: 'GET' | 'POST';
  /** Relative to the gateway; case-sensitive. */
  readonly path: string;
  /** The query parameters (GET) or body fields (POST), in wire order. */
  readonly fields: readonly string[];
  request(...args: Args): CheckingsRequest;
}

/** A GET whose arguments become its query parameters, one for one and in order. */
function query<const F extends readonly string[]>(
  path: string,
  fields: F,
): CheckingsOperation<{ -readonly [K in keyof F]: Text }> {
  return {
    method: 'GET',
    path,
    fields,
    request: (...values) => ({ method: 'GET', path, query: zip(fields, values) as GatewayQuery }),
  };
}

/** A POST whose arguments become the fields of its body, one for one and in order. */
function record<const F extends readonly string[]>(
  path: string,
  fields: F,
): CheckingsOperation<{ -readonly [K in keyof F]: Text }> {
  return {
    method: 'POST',
    path,
    fields,
    request: (...values) => ({ method: 'POST', path, body: zip(fields, values) }),
  };
}

function zip(fields: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  fields.forEach((field, i) => (result[field] = values[i]));
  return result;
}

/**
 * The characters that the back end's text fields cannot take as they stand. Each becomes an
 * apostrophe, one for one, so the comment keeps its length and its line breaks.
 */
const UNSAFE_COMMENT_CHARACTERS = /['"{}[\]\\/]/g;

export function cleanComment(comments: string): string {
  return comments.replace(UNSAFE_COMMENT_CHARACTERS, "'");
}

export function toCheckInRequest(checkIn: CheckInRecord): CheckInRequest {
  return {
    cIdSchedule: checkIn.idSchedule,
    cAttendant: checkIn.attendant,
    cDate: checkIn.date,
    cInOut: checkIn.inOut,
    oSelfie: checkIn.selfie,
    cComments: cleanComment(checkIn.comments),
    aImages: checkIn.images,
    nLatitude: checkIn.latitude,
    nLongitude: checkIn.longitude,
    cRealTime: checkIn.realTime,
  };
}

const PUT_CHECK_IN_PATH = 'checkings/putCheckIn';

/** The operations, under the names of the service clients' methods that send them. */
export const CHECKINGS = {
  getStationsByDay: query('checkings/getStationsByDay', ['cAttendant', 'cDate']),
  getCheckin: query('checkings/getCheckIn', ['cAttendant', 'cDate', 'cIdStation']),
  getHistory: query('checkings/getAppointmentsByScale', ['cAttendant', 'cBeginDate', 'cEndDate']),
  putChekIn: {
    method: 'POST',
    path: PUT_CHECK_IN_PATH,
    fields: Object.keys(toCheckInRequest(emptyCheckInRecord())),
    request: (checkIn) => ({ method: 'POST', path: PUT_CHECK_IN_PATH, body: { ...toCheckInRequest(checkIn) } }),
  } satisfies CheckingsOperation<[CheckInRecord]>,
  getAttendant: record('checkings/attendant', ['cAttendant', 'cPswd']),
  getParam: record('checkings/caldrithparams', ['cParamName']),
  postMailForAttendant: record('checkings/MailForAttendant', ['cAttendant', 'cBeginDate', 'cEndDate']),
} as const;

export type CheckingsOperationName = keyof typeof CHECKINGS;

/** Hands one request to the platform gateway, as every service client sends it. */
export function sendCheckings<T = unknown>(vantry: VantryService, request: CheckingsRequest): Promise<T> {
  return request.method === 'GET'
    ? vantry.gateway.get<T>(request.path, undefined, request.query)
    : vantry.gateway.post<T>(request.path, { body: request.body, observe: 'body' });
}

/**
 * The "tenantid" header of every request, from the installation's parameters: all EMPRESA values,
 * a comma, all FILIAL values, each list in its order; empty when either is missing.
 */
export function tenantOf(params: PlatformParam[]): string {
  const company = valuesOf(params, 'EMPRESA');
  const branch = valuesOf(params, 'FILIAL');
  return company && branch ? `${company},${branch}` : '';
}

function valuesOf(params: PlatformParam[], key: string): string {
  return params
    .filter((param) => param?.key === key)
    .map((param) => param.value)
    .join(',');
}
