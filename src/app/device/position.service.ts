import { Injectable, InjectionToken, inject } from '@angular/core';
import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';

export const GEOLOCATION_PLUGIN = new InjectionToken<Pick<GeolocationPlugin, 'getCurrentPosition'>>(
  'GEOLOCATION_PLUGIN',
  { providedIn: 'root', factory: () => Geolocation },
);

/** Latitude and longitude in decimal degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** How long one position request may take before it counts as no position. */
export const POSITION_TIMEOUT_MS = 1500;

/** The device's position service. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly _plugin = inject(GEOLOCATION_PLUGIN);

  /**
   * One fresh fix with high accuracy. Rejects on refusal, on no fix and when the time limit runs
   * out; the plugin keeps the time limit itself, since it only starts counting once the device
   * has been allowed to look (a permission prompt may take the attendant any time to answer).
   */
  async getCurrentPosition(): Promise<DevicePosition> {
    const position = await this._plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS });
    const latitude = position?.coords?.latitude;
    const longitude = position?.coords?.longitude;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new Error('The position service gave no coordinates');
    }
    return { latitude, longitude };
  }
}
