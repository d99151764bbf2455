/*
 * Checks the translations at three levels: the JSON tables compared with one another, keys looked
 * up through TranslateService, and the language choice and file loading that feed it. Lookup and
 * language tests use a loader that serves the imported tables directly, so fetch comes into play
 * only in the last group, where it is mocked. The Portuguese table is the reference for the
 * others, and also what a language without a file receives.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';

import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import pt from '../../assets/i18n/pt.json';
import { DeviceInfo } from '../device/device-info';
import { CatalogueLoader, chooseLanguage } from './catalogue';

const TABLES: Record<string, TranslationObject> = { en, pt, es };

/**
 * Flattens a table into dotted paths in file order: { A: { USER: 'x' } } gives ['A.USER'].
 * Anything that is not a string is taken for a nested table and walked into.
 */
function leaves(table: object, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [prefix + name] : leaves(value as object, `${prefix}${name}.`),
  );
}

/**
 * Follows the path one member at a time, so 'HELP.NO_CONTACT' reads table.HELP and then its
 * NO_CONTACT. A missing last member gives undefined despite the return type; a missing one before
 * it throws.
 */
function textAt(table: object, key: string): string {
  return key.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], table) as string;
}

describe('the translation catalogue files', () => {
  // The counts add up to the 150 keys expected below, so adding or removing a key means changing
  // its section's count, that total and all three files.
  const SECTIONS: [string, number][] = [
    ['COMMOM', 6],
    ['LOGIN', 8],
    ['CONFIG', 21],
    ['APPOINTMENT', 10],
    ['ATTENDENT_LOGIN', 12],
    ['CHECKIN', 35],
    ['HELP', 2],
    ['PERFORMCHECKIN', 14],
    ['CONTACTS', 20],
    ['TABS', 9],
    ['WELCOME', 6],
    ['REFRESHER', 2],
    ['SCHEDULE', 5],
  ];

  it.each(Object.keys(TABLES))('%s holds the 13 sections in order with their key counts', (lang) => {
    const table = TABLES[lang];
    // Compares arrays, so the order of the sections counts as well as their names.
    expect(Object.keys(table)).toEqual(SECTIONS.map(([name]) => name));
    for (const [name, count] of SECTIONS) {
      expect(leaves(table[name] as object), name).toHaveLength(count);
    }
  });

  it('holds the same 150 keys in the same order in every language, with no broken character', () => {
    const keys = leaves(pt);
    expect(keys).toHaveLength(150);
    expect(leaves(en)).toEqual(keys);
    expect(leaves(es)).toEqual(keys);
    // U+FFFD is the character a decoder puts in place of bytes it cannot read, so finding it means
    // a file was saved or read in the wrong encoding.
    for (const table of Object.values(TABLES)) expect(JSON.stringify(table)).not.toContain('\uFFFD');
  });

  it.each(Object.keys(TABLES))('%s holds plain, non-empty texts under keys of at most four members', (lang) => {
    const table = TABLES[lang];
    for (const key of leaves(table)) {
      const names = key.split('.');
      expect(names.length, key).toBeLessThanOrEqual(4);
      // "?" and "-" are allowed because keys such as ISNT_THIS? and CHECK-IN use them.
      for (const name of names) expect(name, key).toMatch(/^[A-Za-z0-9_?-]+$/);
      const value = textAt(table, key);
      expect(value.trim(), key).not.toBe('');
      // Braces would be read as interpolation by the translate library and angle brackets could
      // pass for markup; the texts are to be shown as they are.
      expect(value, key).not.toMatch(/[{}<>]/);
      // One text breaks its line, and only where the Portuguese and Spanish messages do.
      expect(value.includes('\n'), key).toBe(key === 'CONFIG.LOGOUT_ALERT.MSG' && lang !== 'en');
    }
  });

  it('shows the Portuguese texts of the capture and contact screens in every language', () => {
    const shared = leaves(pt).filter(
      (key) =>
        key === 'CHECKIN.VIEW_PHOTO' ||
        key === 'HELP.NO_CONTACT' ||
        key.startsWith('PERFORMCHECKIN.') ||
        /^CONTACTS\.(ADD_CONTACT|NAME|PHONE|OBS|SAVE|VIEW|DELETE_TITLE|DELETE_MSG|INSERT_(ERROR|SUCESS)_\w+)$/.test(
          key,
        ),
    );
    // The two single keys, the 14 of PERFORMCHECKIN and 13 of CONTACTS. Without this count, a
    // renamed key would drop out of the filter and the loop would pass without comparing it.
    expect(shared).toHaveLength(29);
    for (const key of shared) {
      expect(textAt(en, key), key).toBe(textAt(pt, key));
      expect(textAt(es, key), key).toBe(textAt(pt, key));
    }
  });
});

/** A catalogue served from the files, with a record of which languages were loaded. */
function setUpTranslate() {
  const loaded: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        loader: {
          provide: TranslateLoader,
          useValue: {
            // Answers synchronously through of(), so a language is usable as soon as use()
            // returns. An unknown code gets the Portuguese table, as with CatalogueLoader.
            getTranslation: (lang: string) => {
              loaded.push(lang);
              return of(TABLES[lang] ?? TABLES['pt']);
            },
          },
        },
      }),
    ],
  });
  return { translate: TestBed.inject(TranslateService), loaded };
}

/**
 * A key that cannot be resolved comes back as the key itself, which is how the tests recognise a
 * failed lookup.
 */
const text = (translate: TranslateService, key: string) => firstValueFrom(translate.get(key));

describe('looking up a key', () => {
  it.each([
    ['CHECKIN.ISNT_THIS?', pt.CHECKIN['ISNT_THIS?']],
    ['CHECKIN.CHECK-IN', 'Entrada'],
    ['CONFIG.Dados_de_Login', pt.CONFIG.Dados_de_Login],
    ['CONFIG.LOGOUT_ALERT.MSG', 'Deseja mesmo sair?\n As informações salvas no aplicativo serão apagadas'],
  ])('resolves %s', async (key, expected) => {
    const { translate } = setUpTranslate();
    translate.use('pt');
    expect(await text(translate, key)).toBe(expected);
  });

  it('does not resolve a path whose members differ in case', async () => {
    const { translate } = setUpTranslate();
    translate.use('pt');
    expect(await text(translate, 'CONFIG.DADOS_DE_LOGIN')).toBe('CONFIG.DADOS_DE_LOGIN');
  });

  it('answers from the fallback language for a key the current one lacks', async () => {
    const { translate } = setUpTranslate();
    translate.setFallbackLang('pt');
    // Has to come before use('xx'): with a table already set, the loader isn't asked. Otherwise it
    // would serve the Portuguese table for 'xx' and nothing would be left to fall back for.
    translate.setTranslation('xx', { CHECKIN: { WELCOME: 'Hi' } });
    translate.use('xx');
    expect(await text(translate, 'CHECKIN.WELCOME')).toBe('Hi');
    expect(await text(translate, 'CHECKIN.NO_CONTENT')).toBe('Nenhum checkin disponível');
  });

  it('keeps the Portuguese rows of the English file', async () => {
    const { translate } = setUpTranslate();
    translate.use('en');
    expect(await text(translate, 'HELP.NO_CONTACT')).toBe('Não há contatos registrados para esse usuário');
    expect(await text(translate, 'CONTACTS.SAVE')).toBe('Salvar');
    expect(await text(translate, 'ATTENDENT_LOGIN.CONFIG_ALERT.USER')).toBe('Username');
  });
});

describe('choosing the language at start', () => {
  // Takes the promise rather than a code, so a test decides when the device answers and whether it
  // fails.
  function device(answer: Promise<string>): DeviceInfo {
    return { getLanguageCode: () => answer };
  }

  it.each([
    ['pt-BR', 'pt', 'Usuário'],
    ['en-US', 'en', 'Username'],
    ['es-419', 'es', 'Usuario'],
    // No file of its own: the language is still chosen, and its table holds the Portuguese texts.
    ['fr-FR', 'fr', 'Usuário'],
  ])('a device in %s shows the texts of "%s"', async (code, lang, user) => {
    const { translate } = setUpTranslate();
    // The first two characters of the code become the language: 'es-419' gives 'es'. That language
    // also replaces Portuguese as the fallback.
    await chooseLanguage(translate, device(Promise.resolve(code)));
    expect(translate.getCurrentLang()).toBe(lang);
    expect(translate.getFallbackLang()).toBe(lang);
    expect(await text(translate, 'ATTENDENT_LOGIN.CONFIG_ALERT.USER')).toBe(user);
  });

  it('starts in Portuguese and registers the offered languages before the device answers', async () => {
    const { translate, loaded } = setUpTranslate();
    let answer!: (code: string) => void;
    // The promise executor runs at once, so "answer" is assigned before it is called below.
    // chooseLanguage does its Portuguese setup synchronously, which is why the state can be
    // checked before awaiting "done".
    const done = chooseLanguage(translate, device(new Promise((resolve) => (answer = resolve))));
    expect(translate.getCurrentLang()).toBe('pt');
    expect(translate.getFallbackLang()).toBe('pt');
    expect([...translate.getLangs()].sort()).toEqual(['en', 'es', 'pt']);
    // Registering the offered languages loads none of them; a file is requested when its language
    // is put to use.
    expect(loaded).toEqual(['pt']);
    answer('es-ES');
    await done;
    expect(translate.getCurrentLang()).toBe('es');
  });

  it('stays in Portuguese when the device cannot tell its language', async () => {
    const { translate } = setUpTranslate();
    // The returned promise still fulfils, because chooseLanguage handles the rejection itself. Its
    // caller does not wait for it, so a rejection passed on would go unhandled.
    await chooseLanguage(translate, device(Promise.reject(new Error('unavailable'))));
    expect(translate.getCurrentLang()).toBe('pt');
    expect(translate.getFallbackLang()).toBe('pt');
    expect(await text(translate, 'CHECKIN.WELCOME')).toBe('Bem vindo');
  });
});

describe('loading a catalogue file', () => {
  afterEach(() => vi.restoreAllMocks());

  function load(lang: string): Promise<unknown> {
    return firstValueFrom(TestBed.inject(CatalogueLoader).getTranslation(lang));
  }

  it.each([
    ['pt', './assets/i18n/pt.json'],
    ['en', './assets/i18n/en.json'],
    ['es', './assets/i18n/es.json'],
    ['fr', './assets/i18n/pt.json'],
    ['de', './assets/i18n/pt.json'],
  ])('loads "%s" from %s, only once subscribed', async (lang, url) => {
    TestBed.configureTestingModule({ providers: [CatalogueLoader] });
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(Response.json({ A: 'b' }));
    const table = TestBed.inject(CatalogueLoader).getTranslation(lang);
    // Creating the observable requests nothing yet: defer() holds the fetch back until
    // firstValueFrom subscribes.
    expect(fetch).not.toHaveBeenCalled();
    expect(await firstValueFrom(table)).toEqual({ A: 'b' });
    expect(fetch).toHaveBeenCalledExactlyOnceWith(url);
  });

  // Each case fails at a different step: the 404 at the check of response.ok, the lost network in
  // fetch itself, and the HTML page, despite its status 200, when the body is parsed as JSON.
  it.each([
    ['a missing file', () => Promise.resolve(new Response('Not found', { status: 404 }))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a file that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('fails on %s instead of giving an empty table', async (_case, answer) => {
    TestBed.configureTestingModule({ providers: [CatalogueLoader] });
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    // No message is given because the three cases throw different errors.
    await expect(load('en')).rejects.toThrow();
  });
});
