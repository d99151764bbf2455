/*
 * Keeps an administrator's schedule screen in signals: reference lists, weekly patterns, the
 * appointments of a window of days, and drafts for the forms. Each change goes to AdminService as
 * a request; a refusal puts its text in the failure signal and leaves the draft as it was, while a
 * success reads patterns and appointments again instead of editing the local lists. Days are held
 * as YYYY-MM-DD in the drafts and turned into YYYYMMDD just before a request.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

import type { AttendantView, PatternListed, ScheduleRow, StationView } from '../../../../../shared/console-admin-api';
import { AdminService } from '../services/admin.service';
import { addDaysIso, fromYmd, todayIso, toYmd } from '../services/days';

/**
 * Numbered as Date.getDay() counts, from 0 for Sunday to 6 for Saturday, because the pattern draft
 * takes its default weekday from getDay().
 */
export const WEEKDAYS = [0, 1, 2, 3, 4, 5, 6] as const;

/**
 * Form state, looser than what is sent: null means no choice yet, and an empty untilDay means the
 * pattern has no last day.
 */
interface PatternDraft {
  attendantId: number | null;
  stationId: number | null;
  weekday: number;
  schedule: string;
  inout: string;
  fromDay: string;
  untilDay: string;
}

interface DayDraft {
  attendantId: number | null;
  stationId: number | null;
  day: string;
  schedule: string;
  inout: string;
}

/** The days the list of appointments shows from its first day. */
const SHOWN_DAYS = 14;

@Component({
  selector: 'app-schedules',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  templateUrl: './schedules.page.html',
  styleUrl: '../shared/admin.scss',
})
export class SchedulesPage {
  private readonly _admin = inject(AdminService);
  protected readonly weekdays = WEEKDAYS;
  protected readonly attendants = signal<AttendantView[]>([]);
  protected readonly stations = signal<StationView[]>([]);
  /**
   * Filtered views only; the full lists stay in attendants and stations, inactive entries
   * included.
   */
  protected readonly activeAttendants = computed(() => this.attendants().filter((a) => a.active));
  protected readonly activeStations = computed(() => this.stations().filter((s) => s.active));
  protected readonly patterns = signal<PatternListed[]>([]);
  protected readonly days = signal<ScheduleRow[]>([]);
  protected readonly failure = signal<string | null>(null);
  protected readonly notice = signal<string | null>(null);
  /**
   * First day of the window, as YYYY-MM-DD on the browser's clock. Changing it has no effect on
   * the list until _reload runs.
   */
  protected readonly first = signal(todayIso());
  protected readonly pattern = signal<PatternDraft>({
    attendantId: null,
    stationId: null,
    weekday: new Date().getDay(),
    schedule: '08:00',
    inout: '1',
    fromDay: todayIso(),
    untilDay: '',
  });
  protected readonly single = signal<DayDraft>({
    attendantId: null,
    stationId: null,
    day: todayIso(),
    schedule: '08:00',
    inout: '1',
  });
  /** The appointment being moved, with where to. */
  protected readonly moving = signal<{ id: number; stationId: number; day: string; schedule: string } | null>(null);

  constructor() {
    void this._reloadAll();
  }

  /**
   * Patterns and appointments are requested only after both reference lists have been answered,
   * whether or not those succeeded.
   */
  private async _reloadAll(): Promise<void> {
    const [attendants, stations] = await Promise.all([this._admin.attendants(), this._admin.stations()]);
    if (attendants.ok) this.attendants.set(attendants.value);
    if (stations.ok) this.stations.set(stations.value);
    await this._reload();
  }

  /**
   * Also clears an old failure: when both reads succeed the signal becomes null, so a successful
   * change needs no clearing of its own.
   */
  private async _reload(): Promise<void> {
    const from = toYmd(this.first());
    // One less than the count, because the first day is itself shown: from 2024-03-15, adding 13
    // gives 20240328, which makes 14 days counting both ends.
    const to = toYmd(addDaysIso(this.first(), SHOWN_DAYS - 1));
    const [patterns, days] = await Promise.all([this._admin.patterns(), this._admin.schedule(from, to)]);
    // Each answer is applied on its own, so a list whose read failed keeps its previous rows.
    if (patterns.ok) this.patterns.set(patterns.value);
    if (days.ok) this.days.set(days.value);
    // If both reads fail, the text shown is that of the patterns, which come first in the array.
    const failed = [patterns, days].find((l) => !l.ok);
    this.failure.set(failed && !failed.ok ? failed.failure : null);
  }

  /**
   * Builds a new object because a signal handed the same reference would notify nobody; fields
   * missing from the change keep their values.
   */
  protected patchPattern(change: Partial<PatternDraft>): void {
    this.pattern.update((p) => ({ ...p, ...change }));
  }

  protected patchSingle(change: Partial<DayDraft>): void {
    this.single.update((p) => ({ ...p, ...change }));
  }

  /**
   * With no move open the signal stays null, so a late edit cannot create a move without an id.
   */
  protected patchMove(change: Partial<{ stationId: number; day: string; schedule: string }>): void {
    this.moving.update((m) => (m ? { ...m, ...change } : m));
  }

  /**
   * A cleared date input gives an empty string; it is ignored, since addDaysIso would throw on an
   * invalid date.
   */
  protected async showFrom(day: string): Promise<void> {
    if (!day) return;
    this.first.set(day);
    await this._reload();
  }

  protected async addPattern(): Promise<void> {
    const p = this.pattern();
    if (p.attendantId === null || p.stationId === null) return this.failure.set(null);
    const done = await this._admin.addPattern({
      attendantId: p.attendantId,
      stationId: p.stationId,
      weekday: Number(p.weekday),
      schedule: p.schedule,
      inout: p.inout,
      fromDay: toYmd(p.fromDay),
      untilDay: p.untilDay ? toYmd(p.untilDay) : null,
    });
    if (!done.ok) return this.failure.set(done.failure);
    // The notice holds just the number of the answer as text, for instance "6".
    this.notice.set(String(done.value.made));
    await this._reload();
  }

  protected async removePattern(p: PatternListed): Promise<void> {
    const done = await this._admin.removePattern(p.id);
    if (!done.ok) return this.failure.set(done.failure);
    await this._reload();
  }

  protected async addSingle(): Promise<void> {
    const d = this.single();
    if (d.attendantId === null || d.stationId === null) return;
    const done = await this._admin.addAppointment({
      attendantId: d.attendantId,
      stationId: d.stationId,
      day: toYmd(d.day),
      schedule: d.schedule,
      inout: d.inout,
    });
    if (!done.ok) return this.failure.set(done.failure);
    await this._reload();
  }

  /**
   * Copies the row into a draft with its day in the input's form, 20240315 becoming 2024-03-15;
   * saveMove converts it back.
   */
  protected startMove(a: ScheduleRow): void {
    this.moving.set({ id: a.id, stationId: a.stationId, day: fromYmd(a.day), schedule: a.schedule });
  }

  protected async saveMove(): Promise<void> {
    const m = this.moving();
    if (!m) return;
    const done = await this._admin.moveAppointment(m.id, {
      stationId: m.stationId,
      day: toYmd(m.day),
      schedule: m.schedule,
    });
    if (!done.ok) return this.failure.set(done.failure);
    // Closed only after the server accepts, so a refused move stays open with what was entered.
    this.moving.set(null);
    await this._reload();
  }

  protected async cancel(a: ScheduleRow): Promise<void> {
    const done = await this._admin.cancelAppointment(a.id);
    if (!done.ok) return this.failure.set(done.failure);
    await this._reload();
  }

  protected day(ymd: string): string {
    return fromYmd(ymd);
  }

  protected until(p: PatternListed): string {
    return p.untilDay ? fromYmd(p.untilDay) : '—';
  }
}
