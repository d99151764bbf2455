import { Injectable, inject } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';

/** Shows Ionic's loading indicator around a piece of work. */
@Injectable({ providedIn: 'root' })
export class LoadingIndicator {
  private readonly _ctrl = inject(LoadingController);

  /**
   * Shows an indicator until `work` has settled, and settles as `work` does. The indicator is
   * closed only once it has finished appearing: a close that comes earlier is lost and would
   * leave it over the screen for good. Whatever way it ends, the indicator leaves the page: an
   * overlay that Ionic never counted as presented is not removed by its dismiss, and would stay
   * in the page as a dialog that nobody sees, holding focus and the first place in the tab order.
   */
  async around<T>(work: Promise<T>, options: LoadingOptions = {}): Promise<T> {
    let ended = false;
    // The work may fail before the indicator exists; it is waited for below, not lost.
    work.then(
      () => (ended = true),
      () => (ended = true),
    );
    let indicator: HTMLIonLoadingElement;
    try {
      indicator = await this._ctrl.create(named(options));
    } catch {
      return work;
    }
    // Work that is over by now has nothing left to cover: an indicator shown now would appear
    // after the answer is on the screen, and take focus from it.
    if (ended) {
      indicator.remove();
      return work;
    }
    const shown = indicator.present().catch(() => undefined);
    try {
      return await work;
    } finally {
      await shown;
      await indicator.dismiss().catch(() => undefined);
      if (indicator.isConnected) indicator.remove();
    }
  }
}

/** An indicator without a message of its own is still announced, as "Carregando". */
function named(options: LoadingOptions): LoadingOptions {
  if (options.htmlAttributes?.['aria-label']) return options;
  const name = typeof options.message === 'string' && options.message ? options.message : 'Carregando';
  return { ...options, htmlAttributes: { ...options.htmlAttributes, 'aria-label': name } };
}
