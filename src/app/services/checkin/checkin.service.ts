import { Injectable, inject } from '@angular/core';

import { VantryService } from '../../platform-client/vantry.service';
import { CheckInListAnswer, CheckInRecord, CheckInRequest, HistoryAnswer, StationsAnswer } from './checkin.models';

/**
 * The back end's services about stations, appointments and check-ins. Each call is exactly one
 * request: no retry, no cache and no time limit of its own (the platform client has one).
 */
@Injectable({ providedIn: 'root' })
export class CheckinService {
  private readonly _vantry = inject(VantryService);

  getStationsByDay(cAttendant: string, cDate: string): Promise<StationsAnswer> {
    return this._vantry.gateway.get<StationsAnswer>('checkings/getStationsByDay', undefined, { cAttendant, cDate });
  }

  getCheckin(cAttendant: string, cDate: string, cIdStation: string): Promise<CheckInListAnswer> {
    return this._vantry.gateway.get<CheckInListAnswer>('checkings/getCheckIn', undefined, {
      cAttendant,
      cDate,
      cIdStation,
    });
  }

  getHistory(cAttendant: string, cBeginDate: string, cEndDate: string): Promise<HistoryAnswer> {
    return this._vantry.gateway.get<HistoryAnswer>('checkings/getAppointmentsByScale', undefined, {
      cAttendant,
      cBeginDate,
      cEndDate,
    });
  }

  putChekIn(checkIn: CheckInRecord): Promise<unknown> {
    return this._vantry.gateway.post('checkings/putCheckIn', { body: toCheckInRequest(checkIn), observe: 'body' });
  }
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
