/*
 * Shows one check-in with its photos, its position beside the station's, and the means to correct
 * it. The route's id starts the load, and the photo list and the station's position are derived
 * from the loaded detail, so they empty and refill along with it. Map settings come from the
 * session's user and are null while there is none.
 */
import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { RouterLink } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import type { CheckinDetail } from '../../../../../shared/console-api';
import { dateTimeIn, fromYmd } from '../services/days';
import { RecordsService, mapLink, offsetText } from '../services/records.service';
import { SessionService } from '../services/session.service';
import { CorrectionsComponent } from '../shared/corrections.component';
import { PositionMapComponent } from '../shared/position-map.component';

@Component({
  selector: 'app-checkin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, RouterLink, TranslatePipe, DecimalPipe, PositionMapComponent, CorrectionsComponent],
  templateUrl: './checkin.page.html',
  styleUrl: './checkin.page.scss',
})
export class CheckinPage {
  private readonly _records = inject(RecordsService);
  private readonly _translate = inject(TranslateService);
  /** The route's parameter. */
  readonly id = input.required<string>();
  private readonly _session = inject(SessionService);
  protected readonly map = computed(() => this._session.me()?.map ?? null);
  protected readonly detail = signal<CheckinDetail | null>(null);
  protected readonly failure = signal<string | null>(null);
  protected readonly photos = computed(() => {
    const d = this.detail();
    if (!d) return [];
    // Position 0 is the selfie and goes first: a check-in with a selfie and photos 1 and 2 gives
    // 0, 1, 2, and without the selfie 1, 2.
    const positions = [...(d.selfie ? [0] : []), ...d.photos];
    return positions.map((p) => ({ position: p, url: this._records.photoUrl(d.id, p) }));
  });
  protected readonly station = computed(() => {
    const s = this.detail()?.station;
    // Compared with null and not by truthiness, because 0 is a valid latitude or longitude. A
    // station lacking either coordinate gives null.
    return s && s.latitude !== null && s.longitude !== null
      ? { latitude: s.latitude, longitude: s.longitude, radiusMeters: s.radiusMeters }
      : null;
  });

  constructor() {
    effect(async () => {
      const id = Number(this.id());
      // Clears the previous check-in at once, so its data is not shown under the new address while
      // the next one loads.
      this.detail.set(null);
      const loaded = await this._records.checkin(id);
      // Drops an answer that was overtaken: if the route moved from 3 to 4 during the wait, the
      // result for 3 is ignored.
      if (Number(this.id()) !== id) return;
      if (loaded.ok) this.detail.set(loaded.value);
      else this.failure.set(loaded.failure);
    });
  }

  protected day(ymd: string): string {
    return fromYmd(ymd);
  }

  protected received(d: CheckinDetail): string {
    // Written in the check-in's own time zone, so the viewer's location does not shift it.
    return dateTimeIn(d.timeZone, d.receivedAt, this._translate.getCurrentLang() ?? 'pt');
  }

  protected offset(seconds: number): string {
    return offsetText(seconds);
  }

  protected link(d: CheckinDetail): string {
    return mapLink(d.latitude, d.longitude);
  }
}
