import { Component, input, model, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';

import { ClearButtonName } from './clear-button-name';
import { GlyphComponent } from './glyph.component';
import { TextField } from './text-field';

/** The catalogue keys of the placeholders of both sign-in screens' user and password fields. */
export const SIGN_IN_PLACEHOLDER_KEYS = {
  USER: 'ATTENDENT_LOGIN.CONFIG_ALERT.USER',
  PASSWORD: 'ATTENDENT_LOGIN.CONFIG_ALERT.PASSWORD',
} as const;

/**
 * The user and password fields of a sign-in screen, as items of the screen's list. What was
 * typed stays until the user or the screen changes it, also after a failed sign-in. The browser
 * is asked not to remember or offer what was typed: on a shared device the next person would be
 * handed the previous one's code and password.
 */
@Component({
  selector: 'app-credential-fields',
  templateUrl: 'credential-fields.component.html',
  // The eye is a thumb's target: 44 px square at the least.
  styles:
    ':host { display: contents; } .eye { margin-inline-start: 0; width: 44px; height: 44px; --padding-start: 0; --padding-end: 0; }',
  imports: [IonItem, TextField, IonButton, ClearButtonName, GlyphComponent],
})
export class CredentialFieldsComponent {
  readonly userName = model<string | undefined>();
  readonly password = model<string | undefined>();
  readonly userPlaceholder = input('');
  readonly passwordPlaceholder = input('');
  /** Offers the eye that shows the password in plain text. */
  readonly revealable = input(false);
  /** The password is shown in plain text while true. */
  readonly revealed = input(false);
  /** A touch of the eye; the screen decides what it shows. */
  readonly eye = output<void>();
  /** The keyboard's Enter/Go key on the password field, for a screen whose last field it is. */
  readonly passwordEntered = output<void>();

  /** The eye open while the password shows, crossed out while it is masked. */
  protected readonly eyeOpen = 'assets/icon/icon-eye.svg';
  protected readonly eyeShut = 'assets/icon/icon-eye-off.svg';

  protected enterOnPassword(event: Event): void {
    if (isSubmitKey(event)) this.passwordEntered.emit();
  }
}

/**
 * One press of Enter/Go. A key held down repeats, and each repeat would be another sign-in; a
 * key that ends an input method's composition only confirms the composed text.
 */
export function isSubmitKey(event: Event): boolean {
  const key = event as KeyboardEvent;
  return !key.repeat && !key.isComposing;
}
