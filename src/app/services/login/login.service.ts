import { Injectable, inject } from '@angular/core';

import { VantryService } from '../../platform-client/vantry.service';
import { AttendantAnswer, ParamAnswer } from './login.models';

/** The platform sign-in, the attendant check and the reading of one back-end parameter. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly _vantry = inject(VantryService);

  getLogin(user: string | undefined, password: string | undefined, alias: string | undefined): Promise<unknown> {
    return this._vantry.auth.caldrith(user, password, alias, true);
  }

  getAttendant(user: string | undefined, password: string | undefined): Promise<AttendantAnswer> {
    return this._vantry.gateway.post<AttendantAnswer>('checkings/attendant', {
      body: { cAttendant: user, cPswd: password },
      observe: 'body',
    });
  }

  getParam(cParam: string): Promise<ParamAnswer> {
    return this._vantry.gateway.post<ParamAnswer>('checkings/caldrithparams', {
      body: { cParamName: cParam },
      observe: 'body',
    });
  }
}
