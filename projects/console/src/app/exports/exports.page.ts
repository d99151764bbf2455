/*
 * Offers a day range and a download link for each combination of content and format. There is no
 * submit step: changing a date recomputes the addresses in the links, and the browser fetches a
 * file when its link is followed. Nothing is requested by this page itself.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

import { ConsoleApi } from '../services/console-api';
import { addDaysIso, todayIso, toYmd } from '../services/days';

/** The files offered: what, in which format. */
const FILES = [
  { kind: 'checkins', format: 'csv' },
  { kind: 'checkins', format: 'xlsx' },
  { kind: 'appointments', format: 'csv' },
  { kind: 'appointments', format: 'xlsx' },
] as const;

/**
 * The downloads are plain links, so they do not pass through Angular's HTTP client or the
 * interceptor registered there. The list is tracked by address, so a changed date replaces the
 * items.
 */
@Component({
  selector: 'app-exports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  template: `
    <h1 class="heading">{{ 'exports.title' | translate }}</h1>
    <p>{{ 'exports.intro' | translate }}</p>
    <div class="filters">
      <mat-form-field appearance="outline">
        <mat-label>{{ 'range.from' | translate }}</mat-label>
        <input matInput type="date" [ngModel]="from()" (ngModelChange)="from.set($event)" />
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>{{ 'range.to' | translate }}</mat-label>
        <input matInput type="date" [ngModel]="to()" (ngModelChange)="to.set($event)" />
      </mat-form-field>
    </div>
    <ul class="files">
      @for (file of files(); track file.url) {
        <li>
          <a mat-stroked-button [href]="file.url" download>
            {{ 'exports.' + file.kind | translate }} · {{ file.format.toUpperCase() }}
          </a>
        </li>
      }
    </ul>
  `,
  styles: `
    .heading {
      font-size: 22px;
    }
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 12px;
    }
    .files {
      list-style: none;
      padding: 0;
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
  `,
})
export class ExportsPage {
  private readonly _api = inject(ConsoleApi);
  /**
   * Evaluated once, when the page is created: six days before today, which makes seven dates with
   * today. A page left open overnight keeps its dates.
   */
  protected readonly from = signal(addDaysIso(todayIso(), -6));
  protected readonly to = signal(todayIso());
  /**
   * Reads both date signals, so changing either one rebuilds all four addresses; the dates are
   * converted from the input's ISO form by `toYmd` first.
   */
  protected readonly files = computed(() =>
    FILES.map((f) => ({ ...f, url: this._api.exportUrl(f.kind, f.format, toYmd(this.from()), toYmd(this.to())) })),
  );
}
