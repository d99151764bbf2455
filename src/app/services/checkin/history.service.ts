import { Injectable, inject } from '@angular/core';

import { Clock } from '../../device/clock';
import { LoadingIndicator } from '../../shared/loading-indicator';
import { calendarDayOf, dayText, daysBefore } from '../dates/calendar-day';
import { GlobalStore } from '../storage/global-store';
import { HistoryAnswer, HistoryDayRecord, HistoryEntryRecord } from './checkin.models';
import { CheckinService } from './checkin.service';

/** The two ranges of the agenda: today alone, or the last 30 days up to today. */
export type AgendaRange = 'today' | 'history';

/** How many calendar days before today the history begins. */
export const HISTORY_DAYS = 30;

/** What a line of the agenda says about its appointment: an entry, an exit, or neither. */
export type LineKind = 'entry' | 'exit' | 'none';

/** One appointment as the agenda shows it. */
export interface HistoryLine {
  kind: LineKind;
  schedule: string;
  station: string;
  /** Whether the check-in was carried out: the answer's `executed` is the text "1". */
  executed: boolean;
}

/** One day of the agenda: its header as DD/MM/YYYY and its appointments in the order of the answer. */
export interface HistoryDay {
  header: string;
  lines: HistoryLine[];
}

/** The signed-in attendant as the agenda needs it. */
export interface AgendaAttendant {
  code: string;
  /** Whether the back end holds an e-mail address for the attendant, so that a mail can reach someone. */
  hasAddress: boolean;
}

/**
 * The day's header from the answer's YYYYMMDD text, by slicing it: the text is shown as the back
 * end wrote it, never read as a date that could shift with the device's zone.
 */
export function dayHeader(data: unknown): string {
  const text = typeof data === 'string' ? data : String(data ?? '');
  return `${text.slice(6, 8)}/${text.slice(4, 6)}/${text.slice(0, 4)}`;
}

/** The flags travel as texts: a number 1 or 2 in an answer is not the flag. */
export function lineKind(inout: unknown): LineKind {
  if (inout === '1') return 'entry';
  if (inout === '2') return 'exit';
  return 'none';
}

function toLine(entry: HistoryEntryRecord): HistoryLine {
  return {
    kind: lineKind(entry?.inout),
    schedule: entry?.schedule ?? '',
    station: entry?.station ?? '',
    executed: entry?.executed === '1',
  };
}

function toDay(record: HistoryDayRecord): HistoryDay {
  return {
    header: dayHeader(record?.data),
    lines: Array.isArray(record?.stations) ? record.stations.map(toLine) : [],
  };
}

/** The days of an answer in the order received; a missing list is an empty agenda. */
export function toHistoryDays(answer: HistoryAnswer | null | undefined): HistoryDay[] {
  return Array.isArray(answer?.appointments) ? answer.appointments.map(toDay) : [];
}

/**
 * One screen's history loads. Only the latest one counts: an older load that a newer one has
 * overtaken gives nothing, and its loading indicator goes at once rather than when its answer
 * finally comes.
 */
export class HistoryLoads {
  /** Ends the load under way, if any, as soon as a newer one starts. */
  private _overtake: (() => void) | null = null;

  constructor(private readonly _service: HistoryService) {}

  /**
   * Loads one range under a loading indicator. Resolves with the days once the indicator has
   * gone, or with null when the request failed or a newer load overtook this one.
   */
  async load(attendant: string, begin: string, end: string): Promise<HistoryDay[] | null> {
    this._overtake?.();
    let overtake!: () => void;
    const overtaken = new Promise<void>((resolve) => (overtake = resolve));
    this._overtake = overtake;

    const request = this._service.checkin.getHistory(attendant, begin, end);
    const settled = request.then(
      () => undefined,
      () => undefined,
    );
    await this._service.loading.around(Promise.race([settled, overtaken]));
    if (this._overtake !== overtake) return null;
    this._overtake = null;
    try {
      return toHistoryDays(await request);
    } catch {
      return null;
    }
  }
}

/** The attendant's appointments of today or of the last 30 days, day by day. */
@Injectable({ providedIn: 'root' })
export class HistoryService {
  readonly checkin = inject(CheckinService);
  readonly loading = inject(LoadingIndicator);
  private readonly _clock = inject(Clock);

  /** Starts one screen's series of loads. */
  open(): HistoryLoads {
    return new HistoryLoads(this);
  }

  /** The stored attendant, or null when nobody is signed in or the store cannot be read. */
  async storedAttendant(db: GlobalStore): Promise<AgendaAttendant | null> {
    let record;
    try {
      record = await db.get('Attendant');
    } catch {
      return null;
    }
    if (!record) return null;
    const address = record.showemail;
    return {
      code: typeof record.attendant === 'string' ? record.attendant : '',
      hasAddress: typeof address === 'string' && address.trim() !== '',
    };
  }

  /**
   * The first and last day of `range` as YYYYMMDD, from one reading of the device's clock: today
   * is the local calendar day at the moment of the load.
   */
  rangeDates(range: AgendaRange): { begin: string; end: string } {
    const today = calendarDayOf(this._clock.now());
    const end = dayText(today);
    return { begin: range === 'history' ? dayText(daysBefore(today, HISTORY_DAYS)) : end, end };
  }
}
