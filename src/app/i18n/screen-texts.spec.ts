import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { TextTable, TextsOnView, lookUpTexts } from './screen-texts';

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

describe("a screen's text table", () => {
  it('holds each text under the short name of its key', async () => {
    const translate = translateService();
    translate.use('pt');
    const table = signal<TextTable>({});
    await lookUpTexts(translate, KEYS, table);
    expect(table()).toEqual({ USER: 'Usuário', PASSWORD: 'Senha' });
  });

  it('follows a change of language while the screen is on view, and not after it has left', async () => {
    const translate = translateService();
    translate.use('pt');
    const table = signal<TextTable>({});
    const texts = new TextsOnView(translate, KEYS, table);
    await texts.enter();

    translate.use('es');
    await vi.waitFor(() => expect(table()).toEqual({ USER: 'Usuario', PASSWORD: 'Contraseña' }));

    texts.leave();
    translate.use('en');
    await lookUpTexts(translate, {}, table);
    expect(table()['USER']).toBe('Usuario');
  });
});
