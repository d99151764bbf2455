/*
 * Takes the three typed fields, signs in through the session service and moves on to the board.
 * Failures end up in one signal for the template, and a busy flag spans the whole attempt.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

import { consoleErrorOf } from '../services/console-api';
import { SessionService } from '../services/session.service';

@Component({
  selector: 'app-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule, TranslatePipe],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage {
  private readonly _session = inject(SessionService);
  private readonly _router = inject(Router);
  protected readonly alias = signal('');
  protected readonly user = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly failure = signal<string | null>(null);

  protected async submit(): Promise<void> {
    // The flag is set before the first await, so a second submit during a running attempt returns
    // at once.
    if (this.busy()) return;
    this.busy.set(true);
    this.failure.set(null);
    try {
      // Alias and user lose surrounding spaces; the password is passed exactly as typed, since
      // spaces may belong to it.
      await this._session.signIn(this.alias().trim(), this.user().trim(), this.password());
      // Cleared on success only, so a failed attempt keeps what was typed.
      this.password.set('');
      await this._router.navigateByUrl('/board');
    } catch (err) {
      const failure = consoleErrorOf(err);
      // Holds either the server's own text or, without one, a translation key.
      this.failure.set(failure.serverText ?? 'signIn.unreachable');
    } finally {
      this.busy.set(false);
    }
  }
}
