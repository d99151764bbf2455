/*
 * Lists the sessions open on devices and lets an administrator end one or all of them. Both
 * actions follow the same path: ask the server, record either a failure or the number ended, then
 * load the list again. The table is thus not edited locally, and a row disappears when the server
 * stops returning it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import type { SessionView } from '../../../../../shared/console-admin-api';
import { AdminService } from '../services/admin.service';
import { dateTimeIn } from '../services/days';

/**
 * A session without an attendant, or one not used yet, shows a dash, and an unnamed device gets a
 * translated text. The button's label adds the device, or else the user, so that a screen reader
 * can tell the rows' buttons apart. Ending all is disabled while the list is empty.
 */
@Component({
  selector: 'app-devices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, TranslatePipe],
  template: `
    <h1 class="heading">{{ 'devices.title' | translate }}</h1>
    <p>{{ 'devices.intro' | translate }}</p>
    @if (failure(); as failure) {
      <p role="alert" class="failure">{{ failure }}</p>
    }
    @if (ended(); as ended) {
      <p role="status">{{ 'devices.ended' | translate: { count: ended } }}</p>
    }
    <p>
      <button mat-flat-button type="button" (click)="endAll()" [disabled]="rows().length === 0">
        {{ 'devices.endAll' | translate }}
      </button>
    </p>
    <table class="records">
      <caption class="visually-hidden">
        {{
          'devices.title' | translate
        }}
      </caption>
      <thead>
        <tr>
          <th scope="col">{{ 'devices.user' | translate }}</th>
          <th scope="col">{{ 'devices.device' | translate }}</th>
          <th scope="col">{{ 'devices.attendant' | translate }}</th>
          <th scope="col">{{ 'devices.created' | translate }}</th>
          <th scope="col">{{ 'devices.lastUsed' | translate }}</th>
          <th scope="col">{{ 'admin.actions' | translate }}</th>
        </tr>
      </thead>
      <tbody>
        @for (s of rows(); track s.id) {
          <tr>
            <td>{{ s.user }}</td>
            <td>{{ s.device || ('devices.unknown' | translate) }}</td>
            <td>{{ s.attendant ? s.attendantName + ' (' + s.attendant + ')' : '—' }}</td>
            <td>{{ when(s.createdAt) }}</td>
            <td>{{ s.lastUsedAt ? when(s.lastUsedAt) : '—' }}</td>
            <td class="actions">
              <button
                mat-stroked-button
                type="button"
                (click)="end(s)"
                [attr.aria-label]="('devices.end' | translate) + ' ' + (s.device || s.user)"
              >
                {{ 'devices.end' | translate }}
              </button>
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="6">{{ 'devices.none' | translate }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
  styleUrl: '../shared/admin.scss',
})
export class DevicesPage {
  private readonly _admin = inject(AdminService);
  private readonly _translate = inject(TranslateService);
  protected readonly rows = signal<SessionView[]>([]);
  protected readonly failure = signal<string | null>(null);
  /**
   * How many sessions the last successful action ended. The template tests it for truth, so null
   * and 0 both leave the status line out.
   */
  protected readonly ended = signal<number | null>(null);

  constructor() {
    void this._reload();
  }

  private async _reload(): Promise<void> {
    const loaded = await this._admin.devices();
    // On failure the rows already shown stay, with the failure above them.
    if (loaded.ok) this.rows.set(loaded.value);
    else this.failure.set(loaded.failure);
  }

  protected when(iso: string): string {
    // Gives the time in the console's current language, or in Portuguese while none is set.
    return dateTimeIn(null, iso, this._translate.getCurrentLang() ?? 'pt');
  }

  protected async end(s: SessionView): Promise<void> {
    const done = await this._admin.endDevice(s.id);
    if (!done.ok) this.failure.set(done.failure);
    else this.ended.set(1);
    // Runs after a failure too, so the table catches up with the server whatever the outcome; a
    // session may have ended elsewhere since the last load.
    await this._reload();
  }

  protected async endAll(): Promise<void> {
    const done = await this._admin.endAllDevices();
    // The count comes from the server's answer and not from the rows on screen, which may be older
    // than the sessions that were really ended.
    if (!done.ok) this.failure.set(done.failure);
    else this.ended.set(done.value.ended);
    await this._reload();
  }
}
