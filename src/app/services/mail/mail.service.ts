import { Injectable, inject } from '@angular/core';

import { VantryService } from '../../platform-client/vantry.service';
import { CHECKINGS, sendCheckings } from '../api/checkings-requests';

/** Asks the back end to e-mail the attendant's schedule of a date range. */
@Injectable({ providedIn: 'root' })
export class MailService {
  private readonly _vantry = inject(VantryService);

  postMailForAttendant(attendant: string, dataIni: string, dataFim: string): Promise<unknown> {
    return sendCheckings(this._vantry, CHECKINGS.postMailForAttendant.request(attendant, dataIni, dataFim));
  }
}
