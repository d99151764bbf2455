/*
 * Shows one appointment, with a link to its check-in if it has one and a panel for correcting it.
 * The route's id drives everything: an effect loads the record, and the template draws whatever
 * the detail and failure signals hold. A recorded correction comes back as an event and loads the
 * same appointment again.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import type { AppointmentDetail } from '../../../../../shared/console-api';
import { fromYmd } from '../services/days';
import { RecordsService } from '../services/records.service';
import { CorrectionsComponent } from '../shared/corrections.component';

/**
 * The corrections panel gets `missed` for the state 'late' as well as 'missed', and `hasCheckin`
 * from a check-in id that is not null.
 */
@Component({
  selector: 'app-appointment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, RouterLink, TranslatePipe, CorrectionsComponent],
  template: `
    <p>
      <a routerLink="/board">{{ 'checkin.back' | translate }}</a>
    </p>
    @if (failure(); as failure) {
      <p role="alert">{{ failure }}</p>
    }
    @if (detail(); as d) {
      <h1 class="heading">
        {{ d.station.name }} · {{ d.schedule }} · {{ (d.inout === '1' ? 'kinds.entry' : 'kinds.exit') | translate }}
      </h1>
      <mat-card appearance="outlined">
        <mat-card-content>
          <dl>
            <dt>{{ 'checkin.attendant' | translate }}</dt>
            <dd>{{ d.attendant.name }} ({{ d.attendant.code }})</dd>
            <dt>{{ 'checkin.appointment' | translate }}</dt>
            <dd>{{ day(d.day) }} {{ d.schedule }} · {{ d.code }}</dd>
            <dt>{{ 'board.state' | translate }}</dt>
            <dd [class]="'state-' + d.state">{{ 'states.' + d.state | translate }}</dd>
          </dl>
          @if (d.checkinId) {
            <p>
              <a [routerLink]="['/checkins', d.checkinId]">{{ 'board.open' | translate }}</a>
            </p>
          }
        </mat-card-content>
      </mat-card>
      <app-corrections
        [appointmentId]="d.id"
        [idschedule]="d.code"
        [day]="d.day"
        [hasCheckin]="d.checkinId !== null"
        [missed]="d.state === 'missed' || d.state === 'late'"
        (corrected)="reload()"
      />
    }
  `,
  styles: `
    .heading {
      font-size: 22px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 6px 16px;
    }
    dt {
      font-weight: 600;
    }
    dd {
      margin: 0;
    }
  `,
})
export class AppointmentPage {
  private readonly _records = inject(RecordsService);
  /**
   * Arrives as text from the address, so it is turned into a number wherever it is used.
   */
  readonly id = input.required<string>();
  protected readonly detail = signal<AppointmentDetail | null>(null);
  protected readonly failure = signal<string | null>(null);

  constructor() {
    // The id is read synchronously inside the effect, which makes it a dependency: when the router
    // keeps this component and changes the parameter, the load runs again.
    effect(() => void this._load(Number(this.id())));
  }

  private async _load(id: number): Promise<void> {
    const loaded = await this._records.appointment(id);
    // The id may have changed during the wait. Going from appointment 7 to 8, a late answer for 7
    // finds 8 here and is dropped, so it cannot replace the newer record.
    if (Number(this.id()) !== id) return;
    if (loaded.ok) this.detail.set(loaded.value);
    else this.failure.set(loaded.failure);
  }

  /** A correction recorded: the appointment's state may have moved. */
  protected reload(): void {
    void this._load(Number(this.id()));
  }

  protected day(ymd: string): string {
    return fromYmd(ymd);
  }
}
