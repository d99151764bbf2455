/*
 * Tests the agenda screen through its rendered DOM, with a fixed clock and a back end whose
 * history answers are held until a test releases them. `setup()` stores an attendant, creates the
 * page and returns a driver; tests call Ionic's lifecycle hooks through it, then answer or fail
 * requests and compare the day blocks on show. Holding the answers makes the moments between a
 * request and its reply observable, which is where a stale list or another attendant's days could
 * appear. Entering sends a request but does not answer it, so a test has to do that itself.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { RecordedRequest } from '../../testing/fake-vantry';
import { JOAO, MARIA, provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { RequestmailPage } from '../requestmail/requestmail.page';
import { HistoryAnswer, HistoryDayRecord } from '../services/checkin/checkin.models';
import { GlobalStore } from '../services/storage/global-store';
import { AttendantRecord } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { AppointmentPage } from './appointment.page';

// Friday 15 March 2024, mid-morning: the history begins on 14 February.
const NOW = new Date(2024, 2, 15, 9, 30);
/**
 * Today's range is a single day, so both ends carry the same date.
 */
const TODAY = { cBeginDate: '20240315', cEndDate: '20240315' };
/**
 * Thirty days back from 15 March: fifteen reach 29 February, as 2024 is a leap year, and fifteen
 * more reach 14 February.
 */
const HISTORY = { cBeginDate: '20240214', cEndDate: '20240315' };

/**
 * Each tuple reads in/out flag, time, station, executed flag; "1" is an entry or a done
 * appointment, "2" an exit.
 */
function day(data: string, ...stations: [string, string, string, string][]): HistoryDayRecord {
  return {
    data,
    stations: stations.map(([inout, schedule, station, executed]) => ({ inout, schedule, station, executed })),
  };
}

const TODAYS_DAY = day('20240315', ['1', '08:00', 'Posto Central', '1'], ['2', '12:00', 'Posto Central', '0']);
/**
 * Falls on the first date of the history range.
 */
const EARLIER_DAY = day('20240214', ['1', '13:00', 'Posto Norte', '1']);

/** The screen rendered with fakes around it; each history request waits for the test to answer it. */
async function setup(attendant: AttendantRecord | null = MARIA, lang = 'pt') {
  const fakes = screenFakes(NOW);
  // Gains one pending answer per history request, in the order the requests were sent.
  const answers = fakes.vantry.respondLater<HistoryAnswer>('GET checkings/getAppointmentsByScale');
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes, lang) });
  withoutIonicElements(AppointmentPage);
  const storage = TestBed.inject(StorageService);
  // Starts from an empty store, so that a null attendant really means nobody is signed in.
  await storage.clearGlobalStorage();
  if (attendant) await storage.createGlobalStorage().set('Attendant', attendant);
  // Creating the page reads nothing from the store; that waits for `ionViewDidEnter`, which the
  // tests call.
  const fixture: ComponentFixture<AppointmentPage> = TestBed.createComponent(AppointmentPage);
  const root = fixture.nativeElement as HTMLElement;

  const s = {
    ...fakes,
    fixture,
    root,
    page: fixture.componentInstance,
    answers,
    requests: (): RecordedRequest['query'][] =>
      fakes.vantry.calls('GET checkings/getAppointmentsByScale').map((r) => r.query),
    // Changes the record behind the page's back; the page notices at its next store read, on
    // entering or on a pull.
    async store(record: AttendantRecord | null) {
      await storage.clearGlobalStorage();
      if (record) await storage.createGlobalStorage().set('Attendant', record);
    },
    /** The tab is chosen or come back to: before it shows, then once it shows. */
    async enter() {
      s.page.ionViewWillEnter();
      s.page.ionViewDidEnter();
      await s.shown();
    },
    // By default the latest request is answered; a number picks one by its position, counted from
    // 0. Passing undefined produces an answer without the `appointments` property.
    async answer(appointments: HistoryDayRecord[] | undefined, which = -1) {
      // The request goes out after an asynchronous store read, so it has to be given time to exist
      // before its answer is looked up.
      await settle();
      answers.at(which)!.resolve(appointments === undefined ? ({} as HistoryAnswer) : { appointments });
      await s.shown();
    },
    async fail(which = -1) {
      await settle();
      answers.at(which)!.reject(new Error('HTTP 503'));
      await s.shown();
    },
    // Pending promises run first, since they change the state that the rendering awaited next has
    // to show.
    async shown() {
      await settle();
      await fixture.whenStable();
    },
    // Calls the page's method directly instead of raising the segment's change event. A value that
    // is already selected does nothing.
    async pickSegment(value: string) {
      s.page.changeTabs(value);
      await s.shown();
    },
    /** Each day block as its header followed by its lines. */
    blocks(): string[][] {
      // An empty array therefore means that no day is on show, whether the list is empty or merely
      // hidden.
      return Array.from(root.querySelectorAll('section.day')).map((block) => [
        text(block.querySelector('.day-header')),
        ...Array.from(block.querySelectorAll('ion-item.line')).map(describeLine),
      ]);
    },
    segment: () => (root.querySelector('ion-segment') as HTMLElement & { value: string }).value,
    mailButton: () => root.querySelector<HTMLElement>('ion-fab-button.request-mail'),
  };
  return s;
}

function text(element: Element | null): string {
  // A missing element gives an empty text, and each run of white space from the template's layout
  // becomes one space.
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** A line as its icon (by name and accessible name), schedule, station and check mark. */
function describeLine(line: Element): string {
  // A line without an icon starts with "-", and one without a check mark ends in an empty part, as
  // in "- | 08:00 | Posto Central | ".
  const icon = line.querySelector('ion-icon[slot="start"]');
  const kind = icon ? `${icon.getAttribute('name')} "${icon.getAttribute('aria-label')}"` : '-';
  const check = line.querySelector('ion-icon.executed');
  const done = check ? `${check.getAttribute('name')} "${check.getAttribute('aria-label')}"` : '';
  return [kind, text(line.querySelector('.schedule')), text(line.querySelector('.station')), done].join(' | ');
}

beforeAll(registerIconsForRendering);

afterEach(async () => {
  // Has to come before the reset, after which `TestBed.inject` would no longer use this test's
  // injector.
  await TestBed.inject(StorageService).clearGlobalStorage();
  TestBed.resetTestingModule();
});

describe('the agenda: entering the tab', () => {
  it("selects Today before it shows, reads the store once it shows, then asks for today's range", async () => {
    const s = await setup();
    let readDone!: () => void;
    // Holds the store read open until `readDone` is called, so the state before the store answers
    // can be checked.
    const read = new Promise<void>((resolve) => (readDone = resolve));
    // Taken before the spy replaces `newDatabase`, so that the delayed read still returns the
    // record that was stored.
    const realStore = s.page.newDatabase();
    vi.spyOn(s.page, 'newDatabase').mockReturnValue({
      get: async (key: 'Attendant') => {
        await read;
        return realStore.get(key);
      },
    } as unknown as GlobalStore);

    s.page.ionViewWillEnter();
    await s.shown();
    expect(s.segment()).toBe('today');
    // Entering has chosen the segment but must not have touched the store yet.
    expect(s.page.newDatabase).not.toHaveBeenCalled();

    s.page.ionViewDidEnter();
    await s.shown();
    expect(s.page.newDatabase).toHaveBeenCalledTimes(1);
    // Only once the store has answered does the request go.
    expect(s.requests()).toEqual([]);
    readDone();
    await s.shown();
    expect(s.requests()).toEqual([{ cAttendant: '000123', ...TODAY }]);
    // The answer is still outstanding, so one loading indicator is up.
    expect(s.loading.showing()).toHaveLength(1);
  });

  it('coming back after leaving on History selects Today, hides the mail button, empties and loads today', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);
    await s.pickSegment('history');
    await s.answer([EARLIER_DAY, TODAYS_DAY]);
    expect(s.mailButton()).not.toBeNull();

    // Leaving changes neither segment nor list; it is `ionViewWillEnter` that finds "history"
    // selected, empties the list and returns to "today".
    s.page.ionViewDidLeave();
    s.page.ionViewWillEnter();
    await s.shown();
    // The thirty days never show under "Hoje", not even until today's answer comes.
    expect(s.segment()).toBe('today');
    expect(s.mailButton()).toBeNull();
    expect(s.blocks()).toEqual([]);

    s.page.ionViewDidEnter();
    // Waits for the store read and its request, then answers that latest request.
    await s.answer([TODAYS_DAY]);
    expect(s.requests().at(-1)).toEqual({ cAttendant: '000123', ...TODAY });
    expect(s.blocks()).toHaveLength(1);
  });

  it('sends nothing and shows nothing when no attendant is stored', async () => {
    const s = await setup(null);
    await s.enter();
    // With nobody signed in, changing the segment moves the selection but starts no load.
    await s.pickSegment('history');
    await s.page.puxar(new Event('ionRefresh'));
    await s.shown();
    // Covers requests to the whole back end, not just those for the history.
    expect(s.vantry.requests).toEqual([]);
    expect(s.loading.indicators).toEqual([]);
    expect(s.blocks()).toEqual([]);
    expect(s.mailButton()).toBeNull();
  });

  it("never shows the previous attendant's days to the next one", async () => {
    const s = await setup(MARIA);
    await s.enter();
    await s.answer([TODAYS_DAY]);

    // The tab stays alive across the change of attendant, so the page still holds Maria's day in
    // memory.
    await s.store(JOAO);
    s.page.ionViewWillEnter();
    await s.shown();
    // Until the store has told who is signed in, the list is not shown.
    expect(s.blocks()).toEqual([]);
    s.page.ionViewDidEnter();
    await s.shown();
    // The read has finished and the list may show again, so it has to be empty by now: the code
    // "000456" differs from "000123", for which it was loaded, and that difference clears it.
    expect(s.blocks()).toEqual([]);
    expect(s.requests().at(-1)).toEqual({ cAttendant: '000456', ...TODAY });

    // And a failed load for the new attendant leaves nothing of the old one.
    await s.fail();
    expect(s.blocks()).toEqual([]);
  });

  it('shows the same attendant the list held while coming back, until the new answer replaces it', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);
    // Same attendant, and "today" was already selected, so neither entering nor the store read
    // clears the list.
    await s.enter();
    expect(s.blocks()).toHaveLength(1);
    // A failed load yields null, and the page then returns without touching the list.
    await s.fail();
    expect(s.blocks()).toHaveLength(1);
  });
});

describe('the agenda: what a day shows', () => {
  it('one block per day in the order received, headed DD/MM/YYYY, one line per appointment', async () => {
    const s = await setup();
    await s.enter();
    // Days and lines both arrive latest first, which shows that the page does not sort them. The
    // flag "3" is neither entry nor exit and gets no icon.
    await s.answer([
      day('20240316', ['2', '17:00', 'Posto Norte', '0'], ['1', '08:00', 'Posto Central', '1']),
      day('20240301', ['3', '10:00', 'Posto Sul', '1']),
    ]);
    expect(s.blocks()).toEqual([
      [
        '16/03/2024',
        'log-out "Saída" | 17:00 | Posto Norte | ',
        'log-in "Entrada" | 08:00 | Posto Central | checkmark-circle "Realizado"',
      ],
      ['01/03/2024', '- | 10:00 | Posto Sul | checkmark-circle "Realizado"'],
    ]);
    expect(s.root.querySelector('ion-icon.executed')?.getAttribute('color')).toBe('success');
  });

  it('shows the flags only for the texts "1" and "2"', async () => {
    const s = await setup();
    await s.enter();
    // The numbers 1 and 2 look like the flags but are not texts, and "S" is not "1", so neither
    // icon nor check mark appears. The cast is needed because the declared type allows only texts.
    const answer = [
      {
        data: '20240315',
        stations: [
          { inout: 1, schedule: '08:00', station: 'Posto Central', executed: 1 },
          { inout: 2, schedule: '12:00', station: 'Posto Central', executed: 'S' },
        ],
      },
    ] as unknown as HistoryDayRecord[];
    await s.answer(answer);
    expect(s.blocks()).toEqual([['15/03/2024', '- | 08:00 | Posto Central | ', '- | 12:00 | Posto Central | ']]);
  });

  it.each([
    ['an empty list', []],
    ['no list at all', undefined],
  ])('leaves the area below the segments empty for %s', async (_case, appointments) => {
    const s = await setup();
    await s.enter();
    await s.answer(appointments);
    expect(s.blocks()).toEqual([]);
    const content = s.root.querySelector('ion-content')!;
    // Just the refresher and one container remain, so no message about an empty list is shown
    // either.
    expect(Array.from(content.children).map((child) => child.localName)).toEqual(['ion-refresher', 'div']);
  });

  // The icon's name stays "log-in" in the three languages; only its accessible name follows the
  // texts.
  it.each([
    ['pt', ['Hoje', 'Histórico'], 'Entrada'],
    ['en', ['Today', 'History'], 'Check-in'],
    ['es', ['HOY', 'HISTORIA'], 'Entrada'],
  ])('labels the segments and icons in the language %s', async (lang, labels, entry) => {
    const s = await setup(MARIA, lang);
    await s.enter();
    await s.answer([TODAYS_DAY]);
    expect(Array.from(s.root.querySelectorAll('ion-segment-button')).map(text)).toEqual(labels);
    expect(s.root.querySelector('ion-icon[name="log-in"]')?.getAttribute('aria-label')).toBe(entry);
  });
});

describe('the agenda: changing segments', () => {
  it('empties the list at once and asks for the thirty days, then for today again', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);

    await s.pickSegment('history');
    // The history request is still unanswered here, so it is the change of segment itself that
    // emptied the list.
    expect(s.blocks()).toEqual([]);
    expect(s.requests().at(-1)).toEqual({ cAttendant: '000123', ...HISTORY });
    await s.answer([EARLIER_DAY, TODAYS_DAY]);
    expect(s.blocks().map((b) => b[0])).toEqual(['14/02/2024', '15/03/2024']);

    await s.pickSegment('today');
    expect(s.blocks()).toEqual([]);
    expect(s.requests().at(-1)).toEqual({ cAttendant: '000123', ...TODAY });
  });

  it('leaves the list empty when the load after a change fails, with no message', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);
    await s.pickSegment('history');
    await s.fail();
    // The change had already cleared the list and a failure puts nothing back, unlike a failed
    // refresh, which clears nothing beforehand.
    expect(s.blocks()).toEqual([]);
    expect(s.alerts.alerts).toEqual([]);
    expect(s.toasts.created).toEqual([]);
    // The indicator has to go on failure too, or it would stay over the screen.
    expect(s.loading.showing()).toEqual([]);
  });

  it('keeps what the list held when a refresh fails', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);
    // Resolves once the new load has started, not when it is answered, so that load can be made to
    // fail next.
    await s.page.puxar(new Event('ionRefresh'));
    await s.fail();
    expect(s.blocks()).toHaveLength(1);
  });

  it('does nothing for the segment already selected', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);
    await s.pickSegment('today');
    // The one request is the one sent on entering.
    expect(s.requests()).toHaveLength(1);
    expect(s.blocks()).toHaveLength(1);
  });

  it('drops the thirty days that were asked for before Today was chosen again, even when they come last', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);
    await s.pickSegment('history');
    await s.pickSegment('today');

    // Request 0 was sent on entering, 1 for the history and 2 for today again. Answering 2 before
    // 1 lets the overtaken history arrive last, and its load must then yield null instead of
    // replacing today's list.
    await s.answer([TODAYS_DAY], 2);
    await s.answer([EARLIER_DAY, TODAYS_DAY], 1);
    expect(s.segment()).toBe('today');
    expect(s.blocks().map((b) => b[0])).toEqual(['15/03/2024']);
    // No indicator is left over the screen.
    expect(s.loading.showing()).toEqual([]);
  });

  it('loads the segment chosen while the store was still being read, once, for the stored attendant', async () => {
    const s = await setup();
    s.page.ionViewWillEnter();
    s.page.ionViewDidEnter();
    // Called with no await in between, while the read is still running. The page then leaves the
    // load to that read, which uses the segment selected when it ends; loading here as well would
    // send a second request, with an attendant not yet known.
    s.page.changeTabs('history');
    await s.shown();
    expect(s.requests()).toEqual([{ cAttendant: '000123', ...HISTORY }]);
  });
});

describe('the agenda: pull-to-refresh', () => {
  it('reads the attendant again and reloads the selected range, ending the gesture once the load is under way', async () => {
    const s = await setup();
    await s.enter();
    await s.answer([TODAYS_DAY]);
    await s.pickSegment('history');
    await s.answer([EARLIER_DAY]);

    const complete = vi.fn(async () => undefined);
    // Waits for the store read and the start of the load but not for its answer, so the gesture
    // ends while the request is still pending.
    await s.page.puxar({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(s.requests().at(-1)).toEqual({ cAttendant: '000123', ...HISTORY });
    expect(s.segment()).toBe('history');
    // The answer is still awaited: the list shows what it held.
    expect(s.blocks()).toHaveLength(1);
  });

  it('ends the gesture at once when nobody is signed in', async () => {
    const s = await setup(null);
    await s.enter();
    const complete = vi.fn(async () => undefined);
    // The read finds nobody and starts no load, yet the gesture still has to be completed or the
    // refresher would stay open.
    await s.page.puxar({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(s.vantry.requests).toEqual([]);
  });
});

describe('the agenda: the e-mail request', () => {
  // The button needs both the history segment and a usable address; an empty text, blanks alone
  // and null count as no address.
  it.each([
    ['Today', 'today', 'maria.souza@example.com', false],
    ['History', 'history', 'maria.souza@example.com', true],
    ['History', 'history', '', false],
    ['History', 'history', '   ', false],
    ['History', 'history', null, false],
  ])('on %s with the address %o the mail button is shown: %s', async (_name, segment, showemail, shown) => {
    const s = await setup({ ...MARIA, showemail });
    await s.enter();
    await s.answer([]);
    await s.pickSegment(segment);
    expect(s.mailButton() !== null).toBe(shown);
  });

  it('opens the request screen over the agenda with the stored code, once for a double tap', async () => {
    // The trailing blank shows that the stored code is handed on as it is, not trimmed.
    const s = await setup({ ...MARIA, attendant: '000123 ' });
    await s.enter();
    await s.answer([TODAYS_DAY]);
    await s.pickSegment('history');
    await s.answer([EARLIER_DAY]);

    s.mailButton()!.click();
    // Follows the first tap without a pause, so it arrives while the request screen is still being
    // opened.
    s.mailButton()!.click();
    await s.shown();
    expect(s.modals.modals).toHaveLength(1);
    expect(s.modals.last().options.component).toBe(RequestmailPage);
    expect(s.modals.last().componentProps).toEqual({ attendant: '000123 ' });
    expect(s.modals.last().options.htmlAttributes).toEqual({ 'aria-label': 'Enviar email' });
    // Ionic hands the host's name on to the button inside it.
    const button = s.mailButton()!;
    expect(button.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Enviar e-mail');

    // Closing it leaves the agenda as it was: same segment, same list, no reload.
    const before = s.vantry.requests.length;
    // The request count taken before closing is compared afterwards, so a reload caused by the
    // closing would show up as one more request.
    await s.modals.last().close({ dismissed: true });
    await s.shown();
    expect(s.segment()).toBe('history');
    expect(s.blocks().map((b) => b[0])).toEqual(['14/02/2024']);
    expect(s.vantry.requests).toHaveLength(before);
  });
});
