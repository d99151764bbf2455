import { NgModule } from '@angular/core';
import { ROUTES, Routes } from '@angular/router';

import { registerAppIcons } from '../icons';
import { LAZY_SCREENS } from '../lazy-screens';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'checkin', loadComponent: LAZY_SCREENS.checkin },
      { path: 'appointment', loadComponent: LAZY_SCREENS.appointment },
      { path: 'help', loadComponent: LAZY_SCREENS.help },
      { path: 'exit', loadComponent: LAZY_SCREENS.exit },
      { path: '', redirectTo: '/tabs/checkin', pathMatch: 'full' },
    ],
  },
];

// The routes alone, as the router reads them from a loaded module: the tab shell's screens import
// what they show themselves.
@NgModule({
  providers: [{ provide: ROUTES, multi: true, useValue: routes }],
})
export class TabsPageRoutingModule {
  constructor() {
    registerAppIcons();
  }
}
