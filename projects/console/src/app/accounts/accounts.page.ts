/*
 * Shows the console's accounts in a table, with a form that adds one and a button on each row that
 * switches it active or inactive. AdminService carries out the calls, and each answer is either ok
 * or a failure text. After a successful change the list is read again rather than patched locally,
 * so the table shows what the service reports. The template and the methods share state only
 * through signals.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';

import type { AccountView } from '../../../../../shared/console-admin-api';
import type { ConsoleRole } from '../../../../../shared/console-api';
import { AdminService } from '../services/admin.service';
import { OnceSecretComponent } from '../shared/once-secret.component';

/**
 * With OnPush, the view refreshes after an awaited call because the template reads signals; a
 * plain field assigned there would not trigger it.
 */
@Component({
  selector: 'app-accounts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, TranslatePipe, OnceSecretComponent],
  template: `
    <h1 class="heading">{{ 'accounts.title' | translate }}</h1>
    @if (failure(); as failure) {
      <p role="alert" class="failure">{{ failure }}</p>
    }
    @if (secret(); as s) {
      <app-once-secret [who]="s.who" [secret]="s.password" (dismissed)="secret.set(null)" />
    }
    <form class="add" (ngSubmit)="add()">
      <h2>{{ 'accounts.add' | translate }}</h2>
      <mat-form-field appearance="outline">
        <mat-label>{{ 'accounts.user' | translate }}</mat-label>
        <input matInput name="user" required [ngModel]="user()" (ngModelChange)="user.set($event)" />
      </mat-form-field>
      <mat-form-field appearance="outline">
        <mat-label>{{ 'accounts.role' | translate }}</mat-label>
        <select matNativeControl name="role" [ngModel]="role()" (ngModelChange)="role.set($event)">
          <option value="supervisor">{{ 'roles.supervisor' | translate }}</option>
          <option value="administrator">{{ 'roles.administrator' | translate }}</option>
        </select>
      </mat-form-field>
      <button mat-flat-button type="submit">{{ 'accounts.addButton' | translate }}</button>
    </form>
    <table class="records">
      <caption class="visually-hidden">
        {{
          'accounts.title' | translate
        }}
      </caption>
      <thead>
        <tr>
          <th scope="col">{{ 'accounts.user' | translate }}</th>
          <th scope="col">{{ 'accounts.role' | translate }}</th>
          <th scope="col">{{ 'admin.status' | translate }}</th>
          <th scope="col">{{ 'admin.actions' | translate }}</th>
        </tr>
      </thead>
      <tbody>
        @for (a of rows(); track a.id) {
          <tr [class.inactive]="!a.active">
            <td>{{ a.user }}</td>
            <td>{{ 'roles.' + a.role | translate }}</td>
            <td>{{ (a.active ? 'admin.active' : 'admin.inactive') | translate }}</td>
            <td class="actions">
              <button
                mat-stroked-button
                type="button"
                (click)="setActive(a, !a.active)"
                [attr.aria-label]="((a.active ? 'admin.deactivate' : 'admin.activate') | translate) + ' ' + a.user"
              >
                {{ (a.active ? 'admin.deactivate' : 'admin.activate') | translate }}
              </button>
            </td>
          </tr>
        }
      </tbody>
    </table>
  `,
  styleUrl: '../shared/admin.scss',
})
export class AccountsPage {
  private readonly _admin = inject(AdminService);
  protected readonly rows = signal<AccountView[]>([]);
  /**
   * Shown as it stands, without the translate pipe, so it must already be readable text; null
   * hides the alert.
   */
  protected readonly failure = signal<string | null>(null);
  protected readonly user = signal('');
  protected readonly role = signal<ConsoleRole>('supervisor');
  /**
   * The new account's password, kept in this signal until the panel's dismissed event sets it back
   * to null or another add replaces it.
   */
  protected readonly secret = signal<{ who: string; password: string } | null>(null);

  constructor() {
    // A constructor cannot await, so the table is empty until the first load answers.
    void this._reload();
  }

  private async _reload(): Promise<void> {
    const loaded = await this._admin.accounts();
    // On failure the rows already loaded stay in the table beneath the alert.
    if (loaded.ok) this.rows.set(loaded.value);
    else this.failure.set(loaded.failure);
  }

  protected async add(): Promise<void> {
    const done = await this._admin.addAccount(this.user(), this.role());
    // Leaving here keeps the typed user name in the form for another try.
    if (!done.ok) return this.failure.set(done.failure);
    this.failure.set(null);
    // Only the name is emptied; the chosen role stays for the next account.
    this.user.set('');
    // Set before the reload, so the password is on screen even if reading the list then fails.
    this.secret.set({ who: done.value.account.user, password: done.value.password });
    await this._reload();
  }

  /**
   * Takes the state wanted, not the current one: for an active row the template passes false,
   * which deactivates it.
   */
  protected async setActive(a: AccountView, active: boolean): Promise<void> {
    const done = await this._admin.setAccountActive(a.id, active);
    if (!done.ok) return this.failure.set(done.failure);
    await this._reload();
  }
}
