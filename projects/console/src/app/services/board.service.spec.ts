import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import type { BoardAnswer, BoardAppointment } from '../../../../../shared/console-api';
import { BoardService, EVENT_FEED, NO_FILTER, boardRows } from './board.service';
import { ConsoleApi, ConsoleError } from './console-api';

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

function answer(appointments: BoardAppointment[], day = '20240315'): BoardAnswer {
  return {
    day,
    timeZone: 'America/Sao_Paulo',
    graceMinutes: 15,
    at: '2024-03-15T12:00:00Z',
    counts: { late: 0, missed: 0, pending: appointments.length, done: 0 },
    stations: [
      { code: 'S1', name: 'Sé' },
      { code: 'S2', name: 'Norte' },
    ],
    attendants: [
      { code: 'A1', name: 'Ana' },
      { code: 'A2', name: 'Bia' },
    ],
    appointments,
  };
}

describe('boardRows', () => {
  const board = answer([
    appointment({ id: 1, state: 'late' }),
    appointment({ id: 2, station: 'S2', attendant: 'A2' }),
    appointment({ id: 3, attendant: 'A2', state: 'done' }),
  ]);

  it.each([
    ['no filter', NO_FILTER, [1, 2, 3]],
    ['a station', { ...NO_FILTER, station: 'S1' }, [1, 3]],
    ['an attendant', { ...NO_FILTER, attendant: 'A2' }, [2, 3]],
    ['a state', { ...NO_FILTER, state: 'done' as const }, [3]],
    ['all three at once', { station: 'S1', attendant: 'A2', state: 'late' as const }, []],
  ])('%s keeps the server order of what passes', (_name, filter, ids) => {
    expect(boardRows(board, filter).map((r) => r.id)).toEqual(ids);
  });

  it('names stations and attendants, and shows the code of one it does not know', () => {
    const rows = boardRows(answer([appointment({ station: 'S9', attendant: 'A1' })]), NO_FILTER);
    expect([rows[0].stationName, rows[0].attendantName]).toEqual(['S9', 'Ana']);
  });
});

describe('BoardService', () => {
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
    const stop = boards.follow();
    announce();
    expect(answers).toHaveLength(2);
    expect(answers[1].day).toBe('20240314');
    answers[1].resolve(answer([appointment({ state: 'done' })], '20240314'));
    await Promise.resolve();
    await Promise.resolve();
    expect(boards.board()!.appointments[0].state).toBe('done');
    stop();
    expect(closed).toBe(true);
  });

  it('drops an answer that a later load has overtaken', async () => {
    const boards = TestBed.inject(BoardService);
    const older = boards.load();
    const newer = boards.load();
    answers[1].resolve(answer([appointment({ state: 'done' })]));
    await newer;
    answers[0].resolve(answer([appointment({ state: 'pending' })]));
    await older;
    expect(boards.board()!.appointments[0].state).toBe('done');
  });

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
