/*
 * Exercises the check-in capture from entry to close: selfie and extra photos, confirmation,
 * position, send, outcome, and the sign-out that kiosk mode adds. `setup` builds the screen on
 * fakes for camera, position, clock, overlays and back end, fills the store, enters the screen and
 * returns helpers that act as the attendant would. Tests steer timing with deferred answers,
 * holding a position or a reply open while something else happens. Most work on the class alone;
 * only the last group renders the template.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { from, switchMap } from 'rxjs';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { Deferred, deferred } from '../../testing/fake-vantry';
import { FieldStub } from '../../testing/field-stub';
import { MARIA, provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { DevicePosition } from '../device/position.service';
import { PhotoviewerPage } from '../photoviewer/photoviewer.page';
import { PlatformError } from '../platform-client/vantry.service';
import { CheckInRequest, emptyCheckInRecord } from '../services/checkin/checkin.models';
import { StorageService } from '../services/storage/storage.service';
import { PerformCheckinPagePage } from './perform-checkin-page.page';

// Stand-ins for the camera's Base64 JPEG text; the screen never looks inside.
const SELFIE = '/9j/selfie';
/**
 * Three different texts, so that a wrong order, a lost photo or a doubled one shows up in a
 * comparison.
 */
const PHOTO_A = '/9j/photo-a';
const PHOTO_B = '/9j/photo-b';
const PHOTO_C = '/9j/photo-c';
const HERE: DevicePosition = { latitude: -23.561414, longitude: -46.655881 };
/**
 * The third group must begin with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const T = {
  OPTION: 'Escolha uma opção',
  VIEW_PHOTO: 'Visualizar a foto',
  DELETE_PHOTO: 'Deletar a foto',
  SELFIE_NEEDED: 'Para esse posto, é necessário a inclusão de uma selfie.',
  ERROR_CHECKIN: 'Falha ao realizar o checkin. Tente novamente.',
  ERROR_TITLE: 'Erro',
  SUCESS_CHECKIN: 'Checkin realizado com sucesso!',
  ASK_CHECKIN: 'Deseja realizar o CheckIn?',
  YES: 'Sim',
  CANCEL: 'Cancelar',
};

/**
 * Left out, the options describe the ordinary case: a selfie is required, the back end answers
 * "1", which is not kiosk mode, and the sign-in stored no flag.
 */
interface Options {
  requiredPhoto?: string | number;
  inOut?: string;
  /** The answer to the kiosk parameter request: a record, an Error, or a pending Deferred. */
  kiosk?: unknown;
  /** The value of "Quiosque" that the attendant sign-in stored, or null for none. */
  quiosque?: boolean | null;
  /**
   * Creates the component with its template. Without it `fixture` is null and only the class is
   * exercised.
   */
  render?: boolean;
  /** Only the start of the entry: the screen is still sliding in. */
  slidingIn?: boolean;
}

/**
 * Builds the screen in the order the app would: answers ready, inputs assigned, store filled, then
 * entry. A test that needs another answer to the kiosk question must pass it here, because the
 * question is asked before this function returns.
 */
async function setup(options: Options = {}) {
  // Months count from zero, so this is 14 March 2025, 08:05:30, which a sent record carries as
  // "20250314" and "08:05".
  const fakes = screenFakes(new Date(2025, 2, 14, 8, 5, 30));
  const { vantry, alerts, loading, modals, nav, camera, position, clock } = fakes;
  position.standing = HERE;

  // Null falls back to the default as well, so an answer without content has to be given as an
  // empty object.
  const kiosk = options.kiosk ?? { content: '1' };
  // One option covers three behaviours: an Error rejects the request, an object with a `promise`
  // key keeps it open until the test settles it, and everything else is the answer itself.
  vantry.respond('POST checkings/caldrithparams', () => {
    if (kiosk instanceof Error) return Promise.reject(kiosk);
    if (kiosk && typeof kiosk === 'object' && 'promise' in kiosk) return (kiosk as Deferred).promise;
    return kiosk;
  });
  // The responder looks this variable up at every request, so `putAnswers` can change the outcome
  // between a first send and a retry.
  let putAnswer: () => unknown = () => ({ message: 'ok' });
  vantry.respond('POST checkings/putCheckIn', () => putAnswer());

  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes) });
  let fixture: ComponentFixture<PerformCheckinPagePage> | null = null;
  if (options.render) {
    withoutIonicElements(PerformCheckinPagePage, [FieldStub]);
    fixture = TestBed.createComponent(PerformCheckinPagePage);
  }
  // Constructing the class by hand needs an injection context, or `inject()` would throw.
  const page = fixture ? fixture.componentInstance : TestBed.runInInjectionContext(() => new PerformCheckinPagePage());
  // What the stations screen hands over when it opens the screen.
  Object.assign(page, {
    idSchedule: 'SCH-0001',
    inOut: options.inOut ?? '1',
    station: 'Posto Central',
    requiredPhoto: options.requiredPhoto ?? '1',
    checkIn: emptyCheckInRecord(),
  });

  // Cleared before it is filled, so that nothing from an earlier test counts as stored by this
  // sign-in. The attendant must be there before the screen is entered and sends.
  const storage = TestBed.inject(StorageService);
  await storage.clearGlobalStorage();
  const store = storage.createGlobalStorage();
  await store.set('Attendant', MARIA);
  // Null and undefined both leave the key absent, which is a different case from a stored `false`.
  if (options.quiosque !== undefined && options.quiosque !== null) await store.set('Quiosque', options.quiosque);

  // The first rendering waits until the inputs are assigned, so the template never sees the screen
  // without its station.
  fixture?.detectChanges();
  // One hook runs here, not both: either one alone has to start the entry. The test that calls
  // both checks that the question still goes out once.
  if (options.slidingIn) page.ionViewWillEnter();
  else page.ionViewDidEnter();
  // Entry goes on after the hook has returned; this gives its request and its texts time to
  // arrive.
  await settle();

  return {
    page,
    fixture,
    vantry,
    alerts,
    loading,
    modals,
    nav,
    camera,
    position,
    clock,
    storage,
    /** Makes the next sends fail or answer as given. */
    putAnswers(answer: () => unknown) {
      putAnswer = answer;
    },
    // The request bodies in the order they were sent, so the length also tells how many sends
    // there were.
    bodies: () => vantry.calls('POST checkings/putCheckIn').map((r) => r.options?.body as CheckInRequest),
    async takeSelfie(base64 = SELFIE) {
      camera.willGive(base64);
      await page.takeSelfie();
    },
    // One photo at a time: a second call made while the camera is open would be ignored.
    async addPhotos(...photos: string[]) {
      for (const photo of photos) {
        camera.willGive(photo);
        await page.addPhoto();
      }
    },
    /** Taps the floating button, then "Sim", and lets the send run to its outcome. */
    async confirm() {
      // Resolves once the question is on screen, which is why the last alert can be pressed
      // straight away.
      await page.confirm();
      await alerts.last().press(T.YES);
      await settle();
    },
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

// Spies are removed first, because one test makes `clearGlobalStorage` reject and the clearing
// here would fail with it. The test module is reset last, as the service is still needed from it,
// and in `finally`, so that a failed clearing does not carry this test's providers into the next.
afterEach(async () => {
  vi.restoreAllMocks();
  try {
    await TestBed.inject(StorageService).clearGlobalStorage();
  } finally {
    TestBed.resetTestingModule();
  }
});

describe('check-in capture: entry', () => {
  it('asks the back end about kiosk mode and looks up its thirteen texts', async () => {
    const s = await setup();
    expect(s.vantry.calls('POST checkings/caldrithparams').map((r) => r.options?.body)).toEqual([
      { cParamName: 'MV_GSMPSAI' },
    ]);
    expect(s.page.translatedtext()).toEqual({
      ...T,
      TAKE_PICTURE: 'Tire uma selfie',
      ADD_COMMENT: 'Insira um comentário (opcional)',
      ADITIONAL_PHOTOS: 'Fotos adicionais (opcional)',
    });
  });

  // Kiosk mode needs the value 2, as text or as a number. Other content, none at all, or a failed
  // request gives `false` here, where the sign-in stored no flag either.
  it.each([
    ['"2"', { content: '2' }, true],
    ['the number 2', { content: 2 }, true],
    ['"1"', { content: '1' }, false],
    ['"Not found"', { content: 'Not found' }, false],
    ['no content', {}, false],
    ['a failure', new PlatformError('The platform answered 500', 500, {}), false],
  ])('takes the parameter answer %s as kiosk mode %s', async (_case, kiosk, expected) => {
    const s = await setup({ kiosk });
    expect(s.page.quiosque).toBe(expected);
  });
  it('answers a tap on the confirmation while the screen is still sliding in, and asks about kiosk mode once', async () => {
    const s = await setup({ slidingIn: true, requiredPhoto: '0' });
    await s.page.confirm();
    expect(s.alerts.last().header).toBe(T.ASK_CHECKIN);
    // The end of the slide arrives after the entry has already begun; it must not repeat the
    // question.
    s.page.ionViewDidEnter();
    await settle();
    expect(s.vantry.calls('POST checkings/caldrithparams')).toHaveLength(1);
  });

  it('opens the confirmation with its texts when tapped before they have arrived', async () => {
    const s = await setup();
    const translate = TestBed.inject(TranslateService);
    // Bound before the spy replaces the method, so the delayed version can still reach the real
    // lookup and not call itself.
    const lookUp = translate.get.bind(translate);
    const gate = deferred<void>();
    vi.spyOn(translate, 'get').mockImplementation((key) => from(gate.promise).pipe(switchMap(() => lookUp(key))));
    // A new opening whose texts are still on their way when the attendant taps the button.
    s.page.ionViewWillEnter();
    // Not awaited: the tap cannot finish until the gate opens, and waiting for it here would hang
    // the test.
    const tapped = s.page.confirm();
    await settle();
    // No question yet, rather than one with missing texts: the tap waits for the lookup of this
    // entry.
    expect(s.alerts.alerts).toHaveLength(0);

    gate.resolve();
    await tapped;
    expect(s.alerts.last().header).toBe('Deseja realizar o CheckIn?');
    expect(s.alerts.last().buttonTexts).toEqual(['Sim', 'Cancelar']);
  });
});

describe('check-in capture: photos', () => {
  it('takes the selfie at quality 30 with the front camera, and retaking it replaces the first', async () => {
    const s = await setup();
    await s.takeSelfie('/9j/first');
    expect(s.page.selfieView()).toBe('data:image/jpeg;base64,/9j/first');
    await s.takeSelfie('/9j/second');
    expect(s.camera.qualities).toEqual([30, 30]);
    expect(s.camera.facings).toEqual(['front', 'front']);
    expect(s.page.selfieView()).toBe('data:image/jpeg;base64,/9j/second');
    // The record keeps the bare Base64 text; the data URL prefix belongs only to what is
    // displayed.
    expect(s.page.checkIn.selfie).toEqual({ image: '/9j/second', path: '' });

    await s.confirm();
    expect(s.bodies().map((b) => b.oSelfie)).toEqual([{ image: '/9j/second', path: '' }]);
  });

  it.each([
    ['cancelled', new Error('User cancelled photos app')],
    ['failed', new Error('Camera unavailable')],
  ])('changes nothing and shows nothing when the camera is %s', async (_case, failure) => {
    const s = await setup();
    await s.takeSelfie();
    await s.addPhotos(PHOTO_A);
    // Two failures are queued, one for the selfie and one for the extra photo. Both calls are
    // awaited below, so an error that escaped either would fail the test.
    s.camera.willGive(failure, failure);
    await s.page.takeSelfie();
    await s.page.addPhoto();
    expect(s.page.checkIn.selfie).toEqual({ image: SELFIE, path: '' });
    expect(s.page.photos().map((p) => p.base64)).toEqual([PHOTO_A]);
    expect(s.alerts.alerts).toEqual([]);
  });

  it('holds at most three extra photos; deleting one brings the add button back and keeps the order', async () => {
    const s = await setup();
    await s.addPhotos(PHOTO_A, PHOTO_B, PHOTO_C);
    expect(s.page.canAddPhoto()).toBe(false);
    const photos = s.page.photos();
    expect(photos.map((p) => [p.base64, p.imgUrl])).toEqual([
      [PHOTO_A, `data:image/jpeg;base64,${PHOTO_A}`],
      [PHOTO_B, `data:image/jpeg;base64,${PHOTO_B}`],
      [PHOTO_C, `data:image/jpeg;base64,${PHOTO_C}`],
    ]);
    expect(photos.every((p) => UUID_V4.test(p.id))).toBe(true);
    expect(new Set(photos.map((p) => p.id)).size).toBe(3);

    // No fourth photo, not even by asking the camera.
    await s.page.addPhoto();
    // Still three captures after the fourth request: the limit is checked before the camera opens,
    // not when a picture comes back.
    expect(s.camera.qualities).toHaveLength(3);
    expect(s.camera.facings).toEqual(['rear', 'rear', 'rear']);

    await s.page.photoOptions(photos[1]);
    const options = s.alerts.last();
    expect(options.options).toMatchObject({ mode: 'ios', header: T.OPTION });
    expect(options.message).toBeUndefined();
    expect(options.buttonTexts).toEqual([T.VIEW_PHOTO, T.DELETE_PHOTO]);
    await options.press(T.DELETE_PHOTO);
    expect(s.page.photos().map((p) => p.base64)).toEqual([PHOTO_A, PHOTO_C]);
    expect(s.page.canAddPhoto()).toBe(true);

    // A photo taken after a deletion goes to the end and does not fill the gap: A, B, C without B
    // becomes A, C and then A, C, B.
    await s.addPhotos(PHOTO_B);
    expect(s.page.photos().map((p) => p.base64)).toEqual([PHOTO_A, PHOTO_C, PHOTO_B]);
  });

  it('deletes by id: two photos with the same picture are told apart', async () => {
    const s = await setup();
    await s.addPhotos(PHOTO_A, PHOTO_A);
    // The picture and its data URL are equal in both, so the id is all that separates them, and
    // the comparison below fails if the wrong one is removed.
    const [first, second] = s.page.photos();
    s.page.deletePhoto(first.id);
    expect(s.page.photos()).toEqual([second]);
  });

  it('opens the viewer with the chosen photo and leaves the list as it was when it closes', async () => {
    const s = await setup();
    await s.addPhotos(PHOTO_A, PHOTO_B);
    const before = s.page.photos();
    await s.page.photoOptions(before[1]);
    await s.alerts.last().press(T.VIEW_PHOTO);
    await settle();
    const viewer = s.modals.last();
    expect(viewer.options.component).toBe(PhotoviewerPage);
    expect(viewer.componentProps).toEqual({ photo: before[1] });
    await viewer.close({ dismissed: true });
    expect(s.page.photos()).toEqual(before);
  });

  it('takes one photo for a double tap on the camera button', async () => {
    const s = await setup();
    const pending = deferred<string>();
    // A second picture is ready so that an unwanted second capture would add a photo and be
    // noticed.
    s.camera.willGive(pending.promise, PHOTO_B);
    // The second tap comes while the first capture is still open, which is the moment the screen
    // has to ignore it.
    const taps = [s.page.addPhoto(), s.page.addPhoto()];
    pending.resolve(PHOTO_A);
    await Promise.all(taps);
    expect(s.page.photos().map((p) => p.base64)).toEqual([PHOTO_A]);
    expect(s.camera.qualities).toHaveLength(1);
  });
});

describe('check-in capture: the send', () => {
  it('asks for confirmation; "Cancelar" sends nothing and asks no position', async () => {
    const s = await setup();
    await s.takeSelfie();
    await s.page.confirm();
    const question = s.alerts.last();
    expect(question.options).toMatchObject({ mode: 'ios', header: T.ASK_CHECKIN });
    expect(question.message).toBeUndefined();
    expect(question.buttonTexts).toEqual([T.YES, T.CANCEL]);
    await question.press(T.CANCEL);
    await settle();
    expect(s.position.calls).toBe(0);
    expect(s.bodies()).toEqual([]);
  });

  it('sends the completed record once and closes with "Ok"', async () => {
    const s = await setup({ inOut: '2' });
    await s.takeSelfie();
    await s.addPhotos(PHOTO_A, PHOTO_B);
    // Double quotes, braces, brackets, slash and backslash each turn into one single quote when
    // sent. The doubled backslash in this literal is a single character, so `[a\b]` arrives as
    // `'a'b'` and the lone slash as one quote.
    s.page.checkIn.comments = 'Posto "Central" {ok} / [a\\b]';
    await s.confirm();

    // Extra photos repeat their Base64 text in `path` while the selfie leaves it empty, the time
    // drops its seconds, and the attendant's number comes from the stored record.
    expect(s.bodies()).toEqual([
      {
        cIdSchedule: 'SCH-0001',
        cAttendant: '000123',
        cDate: '20250314',
        cInOut: '2',
        oSelfie: { image: SELFIE, path: '' },
        cComments: "Posto 'Central' 'ok' ' 'a'b'",
        aImages: [
          { image: PHOTO_A, path: PHOTO_A },
          { image: PHOTO_B, path: PHOTO_B },
        ],
        nLatitude: HERE.latitude,
        nLongitude: HERE.longitude,
        cRealTime: '08:05',
      },
    ]);
    expect(s.position.calls).toBe(1);
    // An indicator without text covered the send and is gone again.
    expect(s.loading.indicators.map((i) => [i.options.message, i.dismissed])).toEqual([[undefined, true]]);

    const success = s.alerts.last();
    expect(success.options).toMatchObject({ mode: 'ios', header: T.SUCESS_CHECKIN, backdropDismiss: false });
    expect(success.message).toBeUndefined();
    expect(success.buttonTexts).toEqual(['Ok']);
    expect(s.modals.dismissCalls).toEqual([]);

    // Nothing sends the same check-in again.
    await s.page.confirm();
    // Calls the send directly as well, since a question put up earlier could still reach it
    // without a new confirmation.
    await s.page.send();
    expect(s.bodies()).toHaveLength(1);

    // The screen closes only once the alert has gone, so that no overlay is left believing it
    // still covers the page beneath.
    const alertsAtClose: number[] = [];
    // Keeps the real `dismiss` and wraps it, to record how many alerts are showing at the very
    // moment the screen closes. Checking afterwards could not tell which of the two went first.
    const dismiss = s.modals.dismiss.bind(s.modals);
    s.modals.dismiss = (data?: unknown, role?: string) => {
      alertsAtClose.push(s.alerts.showing().length);
      return dismiss(data, role);
    };
    await success.press('Ok');
    await settle();
    expect(s.modals.dismissCalls).toEqual([{ dismissed: true }]);
    expect(alertsAtClose).toEqual([0]);
    expect(s.nav.root).toEqual([]);
  });

  it.each([
    ['"1"', '1'],
    ['the number 1', 1],
  ])(
    'requires a selfie for requiredPhoto %s: no position is asked and nothing is sent',
    async (_case, requiredPhoto) => {
      const s = await setup({ requiredPhoto });
      // An extra photo is present on purpose: it does not count as the selfie.
      await s.addPhotos(PHOTO_A);
      await s.confirm();
      const error = s.alerts.last();
      expect(error.options).toMatchObject({ mode: 'ios', header: T.ERROR_TITLE, message: T.SELFIE_NEEDED });
      expect(error.buttonTexts).toEqual(['OK']);
      expect(s.position.calls).toBe(0);
      expect(s.bodies()).toEqual([]);
    },
  );

  // Only exactly "1" or the number 1 requires a selfie. The value with a leading blank guards
  // against comparing as numbers, since JavaScript converts " 1" to 1.
  it.each([
    ['"0"', '0'],
    ['""', ''],
    ['"2"', '2'],
    ['" 1"', ' 1'],
  ])('sends without a selfie for requiredPhoto %s', async (_case, requiredPhoto) => {
    const s = await setup({ requiredPhoto });
    await s.confirm();
    expect(s.bodies().map((b) => [b.oSelfie, b.aImages])).toEqual([[{ image: '', path: '' }, []]]);
    expect(s.alerts.last().header).toBe(T.SUCESS_CHECKIN);
  });

  it('sends nothing without a position, and sends on the next try once there is one', async () => {
    const s = await setup();
    await s.takeSelfie();
    // Applies to one reading only; the next try gets the standing position from `setup`.
    s.position.willGive(new Error('Timeout expired'));
    await s.confirm();
    expect(s.alerts.last().options).toMatchObject({
      mode: 'ios',
      header: T.ERROR_TITLE,
      message: T.ERROR_CHECKIN,
      buttons: ['OK'],
    });
    expect(s.bodies()).toEqual([]);
    // No indicator was ever created, so the loading overlay belongs to the request and not to the
    // wait for a position.
    expect(s.loading.indicators).toEqual([]);

    await s.alerts.last().press('OK');
    await s.confirm();
    expect(s.bodies()).toHaveLength(1);
  });

  // The back end's own words are shown only when the answer is an object with a non-empty
  // `errorMessage`. Each other shape, from no answer to plain text, falls back to the general
  // message.
  it.each([
    [
      'the back end’s errorMessage',
      new PlatformError('409', 409, { errorMessage: 'Agenda já realizada.' }),
      'Agenda já realizada.',
    ],
    ['no error answer', new PlatformError('no network', 0, undefined), T.ERROR_CHECKIN],
    ['an answer without errorMessage', new PlatformError('500', 500, { error: 'boom' }), T.ERROR_CHECKIN],
    ['an empty errorMessage', new PlatformError('500', 500, { errorMessage: '' }), T.ERROR_CHECKIN],
    ['a plain text answer', new PlatformError('502', 502, 'Bad Gateway'), T.ERROR_CHECKIN],
    ['a failure of another kind', new TypeError('Failed to fetch'), T.ERROR_CHECKIN],
  ])(
    'shows %s when the send fails, keeps everything, and a second try sends each photo once',
    async (_case, failure, message) => {
      const s = await setup();
      await s.takeSelfie();
      await s.addPhotos(PHOTO_A, PHOTO_B);
      s.page.checkIn.comments = 'tudo certo';
      s.putAnswers(() => Promise.reject(failure));
      await s.confirm();

      expect(s.alerts.last().options).toMatchObject({ mode: 'ios', header: T.ERROR_TITLE, message, buttons: ['OK'] });
      expect(s.loading.showing()).toEqual([]);
      expect(s.page.selfieView()).toBe(`data:image/jpeg;base64,${SELFIE}`);
      expect(s.page.photos().map((p) => p.base64)).toEqual([PHOTO_A, PHOTO_B]);
      expect(s.page.checkIn.comments).toBe('tudo certo');

      s.putAnswers(() => ({}));
      await s.confirm();
      const [, second] = s.bodies();
      // The failed attempt had already prepared both photos for sending; the retry must start that
      // list afresh, or it would carry four.
      expect(second.aImages).toEqual([
        { image: PHOTO_A, path: PHOTO_A },
        { image: PHOTO_B, path: PHOTO_B },
      ]);
      expect(second.cComments).toBe('tudo certo');
      expect(s.alerts.last().header).toBe(T.SUCESS_CHECKIN);
    },
  );

  it('starts one send for a second "Sim" pressed before the outcome is shown', async () => {
    const s = await setup();
    await s.takeSelfie();
    const fix = deferred<DevicePosition>();
    const answer = deferred();
    s.position.willGive(fix.promise);
    s.putAnswers(() => answer.promise);

    // Two taps on the floating button put up two questions.
    await s.page.confirm();
    await s.page.confirm();
    const [first, second] = s.alerts.alerts;
    // Both questions are already open, so blocking a second tap would not be enough: the second
    // "Sim" arrives while the first send is waiting for its position.
    await first.press(T.YES);
    await second.press(T.YES);
    fix.resolve(HERE);
    await settle();
    // By now the position has come and the request is open; a send in this phase has to be ignored
    // too.
    await s.page.send();
    answer.reject(new PlatformError('500', 500, undefined));
    await settle();
    expect(s.position.calls).toBe(1);
    expect(s.bodies()).toHaveLength(1);

    // Once the outcome is on screen the attendant may try again.
    await s.confirm();
    expect(s.bodies()).toHaveLength(2);
  });

  it('dates the check-in by one reading of the clock when the position arrives, even across midnight', async () => {
    const s = await setup();
    await s.takeSelfie();
    const fix = deferred<DevicePosition>();
    s.position.willGive(fix.promise);
    // The time of the tap, which must not be the one sent: the expected record says 23:59, not
    // 23:58.
    s.clock.set(new Date(2025, 11, 31, 23, 58, 0));
    await s.page.confirm();
    await s.alerts.last().press(T.YES);
    await settle();

    // The fix arrives on the last millisecond of the year; any later reading is in the next one.
    s.clock.set(new Date(2025, 11, 31, 23, 59, 59, 999), new Date(2026, 0, 1, 0, 0, 0, 1));
    fix.resolve(HERE);
    await settle();
    expect(s.bodies().map((b) => [b.cDate, b.cRealTime])).toEqual([['20251231', '23:59']]);
  });

  it('closes at once with the back button and sends nothing, even with a fix under way', async () => {
    const s = await setup();
    await s.takeSelfie();
    const fix = deferred<DevicePosition>();
    s.position.willGive(fix.promise);
    await s.page.confirm();
    await s.alerts.last().press(T.YES);

    // Closing does not wait for the position. The fix that arrives afterwards must find the screen
    // closed and go no further.
    await s.page.dismissModal();
    expect(s.modals.dismissCalls).toEqual([{ dismissed: true }]);
    fix.resolve(HERE);
    await settle();
    expect(s.bodies()).toEqual([]);
  });
});

describe('check-in capture: kiosk mode', () => {
  // Takes one check-in through to the success alert and leaves that alert open, so whatever the
  // tests see next happened without a press of "Ok".
  async function sendOnce(s: Setup) {
    await s.takeSelfie();
    await s.confirm();
    expect(s.alerts.last().header).toBe(T.SUCESS_CHECKIN);
  }

  it('signs the attendant out under the success alert, without waiting for "Ok"', async () => {
    const s = await setup({ kiosk: { content: '2' } });
    const store = s.storage.createGlobalStorage();
    // Further keys are stored so that the check covers the emptying of the store and not just the
    // removal of the attendant.
    await store.set('LastLogged', '000123');
    await store.set('contact', []);
    await sendOnce(s);

    for (const key of ['Attendant', 'LastLogged', 'Quiosque', 'contact'] as const) {
      expect(await store.get(key)).toBeNull();
    }
    expect(s.nav.root).toEqual(['attendant-login']);
    // The alert and the capture screen stay on top of the attendant sign-in until "Ok".
    expect(s.alerts.last().showing).toBe(true);
    expect(s.modals.dismissCalls).toEqual([]);
    await s.alerts.last().press('Ok');
    await settle();
    expect(s.modals.dismissCalls).toEqual([{ dismissed: true }]);
  });

  it('stays signed in outside kiosk mode', async () => {
    // The stored flag says kiosk mode and the answer does not; the answer wins.
    const s = await setup({ kiosk: { content: 'Not found' }, quiosque: true });
    await sendOnce(s);
    expect(await s.storage.createGlobalStorage().get('Attendant')).toEqual(MARIA);
    expect(s.nav.root).toEqual([]);
  });

  it('does not move on when the store cannot be emptied', async () => {
    const s = await setup({ kiosk: { content: '2' } });
    // `sendOnce` still expects the success alert: a failed sign-out does not turn a completed
    // check-in into an error. Moving on regardless would show the sign-in while the attendant is
    // still stored.
    vi.spyOn(s.storage, 'clearGlobalStorage').mockRejectedValue(new Error('QuotaExceededError'));
    await sendOnce(s);
    expect(s.nav.root).toEqual([]);
  });

  it.each([
    ['signs out when the sign-in stored kiosk mode', true, ['attendant-login']],
    ['stays when the sign-in stored no kiosk mode', false, []],
    ['stays when the sign-in stored nothing', null, []],
  ])('before the parameter answer has come, %s', async (_case, quiosque, expected) => {
    // Never settled, so the whole send runs with the kiosk question open. The sign-out has to
    // decide from the stored flag and not wait for the answer.
    const answer = deferred();
    const s = await setup({ kiosk: answer, quiosque });
    await sendOnce(s);
    expect(s.nav.root).toEqual(expected);
    expect((await s.storage.createGlobalStorage().get('Attendant')) === null).toBe(expected.length > 0);
  });

  it('lets the parameter answer decide once it has come, whatever the sign-in stored', async () => {
    const s = await setup({ kiosk: { content: '1' }, quiosque: true });
    await sendOnce(s);
    expect(s.nav.root).toEqual([]);
  });

  // The answer decides when there is one; a failed request is no answer, and the flag that the
  // attendant sign-in stored decides then.
  const TWO = { content: '2' };
  const ONE = { content: '1' };
  const NOT_FOUND = { content: 'Not found' };
  const FAILED = new PlatformError('The platform answered 500', 500, { errorMessage: 'Falha' });
  // The keys serve as words in the test titles. The null under `absent` makes `setup` store
  // nothing, which keeps it apart from a stored `false`.
  const STORED = { true: true, false: false, absent: null } as const;
  // Every answer is paired with every stored state. With a real answer the three rows agree,
  // whatever was stored; only after a failure does the flag change the outcome.
  it.each<[string, keyof typeof STORED, 'signs out' | 'stays', unknown]>([
    ['"2"', 'true', 'signs out', TWO],
    ['"2"', 'false', 'signs out', TWO],
    ['"2"', 'absent', 'signs out', TWO],
    ['"1"', 'true', 'stays', ONE],
    ['"1"', 'false', 'stays', ONE],
    ['"1"', 'absent', 'stays', ONE],
    ['"Not found"', 'true', 'stays', NOT_FOUND],
    ['"Not found"', 'false', 'stays', NOT_FOUND],
    ['"Not found"', 'absent', 'stays', NOT_FOUND],
    ['a failure', 'true', 'signs out', FAILED],
    ['a failure', 'false', 'stays', FAILED],
    ['a failure', 'absent', 'stays', FAILED],
  ])('with the answer %s and "Quiosque" %s, the attendant %s', async (_answer, stored, outcome, kiosk) => {
    const s = await setup({ kiosk, quiosque: STORED[stored] });
    await sendOnce(s);
    const signedOut = outcome === 'signs out';
    expect(s.nav.root).toEqual(signedOut ? ['attendant-login'] : []);
    expect(await s.storage.createGlobalStorage().get('Attendant')).toEqual(signedOut ? null : MARIA);
  });
});

describe('check-in capture: what the screen shows', () => {
  beforeAll(registerIconsForRendering);

  // Needs a setup with `render: true`, since `fixture` is null otherwise. It renders again on each
  // call, so it has to be called after a change before the page is inspected.
  function shown(s: Setup) {
    s.fixture!.detectChanges();
    return s.fixture!.nativeElement as HTMLElement;
  }

  it('shows the station as title, the selfie card, the comment field and the extra photos', async () => {
    const s = await setup({ render: true });
    let root = shown(s);
    expect(root.querySelector('ion-title')!.textContent!.trim()).toBe('Posto Central');
    expect(root.querySelector('.selfie-empty .take-selfie')).not.toBeNull();
    expect((root.querySelector('ion-textarea') as HTMLElement & { placeholder?: string }).placeholder).toBe(
      'Insira um comentário (opcional)',
    );

    await s.takeSelfie();
    await s.addPhotos(PHOTO_A, PHOTO_B);
    root = shown(s);
    expect(root.querySelector('.selfie-empty')).toBeNull();
    expect(root.querySelector('button.selfie img')!.getAttribute('src')).toBe(`data:image/jpeg;base64,${SELFIE}`);
    // A function and not a value, because the thumbnails are read again after the third photo.
    const thumbnails = () =>
      Array.from(root.querySelectorAll('button.thumbnail img')).map((img) => img.getAttribute('src'));
    expect(thumbnails()).toEqual([`data:image/jpeg;base64,${PHOTO_A}`, `data:image/jpeg;base64,${PHOTO_B}`]);
    expect(root.querySelectorAll('.add-photo')).toHaveLength(1);

    await s.addPhotos(PHOTO_C);
    root = shown(s);
    expect(thumbnails()).toHaveLength(3);
    // With three photos the add button is removed altogether, matching `canAddPhoto`.
    expect(root.querySelectorAll('.add-photo')).toHaveLength(0);

    (root.querySelectorAll('button.thumbnail')[0] as HTMLElement).click();
    await settle();
    expect(s.alerts.last().header).toBe(T.OPTION);
  });

  it('puts what is typed into the record at once', async () => {
    const s = await setup({ render: true });
    const field = shown(s).querySelector('ion-textarea') as HTMLElement & { value?: string };
    field.value = 'Portão fechado';
    field.dispatchEvent(new Event('input'));
    // Checked directly after the event, with no wait or new rendering: a confirmation tapped right
    // after typing must already send this text.
    expect(s.page.checkIn.comments).toBe('Portão fechado');
  });
});
