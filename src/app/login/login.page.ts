import { ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { ScreenTexts } from '../i18n/screen-texts';
import { PlatformParam, VantryService } from '../platform-client/vantry.service';
import { tenantOf } from '../services/api/checkings-requests';
import { LoginService } from '../services/login/login.service';
import {
  CredentialFieldsComponent,
  SIGN_IN_PLACEHOLDER_KEYS,
  isSubmitKey,
} from '../shared/credential-fields.component';
import { GlyphComponent } from '../shared/glyph.component';
import { TextField } from '../shared/text-field';
import { SignInToast } from '../shared/sign-in-toast';

/** The one message of this screen, in Portuguese whatever the language: the kind of failure is not told apart. */
export const LOGIN_FAILED = 'Falha ao realizar o login';

/**
 * Administrator sign-in: signs the device in to the platform for the customer's installation.
 * The platform password must not wait on the stack for the attendants who get the device next:
 * a successful sign-in empties the fields, and every visit starts with them empty. Within one
 * visit a failed attempt keeps what was typed.
 */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  imports: [
    TranslatePipe,
    CredentialFieldsComponent,
    IonContent,
    IonList,
    IonItem,
    TextField,
    GlyphComponent,
    IonButton,
    IonFooter,
  ],
})
export class LoginPage implements ViewWillEnter, ViewDidLeave {
  private readonly _loginService = inject(LoginService);
  private readonly _vantry = inject(VantryService);
  private readonly _nav = inject(NavController);
  private readonly _toast = inject(SignInToast);
  private readonly _cdr = inject(ChangeDetectorRef);

  // Sent exactly as they stand: what the platform makes of an empty or absent value is its own affair.
  readonly userName = signal<string | undefined>(undefined);
  readonly password = signal<string | undefined>(undefined);
  readonly alias = signal<string | undefined>(undefined);

  private readonly _texts = new ScreenTexts(SIGN_IN_PLACEHOLDER_KEYS);
  readonly translatedtext = this._texts.table;

  ionViewWillEnter(): void {
    void this._texts.enter();
  }

  ionViewDidLeave(): void {
    // Emptied as the screen goes, not as it comes back: the next visit starts empty, and what is
    // typed while the screen is still sliding in is kept.
    this._emptyFields();
    this._texts.leave();
  }

  /**
   * Signs in to the platform, then points every later back-end request at the installation's
   * company and branch. The button stays enabled: each press is one more attempt.
   */
  async logar(): Promise<void> {
    try {
      await this._loginService.getLogin(this.userName(), this.password(), this.alias());
      // A failure to read the parameters counts as a failed sign-in: going on would leave the
      // attendant screens talking to the back end without knowing the tenant.
      this._setTenant(await this._vantry.getParams());
    } catch {
      await this._toast.showError(LOGIN_FAILED);
      return;
    }
    this._emptyFields();
    await this._nav.navigateForward('attendant-login');
  }

  private _emptyFields(): void {
    this.userName.set(undefined);
    this.password.set(undefined);
    this.alias.set(undefined);
    // Shown at once: a screen left for the next one is detached from change detection and
    // would keep showing, hidden on the stack, what was typed.
    this._cdr.detectChanges();
  }

  /** The keyboard's Enter/Go key on the last field signs in, as the button does. */
  protected enterOnAlias(event: Event): void {
    if (isSubmitKey(event)) void this.logar();
  }

  private _setTenant(params: PlatformParam[] | undefined): void {
    // No list at all: whatever tenant an earlier sign-in set stays in force.
    if (!Array.isArray(params)) return;
    this._vantry.setDefaultHeaders([{ name: 'tenantid', value: tenantOf(params) }]);
  }
}
