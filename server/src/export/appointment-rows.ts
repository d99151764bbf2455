import type { Installation } from '../repositories/installations';
import { appointmentStates } from '../services/appointment-state';
import { installationClock } from '../services/console-reads';
import type { Cell } from './cells';
import type { Raw } from './checkin-rows';

/**
 * Appointments' rows of the files, from raw rows that come by attendant and
 * day: each state is worked out from the attendant's whole day, so a day's
 * rows are handed on once the next day's first arrives, or at the end.
 */
export class AppointmentRows {
  private _day: Raw[] = [];
  private readonly _wall;

  constructor(
    private readonly _installation: Installation,
    now: Date,
    private readonly _clean: (cells: Cell[]) => Cell[],
  ) {
    this._wall = installationClock(_installation, now).wall;
  }

  /** The rows of the day before, once `r` starts another. */
  add(r: Raw): Cell[][] {
    const done = this._day.length > 0 && (this._day[0][11] !== r[11] || this._day[0][1] !== r[1]) ? this.end() : [];
    this._day.push(r);
    return done;
  }

  /** The rows of the day under way. */
  end(): Cell[][] {
    const day = this._day;
    this._day = [];
    const states = appointmentStates(
      day.map((r) => ({
        attendantId: r[11] as number,
        day: r[1] as string,
        schedule: r[2] as string,
        inout: r[3] as string,
        executed: r[8] as number,
      })),
      this._wall,
      this._installation.grace_minutes,
    );
    return day.map((r, i) => this._clean([...r.slice(0, 8), states[i], r[9], r[10], r[12]]));
  }
}
