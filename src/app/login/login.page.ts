import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonItem, IonList, IonText, ViewWillEnter } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** Administrator sign-in: signs the device in to the platform for the customer's installation. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, IonFooter, IonText],
})
export class LoginPage implements ViewWillEnter {
  private readonly _translate = inject(TranslateService);

  userName?: string;
  password?: string;
  alias?: string;

  readonly translatedtext = signal<Record<string, string>>({});

  ionViewWillEnter(): void {
    void this._lookUpTexts();
  }

  private async _lookUpTexts(): Promise<void> {
    const keys = {
      USER: 'ATTENDENT_LOGIN.CONFIG_ALERT.USER',
      PASSWORD: 'ATTENDENT_LOGIN.CONFIG_ALERT.PASSWORD',
    };
    for (const [name, key] of Object.entries(keys)) {
      const text = await firstValueFrom(this._translate.get(key));
      this.translatedtext.update((table) => ({ ...table, [name]: text }));
    }
  }
}
