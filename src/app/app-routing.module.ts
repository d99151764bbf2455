import { NgModule } from '@angular/core';
import { NoPreloading, RouterModule, Routes } from '@angular/router';

import { LAZY_SCREENS } from './lazy-screens';
import { LoginPage } from './login/login.page';
import { attendantStoredGuard } from './tabs/attendant-stored.guard';

// Every screen of a signed-in attendant, the tab shell and the modals' own routes alike, is for a
// device with an attendant stored.
const forAttendant = [attendantStoredGuard];

export const routes: Routes = [
  // The launch screen comes with the app's first files rather than a round trip after them.
  { path: '', pathMatch: 'full', component: LoginPage },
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
  // Nothing is fetched ahead by the router: on a slow phone network it competes with the first screen,
  // and the service worker fetches every file anyway once that screen has settled (the phone apps
  // carry their files).
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: NoPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
