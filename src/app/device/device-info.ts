import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';

// Capacitor and its plugins are loaded only in the Android and iOS builds, and only when asked: a
// browser answers these questions itself, and Capacitor's code (some 2.5 kB compressed) would come
// with the first download for nothing.

/** The device's language, as a code such as "pt-BR". */
export abstract class DeviceInfo {
  abstract getLanguageCode(): Promise<string>;
}

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  async getLanguageCode(): Promise<string> {
    // In a browser, what Capacitor's device plugin answers there: the language of the browser.
    const value = environment.native
      ? (await (await import('@capacitor/device')).Device.getLanguageCode()).value
      : navigator.language.split('-')[0].toLowerCase();
    if (typeof value !== 'string') throw new Error('The device did not tell its language');
    return value;
  }
}

/** The device chrome around the app: status bar and splash screen. */
export abstract class DeviceChrome {
  /** Default status bar style, splash screen hidden. */
  abstract prepare(): Promise<void>;
}

@Injectable()
export class CapacitorDeviceChrome extends DeviceChrome {
  async prepare(): Promise<void> {
    // A browser has neither; the plugins would only reject with "not implemented".
    if (!environment.native) return;
    const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
    await Promise.allSettled([StatusBar.setStyle({ style: Style.Default }), SplashScreen.hide()]);
  }
}
