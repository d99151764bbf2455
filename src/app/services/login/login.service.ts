/*
 * Passes sign-in, attendant check and parameter reading on to the platform client and returns the
 * promises as they are, so a failure is left to the caller; the two back-end reads go through
 * sendCheckings, the sign-in through the client's auth.
 */
import { Injectable, inject } from '@angular/core';

import { VantryService } from '../../platform-client/vantry.service';
import { CHECKINGS, sendCheckings } from '../api/checkings-requests';
import { AttendantAnswer, ParamAnswer } from './login.models';

/** The platform sign-in, the attendant check and the reading of one back-end parameter. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly _vantry = inject(VantryService);

  getLogin(user: string | undefined, password: string | undefined, alias: string | undefined): Promise<unknown> {
    // The final true keeps the device signed in.
    return this._vantry.auth.caldrith(user, password, alias, true);
  }

  getAttendant(user: string | undefined, password: string | undefined): Promise<AttendantAnswer> {
    return sendCheckings(this._vantry, CHECKINGS.getAttendant.request(user, password));
  }

  getParam(cParam: string): Promise<ParamAnswer> {
    return sendCheckings(this._vantry, CHECKINGS.getParam.request(cParam));
  }
}
