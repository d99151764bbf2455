import { Injectable } from '@angular/core';
import { TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import { Observable, defer } from 'rxjs';

export const OFFERED_LANGUAGES = ['pt', 'en', 'es'] as const;
export const FIRST_LANGUAGE = 'pt';

/** Loads "i18n/<code>.json" beside the page; a language without a file of its own gets the Portuguese one. */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    const file = (OFFERED_LANGUAGES as readonly string[]).includes(lang) ? lang : FIRST_LANGUAGE;
    return defer(async () => {
      const response = await fetch(`i18n/${file}.json`);
      if (!response.ok) throw new Error(`i18n/${file}.json: ${response.status}`);
      return (await response.json()) as TranslationObject;
    });
  }
}

/** The language of the console's texts: the browser's first offered one, else Portuguese. */
export function languageFor(browserLanguages: readonly string[]): string {
  for (const tag of browserLanguages) {
    const code = tag.slice(0, 2).toLowerCase();
    if ((OFFERED_LANGUAGES as readonly string[]).includes(code)) return code;
  }
  return FIRST_LANGUAGE;
}

/** Portuguese first, so that the first paint has texts, then the browser's language. */
export function chooseLanguage(translate: TranslateService, browserLanguages: readonly string[]): void {
  translate.addLangs([...OFFERED_LANGUAGES]);
  translate.setFallbackLang(FIRST_LANGUAGE);
  translate.use(FIRST_LANGUAGE);
  const lang = languageFor(browserLanguages);
  if (lang !== FIRST_LANGUAGE) translate.use(lang);
  document.documentElement.lang = lang;
}
