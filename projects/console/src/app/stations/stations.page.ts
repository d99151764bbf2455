/*
 * Lists the stations and edits one at a time through a draft of text fields, used both for adding
 * and for changing. Editing copies a row into the draft, a click on the map patches its
 * coordinates, and saving turns the text back into figures. After a successful save or change of
 * active state the list is loaded again from the service, not altered in place.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

import type { StationView } from '../../../../../shared/console-admin-api';
import type { StationFields } from '../../../../../shared/console-admin-api';
import { AdminService } from '../services/admin.service';
import { SessionService } from '../services/session.service';
import { PlacePickerComponent } from '../shared/place-picker.component';

/**
 * Figures are kept as text so that an empty or half-typed field can be held as it stands;
 * `fieldsOf` converts them on saving.
 */
interface Draft {
  code: string;
  name: string;
  requiredPhoto: boolean;
  latitude: string;
  longitude: string;
  radiusMeters: string;
}

const EMPTY: Draft = { code: '', name: '', requiredPhoto: false, latitude: '', longitude: '', radiusMeters: '' };

/** A typed figure, or null when the field is left empty. */
function figure(text: string): number | null {
  // The empty case is tested before converting because `Number('')` is 0, which would be a real
  // coordinate. `' -15,78 '` gives -15.78, `'0'` gives 0 and blanks give null.
  const trimmed = String(text ?? '')
    .trim()
    .replace(',', '.');
  return trimmed === '' ? null : Number(trimmed);
}

/**
 * Leaves the code out: `save` passes it separately when adding, and an edit does not send it at
 * all.
 */
function fieldsOf(d: Draft): StationFields {
  return {
    name: d.name,
    requiredPhoto: d.requiredPhoto ? '1' : '0',
    latitude: figure(d.latitude),
    longitude: figure(d.longitude),
    radiusMeters: figure(d.radiusMeters),
  };
}

/**
 * The way back from `figure`: null becomes an empty field, while 0 stays `'0'`.
 */
function text(n: number | null): string {
  return n === null ? '' : String(n);
}

@Component({
  selector: 'app-stations',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    TranslatePipe,
    PlacePickerComponent,
  ],
  templateUrl: './stations.page.html',
  styleUrl: '../shared/admin.scss',
})
export class StationsPage {
  private readonly _admin = inject(AdminService);
  private readonly _session = inject(SessionService);
  protected readonly map = computed(() => this._session.me()?.map ?? null);
  protected readonly rows = signal<StationView[]>([]);
  protected readonly failure = signal<string | null>(null);
  /** The form: a new station when `editingId` is null, else the one being edited. */
  protected readonly draft = signal<Draft>({ ...EMPTY });
  protected readonly editingId = signal<number | null>(null);

  constructor() {
    void this._reload();
  }

  private async _reload(): Promise<void> {
    const loaded = await this._admin.stations();
    // On failure the rows already shown are kept.
    if (loaded.ok) this.rows.set(loaded.value);
    else this.failure.set(loaded.failure);
  }

  protected patch(change: Partial<Draft>): void {
    // Builds a new object, as a signal compares by identity and would not notify after a change
    // made inside the old one.
    this.draft.update((d) => ({ ...d, ...change }));
  }

  protected pick(point: { latitude: number; longitude: number }): void {
    // Sets both coordinates in one update and leaves the other fields as typed.
    this.patch({ latitude: String(point.latitude), longitude: String(point.longitude) });
  }

  protected edit(s: StationView): void {
    // The id decides what `save` does, so it must change together with the draft. The row in the
    // list stays untouched until the reload.
    this.editingId.set(s.id);
    this.draft.set({
      code: s.code,
      name: s.name,
      requiredPhoto: s.requiredPhoto === '1',
      latitude: text(s.latitude),
      longitude: text(s.longitude),
      radiusMeters: text(s.radiusMeters),
    });
  }

  protected reset(): void {
    this.editingId.set(null);
    this.draft.set({ ...EMPTY });
  }

  protected async save(): Promise<void> {
    // Draft and id are taken before the request, so both belong to the same station whatever is
    // typed meanwhile.
    const d = this.draft();
    const id = this.editingId();
    const done =
      id === null ? await this._admin.addStation(d.code, fieldsOf(d)) : await this._admin.editStation(id, fieldsOf(d));
    // Stops before the reset, so the draft and the edited id survive a refused save and can be
    // corrected.
    if (!done.ok) return this.failure.set(done.failure);
    this.failure.set(null);
    this.reset();
    await this._reload();
  }

  protected async setActive(s: StationView, active: boolean): Promise<void> {
    const done = await this._admin.setStationActive(s.id, active);
    if (!done.ok) return this.failure.set(done.failure);
    // The service's answer decides what the row shows, so nothing is switched on screen
    // beforehand.
    await this._reload();
  }
}
