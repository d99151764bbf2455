import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { registerAppIcons } from '../icons';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'checkin', loadComponent: () => import('../checkin/checkin.page').then((m) => m.CheckinPage) },
      {
        path: 'appointment',
        loadComponent: () => import('../appointment/appointment.page').then((m) => m.AppointmentPage),
      },
      { path: 'help', loadComponent: () => import('../help/help.page').then((m) => m.HelpPage) },
      { path: 'exit', loadComponent: () => import('../exit/exit.page').then((m) => m.ExitPage) },
      { path: '', redirectTo: '/tabs/checkin', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {
  constructor() {
    registerAppIcons();
  }
}
