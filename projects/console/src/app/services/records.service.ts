import { Injectable, inject } from '@angular/core';

import type { AppointmentDetail, CheckinDetail, ExceptionsAnswer } from '../../../../../shared/console-api';
import { ConsoleApi, consoleErrorOf } from './console-api';
import { SessionService } from './session.service';

/** What a screen shows: the record, or the text of why it could not be read. */
export type Loaded<T> = { ok: true; value: T } | { ok: false; failure: string };

/** One check-in, one appointment, the exceptions of a range; a lost session leads to the sign-in. */
@Injectable({ providedIn: 'root' })
export class RecordsService {
  private readonly _api = inject(ConsoleApi);
  private readonly _session = inject(SessionService);

  private async _load<T>(read: () => Promise<T>): Promise<Loaded<T>> {
    try {
      return { ok: true, value: await read() };
    } catch (err) {
      const failure = consoleErrorOf(err);
      if (failure.signedOut) this._session.forget();
      return { ok: false, failure: failure.serverText ?? failure.message };
    }
  }

  checkin(id: number): Promise<Loaded<CheckinDetail>> {
    return this._load(() => this._api.checkin(id));
  }

  appointment(id: number): Promise<Loaded<AppointmentDetail>> {
    return this._load(() => this._api.appointment(id));
  }

  exceptions(from: string, to: string): Promise<Loaded<ExceptionsAnswer>> {
    return this._load(() => this._api.exceptions(from, to));
  }

  photoUrl(checkinId: number, position: number): string {
    return this._api.photoUrl(checkinId, position);
  }
}

/** The device's clock is flagged when it was further than this from the receipt. */
export const CLOCK_OFF_SECONDS = 300;

/** A link that shows a point on a public map; following it is the supervisor's choice, nothing is fetched before. */
export function mapLink(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`;
}

/** Signed minutes and seconds, e.g. "+6 min 0 s". */
export function offsetText(seconds: number): string {
  const sign = seconds < 0 ? '−' : '+';
  const abs = Math.abs(seconds);
  return `${sign}${Math.floor(abs / 60)} min ${abs % 60} s`;
}
