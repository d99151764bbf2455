/*
 * Sets up what the application is started with. Change detection runs without zone.js, so views
 * refresh through signals and similar notifications. Component input binding hands route
 * parameters to the pages, and the detail pages depend on it for their required `id`.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { routes } from './app.routes';
import { CatalogueLoader, FIRST_LANGUAGE } from './i18n/language';
import { consoleHeader } from './services/console-api';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch(), withInterceptors([consoleHeader])),
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      fallbackLang: FIRST_LANGUAGE,
    }),
  ],
};
