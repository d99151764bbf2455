import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { registerAppIcons } from '../icons';

/**
 * The title bar of the tab screens: the logo and "Quenby". A screen's own buttons go at its end,
 * given as `<ion-buttons slot="end">` content.
 */
@Component({
  selector: 'app-tab-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-icon class="logo" name="icon-kavro" aria-hidden="true"></ion-icon>
        </ion-buttons>
        <ion-title>Quenby</ion-title>
        <ng-content select="ion-buttons"></ng-content>
      </ion-toolbar>
    </ion-header>
  `,
  styles: ':host { display: block; } .logo { font-size: 28px; margin-inline-start: 12px; }',
  imports: [IonHeader, IonToolbar, IonButtons, IonIcon, IonTitle],
})
export class TabHeaderComponent {
  constructor() {
    registerAppIcons();
  }
}
