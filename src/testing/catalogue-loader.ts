import { Provider } from '@angular/core';
import {
  TranslateLoader,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, of } from 'rxjs';

import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import pt from '../assets/i18n/pt.json';

const CATALOGUES: Record<string, TranslationObject> = { en, es, pt };

/** Serves the app's own catalogue files from memory, so that tests see the texts users see. */
class InMemoryCatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return of(CATALOGUES[lang] ?? {});
  }
}

/** The translation service with `lang` current and Portuguese as fallback. */
export function provideCatalogue(lang = 'pt'): Provider[] {
  return provideTranslateService({
    loader: provideTranslateLoader(InMemoryCatalogueLoader),
    lang,
    fallbackLang: 'pt',
  });
}
