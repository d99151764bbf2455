import { Component, InjectionToken, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';

import { environment } from '../environments/environment';
import { DeviceChrome, DeviceInfo } from './device/device-info';
import { FIRST_LANGUAGE, OFFERED_LANGUAGES, chooseLanguage } from './i18n/catalogue';
import { launchScreenNowAt } from './launch-screen';
import { Configuration, VantryService } from './platform-client/vantry.service';
import { GlobalStore } from './services/storage/global-store';
import { StorageService } from './services/storage/storage.service';
import { SessionEndWatch } from './session-end';
import { LayerFocus } from './shared/layers';

/** Whatever follows the server's reachability once start-up has routed; started once per launch. */
export interface ConnectivityMonitor {
  startListeningNetworkConnection(): void;
}

export const CONNECTIVITY_MONITOR = new InjectionToken<ConnectivityMonitor>('CONNECTIVITY_MONITOR');

/** The platform server of this build: its setting, or the page's own origin + "/api". */
export function platformServerAddress(setting: string = environment.platformServer): string {
  return setting || `${globalThis.location.origin}/api`;
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly _platform = inject(Platform);
  private readonly _nav = inject(NavController);
  private readonly _translate = inject(TranslateService);
  private readonly _device = inject(DeviceInfo);
  private readonly _chrome = inject(DeviceChrome);
  private readonly _vantry = inject(VantryService);
  private readonly _storageService = inject(StorageService);
  private readonly _monitor = inject(CONNECTIVITY_MONITOR, { optional: true });
  private readonly _sessionEnd = inject(SessionEndWatch);
  private readonly _router = inject(Router);
  private readonly _outlet = viewChild(IonRouterOutlet);
  private readonly _configuration: Configuration;

  /** Settles when the start-up sequence has ended, whichever way. */
  readonly started: Promise<void>;

  constructor() {
    inject(LayerFocus).start();
    // Screen readers pick their voice from the page's language, which must be the texts' one: a
    // language without a catalogue of its own is shown in Portuguese.
    this._translate.onLangChange.subscribe(({ lang }) => {
      document.documentElement.lang = (OFFERED_LANGUAGES as readonly string[]).includes(lang) ? lang : FIRST_LANGUAGE;
    });
    this._configuration = new Configuration();
    this.started = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    // The device may answer about its language at any point of the start-up below.
    void chooseLanguage(this._translate, this._device);
    await this._platform.ready();
    await this._chrome.prepare().catch(() => undefined);
    const routed = await this._init();
    if (routed) this._monitor?.startListeningNetworkConnection();
  }

  /** Configures the platform client and routes; false when start-up stopped on a failure. */
  private async _init(): Promise<boolean> {
    this._configuration.app_identifier = environment.appIdentifier;
    this._configuration.environment = 'PROD';
    this._configuration.server = platformServerAddress();
    this._configuration.modules = { crashReports: true, usageMetrics: true, httpGateway: true, webMode: false };

    const db = this.newDatabase();
    this._vantry.setConfiguration(this._configuration);

    let attendant: unknown;
    try {
      attendant = await this.initializeVantry(db);
    } catch {
      // The launch screen (administrator sign-in) stays usable; there is nothing to tell.
      return false;
    }
    this._sessionEnd.start();
    // Any stored value counts: its content is the tab shell's business. A device without a
    // platform session cannot reach the back end, though, so its administrator signs in first.
    const signedIn = attendant !== null && attendant !== undefined && this._vantry.hasSession();
    // A new stack, so that the back button from the first screen leaves the app instead of showing
    // the launch screen again. Towards "login" the launch screen itself stays on as that screen
    // (see LaunchScreenRouteStrategy); from a deep link it comes without animation all the same.
    await this._nav.navigateRoot(signedIn ? 'tabs' : 'login', { animated: false });
    launchScreenNowAt(this._router.url, this._outlet(), this._nav);
    return true;
  }

  /** Starts the platform client, then reads the stored attendant. */
  async initializeVantry(db: GlobalStore): Promise<unknown> {
    await this._vantry.init();
    return db.get('Attendant');
  }

  newDatabase(): GlobalStore {
    return this._storageService.createGlobalStorage();
  }
}
