/*
 * Checks which camera is requested for the selfie and for an extra photo. A wrapper around
 * getUserMedia notes the facing modes while the test opens and closes the camera once for each
 * button, and the notes are read at the end. The wrapper must be installed before sign-in loads
 * the app.
 */
import { expect, test, type Page } from '@playwright/test';

import { captureScreen, card } from './support/checkin-screens';
import { signIn } from './support/session';

test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: -23.561414, longitude: -46.655881 },
});

/** Notes the facing mode of every camera stream the page asks for. */
async function recordCameraRequests(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so a full reload
  // starts with an empty list.
  await page.addInitScript(() => {
    const asked: unknown[] = [];
    (window as unknown as { cameraRequests: unknown[] }).cameraRequests = asked;
    // Without bind, the browser rejects the call, because getUserMedia needs mediaDevices as its
    // receiver.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      const video = constraints?.video;
      // Video can be a plain boolean or an object of constraints; only the object has a facing
      // mode.
      asked.push(typeof video === 'object' ? video.facingMode : video);
      return original(constraints);
    };
  });
}

const cameraRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraRequests: unknown[] }).cameraRequests);

/**
 * Waits for the dialog to be gone, so the next opening does not match the old one.
 */
async function closeCamera(page: Page): Promise<void> {
  await page.locator('pwa-camera .close').click();
  await expect(page.locator('pwa-camera-modal')).toHaveCount(0);
}

test('the selfie asks for the front camera, an extra photo for the rear one, and neither offers saved pictures', async ({
  page,
}) => {
  await recordCameraRequests(page);
  await signIn(page, 'DEMO', '000123');
  await card(page, 'Posto Central', 'Entrada - 08:00').click();
  const capture = captureScreen(page);

  await capture.locator('.take-selfie').click();
  const camera = page.locator('pwa-camera');
  await expect(camera.locator('video')).toBeVisible();
  await expect(page.locator('pwa-camera-modal')).toHaveJSProperty('facingMode', 'user');
  await expect(camera.locator('.pick-image, input[type="file"]')).toHaveCount(0);
  await closeCamera(page);

  await capture.locator('.add-photo').click();
  await expect(camera.locator('video')).toBeVisible();
  await expect(page.locator('pwa-camera-modal')).toHaveJSProperty('facingMode', 'environment');
  await expect(camera.locator('.pick-image, input[type="file"]')).toHaveCount(0);
  await closeCamera(page);

  const asked = await cameraRequests(page);
  // Only the first and last entries are compared, so extra requests in between are tolerated.
  expect(asked[0]).toBe('user');
  expect(asked.at(-1)).toBe('environment');
  // Nothing was taken: both buttons still offer a new photo.
  await expect(capture.locator('.take-selfie')).toBeVisible();
  await expect(capture.locator('button.thumbnail')).toHaveCount(0);
});
