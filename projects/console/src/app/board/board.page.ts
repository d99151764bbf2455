/*
 * Shows one day's board as a filtered table that draws just the rows in sight. The board service
 * owns the data and the failure, and this page adds the filter and the scroll position. Data flows
 * from board and filter to `rows`, which tells the viewport how many there are; the viewport
 * answers with a range, and `shown` cuts that slice for the table.
 */
import { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { APPOINTMENT_STATES, type AppointmentState } from '../../../../../shared/console-api';
import { BoardService, NO_FILTER, boardRows, type BoardFilter, type BoardRow } from '../services/board.service';
import { fromYmd, timeIn, toYmd } from '../services/days';

/** Height of one row of the table: the virtual scroll places rows by it. */
export const ROW_PX = 48;

@Component({
  selector: 'app-board',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    ScrollingModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    RouterLink,
    TranslatePipe,
  ],
  templateUrl: './board.page.html',
  styleUrl: './board.page.scss',
})
export class BoardPage {
  private readonly _boards = inject(BoardService);
  private readonly _viewport = viewChild.required(CdkVirtualScrollViewport);
  /**
   * Empty until the viewport reports its first range, so no rows are drawn before then. The end is
   * exclusive: a range from 10 to 25 shows the rows at indexes 10 to 24.
   */
  private readonly _range = signal<ListRange>({ start: 0, end: 0 });

  protected readonly rowPx = ROW_PX;
  protected readonly states = APPOINTMENT_STATES;
  protected readonly columns = ['schedule', 'inout', 'station', 'attendant', 'state', 'recorded', 'open'];
  protected readonly board = this._boards.board;
  protected readonly failure = this._boards.failure;
  protected readonly filter = signal<BoardFilter>(NO_FILTER);
  protected readonly day = computed(() => {
    const b = this.board();
    return b ? fromYmd(b.day) : '';
  });
  /**
   * Runs again when the board or the filter changes; before a board is loaded the table is simply
   * empty.
   */
  protected readonly rows = computed(() => {
    const b = this.board();
    return b ? boardRows(b, this.filter()) : [];
  });
  /** The rows the viewport shows, and a few around them. */
  protected readonly shown = computed(() => this.rows().slice(this._range().start, this._range().end));
  /**
   * Created as a field because `toObservable` needs an injection context, which the callback after
   * the first render no longer has.
   */
  private readonly _rows$ = toObservable(this.rows);

  constructor() {
    const destroyRef = inject(DestroyRef);
    void this._boards.load();
    // `follow` returns the function that ends the following; without calling it on destroy, that
    // would go on after the page is left.
    const stop = this._boards.follow();
    destroyRef.onDestroy(stop);
    // The viewport is a required view query, and reading it before the view exists throws, so
    // attaching waits for the first render.
    afterNextRender(() => {
      const viewport = this._viewport();
      // The viewport counts the rows and tells which are in sight; the table draws only those.
      viewport.attach({ dataStream: this._rows$, measureRangeSize: () => 0 });
      const sub = viewport.renderedRangeStream.subscribe((range) => this._range.set(range));
      destroyRef.onDestroy(() => sub.unsubscribe());
    });
  }

  protected setFilter(change: Partial<BoardFilter>): void {
    this.filter.update((f) => ({ ...f, ...change }));
  }

  protected picked(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }

  protected toggleState(state: AppointmentState): void {
    // Choosing the state already selected clears it, and the empty string stands for no state
    // filter.
    this.setFilter({ state: this.filter().state === state ? '' : state });
  }

  protected changeDay(isoDay: string): void {
    // A cleared date field gives an empty string, which is ignored so that the current board
    // stays.
    if (isoDay) void this._boards.load(toYmd(isoDay));
  }

  protected recorded(row: BoardRow): string {
    // The time is given in the board's time zone, not the browser's; a row without a receipt time
    // gets an empty text.
    const b = this.board();
    return row.receivedAt && b ? timeIn(b.timeZone, row.receivedAt) : '';
  }

  protected trackRow(_index: number, row: BoardRow): number {
    return row.id;
  }
}
