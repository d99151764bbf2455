import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { registerAppIcons } from '../icons';

/** The result every modal of the app closes with; the openers do not tell ways of closing apart. */
export const MODAL_CLOSED = { dismissed: true } as const;

/**
 * Closes the modal on top. A screen shown by its own route rather than as a modal has no
 * controller and nothing to close.
 */
export function dismissModal(modal: ModalController | null): Promise<boolean> {
  return modal ? modal.dismiss(MODAL_CLOSED) : Promise.resolve(false);
}

/** The controller of the modal a screen is shown in; null when the screen is shown by its route. */
export function injectModalController(): ModalController | null {
  return inject(ModalController, { optional: true });
}

/** The title bar of a modal: a back arrow that closes it, and its title. */
@Component({
  selector: 'app-modal-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back" (click)="back()" aria-label="Voltar" lang="pt">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: ':host { display: block; }',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
})
export class ModalHeaderComponent {
  private readonly _modal = injectModalController();

  constructor() {
    registerAppIcons();
  }

  readonly title = input('');
  /** Just before the modal closes by its back arrow, for a screen that must stop work under way. */
  readonly closing = output<void>();

  back(): Promise<boolean> {
    this.closing.emit();
    return dismissModal(this._modal);
  }
}
