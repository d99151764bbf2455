import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';

import { DeviceInfo } from '../device/device-info';

/** The languages that have a catalogue file, in the order in which they are offered. */
export const OFFERED_LANGUAGES = ['en', 'pt', 'es'] as const;
export const FIRST_LANGUAGE = 'pt';

/**
 * Loads "./assets/i18n/<code>.json". A device language without a file of its own is served the
 * Portuguese file: the language choice still makes that language current, as it must, and the
 * attendant keeps seeing the Portuguese texts that were on screen before the device answered.
 */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly _http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    const file = (OFFERED_LANGUAGES as readonly string[]).includes(lang) ? lang : FIRST_LANGUAGE;
    return this._http.get<TranslationObject>(`./assets/i18n/${file}.json`);
  }
}

/**
 * Chooses the language of the texts from the device, Portuguese first. Runs once at every start;
 * the caller does not wait for it, and it shows nothing.
 */
export function chooseLanguage(translate: TranslateService, device: DeviceInfo): Promise<void> {
  translate.use(FIRST_LANGUAGE);
  translate.setFallbackLang(FIRST_LANGUAGE);
  const answer = device.getLanguageCode();
  translate.addLangs([...OFFERED_LANGUAGES]);
  return answer.then(
    (code) => {
      const lang = String(code).slice(0, 2);
      translate.setFallbackLang(lang);
      translate.use(lang);
    },
    () => {
      translate.setFallbackLang(FIRST_LANGUAGE);
      translate.use(FIRST_LANGUAGE);
    },
  );
}
