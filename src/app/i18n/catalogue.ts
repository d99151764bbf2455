import { Injectable } from '@angular/core';
import { TranslateLoader, TranslateService, TranslationObject } from '@ngx-translate/core';
import { Observable, defer } from 'rxjs';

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
  getTranslation(lang: string): Observable<TranslationObject> {
    const file = (OFFERED_LANGUAGES as readonly string[]).includes(lang) ? lang : FIRST_LANGUAGE;
    // A plain fetch: the catalogues are the app's only use of an HTTP client, and Angular's would
    // add its whole module to the first download for three small files.
    return defer(() => fetchCatalogue(`./assets/i18n/${file}.json`));
  }
}

async function fetchCatalogue(url: string): Promise<TranslationObject> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as TranslationObject;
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
