import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  {
    path: 'attendant-login',
    loadComponent: () => import('./attendant-login/attendant-login.page').then((m) => m.AttendantLoginPage),
  },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs-routing.module').then((m) => m.TabsPageRoutingModule) },
  {
    path: 'appointment',
    loadComponent: () => import('./appointment/appointment.page').then((m) => m.AppointmentPage),
  },
  {
    path: 'perform-checkin-page',
    loadComponent: () =>
      import('./perform-checkin-page/perform-checkin-page.page').then((m) => m.PerformCheckinPagePage),
  },
  { path: 'photoviewer', loadComponent: () => import('./photoviewer/photoviewer.page').then((m) => m.PhotoviewerPage) },
  { path: 'config', loadComponent: () => import('./config/config.page').then((m) => m.ConfigPage) },
  { path: 'contacts', loadComponent: () => import('./contacts/contacts.page').then((m) => m.ContactsPage) },
  { path: 'help', loadComponent: () => import('./help/help.page').then((m) => m.HelpPage) },
  { path: 'exit', loadComponent: () => import('./exit/exit.page').then((m) => m.ExitPage) },
  { path: 'requestmail', loadComponent: () => import('./requestmail/requestmail.page').then((m) => m.RequestmailPage) },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
