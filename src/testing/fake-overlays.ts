import type { AlertButton, AlertOptions, LoadingOptions, ModalOptions } from '@ionic/angular';
import { setAssetPath } from '@ionic/core/components';

import { registerAppIcons } from '../app/icons';

import { Deferred, deferred } from './fake-vantry';

/**
 * Test doubles of Ionic's overlay controllers and navigation. Each records what a page showed
 * and lets the test act as the user: press an alert button, close a modal, finish an indicator's
 * appearance. Like the real overlays, a dismiss before the overlay has been presented does nothing.
 */
class FakeOverlay<O> {
  presented = false;
  dismissed = false;
  dismissData: unknown;
  /** Each call of present(); a held presentation settles only when the test finishes it. */
  presentCalls = 0;
  /** Set when the page took the element out of the document itself. */
  removed = false;
  /** When set, present() fails with it, as it does when the overlay cannot be attached. */
  presentFailure: Error | null = null;
  private readonly _closed = deferred<{ data?: unknown; role?: string }>();
  private _hold: Deferred<void> | null = null;

  constructor(
    readonly options: O,
    holdPresent: boolean,
  ) {
    if (holdPresent) this._hold = deferred<void>();
  }

  /** The element that the page receives from `create`. */
  readonly element = ((overlay) => ({
    present: () => overlay._present(),
    dismiss: (data?: unknown, role?: string) => overlay.close(data, role),
    onDidDismiss: () => overlay._closed.promise,
    onWillDismiss: () => overlay._closed.promise,
    remove: () => void (overlay.removed = true),
    // A dismiss that took effect takes the overlay out of the document, as Ionic's does.
    get isConnected() {
      return overlay.inPage;
    },
  }))(this);

  /** Lets a held presentation end, as when the overlay has finished appearing. */
  finishPresenting(): void {
    this._hold?.resolve();
  }

  async close(data?: unknown, role?: string): Promise<boolean> {
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    this.dismissData = data;
    this._closed.resolve({ data, role });
    return true;
  }

  get showing(): boolean {
    return this.presented && !this.dismissed && !this.removed;
  }

  /** Whether the element is still in the document, seen or not. */
  get inPage(): boolean {
    return !this.dismissed && !this.removed;
  }

  private async _present(): Promise<void> {
    this.presentCalls++;
    if (this._hold) await this._hold.promise;
    if (this.presentFailure) throw this.presentFailure;
    this.presented = true;
  }
}

export class FakeAlert extends FakeOverlay<AlertOptions> {
  get header(): string | undefined {
    return this.options.header;
  }

  get message(): unknown {
    return this.options.message;
  }

  get buttonTexts(): string[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? '')));
  }

  /** Taps the button labelled `text`: runs its handler and closes the alert unless it returns false. */
  async press(text: string): Promise<void> {
    const button = (this.options.buttons ?? []).find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`No button "${text}" in alert "${this.header}": ${this.buttonTexts}`);
    if (!this.showing) throw new Error(`Alert "${this.header}" is not on screen`);
    const handler = typeof button === 'string' ? undefined : (button as AlertButton).handler;
    const result = handler ? await handler(undefined) : undefined;
    if (result !== false) await this.close(undefined, typeof button === 'string' ? undefined : button.role);
  }
}

export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = new FakeAlert(options, false);
    this.alerts.push(alert);
    return alert.element as unknown as HTMLIonAlertElement;
  }

  async getTop(): Promise<HTMLIonAlertElement | undefined> {
    return this.showing().at(-1)?.element as HTMLIonAlertElement | undefined;
  }

  /** Alerts currently on screen, oldest first. */
  showing(): FakeAlert[] {
    return this.alerts.filter((a) => a.showing);
  }

  last(): FakeAlert {
    const alert = this.alerts.at(-1);
    if (!alert) throw new Error('No alert was shown');
    return alert;
  }

  headers(): (string | undefined)[] {
    return this.alerts.map((a) => a.header);
  }
}

export class FakeLoading extends FakeOverlay<LoadingOptions> {}

export class FakeLoadingController {
  readonly indicators: FakeLoading[] = [];
  /** When true, each indicator stays "appearing" until the test calls finishPresenting(). */
  holdPresentations = false;
  /** When set, each indicator's present() fails with it. */
  failPresentations: Error | null = null;

  async create(options: LoadingOptions = {}): Promise<HTMLIonLoadingElement> {
    const indicator = new FakeLoading(options, this.holdPresentations);
    indicator.presentFailure = this.failPresentations;
    this.indicators.push(indicator);
    return indicator.element as unknown as HTMLIonLoadingElement;
  }

  showing(): FakeLoading[] {
    return this.indicators.filter((i) => i.showing);
  }
}

export class FakeModal extends FakeOverlay<ModalOptions> {
  get componentProps(): Record<string, unknown> {
    return (this.options.componentProps ?? {}) as Record<string, unknown>;
  }
}

export class FakeModalController {
  readonly modals: FakeModal[] = [];
  /** The results with which pages asked to close the top modal. */
  readonly dismissCalls: unknown[] = [];

  async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    const modal = new FakeModal(options, false);
    this.modals.push(modal);
    return modal.element as unknown as HTMLIonModalElement;
  }

  /** Closes the top modal, as ModalController.dismiss does without an id. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissCalls.push(data);
    const top = this.modals.filter((m) => m.showing).at(-1);
    return top ? top.close(data, role) : false;
  }

  async getTop(): Promise<HTMLIonModalElement | undefined> {
    return this.modals.filter((m) => m.showing).at(-1)?.element as HTMLIonModalElement | undefined;
  }

  last(): FakeModal {
    const modal = this.modals.at(-1);
    if (!modal) throw new Error('No modal was opened');
    return modal;
  }
}

/** Records the options of every toast made and of every one actually shown. */
export class FakeToastController {
  readonly created: Record<string, unknown>[] = [];
  readonly presented: Record<string, unknown>[] = [];

  async create(options: Record<string, unknown>): Promise<HTMLIonToastElement> {
    this.created.push(options);
    return { present: async () => void this.presented.push(options) } as unknown as HTMLIonToastElement;
  }

  /** Toasts close by themselves; none counts as on screen. */
  async getTop(): Promise<HTMLIonToastElement | undefined> {
    return undefined;
  }
}

export class FakeNavController {
  readonly forward: string[] = [];
  /** Navigations that replaced the whole stack. */
  readonly root: string[] = [];

  async navigateForward(url: string | unknown[]): Promise<boolean> {
    this.forward.push(Array.isArray(url) ? url.join('/') : String(url));
    return true;
  }

  async navigateRoot(url: string | unknown[]): Promise<boolean> {
    this.root.push(Array.isArray(url) ? url.join('/') : String(url));
    return true;
  }
}

/** Lets every pending promise callback run: answers, store reads and the page's reactions to them. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * For tests that render a layout: the icons resolve as they do in the app, so that Ionic's icon
 * element, which jsdom does run, finds each one instead of reporting it missing.
 */
export function registerIconsForRendering(): void {
  registerAppIcons();
  setAssetPath(document.baseURI);
}
