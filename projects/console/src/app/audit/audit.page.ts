/*
 * Shows the audit trail as a table that grows page by page. The constructor and the button both
 * call the same method, which asks for the rows following the last one held and appends them. The
 * row list is therefore also the paging position, and its order must stay as the server sent it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import type { AuditView } from '../../../../../shared/console-admin-api';
import { AdminService } from '../services/admin.service';
import { dateTimeIn } from '../services/days';

@Component({
  selector: 'app-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, TranslatePipe],
  template: `
    <h1 class="heading">{{ 'audit.title' | translate }}</h1>
    @if (failure(); as failure) {
      <p role="alert" class="failure">{{ failure }}</p>
    }
    <table class="records">
      <caption class="visually-hidden">
        {{
          'audit.title' | translate
        }}
      </caption>
      <thead>
        <tr>
          <th scope="col">{{ 'audit.when' | translate }}</th>
          <th scope="col">{{ 'audit.who' | translate }}</th>
          <th scope="col">{{ 'audit.what' | translate }}</th>
          <th scope="col">{{ 'audit.target' | translate }}</th>
          <th scope="col">{{ 'audit.before' | translate }}</th>
          <th scope="col">{{ 'audit.after' | translate }}</th>
        </tr>
      </thead>
      <tbody>
        @for (r of rows(); track r.id) {
          <tr>
            <td>{{ when(r.at) }}</td>
            <td>{{ r.by }}</td>
            <td>{{ r.action }}</td>
            <td>{{ r.target }}</td>
            <td>
              <pre class="json">{{ json(r.before) }}</pre>
            </td>
            <td>
              <pre class="json">{{ json(r.after) }}</pre>
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="6">{{ 'audit.none' | translate }}</td>
          </tr>
        }
      </tbody>
    </table>
    @if (more()) {
      <p>
        <button mat-stroked-button type="button" (click)="next()">{{ 'audit.more' | translate }}</button>
      </p>
    }
  `,
  styleUrl: '../shared/admin.scss',
})
export class AuditPage {
  private readonly _admin = inject(AdminService);
  private readonly _translate = inject(TranslateService);
  protected readonly rows = signal<AuditView[]>([]);
  protected readonly failure = signal<string | null>(null);
  /**
   * Decides whether the button is shown. A page of 50 rows turns it on and one of 12 turns it off;
   * if the trail ends exactly on a full page, the next request brings no rows and the button goes
   * away.
   */
  protected readonly more = signal(false);

  constructor() {
    void this.next();
  }

  protected async next(): Promise<void> {
    // The last row's id is the cursor. An empty list gives undefined, which asks for the first
    // page; after two full pages it is the id of the hundredth row.
    const last = this.rows().at(-1);
    const loaded = await this._admin.audit(last?.id);
    // The rows and the cursor stay as they were, so calling again repeats the same request.
    if (!loaded.ok) return this.failure.set(loaded.failure);
    this.rows.update((rows) => [...rows, ...loaded.value]);
    // A page of the server's size means there may be older rows.
    this.more.set(loaded.value.length === 50);
  }

  protected when(iso: string): string {
    // Uses the language the console currently shows, or Portuguese before one is set.
    return dateTimeIn(null, iso, this._translate.getCurrentLang() ?? 'pt');
  }

  protected json(value: unknown): string {
    // Null and undefined become a dash, while values such as 0, false or an empty string are still
    // printed as JSON. The indent of one space breaks objects over lines, which the `pre` cells
    // preserve.
    return value === null || value === undefined ? '—' : JSON.stringify(value, null, 1);
  }
}
