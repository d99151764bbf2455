import type { Type } from '@angular/core';

/**
 * The screens whose code loads when they are first shown, each with its own chunk. The route
 * tables and the modal opener both read this table, so that a screen which opens another as a
 * modal never depends on the route table that leads to itself.
 */
export const LAZY_SCREENS = {
  'attendant-login': () => import('./attendant-login/attendant-login.page').then((m) => m.AttendantLoginPage),
  checkin: () => import('./checkin/checkin.page').then((m) => m.CheckinPage),
  appointment: () => import('./appointment/appointment.page').then((m) => m.AppointmentPage),
  'perform-checkin-page': () =>
    import('./perform-checkin-page/perform-checkin-page.page').then((m) => m.PerformCheckinPagePage),
  photoviewer: () => import('./photoviewer/photoviewer.page').then((m) => m.PhotoviewerPage),
  config: () => import('./config/config.page').then((m) => m.ConfigPage),
  contacts: () => import('./contacts/contacts.page').then((m) => m.ContactsPage),
  help: () => import('./help/help.page').then((m) => m.HelpPage),
  exit: () => import('./exit/exit.page').then((m) => m.ExitPage),
  requestmail: () => import('./requestmail/requestmail.page').then((m) => m.RequestmailPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type LazyScreenName = keyof typeof LAZY_SCREENS;
