import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot } from '@angular/router';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import type { NavController } from '@ionic/angular/nav-controller';

import { LoginPage } from './login/login.page';

/** The launch location, where the administrator sign-in shows until start-up has decided. */
export const LAUNCH_URL = '/';

/**
 * Ionic's route strategy, with one reuse more: when start-up moves from the launch location to
 * "login", both showing the administrator sign-in, the screen already on view stays. Drawing a
 * second copy of it and throwing the first away cost a slow phone a long task just as it became
 * usable, and changed nothing that anyone could see.
 */
@Injectable()
export class LaunchScreenRouteStrategy extends IonicRouteStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    return isLaunchToSignIn(future, curr) || super.shouldReuseRoute(future, curr);
  }
}

function isLaunchToSignIn(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
  return (
    curr.routeConfig?.path === '' &&
    curr.component === LoginPage &&
    future.routeConfig?.path === 'login' &&
    future.component === LoginPage
  );
}

/**
 * After a navigation to `url` that kept the launch screen: Ionic's stack still knows that screen
 * by the launch address, and the device back button from the next screen would lead there rather
 * than to `url`; and the transition asked for was never played, so it must not be left for the
 * next navigation to pick up.
 */
export function launchScreenNowAt(url: string, outlet: IonRouterOutlet | undefined, nav: NavController): void {
  const view = outlet?.getLastRouteView();
  if (view?.url !== LAUNCH_URL || !(view.ref.instance instanceof LoginPage)) return;
  view.url = url;
  nav.consumeTransition();
}
