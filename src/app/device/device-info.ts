import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's language, as a code such as "pt-BR". */
export abstract class DeviceInfo {
  abstract getLanguageCode(): Promise<string>;
}

@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  async getLanguageCode(): Promise<string> {
    const { value } = await Device.getLanguageCode();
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
    if (!Capacitor.isNativePlatform()) return;
    await Promise.allSettled([StatusBar.setStyle({ style: Style.Default }), SplashScreen.hide()]);
  }
}
