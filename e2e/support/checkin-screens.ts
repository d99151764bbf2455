import Database from 'better-sqlite3';
import { join } from 'node:path';

import { expect, type Locator, type Page, type Request } from '@playwright/test';

/** Today's stations, the one on screen (a stack may keep others, hidden). */
export function stationsScreen(page: Page): Locator {
  return page.locator('app-checkin').filter({ visible: true });
}

export function captureScreen(page: Page): Locator {
  return page.locator('app-perform-checkin-page');
}

/** The cards on screen, each as its header and its body line. */
export async function shownCards(page: Page): Promise<string[][]> {
  return stationsScreen(page)
    .locator('ion-card.appointment')
    .evaluateAll((cards) =>
      cards.map((card) =>
        [card.querySelector('.station'), card.querySelector('.schedule')]
          .filter((e): e is Element => e !== null)
          .map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );
}

export function card(page: Page, station: string, label: string): Locator {
  return stationsScreen(page)
    .locator('ion-card.appointment')
    .filter({ has: page.locator('.station', { hasText: station }) })
    .filter({ has: page.locator('.schedule', { hasText: label }) });
}

/** The alert on screen whose header is `header`. */
export function alertHeaded(page: Page, header: string): Locator {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
}

export async function press(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** Taps the floating button and answers "Sim". */
export async function confirmCheckin(page: Page): Promise<void> {
  await captureScreen(page).locator('ion-fab-button.confirm').click();
  await press(alertHeaded(page, 'Deseja realizar o CheckIn?'), 'Sim');
}

/**
 * Takes one picture with the browser's web camera: `trigger` opens it, the shutter takes the
 * picture once the (fake) video runs, and the tick accepts it.
 */
export async function takePicture(page: Page, trigger: Locator): Promise<void> {
  await trigger.click();
  const camera = page.locator('pwa-camera');
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(page.locator('pwa-camera-modal')).toHaveCount(0);
}

/** The Base64 text of a displayed JPEG, checked to be one. */
export function jpegOf(src: string | null): string {
  const prefix = 'data:image/jpeg;base64,';
  expect(src?.startsWith(prefix)).toBe(true);
  const base64 = src!.slice(prefix.length);
  expect(Buffer.from(base64, 'base64').subarray(0, 3).toString('hex')).toBe('ffd8ff');
  return base64;
}

/** Every check-in that the page sends from now on: its body as sent. */
export function recordCheckins(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/gateway/checkings/putCheckIn') {
      sent.push(request);
    }
  });
  return sent;
}

/** The device's local date as the app sends it. */
export function deviceDate(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  });
}

export interface StoredCheckin {
  schedule_id: string;
  attendant_code: string;
  inout: string;
  comments: string;
  latitude: number;
  longitude: number;
  device_date: string;
  device_time: string;
  selfie: Buffer | null;
  images: Buffer[];
}

/** The check-ins that the back end holds for one appointment of `day`. */
export function storedCheckins(
  alias: string,
  attendant: string,
  station: string,
  schedule: string,
  day: string,
): StoredCheckin[] {
  const db = new Database(join(process.env['E2E_DATA_DIR']!, 'quenby.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT c.id, c.schedule_id, c.attendant_code, c.inout, c.comments, c.latitude, c.longitude,
                c.device_date, c.device_time, c.selfie
           FROM checkins c
           JOIN appointments a ON a.id = c.appointment_id
           JOIN installations i ON i.id = a.installation_id
           JOIN attendants t ON t.id = a.attendant_id
           JOIN stations s ON s.id = a.station_id
          WHERE i.alias = ? AND t.code = ? AND s.name = ? AND a.schedule = ? AND a.day = ?`,
      )
      .all(alias, attendant, station, schedule, day) as (Omit<StoredCheckin, 'images'> & { id: number })[];
    const images = db.prepare('SELECT image FROM checkin_images WHERE checkin_id = ? ORDER BY position');
    return rows.map(({ id, ...row }) => ({
      ...row,
      images: (images.all(id) as { image: Buffer }[]).map((r) => r.image),
    }));
  } finally {
    db.close();
  }
}

/**
 * Starts noting, on every frame the browser paints, what the visible stations screens show: the
 * welcome line and the cards, one entry per distinct frame. `seenOnStations` gives the frames.
 */
export async function watchStations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { __stationsSeen: Set<string> }).__stationsSeen = seen;
    const text = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const note = () => {
      for (const screen of Array.from(document.querySelectorAll('app-checkin'))) {
        if (!screen.checkVisibility()) continue;
        const welcome = screen.querySelector('.welcome');
        const cards = Array.from(screen.querySelectorAll('ion-card.appointment')).map((c) =>
          `${text(c.querySelector('.station'))} ${text(c.querySelector('.schedule'))}`.trim(),
        );
        seen.add(JSON.stringify({ welcome: welcome?.checkVisibility() ? text(welcome) : '', cards }));
      }
      requestAnimationFrame(note);
    };
    note();
  });
}

export async function seenOnStations(page: Page): Promise<{ welcome: string; cards: string[] }[]> {
  const frames = await page.evaluate(() => [...(window as unknown as { __stationsSeen: Set<string> }).__stationsSeen]);
  return frames.map((f) => JSON.parse(f));
}
