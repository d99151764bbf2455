/*
 * Runs table-driven checks on the rules that turn a list of appointments, a wall-clock moment and
 * a grace in minutes into one state per appointment. The helpers build both inputs from short
 * strings, and the expected states stand in the same order as the rows. The second test feeds the
 * result of the time zone conversion into the state rules, so the day and minutes must have the
 * same form on both sides.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appointmentStates, wallClockIn, type StateInput } from '../src/services/appointment-state';

/**
 * Times must be zero-padded, since the hour is cut from the first two characters: '08:15' gives 8
 * * 60 + 15 = 495 minutes.
 */
const at = (day: string, hhmm: string) => ({ day, minutes: Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)) });
const slot = (schedule: string, executed = false, day = '20240315', attendantId = 1, inout = '1'): StateInput => ({
  attendantId,
  day,
  schedule,
  inout,
  executed,
});

test('an appointment is done, late past its grace, missed once its day is over or a later one is done, else pending', async () => {
  // Each row holds the case name, the appointments, the current moment, the grace in minutes and
  // the expected states.
  const cases: [string, StateInput[], ReturnType<typeof at>, number, string[]][] = [
    ['recorded', [slot('08:00', true)], at('20240315', '07:00'), 15, ['done']],
    ['within the grace', [slot('08:00')], at('20240315', '08:15'), 15, ['pending']],
    ['one minute past the grace', [slot('08:00')], at('20240315', '08:16'), 15, ['late']],
    ['a grace of its own', [slot('08:00')], at('20240315', '08:16'), 30, ['pending']],
    ['no grace at all', [slot('08:00')], at('20240315', '08:01'), 0, ['late']],
    ['its day is over', [slot('08:00')], at('20240316', '00:00'), 15, ['missed']],
    ['a day to come', [slot('08:00', false, '20240316')], at('20240315', '23:59'), 15, ['pending']],
    [
      'the next one done without it',
      [slot('12:00', true), slot('08:00')],
      at('20240315', '12:05'),
      15,
      ['done', 'missed'],
    ],
    [
      'a later one done by another attendant says nothing',
      [slot('08:00'), slot('12:00', true, '20240315', 2)],
      at('20240315', '08:05'),
      15,
      ['pending', 'done'],
    ],
    [
      "a later one done the next day says nothing of today's",
      [slot('23:00', false, '20240315'), slot('06:00', true, '20240316')],
      at('20240315', '23:10'),
      15,
      ['pending', 'done'],
    ],
    // 23:50 with 15 minutes of grace: pending up to midnight, and the new day ends it.
    ['across midnight, before it', [slot('23:50')], at('20240315', '23:59'), 15, ['pending']],
    ['across midnight, after it', [slot('23:50')], at('20240316', '00:01'), 15, ['missed']],
    [
      'an entry and exit, the entry late and the exit to come',
      [slot('08:00'), slot('12:00', false, '20240315', 1, '2')],
      at('20240315', '09:00'),
      15,
      ['late', 'pending'],
    ],
  ];
  for (const [name, rows, now, grace, expected] of cases) {
    assert.deepEqual(appointmentStates(rows, now, grace), expected, name);
  }
});

test("the installation's wall clock decides the day and the minutes, not the server's", async () => {
  // 02:30 UTC on the 16th is 23:30 of the 15th in São Paulo (UTC-3).
  const instant = new Date('2024-03-16T02:30:00Z');
  assert.deepEqual(wallClockIn(instant, 'America/Sao_Paulo'), at('20240315', '23:30'));
  assert.deepEqual(wallClockIn(instant, 'UTC'), at('20240316', '02:30'));
  // At 23:30 the first slot is still within its grace (23:20 + 15 = 23:35), while the second
  // passed its own at 22:15. Read in UTC, the same instant falls on the 16th, so the day of both
  // is over.
  const rows = [slot('23:20'), slot('22:00', false, '20240315', 2)];
  assert.deepEqual(appointmentStates(rows, wallClockIn(instant, 'America/Sao_Paulo'), 15), ['pending', 'late']);
  assert.deepEqual(appointmentStates(rows, wallClockIn(instant, 'UTC'), 15), ['missed', 'missed']);
});
