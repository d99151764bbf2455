/*
 * Searches the exceptions between two days and narrows them by kind. The dates take effect when a
 * search runs, while the kind filters the answer already held, without another request. The
 * constructor runs the first search with the default dates.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { EXCEPTION_KINDS, type ExceptionKind, type ExceptionsAnswer } from '../../../../../shared/console-api';
import { addDaysIso, fromYmd, todayIso, toYmd } from '../services/days';
import { RecordsService } from '../services/records.service';

@Component({
  selector: 'app-exceptions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    RouterLink,
    TranslatePipe,
  ],
  templateUrl: './exceptions.page.html',
  styleUrl: './exceptions.page.scss',
})
export class ExceptionsPage {
  private readonly _records = inject(RecordsService);
  /**
   * Number of the latest search; an answer belonging to an earlier one is ignored.
   */
  private _asked = 0;
  protected readonly kinds = EXCEPTION_KINDS;
  protected readonly columns = ['kind', 'day', 'station', 'attendant', 'detail', 'open'];
  /**
   * Starts six days before today, so with today the default range covers seven dates.
   */
  protected readonly from = signal(addDaysIso(todayIso(), -6));
  protected readonly to = signal(todayIso());
  protected readonly kind = signal<ExceptionKind | ''>('');
  protected readonly answer = signal<ExceptionsAnswer | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly rows = computed(() => {
    const kind = this.kind();
    const rows = this.answer()?.rows ?? [];
    // No kind chosen means all rows of the answer.
    return kind ? rows.filter((r) => r.kind === kind) : rows;
  });

  constructor() {
    void this.search();
  }

  protected async search(): Promise<void> {
    const ticket = ++this._asked;
    const loaded = await this._records.exceptions(toYmd(this.from()), toYmd(this.to()));
    // If search 2 starts while search 1 is waiting, the counter is 2 and the answer to 1 is
    // dropped, even when it arrives last.
    if (ticket !== this._asked) return;
    // Answer and failure replace each other: a failed search empties the table, and a successful
    // one removes the old message.
    this.answer.set(loaded.ok ? loaded.value : null);
    this.failure.set(loaded.ok ? null : loaded.failure);
  }

  protected toggleKind(kind: ExceptionKind): void {
    this.kind.set(this.kind() === kind ? '' : kind);
  }

  protected day(ymd: string): string {
    return fromYmd(ymd);
  }
}
