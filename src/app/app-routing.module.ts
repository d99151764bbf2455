import { NgModule } from '@angular/core';
import { Routes, provideRouter } from '@angular/router';

import { LAZY_SCREENS } from './lazy-screens';
import { LoginPage } from './login/login.page';
import { beforeNextFrame } from './shared/start-up-steps';
import { attendantStoredGuard } from './tabs/attendant-stored.guard';

// Every screen of a signed-in attendant, the tab shell and the modals' own routes alike, is for a
// device with an attendant stored.
const forAttendant = [attendantStoredGuard];

// The launch screen is built just before the frame that draws it, in a task of its own rather than
// at the end of the app's bootstrap.
const inNextFrame = () => beforeNextFrame().then(() => true);

export const routes: Routes = [
  // The launch screen comes with the app's first files rather than a round trip after them.
  { path: '', pathMatch: 'full', component: LoginPage, canActivate: [inNextFrame] },
  { path: 'login', component: LoginPage },
  { path: 'attendant-login', loadComponent: LAZY_SCREENS['attendant-login'] },
  {
    path: 'tabs',
    canActivate: forAttendant,
    loadChildren: () => import('./tabs/tabs-routing.module').then((m) => m.TabsPageRoutingModule),
  },
  ...(
    ['appointment', 'perform-checkin-page', 'photoviewer', 'config', 'contacts', 'help', 'exit', 'requestmail'] as const
  ).map((path) => ({ path, canActivate: forAttendant, loadComponent: LAZY_SCREENS[path] })),
];

@NgModule({
  // The router alone, with no feature: nothing is fetched ahead (on a slow phone network that would
  // compete with the first screen, and the service worker fetches every file anyway once that
  // screen has settled), and no scrolling of its own (Ionic's screens scroll inside their content).
  // Its module form would bring every option it has and its link directives, which no screen uses,
  // with the first download.
  providers: [provideRouter(routes)],
})
export class AppRoutingModule {}
