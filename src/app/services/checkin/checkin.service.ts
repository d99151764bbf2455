import { Injectable, inject } from '@angular/core';

import { VantryService } from '../../platform-client/vantry.service';
import { CHECKINGS, sendCheckings } from '../api/checkings-requests';
import { CheckInListAnswer, CheckInRecord, HistoryAnswer, StationsAnswer } from './checkin.models';

/**
 * The back end's services about stations, appointments and check-ins. Each call is exactly one
 * request: no retry, no cache and no time limit of its own (the platform client has one).
 */
@Injectable({ providedIn: 'root' })
export class CheckinService {
  private readonly _vantry = inject(VantryService);

  getStationsByDay(cAttendant: string, cDate: string): Promise<StationsAnswer> {
    return sendCheckings(this._vantry, CHECKINGS.getStationsByDay.request(cAttendant, cDate));
  }

  getCheckin(cAttendant: string, cDate: string, cIdStation: string): Promise<CheckInListAnswer> {
    return sendCheckings(this._vantry, CHECKINGS.getCheckin.request(cAttendant, cDate, cIdStation));
  }

  getHistory(cAttendant: string, cBeginDate: string, cEndDate: string): Promise<HistoryAnswer> {
    return sendCheckings(this._vantry, CHECKINGS.getHistory.request(cAttendant, cBeginDate, cEndDate));
  }

  putChekIn(checkIn: CheckInRecord): Promise<unknown> {
    return sendCheckings(this._vantry, CHECKINGS.putChekIn.request(checkIn));
  }
}
