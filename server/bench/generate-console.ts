/*
 * Fills a SQLite database with invented installations for measurements. One generator builds a
 * single busy day for a board, the other spreads check-ins over many days for an export. Both
 * insert parents before children, because the row id each insert returns becomes a foreign value
 * in the next. Values come from loop counters rather than random numbers, so equal arguments give
 * the same spread of rows. A throw inside either transaction rolls back everything that call
 * wrote.
 */
import type Database from 'better-sqlite3';
import { addDays } from '../src/lib/dates';
import { hashPasswordSync } from '../src/lib/passwords';

export interface LargeDay {
  installationId: number;
  day: string;
  stations: number;
  appointments: number;
}

/**
 * Pads but never cuts: a number longer than `width` keeps all its digits.
 */
const pad = (n: number, width = 6) => String(n).padStart(width, '0');
/**
 * Expects whole minutes from 0 to 1439, so callers reduce modulo 1440 first; 570 gives 09:30.
 */
const hhmm = (minutes: number) => `${pad(Math.floor(minutes / 60), 2)}:${pad(minutes % 60, 2)}`;

/**
 * An installation of `stations` stations and `appointments` appointments on
 * `day`: ten a day per attendant, spread over the day, the ones already past
 * `nowMinutes` carried out four times in five (with their check-ins), so the
 * board has every state. Written straight in SQL, in one transaction.
 */
export function generateLargeDay(
  db: Database.Database,
  opts: {
    alias: string;
    day: string;
    stations: number;
    appointments: number;
    /**
     * Minutes since midnight of `day`; with 0, no appointment counts as past and no check-in is
     * written.
     */
    nowMinutes: number;
    consolePassword: string;
  },
): LargeDay {
  const perAttendant = 10;
  // Rounded up, so 20,005 appointments take 2,001 attendants and the last one gets only five.
  const attendants = Math.ceil(opts.appointments / perAttendant);
  // Hashed once and shared by all the attendants, rather than once per row.
  const hash = hashPasswordSync('bench');
  // Declared outside the transaction because its callback assigns the id and the return reads it.
  let installationId = 0;
  db.transaction(() => {
    installationId = Number(
      db.prepare("INSERT INTO installations (alias, name, time_zone) VALUES (?, ?, '')").run(opts.alias, opts.alias)
        .lastInsertRowid,
    );
    db.prepare(
      "INSERT INTO console_users (installation_id, username, password_hash, role) VALUES (?, 'supervisor', ?, 'supervisor')",
    ).run(installationId, hashPasswordSync(opts.consolePassword));
    const station = db.prepare(
      'INSERT INTO stations (installation_id, code, name, required_photo, latitude, longitude, radius_meters) VALUES (?, ?, ?, ?, ?, ?, 150)',
    );
    const stationIds: number[] = [];
    for (let s = 0; s < opts.stations; s++) {
      // Every third station, starting with the first, gets '1' for its photo flag, and each lies
      // 0.0001 degrees further along both axes, so no two share a position.
      const id = station.run(
        installationId,
        pad(s + 1),
        `Posto ${pad(s + 1, 4)}`,
        s % 3 === 0 ? '1' : '0',
        -23.5 - s / 10_000,
        -46.6 - s / 10_000,
      ).lastInsertRowid;
      stationIds.push(Number(id));
    }
    const attendant = db.prepare(
      'INSERT INTO attendants (installation_id, code, code_key, name, password_hash) VALUES (?, ?, ?, ?, ?)',
    );
    const appointment = db.prepare(
      'INSERT INTO appointments (installation_id, code, attendant_id, station_id, day, schedule, inout, executed) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const checkin = db.prepare(
      `INSERT INTO checkins (appointment_id, installation_id, schedule_id, attendant_code, inout, comments, latitude, longitude,
                             device_date, device_time, received_at, time_zone, device_offset_seconds)
       VALUES (?, ?, ?, ?, ?, 'ok', -23.5, -46.6, ?, ?, ?, 'UTC', 0)`,
    );
    // Runs across all attendants, so codes stay unique within the installation and the inner loop
    // stops at the requested total.
    let code = 0;
    for (let a = 0; a < attendants; a++) {
      const attendantCode = `B${pad(a + 1)}`;
      const attendantId = Number(
        attendant.run(installationId, attendantCode, attendantCode, `Atendente ${a + 1}`, hash).lastInsertRowid,
      );
      for (let k = 0; k < perAttendant && code < opts.appointments; k++) {
        // An attendant's ten times lie 140 minutes apart and span under a day, so they never
        // coincide, even wrapped past midnight: a = 200, k = 1 gives 1540, then 100, or 01:40.
        const minutes = (a * 7 + k * 140) % 1440;
        const schedule = hhmm(minutes);
        // Past appointments stay pending when a + k divides by 5: a = 3, k = 2 is at 05:01 and has
        // no check-in even at noon.
        const executed = minutes < opts.nowMinutes && (a + k) % 5 !== 0;
        code++;
        const appointmentId = Number(
          appointment.run(
            installationId,
            pad(code, 8),
            attendantId,
            stationIds[(a * 5 + k) % stationIds.length],
            opts.day,
            schedule,
            k % 2 ? '2' : '1',
            executed ? 1 : 0,
          ).lastInsertRowid,
        );
        if (executed)
          checkin.run(
            appointmentId,
            installationId,
            pad(code, 8),
            attendantCode,
            k % 2 ? '2' : '1',
            opts.day,
            schedule,
            new Date().toISOString(),
          );
      }
    }
  }).immediate();
  return { installationId, day: opts.day, stations: opts.stations, appointments: opts.appointments };
}

/** `rows` check-ins over as many days as it takes at 10,000 a day, for the export. */
export function generateCheckins(
  db: Database.Database,
  alias: string,
  rows: number,
  lastDay: string,
): { from: string; to: string } {
  const perDay = 10_000;
  // 25,000 rows take three days, the last holding 5,000. Zero rows put `from` a day after `to`, an
  // empty range.
  const days = Math.ceil(rows / perDay);
  const first = addDays(lastDay, -(days - 1));
  db.transaction(() => {
    const installationId = Number(
      db.prepare('INSERT INTO installations (alias, name) VALUES (?, ?)').run(alias, alias).lastInsertRowid,
    );
    // The names hold a semicolon and double quotes, so the export meets text that CSV has to
    // escape.
    const stationIds = Array.from({ length: 100 }, (_, s) =>
      Number(
        db
          .prepare(
            'INSERT INTO stations (installation_id, code, name, latitude, longitude, radius_meters) VALUES (?, ?, ?, -23.5, -46.6, 100)',
          )
          .run(installationId, pad(s), `Posto; "${s}"`).lastInsertRowid,
      ),
    );
    const attendant = db.prepare(
      'INSERT INTO attendants (installation_id, code, code_key, name, password_hash) VALUES (?, ?, ?, ?, ?)',
    );
    const attendantIds = Array.from({ length: 1000 }, (_, a) =>
      Number(attendant.run(installationId, pad(a), pad(a), `Atendente ${a}`, 'x').lastInsertRowid),
    );
    const appointment = db.prepare(
      'INSERT INTO appointments (installation_id, code, attendant_id, station_id, day, schedule, inout, executed) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
    );
    const checkin = db.prepare(
      `INSERT INTO checkins (appointment_id, installation_id, schedule_id, attendant_code, inout, comments, latitude, longitude,
                             device_date, device_time, received_at, time_zone, device_offset_seconds)
       VALUES (?, ?, ?, ?, ?, ?, -23.5001, -46.6001, ?, ?, ?, 'UTC', ?)`,
    );
    for (let n = 0; n < rows; n++) {
      const day = addDays(first, Math.floor(n / perDay));
      const within = n % perDay;
      const a = within % 1000;
      // Each block of 1,000 rows is two hours later: row 5,432 of a day is attendant 432 at 10:00,
      // and the last block is at 18:00.
      const schedule = hhmm((Math.floor(within / 1000) * 120) % 1440);
      const code = pad(n, 8);
      const id = Number(
        appointment.run(installationId, code, attendantIds[a], stationIds[n % 100], day, schedule, n % 2 ? '2' : '1')
          .lastInsertRowid,
      );
      // Every 97th comment starts like a spreadsheet formula, and the device offset cycles from 0
      // to 600 seconds in steps of 60.
      checkin.run(
        id,
        installationId,
        code,
        pad(a),
        n % 2 ? '2' : '1',
        n % 97 === 0 ? '=HYPERLINK("x")' : 'Tudo certo',
        day,
        schedule,
        `${day}T12:00:00.000Z`,
        (n % 11) * 60,
      );
    }
  }).immediate();
  return { from: first, to: lastDay };
}
