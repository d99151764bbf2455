/*
 * Runs the app's route table through Angular's router testing harness, with a blank component in
 * place of the sign-in page. It checks that two addresses share one screen and that near misses of
 * `login` match no route.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { routes } from './app-routing.module';
import { LoginPage } from './login/login.page';

/**
 * Its empty template needs none of the services a real page might ask for.
 */
@Component({ selector: 'app-stand-in', template: '' })
class StandIn {}

describe('app routes', () => {
  async function harness(): Promise<RouterTestingHarness> {
    // The routes as they are, with a stand-in for the sign-in screen, which is not under test here.
    const table = routes.map((route) => (route.component === LoginPage ? { ...route, component: StandIn } : route));
    TestBed.configureTestingModule({ providers: [provideRouter(table)] });
    return RouterTestingHarness.create();
  }

  it('keeps the launch screen when start-up moves from the launch location to "login"', async () => {
    const h = await harness();
    const launch = await h.navigateByUrl('/', StandIn);
    const login = await h.navigateByUrl('/login', StandIn);
    // `toBe` compares identity: the router must keep the same component instance, not build a
    // second one of the same class.
    expect(login).toBe(launch);
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  it('shows the sign-in at "login" alone, not below it', async () => {
    const h = await harness();
    await expect(h.navigateByUrl('/login/more')).rejects.toThrow();
    await expect(h.navigateByUrl('/loginx')).rejects.toThrow();
  });
});
