/*
 * Displays a password with the name it belongs to and reports a click on its button. It keeps no
 * state of its own: both texts come from the parent as inputs, and the click changes nothing here.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';

/** A new password, shown this once: it is kept nowhere in the clear, and goes from the screen when dismissed. */
@Component({
  selector: 'app-once-secret',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, TranslatePipe],
  template: `
    <div class="secret" role="status">
      <p>{{ 'admin.passwordOnce' | translate: { who: who() } }}</p>
      <p class="value" data-testid="new-password">{{ secret() }}</p>
      <button mat-stroked-button type="button" (click)="dismissed.emit()">
        {{ 'admin.passwordNoted' | translate }}
      </button>
    </div>
  `,
  styles: `
    .secret {
      border: 2px solid var(--mat-sys-primary);
      border-radius: 8px;
      padding: 8px 16px;
      margin: 12px 0;
    }
    .value {
      font-family: ui-monospace, monospace;
      font-size: 22px;
      letter-spacing: 2px;
    }
  `,
})
export class OnceSecretComponent {
  readonly who = input.required<string>();
  readonly secret = input.required<string>();
  /**
   * The parent must answer this by taking the component out of its view or dropping the secret;
   * until then the password stays on the screen.
   */
  readonly dismissed = output<void>();
}
