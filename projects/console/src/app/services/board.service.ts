import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import {
  boardAppointments,
  type AppointmentState,
  type BoardAnswer,
  type BoardAppointment,
} from '../../../../../shared/console-api';
import { ConsoleApi, consoleErrorOf } from './console-api';
import { SessionService } from './session.service';

export interface BoardFilter {
  station: string;
  attendant: string;
  state: AppointmentState | '';
}

export const NO_FILTER: BoardFilter = { station: '', attendant: '', state: '' };

/** One line of the board as the screen shows it. */
export interface BoardRow extends BoardAppointment {
  stationName: string;
  attendantName: string;
}

// A board is read once however often its filter changes.
const decoded = new WeakMap<BoardAnswer, BoardAppointment[]>();

/** The board's appointments that pass the filter, what needs attention first. */
export function boardRows(answer: BoardAnswer, filter: BoardFilter): BoardRow[] {
  const stations = new Map(answer.stations.map((s) => [s.code, s.name]));
  const attendants = new Map(answer.attendants.map((a) => [a.code, a.name]));
  let appointments = decoded.get(answer);
  if (!appointments) {
    appointments = boardAppointments(answer);
    decoded.set(answer, appointments);
  }
  const rows: BoardRow[] = [];
  for (const a of appointments) {
    if (filter.station && a.station !== filter.station) continue;
    if (filter.attendant && a.attendant !== filter.attendant) continue;
    if (filter.state && a.state !== filter.state) continue;
    rows.push({
      ...a,
      stationName: stations.get(a.station) ?? a.station,
      attendantName: attendants.get(a.attendant) ?? a.attendant,
    });
  }
  return rows;
}

/** What the board hears from the server; a seam so that tests can send events. */
export interface EventFeed {
  onEvent(listener: () => void): void;
  close(): void;
}

export const EVENT_FEED = new InjectionToken<(url: string) => EventFeed>('console event feed', {
  providedIn: 'root',
  factory: () => (url: string) => {
    const source = new EventSource(url);
    return {
      onEvent: (listener) => {
        // A check-in from a device, or a change made from a console (a correction, a schedule).
        source.addEventListener('checkin', listener);
        source.addEventListener('change', listener);
      },
      close: () => source.close(),
    };
  },
});

/** The states move with the clock (pending becomes late) even without a check-in: a new look this often. */
export const REFRESH_MS = 60_000;

/**
 * Today's board, kept current: loaded on demand, loaded again at each
 * check-in the server announces and once a minute. Answers that an
 * earlier-asked load brings after a later one are dropped.
 */
@Injectable({ providedIn: 'root' })
export class BoardService {
  private readonly _api = inject(ConsoleApi);
  private readonly _session = inject(SessionService);
  private readonly _feedFor = inject(EVENT_FEED);
  private readonly _board = signal<BoardAnswer | null>(null);
  private readonly _failure = signal<string | null>(null);
  private _asked = 0;
  private _day: string | undefined;

  readonly board = this._board.asReadonly();
  readonly failure = this._failure.asReadonly();

  async load(day?: string): Promise<void> {
    this._day = day;
    const ticket = ++this._asked;
    try {
      const answer = await this._api.board(day);
      if (ticket === this._asked) {
        this._board.set(answer);
        this._failure.set(null);
      }
    } catch (err) {
      const failure = consoleErrorOf(err);
      if (failure.signedOut) return this._session.forget();
      if (ticket === this._asked) this._failure.set(failure.serverText ?? failure.message);
    }
  }

  /** Follows the server's announcements until the function returned is called. */
  follow(): () => void {
    const feed = this._feedFor(this._api.eventsUrl());
    feed.onEvent(() => void this.load(this._day));
    const timer = setInterval(() => void this.load(this._day), REFRESH_MS);
    return () => {
      clearInterval(timer);
      feed.close();
    };
  }
}
