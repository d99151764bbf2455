import { NgModule } from '@angular/core';
import { NoPreloading, RouterModule, Routes } from '@angular/router';

import { LoginPage } from './login/login.page';
import { attendantStoredGuard } from './tabs/attendant-stored.guard';

// Every screen of a signed-in attendant, the tab shell and the modals' own routes alike, is for a
// device with an attendant stored.
const forAttendant = [attendantStoredGuard];

export const routes: Routes = [
  // The launch screen comes with the app's first files rather than a round trip after them.
  { path: '', pathMatch: 'full', component: LoginPage },
  { path: 'login', component: LoginPage },
  {
    path: 'attendant-login',
    loadComponent: () => import('./attendant-login/attendant-login.page').then((m) => m.AttendantLoginPage),
  },
  {
    path: 'tabs',
    canActivate: forAttendant,
    loadChildren: () => import('./tabs/tabs-routing.module').then((m) => m.TabsPageRoutingModule),
  },
  {
    path: 'appointment',
    canActivate: forAttendant,
    loadComponent: () => import('./appointment/appointment.page').then((m) => m.AppointmentPage),
  },
  {
    path: 'perform-checkin-page',
    canActivate: forAttendant,
    loadComponent: () =>
      import('./perform-checkin-page/perform-checkin-page.page').then((m) => m.PerformCheckinPagePage),
  },
  {
    path: 'photoviewer',
    canActivate: forAttendant,
    loadComponent: () => import('./photoviewer/photoviewer.page').then((m) => m.PhotoviewerPage),
  },
  {
    path: 'config',
    canActivate: forAttendant,
    loadComponent: () => import('./config/config.page').then((m) => m.ConfigPage),
  },
  {
    path: 'contacts',
    canActivate: forAttendant,
    loadComponent: () => import('./contacts/contacts.page').then((m) => m.ContactsPage),
  },
  { path: 'help', canActivate: forAttendant, loadComponent: () => import('./help/help.page').then((m) => m.HelpPage) },
  { path: 'exit', canActivate: forAttendant, loadComponent: () => import('./exit/exit.page').then((m) => m.ExitPage) },
  {
    path: 'requestmail',
    canActivate: forAttendant,
    loadComponent: () => import('./requestmail/requestmail.page').then((m) => m.RequestmailPage),
  },
];

@NgModule({
  // Nothing is fetched ahead by the router: on a slow phone network it competes with the first screen,
  // and the service worker fetches every file anyway once that screen has settled (the phone apps
  // carry their files).
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: NoPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
