/*
 * Runs the real server as a child process, kills it under load and checks that what it had
 * confirmed is still there. Four workers post check-ins with random photos until 25 have
 * succeeded, then the process gets SIGKILL. A second server on the same folder must no longer
 * offer those appointments, and must also shut down cleanly while an upload hangs. Only after that
 * exit does the test open the database itself and compare the stored bytes with what was sent. The
 * map of sent photos and the set of successes link the stages.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../src/config';
import { databasePath } from '../src/db/open';
import { addDays, localYmd } from '../src/lib/dates';
import { atEnd, tempDir } from './helpers';

interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<NodeJS.Signals | number | null>;
}

/** Starts the real server on a free loopback port and waits for its address line. */
async function start(dataDir: string): Promise<Running> {
  // The listed variables come after the inherited ones and so override them. Port 0 lets the
  // system pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUENBY_DATA_DIR: dataDir,
      QUENBY_DEMO: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gives the signal name if one ended the process, otherwise the exit code, so a caller can tell
  // 'SIGKILL' from a plain 0. It is attached right after the spawn so that an early exit is not
  // missed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (d) => {
      // Matched against all output so far, since the address line may arrive split over several
      // chunks. The listener stays attached after the match, which keeps the pipe from filling up
      // and stalling the server.
      output += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Once the address has been found the promise is settled, and this rejection at a later exit
    // has no effect.
    child.once('exit', () => reject(new Error(`server exited early:\n${output}`)));
  });
  return { child, base, exited };
}

async function call(base: string, method: string, url: string, token?: string, tenant?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (tenant !== undefined) headers.tenantid = tenant;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

/** One signed-in device per attendant of the demo installation, by attendant. */
async function devicesOf(base: string, attendants: string[]): Promise<Map<string, string>> {
  // Each attendant gets a separate session, because the attendant check ties the session to one
  // attendant.
  const tokens = new Map<string, string>();
  for (const attendant of attendants) {
    const signin = await call(base, 'POST', '/api/auth/signin', undefined, undefined, {
      user: 'gestor',
      password: 'demo1234',
      alias: 'DEMO',
    });
    const token = signin.body.token as string;
    const check = await call(base, 'POST', '/api/gateway/checkings/attendant', token, '01,02', {
      cAttendant: attendant,
      cPswd: '1234',
    });
    assert.equal(check.body.attendant.length, 1, `attendant ${attendant} signs in`);
    tokens.set(attendant, token);
  }
  return tokens;
}

/**
 * Fresh noise on each call, so a photo stored with the wrong check-in would show as well as a
 * damaged one.
 */
function photo(): string {
  // A JPEG marker followed by 48 kB of noise: big enough that a torn write would show.
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(48 * 1024),
    Buffer.from([0xff, 0xd9]),
  ]);
  return bytes.toString('base64');
}

test('check-ins answered with success survive a kill -9 mid-load, and the database stays intact', async (t) => {
  const dataDir = tempDir(t, 'quenby-durable-');
  let server: Running | null = await start(dataDir);
  // Registered after the folder, so it runs before the folder is removed. A null server means that
  // its exit has already been awaited.
  atEnd(t, async () => {
    if (!server) return;
    server.child.kill('SIGKILL');
    await server.exited;
  });
  const attendants = ['000123', '000456'];
  let tokens = await devicesOf(server.base, attendants);

  // Every pending appointment of both attendants, today and the week ahead.
  const jobs: { idschedule: string; inout: string; attendant: string; day: string; station: string }[] = [];
  const today = localYmd(new Date());
  for (const attendant of attendants) {
    const token = tokens.get(attendant);
    for (let d = 0; d <= 7; d++) {
      const day = addDays(today, d);
      for (const station of ['000001', '000002']) {
        const q = `cAttendant=${attendant}&cDate=${day}&cIdStation=${station}`;
        const r = await call(server.base, 'GET', `/api/gateway/checkings/getCheckIn?${q}`, token, '01,02');
        for (const a of r.body.checkin) jobs.push({ ...a, attendant, day, station });
      }
    }
  }
  // 2 attendants, 8 days, 2 stations and 2 slots give 64, well above the 25 successes needed, so
  // work is still left when the kill comes.
  assert.ok(jobs.length >= 60, `${jobs.length} appointments to record`);

  const sent = new Map<string, { selfie: string; extra: string }>();
  const succeeded = new Set<string>();
  const killAfter = 25;
  let next = 0;
  let killed = false;
  // A fixed reference for the workers, while `server` is later cleared and reassigned.
  const live = server;
  const worker = async () => {
    while (next < jobs.length && !killed) {
      // No await stands between the loop's check and this increment, so two workers cannot take
      // the same job.
      const job = jobs[next++];
      const selfie = photo();
      const extra = photo();
      // Noted before the request goes out: the server may store a check-in whose answer the kill
      // cuts off, and the comparison at the end needs its photos too.
      sent.set(job.idschedule, { selfie, extra });
      try {
        const token = tokens.get(job.attendant);
        const r = await call(live.base, 'POST', '/api/gateway/checkings/putCheckIn', token, '01,02', {
          cIdSchedule: job.idschedule,
          cAttendant: job.attendant,
          cDate: job.day,
          cInOut: job.inout,
          oSelfie: { image: selfie, path: '' },
          cComments: `durable ${job.idschedule}`,
          aImages: [{ image: extra, path: extra }],
          nLatitude: -23.5,
          nLongitude: -46.6,
          cRealTime: '10:00',
        });
        if (r.status === 200) succeeded.add(job.idschedule);
        else assert.fail(`unexpected ${r.status}: ${JSON.stringify(r.body)}`);
      } catch (err) {
        if (!killed) throw err; // a request cut by the kill has no known outcome
      }
      // Up to three other requests can still be in flight at this moment, which is the point of
      // killing here. The flag is set first, so their failures are expected and the signal is sent
      // once.
      if (succeeded.size >= killAfter && !killed) {
        killed = true;
        live.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  // If the jobs ran out first, the process still has to die, or the wait below would not end.
  if (!killed) live.child.kill('SIGKILL');
  assert.equal(await server.exited, 'SIGKILL');
  // Cleared before the restart: should `start` fail, the cleanup has no process left to stop.
  server = null;
  assert.ok(succeeded.size >= killAfter);

  // Restart on the same data: every success is carried out and not offered again.
  server = await start(dataDir);
  tokens = await devicesOf(server.base, attendants);
  for (const job of jobs.filter((j) => succeeded.has(j.idschedule))) {
    const q = `cAttendant=${job.attendant}&cDate=${job.day}&cIdStation=${job.station}`;
    const r = await call(
      server.base,
      'GET',
      `/api/gateway/checkings/getCheckIn?${q}`,
      tokens.get(job.attendant),
      '01,02',
    );
    const ids = r.body.checkin.map((a: { idschedule: string }) => a.idschedule);
    assert.ok(!ids.includes(job.idschedule), `${job.idschedule} still pending after restart`);
  }
  // An upload that stopped sending does not hold the shutdown past its grace period.
  const stalled = net.connect(Number(new URL(server.base).port), '127.0.0.1');
  atEnd(t, () => stalled.destroy());
  // A socket error without a listener would be thrown and end the test run, and the server may
  // well reset this connection.
  stalled.on('error', () => {});
  stalled.write(
    'POST /api/gateway/checkings/putCheckIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${tokens.get('000123')}\r\nTenantid: 01,02\r\nContent-Length: 100000\r\n\r\n{"cIdSchedule":`,
  );
  // Time for the server to receive the headers and the first 15 of the 100000 announced bytes, so
  // that the request is open when SIGTERM arrives.
  await new Promise((resolve) => setTimeout(resolve, 200));
  server.child.kill('SIGTERM');
  // A code of 0 means the server handled the signal and ended by itself; dying from it would give
  // 'SIGTERM'.
  assert.equal(await server.exited, 0, 'graceful shutdown');
  server = null;

  const db = new Database(databasePath(dataDir), { readonly: true });
  atEnd(t, () => db.close());
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  assert.deepEqual(db.pragma('foreign_key_check'), []);
  const rows = db
    .prepare(
      `SELECT c.schedule_id, c.selfie, a.executed,
              (SELECT COUNT(*) FROM checkin_images i WHERE i.checkin_id = c.id) AS images,
              (SELECT image FROM checkin_images i WHERE i.checkin_id = c.id) AS extra
         FROM checkins c JOIN appointments a ON a.id = c.appointment_id`,
    )
    .all() as { schedule_id: string; selfie: Buffer; executed: number; images: number; extra: Buffer }[];
  const stored = new Set(rows.map((r) => r.schedule_id));
  // Checked in one direction only: a check-in may be stored although its answer never arrived.
  for (const id of succeeded) assert.ok(stored.has(id), `${id} answered OK but lost`);
  // Nothing half-written: every stored check-in is whole and marks its appointment.
  for (const r of rows) {
    // Holds only while each row in checkins comes from this test, as seeded ones would have no
    // entry in `sent`.
    const original = sent.get(r.schedule_id)!;
    assert.equal(r.executed, 1);
    // With exactly one image, the subquery without an order above has just one row to pick.
    assert.equal(r.images, 1);
    assert.equal(r.selfie.toString('base64'), original.selfie);
    assert.equal(r.extra.toString('base64'), original.extra);
  }
  // And no appointment is marked without its check-in (the demo marks past days only).
  const orphans = db
    .prepare(
      `SELECT COUNT(*) AS n FROM appointments a
        WHERE a.executed = 1 AND a.day >= ? AND NOT EXISTS (SELECT 1 FROM checkins c WHERE c.appointment_id = a.id)`,
    )
    .get(today) as { n: number };
  // Together with the loop above this shows both halves of a check-in being written or neither: no
  // check-in without its mark, no mark without its check-in.
  assert.equal(orphans.n, 0);
});
