/*
 * Checks LoadingIndicator and IosAlerts against fake Ionic controllers. Each test drives the real
 * service and reads on the fake what reached the page. Deferred promises fix the order of events,
 * and settle() lets pending callbacks run between steps, so a test can look at the moment before
 * the work or the texts are done.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

import { FakeAlertController, FakeLoadingController, settle } from '../../testing/fake-overlays';
import { deferred } from '../../testing/fake-vantry';
import { IosAlerts } from './ios-alerts';
import { LoadingIndicator } from './loading-indicator';

function setUp() {
  const loading = new FakeLoadingController();
  // Both fakes must be provided before the first inject, because TestBed takes no further
  // providers once its injector exists.
  const alerts = new FakeAlertController();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
    ],
  });
  return { loading, alerts, indicator: TestBed.inject(LoadingIndicator), iosAlerts: TestBed.inject(IosAlerts) };
}

describe('the loading indicator around a piece of work', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['succeeds', (work: ReturnType<typeof deferred<string>>) => work.resolve('answer'), 'answer'],
    ['fails', (work: ReturnType<typeof deferred<string>>) => work.reject(new Error('HTTP 500')), 'HTTP 500'],
  ])('closes once it has appeared when the work %s before that', async (_case, end, outcome) => {
    const { loading, indicator } = setUp();
    // Keeps present() pending until finishPresenting(), which opens the gap where the work ends
    // before the indicator has appeared.
    loading.holdPresentations = true;
    const work = deferred<string>();
    // A rejection becomes its message, so one expectation serves both rows and the failure is
    // never left unhandled.
    const result = indicator.around(work.promise).then(
      (value) => value,
      (error: Error) => error.message,
    );
    await settle();
    const [shown] = loading.indicators;
    end(work);
    await settle();
    expect(shown.dismissed).toBe(false);

    // A dismiss before this point has no effect on the fake, so an indicator dismissed once, too
    // early, would stay on the page.
    shown.finishPresenting();
    expect(await result).toBe(outcome);
    expect(shown.dismissed).toBe(true);
    expect(shown.inPage).toBe(false);
  });

  // The last row's work ends on a timer, which leaves time for present() to be tried and to fail.
  it.each([
    ['the work was over before the indicator was made', () => Promise.resolve('answer'), null],
    ['the work failed before the indicator was made', () => Promise.reject(new Error('HTTP 500')), null],
    ['the indicator could not be presented', () => new Promise((r) => setTimeout(r)), new Error('no app root')],
  ])('leaves no indicator in the page when %s', async (_case, work, presentFailure) => {
    const { loading, indicator } = setUp();
    loading.failPresentations = presentFailure;
    await indicator.around(work()).catch(() => undefined);
    expect(loading.indicators).toHaveLength(1);
    // inPage also counts an element that was made but never presented, which `showing` would miss.
    expect(loading.indicators.map((i) => i.inPage)).toEqual([false]);
    // Work already over is never covered: the indicator would appear over its answer.
    if (!presentFailure) expect(loading.indicators[0].presentCalls).toBe(0);
  });

  it('stays until the work ends', async () => {
    const { loading, indicator } = setUp();
    const work = deferred<void>();
    const done = indicator.around(work.promise, { message: 'Carregando' });
    await settle();
    expect(loading.showing().map((i) => i.options.message)).toEqual(['Carregando']);
    work.resolve();
    await done;
    expect(loading.showing()).toEqual([]);
  });

  // The rows give the order of precedence: an explicit aria-label, then the message, then the
  // default.
  it.each([
    ['without a message, as "Carregando"', {}, 'Carregando'],
    ['by its message', { message: 'Carregando as agendas' }, 'Carregando as agendas'],
    ['by the name it was given', { message: 'x', htmlAttributes: { 'aria-label': 'Enviando' } }, 'Enviando'],
  ])('is announced %s', async (_case, options, name) => {
    const { loading, indicator } = setUp();
    await indicator.around(Promise.resolve(), options);
    expect(loading.indicators[0].options.htmlAttributes?.['aria-label']).toBe(name);
  });
});

describe('the iOS-look alerts', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('waits for the texts and reads the content only once they are in', async () => {
    const { alerts, iosAlerts } = setUp();
    const texts = deferred<void>();
    let header = '';
    // `header` is read when this function runs; run before the texts are in, it would miss "Erro".
    const shown = iosAlerts.show({ ready: texts.promise }, () => ({ header, buttons: ['OK'] }));
    await settle();
    expect(alerts.alerts).toEqual([]);

    header = 'Erro';
    texts.resolve();
    await shown;
    // The content function gives no mode, so "ios" must come from the service.
    expect(alerts.last().options).toEqual({ mode: 'ios', header: 'Erro', buttons: ['OK'] });
    expect(alerts.last().showing).toBe(true);
  });
});
