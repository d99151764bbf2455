/*
 * Tests the board in two parts: boardRows as a plain function over a hand-built answer, and
 * BoardService with its API, event feed and router replaced. The fake API leaves every load
 * pending in a list, so a test settles loads in whatever order it wants to examine. The fake feed
 * hands its listener to the test, which can then announce an event without a server.
 * SessionService is the real one, so a lost session is observed through the fake router.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import type { BoardAnswer, BoardAppointment } from '../../../../../shared/console-api';
import { BoardService, EVENT_FEED, NO_FILTER, boardRows } from './board.service';
import { ConsoleApi, ConsoleError } from './console-api';

/**
 * Defaults to a pending appointment without a check-in; a test names only the fields that matter
 * to it.
 */
function appointment(over: Partial<BoardAppointment>): BoardAppointment {
  return {
    id: 1,
    code: '000001',
    attendant: 'A1',
    station: 'S1',
    schedule: '08:00',
    inout: '1',
    state: 'pending',
    checkinId: null,
    receivedAt: null,
    deviceTime: null,
    corrections: [],
    ...over,
  };
}

const STATIONS = [
  { id: 1, code: 'S1', name: 'Sé' },
  { id: 2, code: 'S2', name: 'Norte' },
];
const ATTENDANTS = [
  { id: 11, code: 'A1', name: 'Ana' },
  { id: 12, code: 'A2', name: 'Bia' },
];

/** The answer as the server sends it, for these appointments. */
function answer(appointments: BoardAppointment[], day = '20240315'): BoardAnswer {
  // Rows carry numeric ids where appointments carry codes. A code missing from the list becomes
  // 99, an id that no entry in either list has.
  const idOf = (list: { id: number; code: string }[], code: string) => list.find((x) => x.code === code)?.id ?? 99;
  return {
    day,
    timeZone: 'America/Sao_Paulo',
    graceMinutes: 15,
    at: '2024-03-15T12:00:00Z',
    counts: { late: 0, missed: 0, pending: appointments.length, done: 0 },
    stations: STATIONS,
    attendants: ATTENDANTS,
    rows: appointments.map((a) => [
      a.id,
      a.code,
      idOf(ATTENDANTS, a.attendant),
      idOf(STATIONS, a.station),
      a.schedule,
      a.inout,
      a.checkinId,
      a.receivedAt,
      a.deviceTime,
      a.corrections.length ? a.corrections.join(',') : null,
    ]),
    states: appointments.map((a) => a.state),
  };
}

describe('boardRows', () => {
  // Sent by attendant and time; shown late first, then missed, pending, done, by time within each.
  const board = answer([
    appointment({ id: 1, schedule: '09:00', state: 'done', checkinId: 7, receivedAt: '2024-03-15T12:01:00Z' }),
    appointment({ id: 2, schedule: '10:00', state: 'late' }),
    appointment({ id: 3, station: 'S2', attendant: 'A2', schedule: '08:00', state: 'missed', corrections: ['excuse'] }),
    appointment({ id: 4, station: 'S2', attendant: 'A2', schedule: '09:30', state: 'late' }),
    appointment({ id: 5, attendant: 'A2', schedule: '18:00' }),
  ]);

  // The ids are listed in display order. Unfiltered, the late ones come first by time, 4 at 09:30
  // before 2 at 10:00, then 3 missed, 5 pending and 1 done. The last case is empty because A1 has
  // no appointment at S2, though each value matches something alone.
  it.each([
    ['no filter', NO_FILTER, [4, 2, 3, 5, 1]],
    ['a station', { ...NO_FILTER, station: 'S1' }, [2, 5, 1]],
    ['an attendant', { ...NO_FILTER, attendant: 'A2' }, [4, 3, 5]],
    ['a state', { ...NO_FILTER, state: 'late' as const }, [4, 2]],
    ['all three at once', { station: 'S2', attendant: 'A1', state: 'late' as const }, []],
  ])('%s: what passes, attention first', (_name, filter, ids) => {
    expect(boardRows(board, filter).map((r) => r.id)).toEqual(ids);
  });

  // Corrections are sent as joined text or null; the two rows check that null reads back as an
  // empty list and "excuse" as a list of one.
  it("reads each row's check-in, and names stations and attendants by their codes", () => {
    const [done] = boardRows(board, { ...NO_FILTER, state: 'done' });
    expect(done).toMatchObject({
      station: 'S1',
      stationName: 'Sé',
      attendant: 'A1',
      attendantName: 'Ana',
      checkinId: 7,
    });
    expect(done.receivedAt).toBe('2024-03-15T12:01:00Z');
    expect(done.corrections).toEqual([]);
    const [excused] = boardRows(board, { ...NO_FILTER, state: 'missed' });
    expect(excused.corrections).toEqual(['excuse']);
  });
});

describe('BoardService', () => {
  // One entry per call of board(), in call order, so answers[1] belongs to the second load
  // whichever is settled first.
  let answers: { resolve: (a: BoardAnswer) => void; reject: (e: unknown) => void; day?: string }[];
  let announce: () => void;
  let closed: boolean;
  const navigateByUrl = vi.fn(() => Promise.resolve(true));

  beforeEach(() => {
    answers = [];
    closed = false;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ConsoleApi,
          useValue: {
            board: (day?: string) =>
              new Promise<BoardAnswer>((resolve, reject) => answers.push({ resolve, reject, day })),
            eventsUrl: () => '/api/console/events',
          },
        },
        {
          provide: EVENT_FEED,
          // The feed is a factory that follow() calls with the address. Registering the listener
          // stores it in announce, which is therefore usable only after follow().
          useValue: () => ({
            onEvent: (listener: () => void) => (announce = listener),
            close: () => (closed = true),
          }),
        },
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
  });

  it('loads again, for the day shown, when the server announces a check-in; stops when told', async () => {
    const boards = TestBed.inject(BoardService);
    const first = boards.load('20240314');
    answers[0].resolve(answer([appointment({})], '20240314'));
    await first;
    // Following does not load by itself; the second request appears only once announce() is
    // called, and repeats the day of the last load.
    const stop = boards.follow();
    announce();
    expect(answers).toHaveLength(2);
    expect(answers[1].day).toBe('20240314');
    answers[1].resolve(answer([appointment({ state: 'done' })], '20240314'));
    // The load started by the announcement returns no promise to the test, so yielding to the
    // microtask queue lets it store its answer before the board is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(boards.board()!.states).toEqual(['done']);
    stop();
    expect(closed).toBe(true);
  });

  // The first load holds ticket 1 and the second ticket 2. When the first answer arrives last, 1
  // no longer equals the latest ticket, 2, and the board stays done.
  it('drops an answer that a later load has overtaken', async () => {
    const boards = TestBed.inject(BoardService);
    const older = boards.load();
    const newer = boards.load();
    answers[1].resolve(answer([appointment({ state: 'done' })]));
    await newer;
    answers[0].resolve(answer([appointment({ state: 'pending' })]));
    await older;
    expect(boards.board()!.states).toEqual(['done']);
  });

  // The 500 sets only the failure text, leaving the earlier board in place. The 401 takes the
  // other branch, where SessionService.forget() navigates to the sign-in.
  it('a session gone leads to the sign-in; another failure is shown and keeps the board', async () => {
    const boards = TestBed.inject(BoardService);
    const ok = boards.load();
    answers[0].resolve(answer([appointment({})]));
    await ok;
    const failed = boards.load();
    answers[1].reject(new ConsoleError(500, 'Falhou.'));
    await failed;
    expect(boards.failure()).toBe('Falhou.');
    expect(boards.board()).not.toBeNull();
    const gone = boards.load();
    answers[2].reject(new ConsoleError(401, null));
    await gone;
    expect(navigateByUrl).toHaveBeenCalledWith('/sign-in');
  });
});
