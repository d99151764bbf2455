import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, fetched with the first modal instead of with the first screen.
 * It lives in an injector of its own under the app's, and the screens it opens are created in
 * that injector, so they reach it with a plain `inject(ModalController)`. A controller that the
 * app's injector already provides (tests do) is used as it is.
 */
@Injectable({ providedIn: 'root' })
export class ModalControllerLoader {
  private readonly _injector = inject(EnvironmentInjector);
  private _controller?: Promise<ModalController>;

  get(): Promise<ModalController> {
    this._controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this._injector.get(ModalController, null) ??
        createEnvironmentInjector([ModalController], this._injector).get(ModalController),
    );
    return this._controller;
  }
}
