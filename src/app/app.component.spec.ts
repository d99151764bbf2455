/*
 * Exercises the root component's start-up and its page language without rendering the template.
 * The doubles append each call to one shared log, so a single array comparison checks which steps
 * ran, how often and in what order. The constructor launches the sequence and the helper returns
 * while it is still running, so a test has to await `component.started` before it looks at the
 * log.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';

import { FakeVantryService } from '../testing/fake-vantry';
import { AppComponent, CONNECTIVITY_MONITOR } from './app.component';
import { DeviceChrome, DeviceInfo } from './device/device-info';
import { VantryService } from './platform-client/vantry.service';
import { GlobalStore } from './services/storage/global-store';
import { StorageService } from './services/storage/storage.service';
import { SessionEndWatch } from './session-end';

/** Starts the root component with doubles that write what happened, in order, to one log. */
function start(options: { attendant?: unknown; initFails?: boolean; readFails?: boolean; session?: boolean } = {}) {
  const log: string[] = [];
  const vantry = new FakeVantryService();
  // A session is present unless a test says otherwise, so the routing cases depend on the stored
  // value alone.
  vantry.session = options.session ?? true;
  // Bound before the method is replaced below: the replacement calls the original, which would
  // otherwise be itself.
  const init = vantry.init.bind(vantry);
  vantry.init = async () => {
    // Logged before the failure is thrown, so a failed start still leaves its "init" entry.
    log.push('init');
    if (options.initFails) throw new Error('platform unavailable');
    return init();
  };
  const storage = new StorageService();
  vi.spyOn(storage, 'createGlobalStorage').mockImplementation(() => {
    const store = new GlobalStore();
    vi.spyOn(store, 'get').mockImplementation(async (key) => {
      log.push(`read ${key}`);
      if (options.readFails) throw new Error('store unavailable');
      // Only a missing value becomes null: a stored false stays false and reaches the component as
      // a stored value.
      return (options.attendant ?? null) as never;
    });
    return store;
  });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } } }),
      { provide: Platform, useValue: { ready: async () => (log.push('ready'), 'dom') } },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => (log.push(`go ${url}`), true) } },
      { provide: DeviceInfo, useValue: { getLanguageCode: async () => (log.push('language asked'), 'pt-BR') } },
      { provide: DeviceChrome, useValue: { prepare: async () => void log.push('chrome') } },
      { provide: VantryService, useValue: vantry },
      { provide: StorageService, useValue: storage },
      { provide: CONNECTIVITY_MONITOR, useValue: { startListeningNetworkConnection: () => log.push('monitor') } },
      { provide: SessionEndWatch, useValue: { start: () => undefined } },
    ],
  });
  // The constructor and field initialisers call `inject()`, which needs an injection context when
  // the class is created by hand.
  const component = TestBed.runInInjectionContext(() => new AppComponent());
  return { component, log, vantry };
}

describe('start-up', () => {
  // The routing test is against null and undefined rather than truthiness, so false leads to the
  // tabs just as a full record does.
  it.each([
    ['no attendant is stored', null, 'go login'],
    ['an attendant record is stored', { attendant: '000123', nome: 'Maria Souza' }, 'go tabs'],
    ['any other value is stored under "Attendant"', 'x', 'go tabs'],
    ['a false value is stored under "Attendant"', false, 'go tabs'],
  ])('when %s, routes after the platform client and the store have answered', async (_name, attendant, route) => {
    const { component, log } = start({ attendant });
    await component.started;
    expect(log).toEqual(['language asked', 'ready', 'chrome', 'init', 'read Attendant', route, 'monitor']);
  });

  it('sends a device whose platform session is gone to the administrator sign-in, attendant or not', async () => {
    // The attendant is still read first; the missing session then turns the route from "tabs" to
    // "login".
    const { component, log } = start({ attendant: { attendant: '000123' }, session: false });
    await component.started;
    expect(log).toEqual(['language asked', 'ready', 'chrome', 'init', 'read Attendant', 'go login', 'monitor']);
  });

  it('hands the platform client its configuration before starting it', async () => {
    const { component, vantry } = start();
    await component.started;
    expect(vantry.configuration).toMatchObject({
      app_identifier: expect.stringMatching(/^[0-9a-f]{24}$/),
      environment: 'PROD',
      server: `${location.origin}/api`,
      modules: { crashReports: true, usageMetrics: true, httpGateway: true, webMode: false },
    });
  });

  // Each tail lists what follows "chrome". A failed init ends before the store read, while a
  // failed read has already logged its attempt.
  it.each([
    ['the platform client fails to start', { initFails: true }, ['init']],
    ['the stored attendant cannot be read', { readFails: true }, ['init', 'read Attendant']],
  ])('when %s, stays on the launch screen: no navigation, no monitor', async (_name, options, tail) => {
    const { component, log } = start(options);
    // This resolves even on failure, because the component catches the error and reports that it
    // has not routed.
    await component.started;
    expect(log).toEqual(['language asked', 'ready', 'chrome', ...tail]);
  });
});

describe('the page language', () => {
  // The document outlives each test, so its language is put back for the next one.
  afterEach(() => (document.documentElement.lang = 'pt'));

  it.each([
    ['en', 'en'],
    ['es', 'es'],
    ['pt', 'pt'],
    // Shown in Portuguese, since it has no catalogue of its own.
    ['fr', 'pt'],
  ])('follows the texts when the language becomes %s', async (language, lang) => {
    await start().component.started;
    // The component's subscription, made in its constructor, reacts to this change; "fr" is not
    // among the offered languages and falls back to "pt".
    await firstValueFrom(TestBed.inject(TranslateService).use(language));
    expect(document.documentElement.lang).toBe(lang);
  });
});
