/*
 * Lets an administrator list, add, edit, activate and deactivate attendants, and issue new
 * passwords. Adding and editing keep separate drafts, so typing in one form leaves the other
 * alone. Changes go to the server first; those that affect the list are followed by a reload, so
 * the rows come from the server and are not patched locally.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

import type { AttendantView } from '../../../../../shared/console-admin-api';
import { AdminService } from '../services/admin.service';
import { OnceSecretComponent } from '../shared/once-secret.component';

/**
 * The fields as typed, for adding and editing alike. The checkbox needs a boolean while the API
 * uses '1' and '0', so `autoExit` is converted on the way in and out.
 */
interface Draft {
  code: string;
  name: string;
  email: string;
  autoExit: boolean;
}

/**
 * Spread into a new object wherever a blank draft is needed, so the signal does not hold this
 * shared constant.
 */
const EMPTY: Draft = { code: '', name: '', email: '', autoExit: false };

@Component({
  selector: 'app-attendants',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    TranslatePipe,
    OnceSecretComponent,
  ],
  templateUrl: './attendants.page.html',
  styleUrl: '../shared/admin.scss',
})
export class AttendantsPage {
  private readonly _admin = inject(AdminService);
  protected readonly rows = signal<AttendantView[]>([]);
  protected readonly failure = signal<string | null>(null);
  protected readonly draft = signal<Draft>({ ...EMPTY });
  /** The attendant being edited, by id, with the fields as typed. */
  protected readonly editing = signal<{ id: number; draft: Draft } | null>(null);
  protected readonly secret = signal<{ who: string; password: string } | null>(null);

  constructor() {
    void this._reload();
  }

  private async _reload(): Promise<void> {
    const loaded = await this._admin.attendants();
    // A failed load leaves the earlier rows in place beside the failure.
    if (loaded.ok) this.rows.set(loaded.value);
    else this.failure.set(loaded.failure);
  }

  protected patch(change: Partial<Draft>): void {
    this.draft.update((d) => ({ ...d, ...change }));
  }

  protected patchEdit(change: Partial<Draft>): void {
    // With no edit open the value stays null, so a late form event cannot start one.
    this.editing.update((e) => (e ? { ...e, draft: { ...e.draft, ...change } } : e));
  }

  protected async add(): Promise<void> {
    const d = this.draft();
    const done = await this._admin.addAttendant(d.code, {
      name: d.name,
      email: d.email,
      autoExit: d.autoExit ? '1' : '0',
    });
    // Returning here keeps the draft, so the typed fields survive a refusal.
    if (!done.ok) return this.failure.set(done.failure);
    this.failure.set(null);
    this.draft.set({ ...EMPTY });
    // Set before the reload, so the password is kept even if the list then fails to load.
    this.secret.set({ who: done.value.attendant.code, password: done.value.password });
    await this._reload();
  }

  protected startEdit(a: AttendantView): void {
    this.editing.set({ id: a.id, draft: { code: a.code, name: a.name, email: a.email, autoExit: a.autoExit === '1' } });
  }

  protected async saveEdit(): Promise<void> {
    const e = this.editing();
    if (!e) return;
    // The code is in the draft but is not sent: an edit changes the name, the email and the
    // automatic exit.
    const fields = { name: e.draft.name, email: e.draft.email, autoExit: e.draft.autoExit ? '1' : '0' };
    const done = await this._admin.editAttendant(e.id, fields);
    if (!done.ok) return this.failure.set(done.failure);
    this.failure.set(null);
    // Closes the edit once the server has accepted it; a failure above leaves it open.
    this.editing.set(null);
    await this._reload();
  }

  protected async newPassword(a: AttendantView): Promise<void> {
    const done = await this._admin.newPassword(a.id);
    if (!done.ok) return this.failure.set(done.failure);
    this.secret.set({ who: a.code, password: done.value.password });
  }

  protected async setActive(a: AttendantView, active: boolean): Promise<void> {
    const done = await this._admin.setAttendantActive(a.id, active);
    if (!done.ok) return this.failure.set(done.failure);
    await this._reload();
  }
}
