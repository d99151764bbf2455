/*
 * Follows a screen's text table through its life: empty when made, filled on entering, refreshed
 * on a language change, and left as it was after leaving or destruction. The loader answers
 * synchronously from small in-memory tables, but a lookup still awaits each key in turn, so the
 * tests wait before reading the table.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';

import { settle } from '../../testing/fake-overlays';
import { ScreenTexts } from './screen-texts';

const TABLES: Record<string, object> = {
  pt: { A: { USER: 'Usuário', PASSWORD: 'Senha' } },
  es: { A: { USER: 'Usuario', PASSWORD: 'Contraseña' } },
  en: { A: { USER: 'Username', PASSWORD: 'Password' } },
};
const KEYS = { USER: 'A.USER', PASSWORD: 'A.PASSWORD' };

function translateService(): TranslateService {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        loader: { provide: TranslateLoader, useValue: { getTranslation: (lang: string) => of(TABLES[lang]) } },
      }),
    ],
  });
  return TestBed.inject(TranslateService);
}

/**
 * ScreenTexts injects the translate service and a DestroyRef while it is constructed, so it has to
 * be made inside an injection context.
 */
const screenTexts = () => TestBed.runInInjectionContext(() => new ScreenTexts(KEYS));

describe("a screen's text table", () => {
  afterEach(() => TestBed.resetTestingModule());

  it('reads "" for every text before its lookup, then holds each under its short name', async () => {
    const translate = translateService();
    await firstValueFrom(translate.use('pt'));
    const texts = screenTexts();
    expect(texts.table()).toEqual({ USER: '', PASSWORD: '' });
    await texts.enter();
    expect(texts.table()).toEqual({ USER: 'Usuário', PASSWORD: 'Senha' });
  });

  it('follows a change of language while the screen is on view, and not after it has left', async () => {
    const translate = translateService();
    await firstValueFrom(translate.use('pt'));
    const texts = screenTexts();
    await texts.enter();

    translate.use('es');
    // The change event starts the lookup by itself and hands no promise to the test, so the table
    // is polled until both texts are Spanish.
    await vi.waitFor(() => expect(texts.table()).toEqual({ USER: 'Usuario', PASSWORD: 'Contraseña' }));
    await texts.ready;

    texts.leave();
    await firstValueFrom(translate.use('en'));
    await texts.ready;
    // Leaving ends the subscription but keeps the texts: Spanish remains although English is now
    // current.
    expect(texts.table().USER).toBe('Usuario');
  });

  it('stops following the language once its screen is destroyed', async () => {
    const translate = translateService();
    await firstValueFrom(translate.use('pt'));
    // A child injector plays the part of the screen. Destroying it runs the DestroyRef callback,
    // while the translate service lives on in the parent and can still change language.
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const texts = runInInjectionContext(screen, () => new ScreenTexts(KEYS));
    await texts.enter();
    screen.destroy();

    await firstValueFrom(translate.use('en'));
    // Gives a lookup time to run, so that a subscription still alive would show up as 'Username'.
    await settle();
    expect(texts.table().USER).toBe('Usuário');
  });
});
