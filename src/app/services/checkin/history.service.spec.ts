/*
 * Checks how the agenda turns a range into two YYYYMMDD dates, an answer into headed days with
 * lines, and the stored attendant into a code and a mail flag, and how the loads of a screen
 * overtake each other. Date cases fix the clock at setup and, where summer time matters, also the
 * time zone of the process. Load cases hold the answers back and release them by hand, calling
 * `settle` first so that pending work has run before requests or indicators are examined.
 */
import { TestBed } from '@angular/core/testing';

import { settle } from '../../../testing/fake-overlays';
import { MARIA, ScreenFakes, provideScreenFakes, screenFakes } from '../../../testing/fixtures';
import { GlobalStore } from '../storage/global-store';
import { AttendantRecord } from '../storage/storage.models';
import { HistoryAnswer } from './checkin.models';
import { AgendaRange, HistoryService, dayHeader, toHistoryDays } from './history.service';

/**
 * `now` is the instant the fake clock is set to. `answers` holds the replies still owed, in the
 * order the requests were sent: a case has to let its load send the request before it can resolve
 * or reject `answers[0]`.
 */
function setUp(now?: Date) {
  const fakes: ScreenFakes = screenFakes(now);
  const answers = fakes.vantry.respondLater<HistoryAnswer>('GET checkings/getAppointmentsByScale');
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes) });
  return { ...fakes, answers, service: TestBed.inject(HistoryService) };
}

// Drops the injector of the finished test, since TestBed cannot be configured again while one
// exists.
afterEach(() => TestBed.resetTestingModule());

/** Runs the cases of a describe block with the process in `zone`, and puts the zone back after. */
function inTimeZone(zone: string): void {
  let saved: string | undefined;
  // The zone changes in a hook, and hooks run only after the describe bodies and their tables have
  // been evaluated. A Date built directly in a table would therefore still be made in the old
  // zone.
  beforeAll(() => {
    saved = process.env['TZ'];
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    // Environment values are text: assigning undefined would leave the word "undefined" as the
    // zone, so an unset variable has to be deleted.
    if (saved === undefined) delete process.env['TZ'];
    else process.env['TZ'] = saved;
  });
}

describe('the dates of the agenda ranges', () => {
  // Months count from 0 in the Date constructor, so 2 is March. History starts thirty calendar
  // days before today: from 15 March 2024, fifteen days back is 29 February and fifteen more is 14
  // February. The times of day vary from just after midnight to just before it, and must not move
  // either date.
  it.each([
    { day: '15 March 2024', now: new Date(2024, 2, 15, 9, 30), begin: '20240214', today: '20240315' },
    { day: '10 January 2024', now: new Date(2024, 0, 10, 0, 0, 1), begin: '20231211', today: '20240110' },
    {
      day: '1 March 2024, after a leap day',
      now: new Date(2024, 2, 1, 23, 59, 59),
      begin: '20240131',
      today: '20240301',
    },
    { day: '31 March 2024, a month end', now: new Date(2024, 2, 31, 12), begin: '20240301', today: '20240331' },
    { day: '31 December 2024, a year end', now: new Date(2024, 11, 31, 23, 59), begin: '20241201', today: '20241231' },
    { day: '29 February 2024, the leap day', now: new Date(2024, 1, 29, 8), begin: '20240130', today: '20240229' },
  ])('on $day the history runs from $begin to $today, and today is that day alone', ({ now, begin, today }) => {
    const { service, clock } = setUp(now);
    expect(service.rangeDates('history')).toEqual({ begin, end: today });
    expect(service.rangeDates('today')).toEqual({ begin: today, end: today });
    // One reading of the clock per range, so both ends come from the same instant.
    expect(clock.readings).toBe(2);
  });

  describe('where midnight of 4 November 2018 did not exist (São Paulo)', () => {
    inTimeZone('America/Sao_Paulo');

    // Guards the cases below: if the zone were not in force, they could pass without ever meeting
    // the missing hour.
    it('is in that zone', () => {
      // The clocks went from 23:59:59 on the 3rd straight to 01:00 on the 4th.
      expect(new Date(2018, 10, 4).getHours()).toBe(1);
    });

    // The instants are built in the test, once the zone is in force.
    it.each<{ when: string; at: number[]; range: AgendaRange; begin: string; end: string }>([
      {
        when: 'on the day without a midnight',
        at: [2018, 10, 4, 1, 0],
        range: 'today',
        begin: '20181104',
        end: '20181104',
      },
      {
        when: 'on the day without a midnight',
        at: [2018, 10, 4, 1, 0],
        range: 'history',
        begin: '20181005',
        end: '20181104',
      },
      // Thirty times 24 hours back from here would land at 23:30 on 2 November.
      {
        when: 'just after midnight, thirty days past the change',
        at: [2018, 11, 3, 0, 30],
        range: 'history',
        begin: '20181103',
        end: '20181203',
      },
      // The day the summer time ended: 23:00 of the 16th came twice.
      { when: 'as summer time ended', at: [2019, 1, 16, 23, 30], range: 'history', begin: '20190117', end: '20190216' },
    ])('$when, $range runs from $begin to $end', ({ at: [year, month, day, hours, minutes], range, begin, end }) => {
      // The month is again counted from 0: [2018, 11, 3, 0, 30] is 3 December 2018 at 00:30, and
      // thirty calendar days earlier is 3 November.
      const { service } = setUp(new Date(year, month, day, hours, minutes));
      expect(service.rangeDates(range)).toEqual({ begin, end });
    });
  });

  describe('where the spring of 2024 took an hour from 10 March (New York)', () => {
    inTimeZone('America/New_York');

    it('reaches back to the short day itself, not to the day before it', () => {
      // 00:30 on 9 April: thirty times 24 hours back is 23:30 on 9 March.
      const { service } = setUp(new Date(2024, 3, 9, 0, 30));
      // 240 minutes behind UTC is New York's summer time. This confirms that the zone is in force
      // and that the start lies after the change.
      expect(new Date(2024, 3, 9, 0, 30).getTimezoneOffset()).toBe(240);
      // Nine days back from 9 April is 31 March, and twenty-one more is 10 March, the day that had
      // only 23 hours.
      expect(service.rangeDates('history')).toEqual({ begin: '20240310', end: '20240409' });
    });
  });
});

describe('what the agenda shows of an answer', () => {
  it.each([
    ['20240315', '15/03/2024'],
    ['20231201', '01/12/2023'],
    // Sliced, never read as a date: a value no calendar has is shown as the back end wrote it.
    ['20241399', '99/13/2024'],
    [20240315, '15/03/2024'],
    [undefined, '//'],
  ])('a day %o is headed %s', (data, header) => {
    // A number gives the same header as its text, and a missing value leaves three empty parts
    // around the two slashes instead of throwing.
    expect(dayHeader(data)).toBe(header);
  });

  it.each([
    ['"1"', '1', 'entry'],
    ['"2"', '2', 'exit'],
    ['the number 1', 1, 'none'],
    ['the number 2', 2, 'none'],
    ['"3"', '3', 'none'],
    ['nothing', undefined, 'none'],
  ])('an inout of %s gives the line kind %s', (_case, inout, kind) => {
    // Only the texts "1" and "2" are recognised; the numbers 1 and 2 are not converted and give
    // "none". The cast to never lets an entry with a single field pass the type check.
    const [day] = toHistoryDays({ appointments: [{ data: '20240315', stations: [{ inout } as never] }] });
    expect(day.lines[0].kind).toBe(kind);
  });

  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['the number 1', 1, false],
    ['"S"', 'S', false],
    ['nothing', undefined, false],
  ])('an executed of %s ticks the line: %s', (_case, executed, ticked) => {
    // Again only the text "1" counts. A truthy test would wrongly tick "0" and "S", both non-empty
    // texts.
    const [day] = toHistoryDays({ appointments: [{ data: '20240315', stations: [{ executed } as never] }] });
    expect(day.lines[0].executed).toBe(ticked);
  });

  // The data runs against any ascending sort: the 16th comes before the 15th, and 17:00 before
  // 08:00.
  it('keeps the days and their lines in the order of the answer', () => {
    const answer = {
      appointments: [
        {
          data: '20240316',
          stations: [
            { inout: '2', schedule: '17:00', station: 'Posto Norte', executed: '0' },
            { inout: '1', schedule: '08:00', station: 'Posto Central', executed: '1' },
          ],
        },
        { data: '20240315', stations: [{ inout: '1', schedule: '13:00', station: 'Posto Norte', executed: '1' }] },
      ],
    };
    expect(toHistoryDays(answer)).toEqual([
      {
        header: '16/03/2024',
        lines: [
          { kind: 'exit', schedule: '17:00', station: 'Posto Norte', executed: false },
          { kind: 'entry', schedule: '08:00', station: 'Posto Central', executed: true },
        ],
      },
      { header: '15/03/2024', lines: [{ kind: 'entry', schedule: '13:00', station: 'Posto Norte', executed: true }] },
    ]);
  });

  it.each([
    ['no appointments', {}],
    ['an empty list', { appointments: [] }],
    ['no answer', null],
    ['appointments that are not a list', { appointments: 'none' }],
  ])('shows nothing for %s', (_case, answer) => {
    // The cast lets malformed answers in. Each must give an empty list, not an exception.
    expect(toHistoryDays(answer as HistoryAnswer)).toEqual([]);
  });

  // The day has no `stations` field at all, and must still keep its header.
  it('shows a day without a station list as its header alone', () => {
    expect(toHistoryDays({ appointments: [{ data: '20240315' } as never] })).toEqual([
      { header: '15/03/2024', lines: [] },
    ]);
  });
});

describe('the stored attendant as the agenda reads it', () => {
  // A store reduced to `get`, which ignores the key it is asked for. An Error stands for a store
  // that cannot be read and is delivered as a rejection.
  function storeHolding(record: AttendantRecord | null | Error): GlobalStore {
    return {
      get: () => (record instanceof Error ? Promise.reject(record) : Promise.resolve(record)),
    } as unknown as GlobalStore;
  }

  // The flag asks for text with something other than blanks in it, not for a well-formed address:
  // "1" counts as text, the number 1 does not.
  it.each([
    ['an address', 'maria.souza@example.com', true],
    ['any other non-blank text', '1', true],
    ['an empty text', '', false],
    ['blanks', '   ', false],
    ['a number', 1, false],
    ['nothing', null, false],
  ])('with %s as showemail, offers the mail: %s', async (_case, showemail, hasAddress) => {
    const { service } = setUp();
    expect(await service.storedAttendant(storeHolding({ ...MARIA, showemail }))).toEqual({
      code: '000123',
      hasAddress,
    });
  });

  // Both situations give null, so a caller cannot tell a missing attendant from an unreadable
  // store and needs no error handling for either.
  it('names nobody when no attendant is stored or the store cannot be read', async () => {
    const { service } = setUp();
    expect(await service.storedAttendant(storeHolding(null))).toBeNull();
    expect(await service.storedAttendant(storeHolding(new Error('No available storage method found.')))).toBeNull();
  });
});

describe('the loads of one screen', () => {
  it('asks for the range under an indicator and gives the days once it has gone', async () => {
    const { service, answers, loading, vantry } = setUp();
    const loads = service.open();
    const days = loads.load('000123', '20240214', '20240315');
    await settle();
    expect(vantry.calls('GET checkings/getAppointmentsByScale').map((r) => r.query)).toEqual([
      { cAttendant: '000123', cBeginDate: '20240214', cEndDate: '20240315' },
    ]);
    // The request is out but unanswered at this point, so exactly one indicator has to be visible.
    expect(loading.showing()).toHaveLength(1);
    expect(loading.indicators[0].options).toEqual({ htmlAttributes: { 'aria-label': 'Carregando' } });

    answers[0].resolve({ appointments: [{ data: '20240315', stations: [] }] });
    expect(await days).toEqual([{ header: '15/03/2024', lines: [] }]);
    // Read directly after the await, with no `settle` between: the indicator must already be gone
    // when the days are handed over.
    expect(loading.showing()).toEqual([]);
  });

  it('gives nothing for a failed request, and closes the indicator', async () => {
    const { service, answers, loading } = setUp();
    const days = service.open().load('000123', '20240315', '20240315');
    await settle();
    answers[0].reject(new Error('HTTP 503'));
    // Null marks a load that has nothing to show, as opposed to the empty list that an answer
    // without appointments gives.
    expect(await days).toBeNull();
    expect(loading.showing()).toEqual([]);
  });

  it('closes the indicator once it has appeared when the answer came first', async () => {
    const { service, answers, loading } = setUp();
    // Keeps the indicator in the middle of appearing until `finishPresenting` is called, so that
    // the answer can arrive before it is up.
    loading.holdPresentations = true;
    const days = service.open().load('000123', '20240315', '20240315');
    await settle();
    answers[0].resolve({ appointments: [] });
    await settle();
    const [indicator] = loading.indicators;
    // The answer is in, but the indicator has not finished appearing, so it must not have been
    // dismissed yet.
    expect(indicator.dismissed).toBe(false);

    indicator.finishPresenting();
    expect(await days).toEqual([]);
    expect(indicator.dismissed).toBe(true);
  });

  it('drops an overtaken load, whose indicator goes at once, and keeps the newer one', async () => {
    const { service, answers, loading } = setUp();
    const loads = service.open();
    const older = loads.load('000123', '20240214', '20240315');
    await settle();
    // A second load from the same opened object is what overtakes the first.
    const newer = loads.load('000123', '20240315', '20240315');
    await settle();
    // The older indicator does not wait for an answer that no longer counts.
    expect(loading.indicators.map((i) => i.showing)).toEqual([false, true]);
    // Neither request has been answered yet. An overtaken load that waited for its own answer
    // would hang here until the test timed out.
    expect(await older).toBeNull();

    // The newer answer goes first and the outdated one follows, with a different day, so a late
    // answer that slipped through would show in the result.
    answers[1].resolve({ appointments: [{ data: '20240315', stations: [] }] });
    answers[0].resolve({ appointments: [{ data: '20240214', stations: [] }] });
    expect(await newer).toEqual([{ header: '15/03/2024', lines: [] }]);
    // Gives the late answer time to be handled before the last look, in case it brought an
    // indicator back.
    await settle();
    expect(loading.showing()).toEqual([]);
  });

  // Each `open` tracks overtaking for itself. If that state were shared, the second load would
  // overtake the first, which would then give null instead of an empty list.
  it('keeps the loads of two screens apart', async () => {
    const { service, answers } = setUp();
    const first = service.open().load('000123', '20240315', '20240315');
    const second = service.open().load('000456', '20240315', '20240315');
    await settle();
    answers[0].resolve({ appointments: [] });
    answers[1].resolve({ appointments: [] });
    expect(await first).toEqual([]);
    expect(await second).toEqual([]);
  });
});
