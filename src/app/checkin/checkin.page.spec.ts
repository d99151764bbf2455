/*
 * Drives the check-in page through loading the day's stations and their appointments, in whatever
 * order the answers come. setup leaves each platform request pending, and a test goes on by
 * entering the screen, answering the stations request and then answering the stations one by one.
 * The attendant is read from the store, so the store has to be filled before the screen is
 * entered; enter sees to that. Most tests read the page object directly, while the last group
 * renders the template and reads the elements.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { Deferred, RecordedRequest, deferred } from '../../testing/fake-vantry';
import { JOAO, MARIA, provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { ConfigPage } from '../config/config.page';
import { PerformCheckinPagePage } from '../perform-checkin-page/perform-checkin-page.page';
import { AppointmentRecord, StationRecord, emptyCheckInRecord } from '../services/checkin/checkin.models';
import { AttendantRecord } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { CheckinPage, NO_STATIONS_MESSAGE } from './checkin.page';

/**
 * The two stations differ in requiredPhoto as well as in name, so a card that got the other
 * station's flag would be noticed.
 */
const CENTRAL: StationRecord = { id: 'ST01', station: 'Posto Central', requiredPhoto: '1' };
const NORTE: StationRecord = { id: 'ST02', station: 'Posto Norte', requiredPhoto: '0' };

function appointment(idschedule: string, inout: string, schedule = '08:00'): AppointmentRecord {
  return { idschedule, schedule, inout };
}

/**
 * The screen with fakes around it. Each stations request and each station request waits for the
 * test to answer it, so that answers can come in any order.
 */
function setup(attendant: AttendantRecord | null = MARIA, options: { render?: boolean; lang?: string } = {}) {
  // Months count from zero, so this is 14 March 2025, the "20250314" expected in the requests.
  const fakes = screenFakes(new Date(2025, 2, 14, 9, 30));
  const { vantry, loading, modals, position, clock } = fakes;
  // Kept in the order of the requests: index 0 belongs to the first load and -1 to the latest.
  // Tests use this to answer an old load after a newer one.
  const stationsAnswers: Deferred[] = [];
  // One list per station id, since a second load asks for the same station again while the first
  // request may still be open.
  const stationAnswers = new Map<string, Deferred[]>();
  vantry.respond('GET checkings/getStationsByDay', () => {
    const answer = deferred();
    stationsAnswers.push(answer);
    return answer.promise;
  });
  vantry.respond('GET checkings/getCheckIn', (request: RecordedRequest) => {
    const answer = deferred();
    const id = String(request.query?.['cIdStation']);
    // Adds to the list without dropping older requests. After two loads "ST01" has two entries,
    // the earlier load's at 0 and the newer one's at -1.
    stationAnswers.set(id, [...(stationAnswers.get(id) ?? []), answer]);
    return answer.promise;
  });

  // Has to come before the page is created and before StorageService is injected, because the
  // providers cannot be changed once the injector is in use.
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes, options.lang) });
  let fixture: ComponentFixture<CheckinPage> | null = null;
  if (options.render) {
    withoutIonicElements(CheckinPage);
    fixture = TestBed.createComponent(CheckinPage);
  }
  // Without rendering there is no template and no fixture. The class is built inside an injection
  // context so that its inject calls still work.
  const page = fixture ? fixture.componentInstance : TestBed.runInInjectionContext(() => new CheckinPage());

  return {
    page,
    fixture,
    vantry,
    loading,
    modals,
    position,
    clock,
    // Replaces whoever is signed in while the page lives on. Passing null leaves the store empty,
    // as after a sign-out.
    async store(record: AttendantRecord | null) {
      const store = TestBed.inject(StorageService);
      await store.clearGlobalStorage();
      if (record) await store.createGlobalStorage().set('Attendant', record);
    },
    /** Answers the latest stations request. */
    async answerStations(answer: unknown) {
      // Lets the page get as far as sending its request. Without this the list could be empty, or
      // its last entry could still be that of an earlier load. The second settle lets the page
      // handle the answer.
      await settle();
      stationsAnswers.at(-1)!.resolve(answer);
      await settle();
    },
    // Pass 0 to fail the request of the first load when a later one has been made since.
    async failStations(which = -1) {
      await settle();
      stationsAnswers.at(which)!.reject(new Error('HTTP 500'));
      await settle();
    },
    /** Answers a request for one station: the latest one, or the one of an earlier load. */
    async answerStation(id: string, checkin: AppointmentRecord[] | undefined, which = -1) {
      // There is no settle before this, so the station must have been asked already;
      // answerStations has seen to that. Undefined stands for an answer without a "checkin" list,
      // which is not the same as an empty list.
      stationAnswers
        .get(id)!
        .at(which)!
        .resolve(checkin === undefined ? {} : { checkin });
      await settle();
    },
    async failStation(id: string) {
      stationAnswers.get(id)!.at(-1)!.reject(new Error('HTTP 500'));
      await settle();
    },
    stationRequests: () => vantry.calls('GET checkings/getCheckIn'),
    stationsRequests: () => vantry.calls('GET checkings/getStationsByDay'),
    ready: (async () => {
      // Starts at once but is not awaited by setup, which is not asynchronous. A test that enters
      // the screen without awaiting "ready" may find the store still empty.
      const store = TestBed.inject(StorageService);
      await store.clearGlobalStorage();
      if (attendant) await store.createGlobalStorage().set('Attendant', attendant);
    })(),
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Also used to come back to the screen. "ready" has long settled by then and does not fill the
 * store again, so an attendant put there with store() stays.
 */
async function enter(s: Setup): Promise<void> {
  await s.ready;
  s.page.ionViewWillEnter();
  await settle();
}

function cards(s: Setup) {
  // One string for each card, so a failed comparison shows at a glance which card is wrong:
  // station, appointment, inout and photo flag.
  return s.page.appointments().map((a) => `${a.station}|${a.idschedule}|${a.inout}|${a.requiredPhoto}`);
}

// The store is cleared first, while the injector that supplied StorageService is still the test's
// own.
afterEach(async () => {
  await TestBed.inject(StorageService).clearGlobalStorage();
  TestBed.resetTestingModule();
});

describe("today's stations: the load", () => {
  it.each([
    ['in list order', ['ST01', 'ST02']],
    ['in reverse order', ['ST02', 'ST01']],
  ])('shows the cards of two stations answering %s, grouped as they answered', async (_case, order) => {
    const s = setup();
    await enter(s);
    // The exact query is compared, so the stations request may carry the attendant and the day and
    // nothing else.
    expect(s.stationsRequests().map((r) => r.query)).toEqual([{ cAttendant: '000123', cDate: '20250314' }]);
    expect(s.loading.indicators.map((i) => i.options.message)).toEqual(['Carregando as agendas']);

    await s.answerStations({ count: 2, stations: [CENTRAL, NORTE] });
    // Both stations are asked at once, before either answers.
    expect(s.stationRequests().map((r) => r.query)).toEqual([
      { cAttendant: '000123', cDate: '20250314', cIdStation: 'ST01' },
      { cAttendant: '000123', cDate: '20250314', cIdStation: 'ST02' },
    ]);

    const answers: Record<string, AppointmentRecord[]> = {
      ST01: [appointment('S1', '1'), appointment('S2', '2')],
      ST02: [appointment('N1', '1'), appointment('N2', '2')],
    };
    // order[0] is the station that answers first. The stations request lists Central before Norte
    // in both rows; the order of the answers is all that changes.
    await s.answerStation(order[0], answers[order[0]]);
    // The indicator closes at the first answer, while the other station may still add cards.
    expect(s.loading.showing()).toEqual([]);
    await s.answerStation(order[1], answers[order[1]]);

    const expected: Record<string, string[]> = {
      ST01: ['Posto Central|S1|1|1', 'Posto Central|S2|2|1'],
      ST02: ['Posto Norte|N1|1|0', 'Posto Norte|N2|2|0'],
    };
    // Cards follow the answers and not the station list. With ST02 first, the result is N1, N2,
    // S1, S2, and a station's own appointments stay together.
    expect(cards(s)).toEqual([...expected[order[0]], ...expected[order[1]]]);
    expect(s.page.nome()).toBe('Maria Souza');
    expect(s.page.errorMessage()).toBe('');
  });

  // A station is asked for only when there is both a count and a list with something in it. The
  // first and last rows include a station, so that a page looking at the list alone would send a
  // request and fail.
  it.each([
    ['count 0', { count: 0, stations: [CENTRAL] }],
    ['an empty station list', { count: 1, stations: [] }],
    ['no station list', { count: 1 }],
    ['no count', { stations: [CENTRAL] }],
  ])('with %s: asks no station, closes the indicator, shows no cards', async (_case, answer) => {
    const s = setup();
    await enter(s);
    await s.answerStations(answer);
    expect(s.stationRequests()).toEqual([]);
    expect(s.loading.showing()).toEqual([]);
    expect(s.page.appointments()).toEqual([]);
    // A day without stations is not an error, so the message stays empty, unlike after a failed
    // request.
    expect(s.page.errorMessage()).toBe('');
  });

  it('leaves out a failed station silently and shows the others', async () => {
    const s = setup();
    await enter(s);
    await s.answerStations({
      count: 3,
      stations: [CENTRAL, NORTE, { id: 'ST03', station: 'Posto Sul', requiredPhoto: '0' }],
    });
    // The first reply here is a failure, and it has to close the indicator just as a good answer
    // would.
    await s.failStation('ST01');
    expect(s.loading.showing()).toEqual([]);
    await s.answerStation('ST02', [appointment('N1', '1')]);
    // An answer without a list adds no card and raises no message.
    await s.answerStation('ST03', undefined);
    expect(cards(s)).toEqual(['Posto Norte|N1|1|0']);
    expect(s.page.errorMessage()).toBe('');
  });

  it('keeps the cards of a good load under the message when the next stations request fails', async () => {
    const s = setup();
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);

    // A bare event has no target, so there is no refresher to complete, and the reload has to work
    // all the same. The call returns with the stations request still open, which is why it can be
    // failed afterwards.
    await s.page.puxar(new Event('ionRefresh'));
    await s.failStations();
    expect(s.page.errorMessage()).toBe(NO_STATIONS_MESSAGE);
    expect(cards(s)).toEqual(['Posto Central|S1|1|1']);
    expect(s.loading.showing()).toEqual([]);

    // The next load clears the message again.
    await s.page.puxar(new Event('ionRefresh'));
    expect(s.page.errorMessage()).toBe('');
  });

  it('closes the indicator as soon as it has appeared when every answer came first', async () => {
    const s = setup();
    // Set before the screen is entered, because the indicator is created during the load.
    s.loading.holdPresentations = true;
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);
    const [indicator] = s.loading.indicators;
    // All answers are in, but the indicator has not finished appearing. The page has to remember
    // to close it, or it would stay on the screen for good.
    expect(indicator.dismissed).toBe(false);

    indicator.finishPresenting();
    await settle();
    expect(indicator.dismissed).toBe(true);
  });

  it('asks nothing and shows no indicator when no attendant is stored', async () => {
    const s = setup(null);
    await enter(s);
    // Looks at all requests to the platform and not just those for stations; the position must not
    // be asked for either.
    expect(s.vantry.requests).toEqual([]);
    expect(s.loading.indicators).toEqual([]);
    expect(s.position.calls).toBe(0);
  });

  it('asks for the position once on entry and ignores its failure', async () => {
    const s = setup();
    // Set before entry, since the position is asked for then. The cards below show that a refusal
    // does not stop the load.
    s.position.standing = new Error('denied');
    await enter(s);
    expect(s.position.calls).toBe(1);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);
    expect(cards(s)).toEqual(['Posto Central|S1|1|1']);
  });

  it('asks for the new day once the date has changed', async () => {
    const s = setup();
    // One second before midnight. The second load comes two seconds later, on 15 March, so a date
    // worked out once and kept would repeat "20250314".
    s.clock.set(new Date(2025, 2, 14, 23, 59, 59));
    await enter(s);
    s.clock.set(new Date(2025, 2, 15, 0, 0, 1));
    await s.page.puxar(new Event('ionRefresh'));
    expect(s.stationsRequests().map((r) => r.query?.['cDate'])).toEqual(['20250314', '20250315']);
  });

  it('drops the answers of an earlier load that come after a newer load began', async () => {
    const s = setup();
    await enter(s);
    await s.answerStations({ count: 2, stations: [CENTRAL, NORTE] });
    await s.answerStation('ST01', [appointment('S1', '1')]);

    // The attendant leaves the tab and comes back while Norte has not answered yet.
    await enter(s);
    // Norte now has two open requests, one from each load.
    await s.answerStations({ count: 2, stations: [CENTRAL, NORTE] });
    // Index 0 is the request of the first load. Its "OLD" card must not appear, although the
    // station is also part of the current load.
    await s.answerStation('ST02', [appointment('OLD', '1')], 0);
    await s.answerStation('ST01', [appointment('S1', '1')]);
    await s.answerStation('ST02', [appointment('N1', '1')]);
    // Central answered in both loads and still has one card: a new load replaces the earlier cards
    // and does not add to them.
    expect(cards(s)).toEqual(['Posto Central|S1|1|1', 'Posto Norte|N1|1|0']);
  });

  it('drops a late failure of an earlier stations request', async () => {
    const s = setup();
    // Two entries leave two stations requests open. The newer one is answered in full before the
    // older one fails, so a message shown now would come from a load that no longer counts.
    await enter(s);
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);
    await s.failStations(0);
    expect(s.page.errorMessage()).toBe('');
    expect(cards(s)).toEqual(['Posto Central|S1|1|1']);
  });

  it('ends the pull gesture once the load is under way', async () => {
    const s = setup();
    await s.ready;
    const complete = vi.fn(async () => undefined);
    await s.page.puxar({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledTimes(1);
    // The load itself is still waiting for its answer.
    expect(s.stationsRequests()).toHaveLength(1);
    expect(s.loading.indicators).toHaveLength(1);
  });
});

describe("today's stations: a shared device", () => {
  it("never shows the previous attendant's name or cards to the next one", async () => {
    const s = setup(MARIA);
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);
    expect(s.page.verified()).toBe(true);

    await s.store(JOAO);
    // Called directly and not through enter, which would let the store answer before "verified"
    // could be seen to fall back to false.
    s.page.ionViewWillEnter();
    // Until the store has told who is signed in, nothing of the screen is shown.
    expect(s.page.verified()).toBe(false);
    await settle();
    expect(s.page.verified()).toBe(true);
    expect(s.page.nome()).toBe('João Pereira');
    // João's stations request has not been answered yet, so an empty list means that Maria's cards
    // were removed and not replaced by his.
    expect(s.page.appointments()).toEqual([]);
    expect(s.stationsRequests().at(-1)?.query?.['cAttendant']).toBe('000456');
  });

  it('keeps the cards while the same attendant comes back to the tab', async () => {
    const s = setup(MARIA);
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);
    await enter(s);
    // The second load is still waiting for its answer, so this card is the one from the first
    // visit.
    expect(cards(s)).toEqual(['Posto Central|S1|1|1']);
  });

  it('after a kiosk sign-out, the closing capture screen requests nothing and forgets the attendant', async () => {
    const s = setup(MARIA);
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);
    await s.page.openCheckin(s.page.appointments()[0]);
    // Counted once the capture screen is open, so that any increase comes from closing it.
    const before = s.vantry.requests.length;

    await s.store(null);
    // Closing normally starts a reload. With the store emptied in the meantime, the page has to
    // find that out before it sends anything.
    await s.modals.last().close({ dismissed: true });
    await settle();
    expect(s.vantry.requests.length).toBe(before);
    expect(s.page.nome()).toBe('');
    expect(s.page.appointments()).toEqual([]);
    expect(s.page.verified()).toBe(false);
  });
});

describe("today's stations: the cards", () => {
  // The kind depends on the exact string. The numbers 1 and 2 look the same in a card but give
  // "none", so a loose comparison would fail these rows.
  it.each([
    ['"1"', 'entry', '1'],
    ['"2"', 'exit', '2'],
    ['the number 1', 'none', 1],
    ['the number 2', 'none', 2],
    ['"3"', 'none', '3'],
    ['""', 'none', ''],
  ])('an appointment with inout %s gets the card kind "%s"', (_case, kind, inout) => {
    const s = setup();
    // The cast lets the numeric rows past the type, which allows strings only.
    const item = { ...appointment('S1', inout as string), station: 'Posto Central', requiredPhoto: '1' };
    expect(s.page.cardKind(item)).toBe(kind);
  });

  it('opens the capture screen with the appointment and a new empty check-in each time, and reloads when it closes', async () => {
    const s = setup();
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    // "7" is neither an entry nor an exit, and it has to reach the capture screen unchanged.
    await s.answerStation('ST01', [appointment('S9', '7', '10:00')]);

    const item = s.page.appointments()[0];
    await s.page.openCheckin(item);
    const first = s.modals.last();
    expect(first.options.component).toBe(PerformCheckinPagePage);
    expect(first.componentProps).toEqual({
      idSchedule: 'S9',
      inOut: '7',
      station: 'Posto Central',
      requiredPhoto: '1',
      checkIn: emptyCheckInRecord(),
    });
    // What the first capture screen does to its record stays there.
    (first.componentProps['checkIn'] as { comments: string }).comments = 'typed';

    await first.close({ dismissed: true });
    await settle();
    // One request from entering and one from the closing of the capture screen.
    expect(s.stationsRequests()).toHaveLength(2);

    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S9', '7', '10:00')]);
    await s.page.openCheckin(s.page.appointments()[0]);
    const second = s.modals.last();
    expect(second).not.toBe(first);
    expect(second.componentProps['checkIn']).toEqual(emptyCheckInRecord());
    // Equal in content but not the same object: a shared record would carry the comment typed
    // above into the next check-in.
    expect(second.componentProps['checkIn']).not.toBe(first.componentProps['checkIn']);
  });

  it('opens one capture screen for a double tap', async () => {
    const s = setup();
    await enter(s);
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1')]);
    const item = s.page.appointments()[0];
    // Both calls start before either has finished, as with two quick taps. Awaiting them one after
    // the other would not bring about the overlap.
    await Promise.all([s.page.openCheckin(item), s.page.openCheckin(item)]);
    expect(s.modals.modals).toHaveLength(1);
  });

  it('opens the settings modal and does nothing when it closes', async () => {
    const s = setup();
    await enter(s);
    await s.page.openConfig();
    expect(s.modals.last().options.component).toBe(ConfigPage);
    expect(s.modals.last().options.htmlAttributes).toEqual({ 'aria-label': 'Configurações' });
    await s.modals.last().close({ dismissed: true });
    await settle();
    // Still the one request from entry: closing the settings does not reload, whereas closing the
    // capture screen does.
    expect(s.stationsRequests()).toHaveLength(1);
  });
});

describe("today's stations: what the screen shows", () => {
  beforeAll(registerIconsForRendering);

  // Goes through the same steps as enter, but with the template rendered, and returns the root
  // element for queries. The stations request is left open, so each test chooses the answer.
  async function render(attendant: AttendantRecord | null = MARIA) {
    const s = setup(attendant, { render: true });
    await s.ready;
    s.page.ionViewWillEnter();
    await settle();
    return { s, fixture: s.fixture!, root: s.fixture!.nativeElement as HTMLElement };
  }

  function texts(root: ParentNode, selector: string): string[] {
    // Line breaks and indentation in the template become single blanks, so that the texts can be
    // compared as they are read.
    return Array.from(root.querySelectorAll(selector)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  }

  /** Each card as its header and its body line, in screen order. */
  function shownCards(root: HTMLElement): string[][] {
    // The two selectors are put into one flat list, so a card without a body line gives a single
    // entry, as ['Posto Central'].
    return Array.from(root.querySelectorAll('ion-card.appointment')).map((card) => [
      ...texts(card, '.station'),
      ...texts(card, '.schedule'),
    ]);
  }

  it('shows the welcome line and one card per appointment, the header alone for another inout', async () => {
    const { s, fixture, root } = await render();
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    // One appointment of each kind. "X" is neither "1" nor "2", so its card has no label, time or
    // icon.
    await s.answerStation('ST01', [
      appointment('S1', '1', '08:00'),
      appointment('S2', '2', '17:00'),
      appointment('S3', 'X'),
    ]);
    await fixture.whenStable();

    expect(texts(root, '.welcome')).toEqual(['Bem vindo, Maria Souza']);
    expect(shownCards(root)).toEqual([
      ['Posto Central', 'Entrada - 08:00'],
      ['Posto Central', 'Saída - 17:00'],
      ['Posto Central'],
    ]);
    // Three cards but one icon of each sort, which shows that the third card falls back to
    // neither.
    expect(root.querySelectorAll('ion-icon[name="log-in"]')).toHaveLength(1);
    expect(root.querySelectorAll('ion-icon[name="log-out"]')).toHaveLength(1);
    expect(texts(root, '.no-content, .error')).toEqual([]);

    // The card without a label still opens the capture screen.
    (root.querySelectorAll('ion-card.appointment')[2] as HTMLElement).click();
    await settle();
    expect(s.modals.last().componentProps['idSchedule']).toBe('S3');
  });

  it('shows the no-content text when there is nothing, and the error message below the cards', async () => {
    const { s, fixture, root } = await render();
    await s.answerStations({ count: 0, stations: [] });
    await fixture.whenStable();
    expect(texts(root, '.no-content.text-warning')).toEqual(['Nenhum checkin disponível']);

    // Puts a card in place directly, since the load above brought none. The failed reload that
    // follows has to leave it there.
    fixture.componentInstance.appointments.set([
      { ...appointment('S1', '1'), station: 'Posto Central', requiredPhoto: '1' },
    ]);
    await fixture.componentInstance.puxar(new Event('ionRefresh'));
    await s.failStations();
    await fixture.whenStable();
    expect(texts(root, '.no-content')).toEqual([]);
    expect(shownCards(root)).toEqual([['Posto Central', 'Entrada - 08:00']]);
    // The message comes after the cards.
    const [card] = Array.from(root.querySelectorAll('ion-card.appointment'));
    const message = root.querySelector('.error.text-warning')!;
    expect(message.textContent!.trim()).toBe(NO_STATIONS_MESSAGE);
    // The result is a set of bits, so it is masked: the bit is set when the message follows the
    // card in the document.
    expect(card.compareDocumentPosition(message) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('follows a language answer that comes while the screen is on view', async () => {
    // A launch with an attendant stored shows this screen before the device has told its language.
    const { s, fixture, root } = await render();
    await s.answerStations({ count: 1, stations: [CENTRAL] });
    await s.answerStation('ST01', [appointment('S1', '1', '08:00')]);
    await fixture.whenStable();
    expect(texts(root, '.welcome')).toEqual(['Bem vindo, Maria Souza']);

    // The screen is not entered again after the switch, so the new texts have to come from the
    // template following the language by itself.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    await settle();
    await fixture.whenStable();
    expect(texts(root, '.welcome')).toEqual(['Welcome, Maria Souza']);
    expect(shownCards(root)).toEqual([['Posto Central', 'Check-in - 08:00']]);
  });

  it('shows nothing of the screen while no attendant is stored', async () => {
    const { fixture, root } = await render(null);
    await fixture.whenStable();
    // The text for an empty day must be missing too. There are no appointments here, so a template
    // that looked at the list alone would show it.
    expect(texts(root, '.welcome, ion-card, .no-content, .error')).toEqual([]);
  });
});
