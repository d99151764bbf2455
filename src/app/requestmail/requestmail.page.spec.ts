/*
 * Checks the e-mail request screen by driving its rendered fields and button and then comparing
 * the request bodies, alerts and modal dismissals that the fakes record. A test calls `setup`,
 * types dates, presses the button and then settles the pending answer itself, so it decides when
 * and in which order the outcomes come. The rendered fixture and the fake modal are separate: the
 * first gives the elements, the second only tells whether the screen would still be open. The last
 * group works on the picker itself, through the date adapter, formats and overlay container found
 * in the screen's own injector.
 */
import { OverlayContainer } from '@angular/cdk/overlay';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DateAdapter, MAT_DATE_FORMATS } from '@angular/material/core';
import type { Moment } from 'moment';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { APP_DATE_FORMATS, DATE_FORMATS } from '../services/dates/date-formats';
import { MODAL_CLOSED, ModalHeaderComponent } from '../shared/modal-header.component';
import { DATE_RANGE_FIELD } from './picker-setup';
import { ERROR_MESSAGE, RequestmailPage, SUCCESS_MESSAGE } from './requestmail.page';

/** The screen as the agenda opens it, with the real picker and each mail request waiting for the test. */
async function setup(lang = 'pt') {
  // Months count from zero in `Date`, so the screen's day is 21 March 2024, at 10:00 local time.
  const fakes = screenFakes(new Date(2024, 2, 21, 10));
  // The list is read later by position, 0 for the first press and 1 for the second, which lets a
  // test settle them out of order.
  const mails = fakes.vantry.respondLater('POST checkings/MailForAttendant');
  // The picker's providers take their formats by injecting `DATE_FORMATS`, so the test module
  // supplies it in the root module's place.
  TestBed.configureTestingModule({
    providers: [...provideScreenFakes(fakes, lang), { provide: DATE_FORMATS, useValue: APP_DATE_FORMATS }],
  });
  withoutIonicElements(RequestmailPage, [...DATE_RANGE_FIELD]);
  const fixture: ComponentFixture<RequestmailPage> = TestBed.createComponent(RequestmailPage);
  // The leading zeros matter: the body must carry this as the text "000123", which a conversion to
  // a number would cut to 123.
  fixture.componentInstance.attendant = '000123';
  // The agenda opens the screen as a modal: the one on top, which its own "OK" closes.
  const modal = await fakes.modals.create({ component: RequestmailPage });
  await modal.present();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;

  // Named so that `type` can call `s.field`. `screenModal` is fixed here, so it still means this
  // opening when a test later puts another modal on top.
  const s = {
    ...fakes,
    fixture,
    root,
    page: fixture.componentInstance,
    mails,
    screenModal: fakes.modals.last(),
    sent: () =>
      fakes.vantry.calls('POST checkings/MailForAttendant').map((r) => r.options?.body as Record<string, string>),
    field: (which: 'start' | 'end') =>
      root.querySelector<HTMLInputElement>(which === 'start' ? 'input[matStartDate]' : 'input[matEndDate]')!,
    /** Types into a field as the touch keyboard does, then leaves it. */
    async type(which: 'start' | 'end', text: string) {
      const input = s.field(which);
      input.value = text;
      // The input event makes the picker parse the text; the blur then rewrites a date it could
      // read in the display format, so "5/3/2024" shows as "05/03/2024". Blur also marks the field
      // as touched, which by default an error needs in order to show.
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('blur'));
      await fixture.whenStable();
    },
    /** Presses "Enviar email" and lets everything settle but the answer. */
    async press() {
      root.querySelector<HTMLElement>('ion-button.send')!.click();
      await settle();
      await fixture.whenStable();
    },
    async answerMail(which = 0) {
      mails[which].resolve({ status: 'OK' });
      await settle();
    },
    async failMail(which = 0) {
      // A plain `Error` has no `response`, so it carries no back-end message that an alert could
      // show.
      mails[which].reject(new Error('HTTP 503'));
      await settle();
    },
    marks: () => Array.from(root.querySelectorAll('mat-error')).map((e) => e.textContent!.trim()),
    // Asked of the screen's element injector, because providers declared by a component are not
    // visible through `TestBed.inject`.
    adapter: () => fixture.debugElement.injector.get(DateAdapter) as DateAdapter<Moment>,
  };
  return s;
}

beforeAll(registerIconsForRendering);

// Destroys the fixture and its providers; `configureTestingModule` cannot be called again on a
// module already in use.
afterEach(() => TestBed.resetTestingModule());

describe('the e-mail request: what it sends', () => {
  it('sends 5 to 20 March 2024, typed in both accepted forms, for the attendant it was opened with', async () => {
    const s = await setup();
    await s.type('start', '5/3/2024');
    await s.type('end', '20 de março de 2024');
    expect([s.field('start').value, s.field('end').value]).toEqual(['05/03/2024', '20/03/2024']);

    await s.press();
    expect(s.sent()).toEqual([{ cAttendant: '000123', cBeginDate: '20240305', cEndDate: '20240320' }]);
    expect([s.page.fulldateStart, s.page.fulldateEnd]).toEqual(['20240305', '20240320']);
    expect(s.marks()).toEqual([]);
  });

  it('sends the same day twice for a range of one day', async () => {
    const s = await setup();
    await s.type('start', '31/12/2024');
    await s.type('end', '31/12/2024');
    await s.press();
    expect(s.sent()).toEqual([{ cAttendant: '000123', cBeginDate: '20241231', cEndDate: '20241231' }]);
  });

  it('marks both ends of a range inverted by hand and still sends it as chosen', async () => {
    const s = await setup();
    await s.type('start', '5/3/2024');
    await s.type('end', '20/3/2024');
    // Moves the start past an end that was valid until then: 25 March against 20 March. Only the
    // start is retyped, yet the end has to be marked too.
    await s.type('start', '25/3/2024');
    expect(s.marks()).toEqual(['Data inicial inválida', 'Data final inválida']);

    await s.press();
    // An inverted range does not hold the request back; only a missing date does, as the next
    // cases show.
    expect(s.sent()).toEqual([{ cAttendant: '000123', cBeginDate: '20240325', cEndDate: '20240320' }]);

    // Put right, both marks go.
    await s.type('start', '1/3/2024');
    expect(s.marks()).toEqual([]);
  });

  // Text that reads as no date leaves the control null, just like an empty field, so all five
  // cases end in the same silent refusal.
  it.each([
    ['an empty end field', '5/3/2024', ''],
    ['an empty start field', '', '20/3/2024'],
    ['an end that reads as no date', '5/3/2024', 'amanhã'],
    ['a day that no calendar has', '31/2/2024', '20/3/2024'],
    ['a month that no calendar has', '5/3/2024', '5/13/2024'],
  ])('sends nothing and shows nothing for %s', async (_case, start, end) => {
    const s = await setup();
    if (start) await s.type('start', start);
    if (end) await s.type('end', end);
    await s.press();
    expect(s.vantry.requests).toEqual([]);
    expect(s.alerts.alerts).toEqual([]);
    expect(s.screenModal.showing).toBe(true);
  });

  it('sends each press on its own and shows each outcome in turn', async () => {
    const s = await setup();
    await s.type('start', '5/3/2024');
    await s.type('end', '20/3/2024');
    await s.press();
    // The first request is still pending here, so this press shows that the button does not wait
    // for an answer.
    await s.press();
    expect(s.sent()).toHaveLength(2);

    // Settled in reverse order: the alerts follow the answers, not the presses, hence "Erro"
    // first.
    await s.failMail(1);
    await s.answerMail(0);
    expect(s.alerts.headers()).toEqual(['Erro', 'Sucesso']);
  });
});

describe('the e-mail request: its alerts', () => {
  async function sent(s: Awaited<ReturnType<typeof setup>>) {
    await s.type('start', '5/3/2024');
    await s.type('end', '20/3/2024');
    await s.press();
  }

  it('"Sucesso": its OK closes the alert and the screen', async () => {
    const s = await setup();
    await sent(s);
    await s.answerMail();
    const alert = s.alerts.last();
    expect(alert.options).toMatchObject({ mode: 'ios', header: 'Sucesso', message: SUCCESS_MESSAGE });
    expect(alert.buttonTexts).toEqual(['OK']);
    // Pins the literal text, since the match above would follow any change to the constant.
    expect(SUCCESS_MESSAGE).toBe('Seu histórico foi enviado com sucesso para o seu email cadastrado.!');

    await alert.press('OK');
    expect(alert.showing).toBe(false);
    expect(s.modals.dismissCalls).toEqual([MODAL_CLOSED]);
    expect(s.screenModal.dismissed).toBe(true);
  });

  it('"Erro": its OK closes only the alert, and the screen keeps its dates for another try', async () => {
    const s = await setup();
    await sent(s);
    await s.failMail();
    const alert = s.alerts.last();
    expect(alert.options).toMatchObject({ mode: 'ios', header: 'Erro', message: ERROR_MESSAGE });
    expect(ERROR_MESSAGE).toBe('Ocorreu um erro ao tentar enviar seus histórico, via email.');

    await alert.press('OK');
    expect(alert.showing).toBe(false);
    expect(s.modals.dismissCalls).toEqual([]);
    expect(s.screenModal.showing).toBe(true);
    expect([s.field('start').value, s.field('end').value]).toEqual(['05/03/2024', '20/03/2024']);

    await s.press();
    // Two in all: the failed request and the retry, made without typing the dates again.
    expect(s.sent()).toHaveLength(2);
  });

  it('closed before the answer, the success alert still comes and its OK closes nothing else', async () => {
    const s = await setup();
    await sent(s);
    await s.fixture.debugElement.query(By.directive(ModalHeaderComponent)).componentInstance.back();
    expect(s.modals.dismissCalls).toEqual([MODAL_CLOSED]);
    // The attendant opens the request again before the first answer comes.
    const again = await s.modals.create({ component: RequestmailPage });
    await again.present();

    await s.answerMail();
    await s.alerts.last().press('OK');
    // Still the one dismissal made by the header's back. A second one would have hit the modal on
    // top, which now belongs to the new opening.
    expect(s.modals.dismissCalls).toEqual([MODAL_CLOSED]);
    expect(s.modals.last().showing).toBe(true);
  });
});

describe('the e-mail request: the picker', () => {
  it.each(['pt', 'en', 'es'])(
    'reads and shows dates day first with Portuguese names when the app speaks %s',
    async (lang) => {
      const s = await setup(lang);
      const dates = s.adapter();
      // Month 2 is March, as months count from zero here too.
      const march5 = dates.createDate(2024, 2, 5);
      expect(dates.format(march5, APP_DATE_FORMATS.display.dateInput)).toBe('05/03/2024');
      expect(dates.format(march5, APP_DATE_FORMATS.display.monthYearLabel)).toBe('mar 2024');
      expect(dates.format(march5, APP_DATE_FORMATS.display.dateA11yLabel)).toBe('5 de março de 2024');
      expect(dates.format(march5, APP_DATE_FORMATS.display.monthYearA11yLabel)).toBe('março 2024');
      expect(dates.getMonthNames('long').slice(0, 3)).toEqual(['janeiro', 'fevereiro', 'março']);
      // The week's names start at Sunday, so index 1 is Monday.
      expect(dates.getDayOfWeekNames('long')[1]).toBe('segunda-feira');

      // A date that reads both ways: day first it is 3 May, month first it would be 5 March. Month
      // 4 below confirms May.
      await s.type('start', '3/5/2024');
      expect(s.field('start').value).toBe('03/05/2024');
      expect(s.page.range.value.start?.month()).toBe(4);
    },
  );

  it.each([
    ['5/3/2024', '20240305'],
    ['05/03/2024', '20240305'],
    ['5 de março de 2024', '20240305'],
    ['5 de Março de 2024', '20240305'],
    ['20 de dezembro de 2023', '20231220'],
    [' 5/3/2024 ', '20240305'],
    // Read leniently, these would become 31 January of the year 2 and 5 January 2013.
    ['31/2/2024', null],
    ['5/13/2024', null],
    ['5/3', null],
    ['2024-03-05', null],
    ['amanhã', null],
  ])('reads "%s" as %s', async (typed, day) => {
    const s = await setup();
    const parsed = s.adapter().parse(typed, APP_DATE_FORMATS.parse.dateInput);
    // Unreadable text may come back as an invalid moment rather than null, so both count as null
    // here.
    expect(parsed?.isValid() ? parsed.format('YYYYMMDD') : null).toBe(day);
  });

  it('takes the formats that the root module declares, and names its calendar button in Portuguese', async () => {
    const s = await setup('en');
    // `toBe` asks for the very same object, not an equal copy.
    expect(s.fixture.debugElement.injector.get(MAT_DATE_FORMATS)).toBe(APP_DATE_FORMATS);
    expect(s.root.querySelector('mat-datepicker-toggle button')?.getAttribute('aria-label')).toBe('Abrir calendário');
    expect(s.root.querySelector('mat-label')?.textContent).toBe('Selecione um intervalo');
    expect([s.field('start').placeholder, s.field('end').placeholder]).toEqual(['Data Inicio', 'Data fim']);
  });

  it('opens its calendar inside the screen, where the modal keeps the focus', async () => {
    const s = await setup();
    // Asking for the element is enough to create the container, so the calendar need not be
    // opened.
    const container = s.fixture.debugElement.injector.get(OverlayContainer).getContainerElement();
    expect(container.parentElement).toBe(s.root);
    s.fixture.destroy();
    expect(container.isConnected).toBe(false);
  });

  it('shows the fixed Portuguese texts whatever the language', async () => {
    const s = await setup('en');
    const texts = Array.from(s.root.querySelectorAll('.intro, ion-button.send')).map((e) => e.textContent!.trim());
    expect(texts).toEqual([
      'Selecione um intervalo de data para receber o histórico de seus registros, via email:',
      'Enviar email',
    ]);
    expect(s.root.querySelector('app-modal-header')?.getAttribute('title')).toBe('Enviar email');
  });
});
