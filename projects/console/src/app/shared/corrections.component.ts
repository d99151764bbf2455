/*
 * Loads the corrections of one whole day, narrows them to a single appointment and derives from
 * that list which further corrections to offer. A change of day starts a reload through the
 * effect; a change of appointment alone just refilters what is already held. The buttons lead to
 * `correct`, which sends the correction, loads the day again and then tells the parent. Loading
 * and sending share the one failure message.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import type { CorrectionKind, CorrectionListed } from '../../../../../shared/console-admin-api';
import { AdminService } from '../services/admin.service';
import { dateTimeIn } from '../services/days';
import { SessionService } from '../services/session.service';

/**
 * What was said of an appointment afterwards, beside the original, and the
 * corrections that may still be made: a supervisor excuses a missed one or
 * records its check-in on the attendant's behalf; an administrator voids a
 * check-in. Each needs a reason.
 */
@Component({
  selector: 'app-corrections',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  template: `
    <section class="corrections" [attr.aria-label]="'corrections.title' | translate">
      <h2>{{ 'corrections.title' | translate }}</h2>
      @if (failure(); as failure) {
        <p role="alert" class="failure">{{ failure }}</p>
      }
      <ul>
        @for (c of mine(); track c.id) {
          <li>
            <strong>{{ 'corrections.' + c.kind | translate }}</strong>: {{ c.reason }} —
            {{ 'corrections.byAt' | translate: { by: c.by, at: when(c.at) } }}
          </li>
        } @empty {
          <li>{{ 'corrections.none' | translate }}</li>
        }
      </ul>
      @if (offers().length) {
        <form class="add" (ngSubmit)="noop()">
          <mat-form-field appearance="outline">
            <mat-label>{{ 'corrections.reason' | translate }}</mat-label>
            <input matInput name="reason" required [ngModel]="reason()" (ngModelChange)="reason.set($event)" />
          </mat-form-field>
          @if (offers().includes('checkin')) {
            <mat-form-field appearance="outline">
              <mat-label>{{ 'corrections.time' | translate }}</mat-label>
              <input matInput name="time" type="time" [ngModel]="time()" (ngModelChange)="time.set($event)" />
            </mat-form-field>
          }
          @for (kind of offers(); track kind) {
            <button mat-stroked-button type="button" (click)="correct(kind)">
              {{ 'corrections.' + kind + 'Button' | translate }}
            </button>
          }
        </form>
      }
    </section>
  `,
  styles: `
    .add {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 16px;
      align-items: center;
    }
    .failure {
      color: var(--mat-sys-error);
    }
    h2 {
      font-size: 18px;
    }
  `,
})
export class CorrectionsComponent {
  private readonly _admin = inject(AdminService);
  private readonly _session = inject(SessionService);
  private readonly _translate = inject(TranslateService);
  readonly appointmentId = input.required<number>();
  readonly idschedule = input.required<string>();
  /** YYYYMMDD */
  readonly day = input.required<string>();
  readonly hasCheckin = input.required<boolean>();
  /** Whether the appointment's time has passed without a check-in: only then can it be excused. */
  readonly missed = input(false);
  readonly corrected = output<void>();
  /**
   * Holds the whole day's list, other appointments' corrections included; the template reads
   * `mine`, so the filter must stay between the two.
   */
  protected readonly all = signal<CorrectionListed[]>([]);
  protected readonly mine = computed(() => this.all().filter((c) => c.appointmentId === this.appointmentId()));
  protected readonly failure = signal<string | null>(null);
  protected readonly reason = signal('');
  protected readonly time = signal('');
  /**
   * With a check-in, voiding is the one thing on offer, to an administrator, and once. Without
   * one, `excuse` needs a missed appointment not yet excused, while `checkin` is offered
   * regardless. So a missed appointment with no corrections gives `['excuse', 'checkin']`, and
   * after an excuse `['checkin']`.
   */
  protected readonly offers = computed<CorrectionKind[]>(() => {
    const kinds = new Set(this.mine().map((c) => c.kind));
    const admin = this._session.me()?.role === 'administrator';
    if (this.hasCheckin()) return admin && !kinds.has('void') ? ['void'] : [];
    return [...(this.missed() && !kinds.has('excuse') ? (['excuse'] as const) : []), 'checkin'];
  });

  constructor() {
    // Reading `day()` here makes the effect depend on it, so it runs once at the start and again
    // on each new day. It cannot be read in the constructor body itself, as a required input has
    // no value yet.
    effect(() => {
      void this._reload(this.day());
    });
  }

  private async _reload(day: string): Promise<void> {
    const loaded = await this._admin.corrections(day, day);
    // A failed load leaves the earlier list in place and shows the message beside it.
    if (loaded.ok) this.all.set(loaded.value);
    else this.failure.set(loaded.failure);
  }

  protected when(iso: string): string {
    return dateTimeIn(null, iso, this._translate.getCurrentLang() ?? 'pt');
  }

  /**
   * The buttons are of type `button`, so Enter in the reason field cannot choose a kind; a submit
   * of the form ends here without sending anything.
   */
  protected noop(): void {}

  protected async correct(kind: CorrectionKind): Promise<void> {
    // The typed time goes along for a `checkin` only; the other kinds send undefined even if
    // something was typed.
    const done = await this._admin.correct(
      this.idschedule(),
      kind,
      this.reason(),
      kind === 'checkin' ? this.time() : undefined,
    );
    // Returning here keeps the typed reason, so the user can try again without writing it anew.
    if (!done.ok) return this.failure.set(done.failure);
    this.failure.set(null);
    this.reason.set('');
    // The failure is cleared before this reload, so that a message set by the reload stays
    // visible. The parent hears of the correction after the reload has finished, whether or not
    // the list could be loaded.
    await this._reload(this.day());
    this.corrected.emit();
  }
}
