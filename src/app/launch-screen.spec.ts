/*
 * Covers both halves of keeping the launch screen when the app moves on to "login": the strategy's
 * decision to reuse it, and the later correction of Ionic's record of it. The routes come from the
 * app's own table, so a changed path or component there is noticed here, while snapshots, views
 * and the navigation controller are bare objects with just the members the code reads.
 */
import { ActivatedRouteSnapshot, Route } from '@angular/router';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { NavController } from '@ionic/angular/nav-controller';

import { routes } from './app-routing.module';
import { LAUNCH_URL, LaunchScreenRouteStrategy, launchScreenNowAt } from './launch-screen';
import { LoginPage } from './login/login.page';

function route(path: string): Route {
  const found = routes.find((r) => r.path === path);
  if (!found) throw new Error(`No route "${path}"`);
  return found;
}

/**
 * Empty `params` are needed by the inherited rule, which compares them once both sides have the
 * same route config.
 */
function snapshot(config: Route, component: unknown = config.component ?? null): ActivatedRouteSnapshot {
  return { routeConfig: config, component, params: {} } as unknown as ActivatedRouteSnapshot;
}

describe('the launch screen staying on as the administrator sign-in', () => {
  const strategy = new LaunchScreenRouteStrategy();

  it.each([
    ['from the launch location to "login"', snapshot(route('')), snapshot(route('login')), true],
    ['back from "login" to the launch location', snapshot(route('login')), snapshot(route('')), false],
    ['from the launch location elsewhere', snapshot(route('')), snapshot(route('attendant-login'), class {}), false],
    ['to the same route, as Ionic does', snapshot(route('login')), snapshot(route('login')), true],
  ])('%s: kept %s', (_case, curr, future, kept) => {
    // Angular passes the future route first, the reverse of the order in the table.
    expect(strategy.shouldReuseRoute(future, curr)).toBe(kept);
  });

  function outletShowing(url: string, instance: unknown) {
    const view = { url, ref: { instance } };
    return { view, outlet: { getLastRouteView: () => view } as unknown as IonRouterOutlet };
  }

  it('gives the kept screen its new address, and drops the transition that was never played', () => {
    // Passes `instanceof LoginPage` without running the field initialisers, whose `inject()` calls
    // would throw here.
    const { view, outlet } = outletShowing(LAUNCH_URL, Object.create(LoginPage.prototype));
    const nav = { consumeTransition: vi.fn() };
    launchScreenNowAt('/login', outlet, nav as unknown as NavController);
    expect(view.url).toBe('/login');
    expect(nav.consumeTransition).toHaveBeenCalledOnce();
  });

  // The first row already stops at the address; the second gets past it and stops at the instance.
  it.each([
    ['a screen reached by a new navigation', '/tabs/checkin', {}],
    ['another screen at the launch address', LAUNCH_URL, {}],
  ])('leaves %s as it is', (_case, url, instance) => {
    const { view, outlet } = outletShowing(url, instance);
    const nav = { consumeTransition: vi.fn() };
    launchScreenNowAt('/login', outlet, nav as unknown as NavController);
    expect(view.url).toBe(url);
    expect(nav.consumeTransition).not.toHaveBeenCalled();
  });
});
