/*
 * Checks the app's accessibility in a real browser, in two ways. A table of named states drives
 * the app to a screen, alert or viewer, markTopLayer waits for it to settle and tags the layer on
 * top, and axe scans just that layer for serious and critical findings. The second group reads
 * Chromium's accessibility tree and the focused element directly, to see that fields keep their
 * names, that a covered screen leaves the tree and that focus returns where it came from. The
 * helpers build on one another, from signing in to opening the capture, agenda or contacts screen,
 * and the table and the later tests share them.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { agendaScreen, calendar, chooseSegment, openAgenda, requestScreen } from './support/agenda';
import { alertHeaded, captureScreen, card, press, stationsScreen, takePicture } from './support/checkin-screens';
import { acknowledge, configScreen, contactsScreen, helpScreen, openContacts, typeAndSave } from './support/contacts';
import { signIn } from './support/session';
import { administratorScreen, fillAttendant, signInDevice, toastShowing } from './support/sign-in';

/**
 * Limits axe to the WCAG 2.0, 2.1 and 2.2 rules of levels A and AA; its best-practice rules carry
 * other tags and do not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

// Granting both permissions up front keeps browser prompts from holding up the capture screen, and
// the fixed position makes location the same in every run.
test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: -23.561414, longitude: -46.655881 },
});

/**
 * Every screen and state the app has, each reached from a fresh device. `reach` leaves the state
 * on screen; the check looks only at the layer on top, as a screen reader user meets it.
 */
const STATES: { name: string; reach: (page: Page) => Promise<unknown> }[] = [
  { name: 'administrator sign-in', reach: (page) => administratorScreen(page) },
  {
    name: 'administrator sign-in with its failure',
    reach: async (page) => {
      const screen = await administratorScreen(page);
      // Nothing is typed here before pressing, so this press alone is what brings up the failure
      // toast.
      await screen.getByRole('button', { name: 'Entrar' }).click();
      await toastShowing(page, 'Falha ao realizar o login');
    },
  },
  { name: 'attendant sign-in', reach: (page) => signInDevice(page, 'DEMO') },
  {
    name: 'attendant sign-in with its failure',
    reach: async (page) => {
      // last() settles on one element should the locator match more than one screen, since the
      // actions below need a single target.
      const screen = (await signInDevice(page, 'DEMO')).last();
      await fillAttendant(screen, '000123', 'wrong');
      await screen.getByRole('button', { name: 'Entrar' }).click();
      await toastShowing(page, 'Usuário não encontrado!');
    },
  },
  { name: 'stations loaded', reach: (page) => signedInWithCards(page) },
  {
    name: 'stations empty',
    reach: async (page) => {
      // The route has to be in place before signing in, because the stations are requested as
      // their screen loads. The closing * covers the query string.
      await page.route('**/api/gateway/checkings/getStationsByDay*', (route) =>
        route.fulfill({ json: { count: 0, stations: [] } }),
      );
      await signIn(page, 'DEMO', '000123');
      await expect(stationsScreen(page).locator('.no-content')).toBeVisible();
    },
  },
  {
    name: 'stations failed',
    reach: async (page) => {
      // As above, the interception comes before the sign-in, but this time the answer is a bare
      // 500, so the screen shows its error in place of the empty notice.
      await page.route('**/api/gateway/checkings/getStationsByDay*', (route) => route.fulfill({ status: 500 }));
      await signIn(page, 'DEMO', '000123');
      await expect(stationsScreen(page).locator('.error')).toBeVisible();
    },
  },
  { name: 'capture screen', reach: (page) => openCapture(page) },
  {
    name: 'capture screen with photos',
    reach: async (page) => {
      const capture = await openCapture(page);
      await takePicture(page, capture.locator('.take-selfie'));
      await takePicture(page, capture.locator('.add-photo'));
      // Two pictures are taken but one thumbnail is expected: the selfie does not appear as a
      // thumbnail button.
      await expect(capture.locator('button.thumbnail')).toHaveCount(1);
    },
  },
  {
    name: 'capture screen: the confirmation alert',
    reach: async (page) => {
      const capture = await openCapture(page);
      await capture.locator('ion-fab-button.confirm').click();
      await expect(alertHeaded(page, 'Deseja realizar o CheckIn?')).toBeVisible();
    },
  },
  {
    name: 'capture screen: the photo options alert',
    reach: async (page) => {
      const capture = await openCapture(page);
      // The thumbnail exists only once a photo has been added, so the picture has to come first.
      await takePicture(page, capture.locator('.add-photo'));
      await capture.locator('button.thumbnail').click();
      await expect(alertHeaded(page, 'Escolha uma opção')).toBeVisible();
    },
  },
  {
    name: 'capture screen: the error alert',
    reach: async (page) => {
      const capture = await openCapture(page);
      await capture.locator('ion-fab-button.confirm').click();
      // Answering "Sim" without a selfie ends in the "Erro" alert. That alert is left open, since
      // it is the state to be scanned.
      await alertHeaded(page, 'Deseja realizar o CheckIn?').getByRole('button', { name: 'Sim' }).click();
      await expect(alertHeaded(page, 'Erro')).toBeVisible();
    },
  },
  {
    name: 'photo viewer',
    reach: async (page) => {
      const capture = await openCapture(page);
      await takePicture(page, capture.locator('.add-photo'));
      await capture.locator('button.thumbnail').click();
      await alertHeaded(page, 'Escolha uma opção').getByRole('button', { name: 'Visualizar a foto' }).click();
      await expect(page.locator('app-photoviewer img.photo')).toBeVisible();
    },
  },
  {
    name: 'capture screen, back from the error alert that followed the confirmation',
    reach: async (page) => {
      const capture = await openCapture(page);
      await capture.locator('ion-fab-button.confirm').click();
      await press(alertHeaded(page, 'Deseja realizar o CheckIn?'), 'Sim');
      await press(alertHeaded(page, 'Erro'), 'OK');
      // Waiting for focus on the button proves that both alerts have handed it back before the
      // scan starts.
      await expect(capture.locator('ion-fab-button.confirm')).toBeFocused();
    },
  },
  {
    name: 'capture screen, back from the photo viewer opened from the photo options',
    reach: async (page) => {
      const capture = await openCapture(page);
      await takePicture(page, capture.locator('.add-photo'));
      await capture.locator('button.thumbnail').click();
      await press(alertHeaded(page, 'Escolha uma opção'), 'Visualizar a foto');
      const viewer = page.locator('app-photoviewer');
      await viewer.getByRole('button', { name: 'Voltar' }).click();
      // Waits until the viewer is out of the document, not merely hidden, before looking at where
      // focus went.
      await expect(viewer).toHaveCount(0);
      await expect(capture.locator('button.thumbnail')).toBeFocused();
    },
  },
  { name: 'agenda: today', reach: (page) => signedInOnAgenda(page) },
  {
    name: 'agenda: the last 30 days',
    reach: async (page) => {
      await signedInOnAgenda(page);
      await chooseSegment(page, 'Histórico');
    },
  },
  { name: 'e-mail request', reach: (page) => openRequest(page) },
  {
    name: 'e-mail request with its calendar open',
    reach: async (page) => {
      const screen = await openRequest(page);
      await screen.getByRole('button', { name: 'Abrir calendário' }).click();
      await expect(calendar(page)).toBeVisible();
    },
  },
  {
    name: 'help without contacts',
    reach: async (page) => {
      await signedInWithCards(page);
      await openTab(page, 'Ajuda');
      await expect(helpScreen(page).locator('.no-contact')).toBeVisible();
    },
  },
  {
    name: 'help with contacts',
    reach: async (page) => {
      await signedInWithContact(page);
      // The contacts lie over the settings, so they are closed in that order, each one gone before
      // the next "Voltar" is pressed. Only then is the tab bar used.
      for (const screen of [contactsScreen(page), configScreen(page)]) {
        await screen.getByRole('button', { name: 'Voltar' }).click();
        await expect(screen).toHaveCount(0);
      }
      await openTab(page, 'Ajuda');
      await expect(helpScreen(page).locator('.contact')).toHaveCount(1);
    },
  },
  {
    name: 'settings',
    reach: async (page) => {
      await signedInWithCards(page);
      await stationsScreen(page).getByRole('button', { name: 'Configurações' }).click();
      await expect(configScreen(page).locator('ion-title')).toHaveText('Configurações');
    },
  },
  {
    name: 'contacts with the add form',
    reach: async (page) => {
      await signedInWithCards(page);
      await openContacts(page);
    },
  },
  {
    name: 'contacts with the list',
    reach: async (page) => {
      // Saving turns the list on.
      const screen = await signedInWithContact(page);
      // Waits for the saved contact to be listed, so that the scan covers the list and not just
      // the form.
      await expect(screen.locator('.contact')).toHaveCount(1);
    },
  },
  {
    name: 'sign-out',
    reach: async (page) => {
      await signedInWithCards(page);
      await openTab(page, 'Sair');
      // Stops at the confirm button without pressing it, as going further would leave the screen
      // under test.
      await expect(page.locator('app-exit ion-button.confirm')).toBeVisible();
    },
  },
];

async function signedInWithCards(page: Page): Promise<void> {
  await signIn(page, 'DEMO', '000123');
  // Waits for the first card, so that callers do not act on a list that is still loading.
  await expect(stationsScreen(page).locator('ion-card.appointment').first()).toBeVisible();
}

async function signedInOnAgenda(page: Page): Promise<Locator> {
  await signedInWithCards(page);
  return openAgenda(page);
}

async function openRequest(page: Page): Promise<Locator> {
  const agenda = await signedInOnAgenda(page);
  // The button for the e-mail request is reached from the history segment, so that has to be
  // chosen first.
  await chooseSegment(page, 'Histórico');
  await agenda.locator('ion-fab-button.request-mail').click();
  const screen = requestScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Enviar email');
  return screen;
}

/** The contacts screen, over the settings, once one contact is saved. */
async function signedInWithContact(page: Page): Promise<Locator> {
  await signedInWithCards(page);
  const screen = await openContacts(page);
  await typeAndSave(screen, 'Ana Lima', '(11) 99999-0001', 'Turno da manhã');
  // The success alert has to be dismissed, or it would be the layer on top in place of the
  // contacts screen.
  await acknowledge(page, 'Sucesso', 'Contato salvo com sucesso');
  return screen;
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: label }).click();
  // The click alone does not prove the switch; callers go on only once the selected tab carries
  // the label.
  await expect(page.locator('ion-tab-button.tab-selected')).toHaveText(label);
}

async function openCapture(page: Page): Promise<Locator> {
  await signedInWithCards(page);
  // Norte needs no selfie, so a confirmation without one reaches the position step.
  await card(page, 'Posto Central', 'Entrada - 08:00').click();
  const capture = captureScreen(page);
  await expect(capture.locator('ion-card.selfie-card')).toBeVisible();
  return capture;
}

/**
 * Marks the layer on top: the newest overlay still presented, else the page the outlet shows.
 * Overlays are checked once their entry animation is over.
 */
async function markTopLayer(page: Page): Promise<string> {
  // Colours are checked as the user ends up seeing them, not halfway through a fade or a slide:
  // the screen on top fully opaque, and no animation running.
  await page.waitForFunction(() => {
    // Pages kept in the outlet stay in the document, so the last one not hidden is taken as the
    // one on top. While there is none, or it is still marked invisible, the wait goes on.
    const screen = Array.from(document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)')).at(-1);
    if (!screen || screen.classList.contains('ion-page-invisible')) return false;
    // Opacity is not inherited as a computed value: a child reports 1 inside a parent at 0.5 and
    // still looks faded. Hence the walk up through the ancestors.
    for (let e: Element | null = screen; e; e = e.parentElement) {
      if (getComputedStyle(e).opacity !== '1') return false;
    }
    // Finished animations can still be listed when they hold their final state, so the play state
    // is tested and not whether the list is empty.
    return document.getAnimations().every((a) => a.playState !== 'running');
  });
  // The condition above also holds in the moment before an animation starts; the pause gives a
  // late one time to run.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    // Tests call this more than once on a page. A mark left from an earlier call would make the
    // selector match two layers.
    document.querySelectorAll('[data-top-layer]').forEach((e) => e.removeAttribute('data-top-layer'));
    // Dismissed overlays may remain in the document, so those with the hidden class are left out.
    // The rest come in document order, which makes the last one the newest.
    const overlays = Array.from(
      document.querySelectorAll('ion-alert, ion-modal, ion-loading, ion-toast, pwa-camera-modal'),
    ).filter((e) => !e.classList.contains('overlay-hidden'));
    const pages = Array.from(document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)'));
    // Falls back to the page and then to the body, so that the selector used by the callers has
    // something to match.
    const top = overlays.at(-1) ?? pages.at(-1) ?? document.body;
    top.setAttribute('data-top-layer', '');
    return top.tagName.toLowerCase();
  });
}

test.describe('accessibility of every screen', () => {
  // The loop runs while the tests are being collected and makes one test per state, each with its
  // own page, so no state depends on the one before it.
  for (const state of STATES) {
    test(`${state.name}: no serious or critical finding`, async ({ page }) => {
      await state.reach(page);
      const layer = await markTopLayer(page);
      const results = await new AxeBuilder({ page }).include('[data-top-layer]').withTags(TAGS).analyze();
      // Findings become strings such as "serious color-contrast on ion-alert: …", so that a failed
      // comparison with the empty list prints the rule, the layer and the elements. Minor and
      // moderate findings are dropped.
      const findings = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.impact} ${v.id} on ${layer}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
      expect(findings).toEqual([]);
    });
  }
});

/**
 * Only these roles are compared; plain text, headings and groups in the tree are ignored.
 */
const CONTROL_ROLES = new Set(['button', 'textbox', 'link', 'tab', 'checkbox', 'switch', 'combobox', 'img']);

/** The controls under `selector` that Chromium's accessibility tree exposes, as role and name. */
async function exposedControls(page: Page, selector: string, roles = CONTROL_ROLES): Promise<string[]> {
  // The DevTools protocol is available in Chromium only, so these tests cannot run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The query below needs the document's node id, nothing beneath it, so depth 0 is enough.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // Without a name or role to look for, the query returns the whole subtree, including nodes
    // that are ignored for accessibility. The filter removes those, as a screen reader does not
    // meet them.
    const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId });
    return nodes
      .filter((n) => !n.ignored && roles.has(String(n.role?.value)))
      .map((n) => `${String(n.role?.value)} "${String(n.name?.value ?? '')}"`);
  } finally {
    await cdp.detach();
  }
}

/** The states whose layer on top has text fields. */
const WITH_FIELDS = [
  'administrator sign-in',
  'attendant sign-in',
  'capture screen',
  'contacts with the add form',
  'e-mail request',
];

test.describe('accessibility tree: what a screen reader meets', () => {
  // States are picked by exact name: renaming one in the table without changing the list above
  // drops its test without an error.
  for (const state of STATES.filter((s) => WITH_FIELDS.includes(s.name))) {
    test(`${state.name}: every text field keeps its name once something is typed`, async ({ page }) => {
      await state.reach(page);
      await markTopLayer(page);
      const textboxes = new Set(['textbox']);
      // The names come with the screen's texts, which may still be arriving as it has slid in.
      await expect
        .poll(async () => (await exposedControls(page, '[data-top-layer]', textboxes)).filter((n) => n.endsWith('""')))
        .toEqual([]);
      // The poll above is also satisfied when there are no fields at all, so the list has to be
      // shown to be non-empty.
      const before = await exposedControls(page, '[data-top-layer]', textboxes);
      expect(before.length).toBeGreaterThan(0);

      const fields = page.locator('[data-top-layer] :is(input:not([type="hidden"], [type="checkbox"]), textarea)');
      // all() does not wait but takes the fields present now, which is why the names were awaited
      // first.
      for (const field of await fields.all()) await field.fill('1');
      // Compares roles, names and order with the list from before typing; a field named only by
      // text that goes away once it is filled would differ here.
      expect(await exposedControls(page, '[data-top-layer]', textboxes)).toEqual(before);
    });
  }

  test('an alert over the capture screen leaves none of its controls in the tree, and gives them back', async ({
    page,
  }) => {
    const capture = await openCapture(page);
    const controls = await exposedControls(page, 'app-perform-checkin-page');
    // Makes sure that the list holds real controls; with an empty one, the comparison at the end
    // would prove nothing.
    expect(controls).toContain('button "Adicionar foto"');

    await capture.locator('ion-fab-button.confirm').click();
    const alert = alertHeaded(page, 'Deseja realizar o CheckIn?');
    await expect(alert).toBeVisible();
    // Called for its wait alone: the tree is read once the alert has finished appearing, and the
    // mark is not used.
    await markTopLayer(page);
    expect(await exposedControls(page, 'app-perform-checkin-page')).toEqual([]);
    // Focus has to move into the alert as well, otherwise the keyboard would still act on the
    // covered screen.
    expect(await alert.evaluate((e) => e.contains(document.activeElement))).toBe(true);

    await press(alert, 'Cancelar');
    expect(await exposedControls(page, 'app-perform-checkin-page')).toEqual(controls);
    await expect(capture.locator('ion-fab-button.confirm')).toBeFocused();
  });

  test('focus goes back to the control that began a chain of overlays', async ({ page }) => {
    const capture = await openCapture(page);
    const confirm = capture.locator('ion-fab-button.confirm');

    // The confirmation, then the error alert that its "Sim" leads to.
    await confirm.click();
    await press(alertHeaded(page, 'Deseja realizar o CheckIn?'), 'Sim');
    const error = alertHeaded(page, 'Erro');
    await expect(error).toBeVisible();
    // Focus may move a little after the alert becomes visible, so this is polled and not read
    // once.
    await expect.poll(() => error.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    await press(error, 'OK');
    await expect(confirm).toBeFocused();

    // The photo options, then the viewer that "Visualizar a foto" opens.
    await takePicture(page, capture.locator('.add-photo'));
    const thumbnail = capture.locator('button.thumbnail');
    await thumbnail.click();
    await press(alertHeaded(page, 'Escolha uma opção'), 'Visualizar a foto');
    const viewer = page.locator('app-photoviewer');
    await expect(viewer.locator('img.photo')).toBeVisible();
    await viewer.getByRole('button', { name: 'Voltar' }).click();
    await expect(viewer).toHaveCount(0);
    // The alert with the photo options is gone by now, so focus has to skip it and land on the
    // thumbnail that opened it.
    await expect(thumbnail).toBeFocused();
  });

  test('the agenda, once loaded, exposes no dialog and keeps focus on its own screen', async ({ page }) => {
    await signedInWithCards(page);
    const dialogs = new Set(['dialog', 'alertdialog']);
    // null stands for the first opening of the agenda; the two segments follow on the same page,
    // so that coming back to "Hoje" is covered too.
    for (const segment of [null, 'Histórico', 'Hoje']) {
      if (segment) await chooseSegment(page, segment);
      else await openAgenda(page);
      await expect(agendaScreen(page).locator('section.day').first()).toBeVisible();
      await markTopLayer(page);
      expect(await exposedControls(page, 'body', dialogs)).toEqual([]);
      // Gives null unless the focused element lies in a loading overlay, so focus left behind in
      // one fails the test.
      expect(await page.evaluate(() => document.activeElement?.closest('ion-loading') ?? null)).toBeNull();
      // With no include the scan covers the whole page, unlike the tests per state, which look at
      // the top layer only.
      const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
      expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    }
  });

  test('Tab reaches all four tabs, and Enter opens one', async ({ page }) => {
    await signedInWithCards(page);
    const reached = new Set<string>();
    // Stops as soon as four different tabs were reached. The limit of 40 presses turns an
    // unreachable tab into a failed comparison below and not an endless loop.
    for (let i = 0; i < 40 && reached.size < 4; i++) {
      await page.keyboard.press('Tab');
      // closest begins with the element itself, so this also works when focus sits in the tab
      // button's shadow root and the document reports the button as active.
      const tab = await page.evaluate(() => document.activeElement?.closest('ion-tab-button')?.getAttribute('tab'));
      if (tab) reached.add(tab);
    }
    // The set keeps the order in which Tab reached the tabs; sorting makes the comparison
    // independent of where the focus began.
    expect([...reached].sort()).toEqual(['appointment', 'checkin', 'exit', 'help']);

    await page.locator('ion-tab-button[tab="appointment"] a').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/appointment$/);
  });
});

test.describe('the page language, with the browser in English', () => {
  // Applies to this block alone; the tests above keep the configured locale.
  test.use({ locale: 'en-US' });

  test('is "en"', async ({ page }) => {
    await page.goto('/');
    // Polled because the app may set the language only after the page has loaded.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});
