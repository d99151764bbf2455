/*
 * Assembles the application: it declares and bootstraps the root component and decides which
 * implementation stands behind each injected token. Screens and services ask for tokens such as
 * `VantryService` or `DeviceInfo`, so replacing an implementation is done here without touching
 * them. Change detection is zoneless, so a view refreshes on signals, template events and similar
 * notifications; a plain field changed in a timer or promise does not refresh it by itself.
 */
import { NgModule, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';

import { environment } from '../environments/environment';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent, CONNECTIVITY_MONITOR } from './app.component';
import { CapacitorDeviceChrome, CapacitorDeviceInfo, DeviceChrome, DeviceInfo } from './device/device-info';
import { CatalogueLoader, FIRST_LANGUAGE } from './i18n/catalogue';
import { LaunchScreenRouteStrategy } from './launch-screen';
import { HttpVantryService } from './platform-client/http-vantry.service';
import { VantryService } from './platform-client/vantry.service';
import { provideIonic } from './shared/ionic-providers';
import { provideServiceWorkerRegistration } from './shared/service-worker';
import { prepareInSteps } from './shared/start-up-steps';
import { NetworkService } from './services/network/network.service';
import { APP_DATE_FORMATS, DATE_FORMATS } from './services/dates/date-formats';

/**
 * `useExisting` makes the connectivity monitor the same `NetworkService` instance that others
 * inject, where `useClass` would create a second one. The service worker's condition holds only
 * when the build is neither in development mode nor native.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    provideAppInitializer(() => prepareInSteps([TranslateService, Router])),
    { provide: RouteReuseStrategy, useClass: LaunchScreenRouteStrategy },
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      fallbackLang: FIRST_LANGUAGE,
    }),
    { provide: VantryService, useFactory: () => new HttpVantryService({ timeoutMs: environment.requestTimeoutMs }) },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: DeviceChrome, useClass: CapacitorDeviceChrome },
    { provide: CONNECTIVITY_MONITOR, useExisting: NetworkService },
    // Only the formats: the date adapter and its locale come with the screen that holds the picker.
    { provide: DATE_FORMATS, useValue: APP_DATE_FORMATS },
    // The installed web app opens without signal; the phone apps carry their files themselves.
    provideServiceWorkerRegistration('sw.js', !isDevMode() && !environment.native),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
