/*
 * Maps the console's addresses to pages and to the guard that must pass first. The router takes
 * the first match, so '**' has to stay last or it would catch addresses listed after it. The
 * administrator's pages are built from pairs of path and loader: 'audit' becomes a route with path
 * 'audit' and the administrator guard.
 */
import { Routes } from '@angular/router';

import { administrator, signedIn } from './services/session.service';

// Each screen comes with its first visit; the sign-in is the only one without a session.
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'board' },
  { path: 'sign-in', loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage) },
  {
    path: 'board',
    canActivate: [signedIn],
    loadComponent: () => import('./board/board.page').then((m) => m.BoardPage),
  },
  {
    path: 'checkins/:id',
    canActivate: [signedIn],
    // The `:id` segment reaches the page's `id` input as a string, matched by name; renaming one
    // without the other leaves the required input unset.
    loadComponent: () => import('./checkin/checkin.page').then((m) => m.CheckinPage),
  },
  {
    path: 'appointments/:id',
    canActivate: [signedIn],
    loadComponent: () => import('./appointment/appointment.page').then((m) => m.AppointmentPage),
  },
  {
    path: 'exceptions',
    canActivate: [signedIn],
    loadComponent: () => import('./exceptions/exceptions.page').then((m) => m.ExceptionsPage),
  },
  {
    path: 'exports',
    canActivate: [signedIn],
    loadComponent: () => import('./exports/exports.page').then((m) => m.ExportsPage),
  },
  ...(
    [
      ['attendants', () => import('./attendants/attendants.page').then((m) => m.AttendantsPage)],
      ['stations', () => import('./stations/stations.page').then((m) => m.StationsPage)],
      ['schedules', () => import('./schedules/schedules.page').then((m) => m.SchedulesPage)],
      ['devices', () => import('./devices/devices.page').then((m) => m.DevicesPage)],
      ['accounts', () => import('./accounts/accounts.page').then((m) => m.AccountsPage)],
      ['audit', () => import('./audit/audit.page').then((m) => m.AuditPage)],
    ] as const
  ).map(([path, loadComponent]) => ({ path, canActivate: [administrator], loadComponent })),
  { path: '**', redirectTo: 'board' },
];
