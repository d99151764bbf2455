/*
 * Drives the attendant app from sign-in through the station cards to the capture screen, and
 * judges a check-in by what the screen shows, what the page sent and what the back end stored.
 * Appointments live on the back end and are used up for good, so the tests depend on one another:
 * a count of four cards holds only while nothing of that attendant's day has been recorded.
 * Maria's Norte 13:00 must come out of the test without a position unused, because a later test
 * records it. Request recorders and screen watchers start before the step they observe and are
 * read after it.
 */
import { expect, test } from '@playwright/test';

import {
  alertHeaded,
  captureScreen,
  card,
  confirmCheckin,
  deviceDate,
  jpegOf,
  press,
  recordCheckins,
  seenOnStations,
  shownCards,
  stationsScreen,
  storedCheckins,
  takePicture,
  watchStations,
} from './support/checkin-screens';
import { signIn, signInAttendant } from './support/session';
import { readStore } from './support/store';

// The demo gives every attendant four pending appointments a day, and a check-in uses one up:
//   000123 Maria  — Central 08:00 (main road), Norte 13:00 (refusal, then success)
//   000789 Ana    — Norte 13:00 (kiosk)
// The other tests send nothing.

const HERE = { latitude: -23.561414, longitude: -46.655881 };
const SELFIE_NEEDED = 'Para esse posto, é necessário a inclusão de uma selfie.';
const ERROR_CHECKIN = 'Falha ao realizar o checkin. Tente novamente.';
const SUCCESS = 'Checkin realizado com sucesso!';

// These settings hold for the whole file. A describe that calls test.use again replaces only the
// keys it names, but replaces each of those entirely.
test.use({
  // A phone, as the attendants have.
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation', 'camera'],
  geolocation: HERE,
});

test.describe("today's stations", () => {
  test('attendant 000123 sees the cards of two stations, each headed by its own station', async ({ page }) => {
    await signIn(page, 'DEMO', '000123');
    const screen = stationsScreen(page);
    await expect(screen.locator('.welcome')).toHaveText('Bem vindo, Maria Souza');
    await expect(screen.locator('ion-card.appointment')).toHaveCount(4);

    // Grouped by station in whichever order the stations answered.
    const cards = await shownCards(page);
    const central = [
      ['Posto Central', 'Entrada - 08:00'],
      ['Posto Central', 'Saída - 12:00'],
    ];
    const norte = [
      ['Posto Norte', 'Entrada - 13:00'],
      ['Posto Norte', 'Saída - 17:00'],
    ];
    // The usual roles are turned round: the two acceptable orders are the subject, and the cards
    // read from the page are the item looked for in them. Stations interleaved, or an exit ahead
    // of its entry, match neither order.
    expect([
      [...central, ...norte],
      [...norte, ...central],
    ]).toContainEqual(cards);
    await expect(card(page, 'Posto Central', 'Entrada - 08:00').locator('ion-icon[name="log-in"]')).toBeVisible();
    await expect(card(page, 'Posto Central', 'Saída - 12:00').locator('ion-icon[name="log-out"]')).toBeVisible();
  });
});

test.describe('one check-in', () => {
  test('selfie, photos, viewer and comment reach the back end once', async ({ page }) => {
    // Recording starts before the sign-in, so the counts of 0 and later 1 cover the whole visit
    // and not just the time after a click.
    const sent = recordCheckins(page);
    await signIn(page, 'DEMO', '000123');
    await card(page, 'Posto Central', 'Entrada - 08:00').click();
    const capture = captureScreen(page);
    await expect(capture.locator('ion-title')).toHaveText('Posto Central');

    // This station requires a selfie: without one nothing goes out.
    await confirmCheckin(page);
    const refusal = alertHeaded(page, 'Erro');
    await expect(refusal.locator('.alert-message')).toHaveText(SELFIE_NEEDED);
    await press(refusal, 'OK');
    expect(sent).toHaveLength(0);

    await takePicture(page, capture.locator('.take-selfie'));
    // The picture is kept as base64 so that it can be compared, at the end, with the bytes the
    // back end stored.
    const selfie = jpegOf(await capture.locator('button.selfie img').getAttribute('src'));

    const addButton = capture.locator('.add-photo');
    const thumbnails = capture.locator('button.thumbnail img');
    // Waiting for the thumbnail count to grow makes each picture arrive before the next is
    // started, so the order in the list is the order of taking.
    for (let taken = 1; taken <= 3; taken++) {
      await takePicture(page, addButton);
      await expect(thumbnails).toHaveCount(taken);
    }
    // Three photos is the limit, and the button leaves the page instead of being disabled, hence a
    // count of zero.
    await expect(addButton).toHaveCount(0);
    const photos = (await thumbnails.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).map(jpegOf);

    // Delete the middle one; the add button comes back and the others keep their order.
    await capture.locator('button.thumbnail').nth(1).click();
    await press(alertHeaded(page, 'Escolha uma opção'), 'Deletar a foto');
    await expect(thumbnails).toHaveCount(2);
    await expect(addButton).toBeVisible();
    // With photos A, B and C, deleting index 1 leaves A and C, which are entries 0 and 2 of the
    // earlier reading. The stored images are held against this same pair.
    const kept = [photos[0], photos[2]];
    expect((await thumbnails.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).map(jpegOf)).toEqual(kept);

    // View one and come back.
    await capture.locator('button.thumbnail').nth(1).click();
    await press(alertHeaded(page, 'Escolha uma opção'), 'Visualizar a foto');
    const viewer = page.locator('app-photoviewer');
    await expect(viewer.locator('ion-title')).toHaveText('Visualizar foto');
    // Index 1 now means the picture taken third, since the second is gone, so the viewer has to
    // show kept[1].
    expect(jpegOf(await viewer.locator('ion-card img').getAttribute('src'))).toBe(kept[1]);
    await viewer.getByRole('button', { name: 'Voltar' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(thumbnails).toHaveCount(2);

    // The text typed is Posto "Central" {ok} / [a\b], the doubled backslash being one character.
    // Double quotes, braces, slash, brackets and backslash are each expected back as one single
    // quote, so {ok} is stored as 'ok' and [a\b] as 'a'b', while letters and spaces stay.
    const comment = 'Posto "Central" {ok} / [a\\b]';
    await capture.locator('ion-textarea textarea').fill(comment);

    await confirmCheckin(page);
    const success = alertHeaded(page, SUCCESS);
    await expect(success).toBeVisible();
    await press(success, 'Ok');
    await expect(capture).toHaveCount(0);

    // The screen loads again, without the appointment just carried out.
    await expect(stationsScreen(page).locator('ion-card.appointment')).toHaveCount(3);
    await expect(card(page, 'Posto Central', 'Entrada - 08:00')).toHaveCount(0);
    // One request in all: the confirmation without a selfie sent nothing, and the successful one
    // was not repeated.
    expect(sent).toHaveLength(1);

    // The day is asked of the page because the record carries the device's date, and the test
    // process may be in another time zone.
    const day = await deviceDate(page);
    // An empty rest rules out a duplicate record. With no record at all, stored is undefined and
    // the match below fails.
    const [stored, ...more] = storedCheckins('DEMO', '000123', 'Posto Central', '08:00', day);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      attendant_code: '000123',
      inout: '1',
      comments: "Posto 'Central' 'ok' ' 'a'b'",
      device_date: day,
    });
    // Hours and minutes with two digits each, from 00:00 to 23:59; 9:05, 24:00 or a time with
    // seconds would fail.
    expect(stored.device_time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
    // Six digits allow a difference below 0.0000005 degrees: enough for floating-point rounding,
    // too little for a change in the sixth decimal.
    expect(stored.latitude).toBeCloseTo(HERE.latitude, 6);
    expect(stored.longitude).toBeCloseTo(HERE.longitude, 6);
    expect(stored.selfie?.toString('base64')).toBe(selfie);
    expect(stored.images.map((b) => b.toString('base64'))).toEqual(kept);
  });
});

test.describe('without a position', () => {
  // The list replaces the file's, so geolocation is refused although coordinates are still
  // configured. The camera has to be named again to stay granted.
  test.use({ permissions: ['camera'] });

  test('the refused position service stops the check-in with nothing sent', async ({ page }) => {
    const sent = recordCheckins(page);
    await signIn(page, 'DEMO', '000123');
    // Norte takes a check-in without a selfie, as the kiosk test shows, so this confirmation gets
    // as far as asking for the position.
    await card(page, 'Posto Norte', 'Entrada - 13:00').click();
    await confirmCheckin(page);
    const error = alertHeaded(page, 'Erro');
    await expect(error.locator('.alert-message')).toHaveText(ERROR_CHECKIN);
    await press(error, 'OK');
    await expect(captureScreen(page)).toBeVisible();
    expect(sent).toHaveLength(0);
    expect(storedCheckins('DEMO', '000123', 'Posto Norte', '13:00', await deviceDate(page))).toEqual([]);
  });
});

test.describe('a refused check-in', () => {
  test("shows the back end's message, and the next confirmation succeeds once", async ({ page }) => {
    const sent = recordCheckins(page);
    // The first check-in reaches the back end naming a schedule that does not exist, which it refuses.
    let tampered = false;
    // The flag is raised on the first request, so the second confirmation takes the early return
    // and goes out as the app wrote it.
    await page.route('**/api/gateway/checkings/putCheckIn', async (route) => {
      if (tampered) return route.continue();
      tampered = true;
      const body = route.request().postDataJSON();
      // The spread keeps the rest of the body and the later key overrides its schedule, so the
      // refusal can only come from that one field.
      await route.continue({ postData: JSON.stringify({ ...body, cIdSchedule: 'NO-SUCH-SCHEDULE' }) });
    });

    await signIn(page, 'DEMO', '000123');
    await card(page, 'Posto Norte', 'Entrada - 13:00').click();
    const capture = captureScreen(page);
    await takePicture(page, capture.locator('.take-selfie'));
    for (let taken = 1; taken <= 3; taken++) {
      await takePicture(page, capture.locator('.add-photo'));
      await expect(capture.locator('button.thumbnail')).toHaveCount(taken);
    }

    await confirmCheckin(page);
    const refusal = alertHeaded(page, 'Erro');
    await expect(refusal.locator('.alert-message')).toHaveText('Agenda não encontrada para este atendente.');
    await press(refusal, 'OK');
    // The photos outlive the refusal, which lets the second confirmation send them without taking
    // new ones.
    await expect(capture.locator('button.thumbnail')).toHaveCount(3);

    await confirmCheckin(page);
    await press(alertHeaded(page, SUCCESS), 'Ok');
    await expect(card(page, 'Posto Norte', 'Entrada - 13:00')).toHaveCount(0);
    // Two requests went out, the refused one and the accepted one, yet the store below holds a
    // single record.
    expect(sent).toHaveLength(2);

    const stored = storedCheckins('DEMO', '000123', 'Posto Norte', '13:00', await deviceDate(page));
    expect(stored).toHaveLength(1);
    expect(stored[0].images).toHaveLength(3);

    // The size of one real check-in: a selfie and three photos of the browser's camera.
    const bytes = Buffer.byteLength(sent[1].postData() ?? '');
    test.info().annotations.push({ type: 'check-in body', description: `${bytes} bytes` });
    console.log(`check-in body with a selfie and three photos: ${bytes} bytes`);
  });
});

test.describe('kiosk mode', () => {
  test('signs the attendant out under the success alert; the next one never sees the previous', async ({ page }) => {
    await signIn(page, 'KIOSK', '000789');
    await expect(stationsScreen(page).locator('.welcome')).toHaveText('Bem vindo, Ana Lima');
    await card(page, 'Posto Norte', 'Entrada - 13:00').click();
    await confirmCheckin(page);

    const success = alertHeaded(page, SUCCESS);
    await expect(success).toBeVisible();
    // Beneath the alert and the capture screen: the attendant sign-in, and nothing left on the device.
    await expect(page).toHaveURL(/\/attendant-login$/);
    await expect(captureScreen(page)).toBeVisible();
    // Polled because nothing above waits for the emptying to end, and a single reading could come
    // too early.
    await expect.poll(() => readStore(page)).toEqual({});
    await press(success, 'Ok');
    await expect(captureScreen(page)).toHaveCount(0);
    await expect(page.locator('app-attendant-login').filter({ visible: true })).toBeVisible();

    // The watcher has to run before the next attendant signs in. A glimpse of the previous cards
    // could be over before an ordinary assertion looks, so what appears is collected and judged
    // afterwards.
    await watchStations(page);
    await signInAttendant(page, '000790');
    const screen = stationsScreen(page);
    await expect(screen.locator('.welcome')).toHaveText('Bem vindo, Carlos Dias');
    await expect(screen.locator('ion-card.appointment')).toHaveCount(4);

    const frames = await seenOnStations(page);
    // Without this, an empty recording would let the loop below pass with nothing examined.
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) {
      expect(frame.welcome).not.toContain('Ana Lima');
      // Ana's exit at Norte without its entry, which she has just recorded: her cards, not Carlos's.
      if (frame.cards.includes('Posto Norte Saída - 17:00'))
        expect(frame.cards).toContain('Posto Norte Entrada - 13:00');
    }
  });
});

test.describe('the capture screen on the smallest phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('scrolled to its end, no card lies under the floating button, with or without photos', async ({ page }) => {
    await signIn(page, 'DEMO', '000123');
    await card(page, 'Posto Central', 'Saída - 12:00').click();
    const capture = captureScreen(page);
    await expect(capture.locator('ion-card.selfie-card')).toBeVisible();

    // Gives the first class name of each card that overlaps the button, so a failure names the
    // card. Each call scrolls again because a new photo can lengthen the content, and a duration
    // of 0 jumps there without an animation that would disturb the measuring.
    const cardsUnderButton = async () => {
      await capture.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
      return capture.evaluate((screen) => {
        const button = screen.querySelector('ion-fab-button.confirm')!.getBoundingClientRect();
        return Array.from(screen.querySelectorAll('ion-card'))
          .filter((c) => {
            // Two rectangles overlap only when they do so on both axes, and the strict comparisons
            // let edges touch. For a button spanning 480 to 536 downwards, a card ending at 480
            // passes, while one ending at 481 that shares some of its width is reported.
            const r = c.getBoundingClientRect();
            return r.bottom > button.top && r.top < button.bottom && r.right > button.left && r.left < button.right;
          })
          .map((c) => c.className.split(' ')[0]);
      });
    };
    expect(await cardsUnderButton()).toEqual([]);
    await takePicture(page, capture.locator('.take-selfie'));
    for (let taken = 1; taken <= 3; taken++) {
      await takePicture(page, capture.locator('.add-photo'));
      await expect(capture.locator('button.thumbnail')).toHaveCount(taken);
      expect(await cardsUnderButton()).toEqual([]);
    }
  });
});
