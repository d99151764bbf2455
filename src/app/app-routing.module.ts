import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

import { attendantStoredGuard } from './tabs/attendant-stored.guard';

// Every screen of a signed-in attendant, the tab shell and the modals' own routes alike, is for a
// device with an attendant stored.
const forAttendant = [attendantStoredGuard];

export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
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
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
