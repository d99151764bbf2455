import { Injectable, inject } from '@angular/core';

import { LAZY_SCREENS, LazyScreenName } from '../lazy-screens';
import { ModalControllerLoader } from './modal-controller-loader';

/** The screens that open as modals over another; each also has a route of its own, never navigated to. */
export type ModalScreenName = Extract<
  LazyScreenName,
  'perform-checkin-page' | 'photoviewer' | 'config' | 'contacts' | 'requestmail'
>;

/** A modal screen on view. */
export interface OpenModalScreen {
  /** Settles once the screen has closed, however it was closed. */
  closed: Promise<void>;
}

export interface ModalScreenOptions {
  /** The dialog's name for assistive technology: the screen's title. */
  label: string;
  /** The values the screen needs, handed over as it opens. */
  componentProps?: Record<string, unknown>;
}

/**
 * Opens screens as modals. A screen's code comes in its own chunk, loaded when it is first
 * opened, so no screen carries the code of the screens it opens.
 */
@Injectable({ providedIn: 'root' })
export class ModalScreens {
  private readonly _controller = inject(ModalControllerLoader);
  private readonly _open = new Set<ModalScreenName>();

  /**
   * Shows the screen `name`. Resolves once it is on screen; or with null when it did not open:
   * it was already open or on its way (a double tap, or a tap while its code is still loading),
   * or it could not be loaded.
   */
  async open(name: ModalScreenName, options: ModalScreenOptions): Promise<OpenModalScreen | null> {
    if (this._open.has(name)) return null;
    this._open.add(name);
    try {
      const [controller, component] = await Promise.all([this._controller.get(), LAZY_SCREENS[name]()]);
      const modal = await controller.create({
        component,
        componentProps: options.componentProps,
        htmlAttributes: { 'aria-label': options.label },
      });
      const closed = modal.onDidDismiss().then(() => void this._open.delete(name));
      await modal.present();
      return { closed };
    } catch {
      this._open.delete(name);
      return null;
    }
  }
}
