import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraDirection, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import { WebCamera } from './web-camera';

/** The camera plugin on a device; in a browser, our own web camera layer. */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CAMERA_PLUGIN', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? Camera : new WebCamera()),
});

/**
 * Which camera takes the photo. Android and iOS take it as a hint for the camera app, which the
 * user can still switch; the web camera opens the camera that faces that way when there is one.
 */
export type CameraFacing = 'front' | 'rear';

/** Every JPEG file starts with the bytes FF D8 FF, which Base64 writes as "/9j/". */
export function isJpegBase64(base64: string): boolean {
  return base64.startsWith('/9j/');
}

/**
 * Re-encodes a picture as JPEG in the browser. A native camera hands over a JPEG already; the
 * web camera hands over a PNG whatever quality was asked for, and the back end takes JPEG only.
 */
@Injectable({ providedIn: 'root' })
export class JpegEncoder {
  /** `quality` is 0 to 100, as the camera plugin counts it. */
  async encode(base64: string, quality: number): Promise<string> {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    // Decoding from a Blob needs no URL, so no content security policy stands in the way.
    const bitmap = await createImageBitmap(new Blob([bytes]));
    try {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The browser has no 2D canvas');
      // JPEG has no transparency; transparent pixels would otherwise come out black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0);
      const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
      const jpeg = dataUrl.slice(dataUrl.indexOf(',') + 1);
      // A browser that cannot write JPEG silently writes PNG instead.
      if (!isJpegBase64(jpeg)) throw new Error('The browser cannot encode JPEG');
      return jpeg;
    } finally {
      bitmap.close();
    }
  }
}

/** The device camera, giving each new photo as Base64 JPEG text without a "data:" prefix. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly _plugin = inject(CAMERA_PLUGIN);
  private readonly _encoder = inject(JpegEncoder);

  /**
   * Takes one new photo with the camera (never the photo library) at `quality` (0 to 100), with
   * the camera that faces `facing`. Rejects when the attendant cancels or the camera fails.
   */
  async takePhoto(quality: number, facing: CameraFacing): Promise<string> {
    const photo = await this._plugin.getPhoto({
      quality,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      direction: facing === 'front' ? CameraDirection.Front : CameraDirection.Rear,
    });
    const base64 = photo?.base64String;
    if (!base64) throw new Error('The camera gave no picture');
    return isJpegBase64(base64) ? base64 : this._encoder.encode(base64, quality);
  }
}
