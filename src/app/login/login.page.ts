import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  NavController,
  ToastController,
  ViewDidLeave,
  ViewWillEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { PlatformParam, VantryService } from '../platform-client/vantry.service';
import { TextTable, TextsOnView } from '../i18n/screen-texts';
import { LoginService } from '../services/login/login.service';

/** The one message of this screen, in Portuguese whatever the language: the kind of failure is not told apart. */
export const LOGIN_FAILED = 'Falha ao realizar o login';

/** Administrator sign-in: signs the device in to the platform for the customer's installation. */
const PLACEHOLDER_KEYS = {
  USER: 'ATTENDENT_LOGIN.CONFIG_ALERT.USER',
  PASSWORD: 'ATTENDENT_LOGIN.CONFIG_ALERT.PASSWORD',
};

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  imports: [FormsModule, TranslatePipe, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, IonFooter],
})
export class LoginPage implements ViewWillEnter, ViewDidLeave {
  private readonly _translate = inject(TranslateService);
  private readonly _loginService = inject(LoginService);
  private readonly _vantry = inject(VantryService);
  private readonly _nav = inject(NavController);
  private readonly _toast = inject(ToastController);

  // Sent exactly as they stand: what the platform makes of an empty or absent value is its own affair.
  userName?: string;
  password?: string;
  alias?: string;

  readonly translatedtext = signal<TextTable>({});
  private readonly _texts = new TextsOnView(this._translate, PLACEHOLDER_KEYS, this.translatedtext);

  ionViewWillEnter(): void {
    void this._texts.enter();
  }

  ionViewDidLeave(): void {
    this._texts.leave();
  }

  /**
   * Signs in to the platform, then points every later back-end request at the installation's
   * company and branch. The button stays enabled: each press is one more attempt.
   */
  async logar(): Promise<void> {
    try {
      await this._loginService.getLogin(this.userName, this.password, this.alias);
      // A failure to read the parameters counts as a failed sign-in: going on would leave the
      // attendant screens talking to the back end without knowing the tenant.
      this._setTenant(await this._vantry.getParams());
    } catch {
      await this._showErrorToast();
      return;
    }
    await this._nav.navigateForward('attendant-login');
  }

  private _setTenant(params: PlatformParam[] | undefined): void {
    // No list at all: whatever tenant an earlier sign-in set stays in force.
    if (!Array.isArray(params)) return;
    const company = valuesOf(params, 'EMPRESA');
    const branch = valuesOf(params, 'FILIAL');
    const value = company && branch ? `${company},${branch}` : '';
    this._vantry.setDefaultHeaders([{ name: 'tenantid', value }]);
  }

  private async _showErrorToast(): Promise<void> {
    const toast = await this._toast.create({ message: LOGIN_FAILED, color: 'danger', position: 'top', duration: 5000 });
    await toast.present();
  }
}

/** The values of every entry under `key`, in list order, joined with ",". */
function valuesOf(params: PlatformParam[], key: string): string {
  return params
    .filter((param) => param?.key === key)
    .map((param) => param.value)
    .join(',');
}
