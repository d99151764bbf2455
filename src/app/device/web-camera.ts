import { CameraDirection, ImageOptions, Photo } from '@capacitor/camera';

/** What this layer needs of the PWA elements' camera modal. */
interface CameraModalElement extends HTMLElement {
  facingMode: 'user' | 'environment';
  /** Hides the button that would let a saved picture stand in for a new one. */
  hidePicker: boolean;
  componentOnReady(): Promise<unknown>;
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * The camera of the web build: the PWA elements' camera modal, opened with the facing camera
 * asked for and without its picker of saved pictures. The camera plugin's own web layer passes
 * neither the picker setting nor a refusal on: it falls back to a file input, through which any
 * saved picture could be handed in as a selfie. Here a device without a camera simply fails.
 *
 * The elements are defined on the first photo, so that a launch never pays for them.
 */
export class WebCamera {
  private _defined: Promise<void> | null = null;

  async getPhoto(options: ImageOptions): Promise<Photo> {
    await (this._defined ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window)));
    const modal = document.createElement('pwa-camera-modal') as CameraModalElement;
    modal.facingMode = options.direction === CameraDirection.Front ? 'user' : 'environment';
    modal.hidePicker = true;
    document.body.appendChild(modal);
    try {
      await modal.componentOnReady();
      const picture = await new Promise<Blob>((resolve, reject) => {
        modal.addEventListener('onPhoto', (event) => {
          const detail = (event as CustomEvent<Blob | Error | null>).detail;
          if (detail instanceof Blob) resolve(detail);
          else reject(detail ?? new Error('User cancelled photos app'));
        });
        modal.addEventListener('noDeviceError', () => reject(new Error('The device has no camera')));
        void modal.present();
      });
      return {
        base64String: await base64Of(picture),
        format: picture.type.replace('image/', '') || 'jpeg',
        saved: false,
      };
    } finally {
      await modal.dismiss().catch(() => undefined);
      modal.remove();
    }
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
