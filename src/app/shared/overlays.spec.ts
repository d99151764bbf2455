import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

import { FakeAlertController, FakeLoadingController, settle } from '../../testing/fake-overlays';
import { deferred } from '../../testing/fake-vantry';
import { IosAlerts } from './ios-alerts';
import { LoadingIndicator } from './loading-indicator';

function setUp() {
  const loading = new FakeLoadingController();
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
    ['succeeds', () => Promise.resolve('answer'), 'answer'],
    ['fails', () => Promise.reject(new Error('HTTP 500')), 'HTTP 500'],
  ])('closes once it has appeared when the work %s before that', async (_case, work, outcome) => {
    const { loading, indicator } = setUp();
    loading.holdPresentations = true;
    const result = indicator.around(work()).then(
      (value) => value,
      (error: Error) => error.message,
    );
    await settle();
    const [shown] = loading.indicators;
    expect(shown.dismissed).toBe(false);

    shown.finishPresenting();
    expect(await result).toBe(outcome);
    expect(shown.dismissed).toBe(true);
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
    const shown = iosAlerts.show({ ready: texts.promise }, () => ({ header, buttons: ['OK'] }));
    await settle();
    expect(alerts.alerts).toEqual([]);

    header = 'Erro';
    texts.resolve();
    await shown;
    expect(alerts.last().options).toEqual({ mode: 'ios', header: 'Erro', buttons: ['OK'] });
    expect(alerts.last().showing).toBe(true);
  });
});
