/*
 * Runs the session watch against fake screens on a faked clock: each case starts the watch, emits
 * a refusal, advances time and reads the root navigations recorded by the fakes. The clock has to
 * be faked before the refusal, because the watch sets its pause timer in response to it.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { provideScreenFakes, screenFakes } from '../testing/fixtures';
import { INLINE_MESSAGE_MS, SessionEndWatch } from './session-end';

/**
 * The url stays fixed for the test; the watch reads it only after the pause, once no message is
 * open.
 */
function setUp(url = '/tabs/checkin') {
  const fakes = screenFakes();
  TestBed.configureTestingModule({
    providers: [...provideScreenFakes(fakes), { provide: Router, useValue: { url } }],
  });
  TestBed.inject(SessionEndWatch).start();
  return fakes;
}

/** Lets the pause for an inline message run out, and every promise after it. */
async function afterThePause(): Promise<void> {
  await vi.advanceTimersByTimeAsync(INLINE_MESSAGE_MS);
  await settle();
}

/** With the clock faked, lets pending promise callbacks run. */
function settle(): Promise<void> {
  return vi.advanceTimersByTimeAsync(1).then(() => undefined);
}

describe('the end of a platform session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it("waits for the screen's failure alert to be closed, closes the modals, then starts a new stack at the administrator sign-in", async () => {
    const { vantry, alerts, modals, nav } = setUp();
    const capture = await modals.create({ component: class {} });
    await capture.present();
    const error = await alerts.create({ header: 'Erro', message: 'Sessão inválida ou expirada.', buttons: ['OK'] });
    await error.present();

    vantry.sessionRefusals.next();
    await afterThePause();
    // The pause is over, but the watch still awaits the alert's dismissal.
    expect(nav.root).toEqual([]);

    await alerts.last().press('OK');
    await settle();
    expect(modals.last().dismissed).toBe(true);
    expect(nav.root).toEqual(['login']);
    expect(nav.forward).toEqual([]);
  });

  it('leaves an inline failure on view for a moment first, and moves once for refusals that come together', async () => {
    const { vantry, nav } = setUp();
    vantry.sessionRefusals.next();
    vantry.sessionRefusals.next();
    // 2499 of the 2500 ms: the pause timer is still pending.
    await vi.advanceTimersByTimeAsync(INLINE_MESSAGE_MS - 1);
    expect(nav.root).toEqual([]);
    await afterThePause();
    // One entry, not two: the second refusal returned early while the first was still being
    // handled.
    expect(nav.root).toEqual(['login']);
  });

  it('stays where it is on the administrator sign-in, which will make a new session', async () => {
    const { vantry, nav } = setUp('/login');
    vantry.sessionRefusals.next();
    await afterThePause();
    // The '/login' prefix makes the watch return before it closes modals or navigates.
    expect(nav.root).toEqual([]);
  });
});
