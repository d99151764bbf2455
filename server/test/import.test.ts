/*
 * Checks that a JSON file of installations can be imported, served through the API, corrected by a
 * second import and exported again with its check-ins. Most tests start from one shared sample,
 * import it into a temporary database and then look either at the API's answers or directly at the
 * tables. Faulty input has to be refused with an ImportError whose problem list is compared with
 * the expected texts, and the row counts must then still be zero. The two command-line programs
 * run as child processes that find the test's data folder through an environment variable.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { exportCheckins } from '../src/export/exporter';
import { ImportError, importData } from '../src/import/importer';
import { REPO_ROOT } from '../src/config';
import { hashPasswordSync } from '../src/lib/passwords';
import { build, checkinBody, Gateway, tempDatabase, tempDir, storeOf } from './helpers';

/**
 * Shared by several tests, so a test that needs other data works on a copy. The attendant's code
 * is padded to ten characters while the appointments name it unpadded, so the importer has to
 * match the two. EMPRESA occurs twice with different values, the second station has no
 * requiredPhoto, and the third appointment has no idschedule and is marked as carried out; the
 * tests below rely on each of these.
 */
const SAMPLE = {
  installations: [
    {
      alias: 'ACME',
      name: 'ACME Serviços',
      params: [
        { key: 'EMPRESA', value: '07' },
        { key: 'EMPRESA', value: '08' },
        { key: 'FILIAL', value: '01' },
        { key: 'MV_GSMPSAI', value: '2' },
      ],
      users: [{ user: 'admin', password: 'segredo-forte' }],
      attendants: [{ code: 'T00001    ', name: 'Paula Reis', email: 'paula@example.com', password: '9876' }],
      stations: [
        { id: 'P1', name: 'Recepção', requiredPhoto: '1' },
        { id: 'P2', name: 'Garagem' },
      ],
      appointments: [
        { idschedule: 'A-1', attendant: 'T00001', station: 'P1', date: '20240510', schedule: '07:00', inout: '1' },
        { idschedule: 'A-2', attendant: 'T00001', station: 'P1', date: '20240510', schedule: '11:00', inout: '2' },
        { attendant: 'T00001', station: 'P2', date: '20240510', schedule: '12:00', inout: '1', executed: '1' },
      ],
    },
  ],
};

/**
 * Row count per table, in the order of the list, so that two states can be compared in one go and
 * an untouched database gives six zeros. The table name is put into the SQL text because a name
 * cannot be bound as a parameter; the names come from the fixed list above.
 */
function counts(db: import('better-sqlite3').Database): Record<string, number> {
  const tables = ['installations', 'installation_params', 'platform_users', 'attendants', 'stations', 'appointments'];
  return Object.fromEntries(
    tables.map((tb) => [tb, (db.prepare(`SELECT COUNT(*) AS n FROM ${tb}`).get() as { n: number }).n]),
  );
}

test('imported data serves the whole contract: sign-in, tenant, attendant, stations, history', async (t) => {
  const { app } = await build(t, { demo: false });
  await importData(app.store, SAMPLE);
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'admin', password: 'segredo-forte', alias: 'ACME' },
  });
  assert.equal(res.statusCode, 200);
  // The last argument repeats the sample's EMPRESA values 07 and 08 and its FILIAL value 01; it
  // has to change together with those params.
  const gw = new Gateway(app, res.json().token, '07,08,01');
  assert.deepEqual((await gw.post('caldrithparams', { cParamName: 'MV_GSMPSAI' })).json(), { content: '2' });
  const who = (await gw.post('attendant', { cAttendant: 'T00001', cPswd: '9876' })).json();
  // The sign-in used the unpadded code; the answer carries the code as imported, with its four
  // trailing spaces.
  assert.equal(who.attendant[0].codtec, 'T00001    ');
  const stations = (await gw.get('getStationsByDay', { cAttendant: 'T00001', cDate: '20240510' })).json();
  // P1 has two appointments that day but is listed once. P2 is listed although its only
  // appointment is already carried out, and its missing requiredPhoto comes out as '0'.
  assert.deepEqual(stations, {
    count: 2,
    stations: [
      { id: 'P1', station: 'Recepção', requiredPhoto: '1' },
      { id: 'P2', station: 'Garagem', requiredPhoto: '0' },
    ],
  });
  const pending = (await gw.get('getCheckIn', { cAttendant: 'T00001', cDate: '20240510', cIdStation: 'P2' })).json();
  assert.deepEqual(pending, { checkin: [] }, 'imported as carried out');
  // Both open appointments of P1 come back, in the order of their times, 07:00 before 11:00.
  const p1 = (await gw.get('getCheckIn', { cAttendant: 'T00001', cDate: '20240510', cIdStation: 'P1' })).json();
  assert.deepEqual(
    p1.checkin.map((a: { idschedule: string }) => a.idschedule),
    ['A-1', 'A-2'],
  );
});

test('importing the same file again changes nothing; an edited file updates in place', async (t) => {
  const db = tempDatabase(t);
  await importData(storeOf(db), SAMPLE);
  const once = counts(db);
  await importData(storeOf(db), SAMPLE);
  // The third appointment has no idschedule, so equal counts also show that a repeated import
  // recognises it by other means and does not add it a second time.
  assert.deepEqual(counts(db), once);
  // A deep copy is needed: a shallow one would share the nested stations, and the new name would
  // leak into the other tests through SAMPLE.
  const edited = structuredClone(SAMPLE);
  edited.installations[0].stations[1].name = 'Garagem Subsolo';
  await importData(storeOf(db), edited);
  assert.deepEqual(counts(db), once);
  // With the row counts unchanged, the new name shows that the existing station was updated rather
  // than a second one added.
  assert.deepEqual(db.prepare("SELECT name FROM stations WHERE code = 'P2'").get(), { name: 'Garagem Subsolo' });
});

test('a faulty file is refused with every problem named, and nothing of it is kept', async (t) => {
  const db = tempDatabase(t);
  // The looser type lets the test add fields and values that the sample's own type would reject at
  // compile time.
  const bad = structuredClone(SAMPLE) as { installations: Record<string, unknown>[] };
  const inst = bad.installations[0] as { appointments: Record<string, string>[]; stations: unknown[] };
  // Well formed, but it points to a station that does not exist. That is a reference problem, so
  // it is not among the texts expected from the first refusal.
  inst.appointments.push({ attendant: 'T00001', station: 'NOPE', date: '20240510', schedule: '09:00', inout: '1' });
  // Three faults in one record: February 2024 ends on the 29th, 9:00 lacks its leading zero, and 3
  // is not a kind the format accepts.
  inst.appointments.push({ attendant: 'T00001', station: 'P1', date: '20240230', schedule: '9:00', inout: '3' });
  inst.stations.push({ id: 'P3', name: 'X', requiredPhoto: 'yes', colour: 'red' });
  await assert.rejects(
    async () => importData(storeOf(db), bad),
    (err: unknown) => {
      assert.ok(err instanceof ImportError);
      const all = err.problems.join('\n');
      // Looking for all five parts in one error shows that the check goes on after the first fault
      // and collects the rest.
      for (const part of ['not a calendar day', 'schedule', 'inout', 'requiredPhoto', 'colour: unknown field']) {
        assert.ok(all.includes(part), `mentions ${part}: ${all}`);
      }
      return true;
    },
  );
  // Shape problems are found before writing; reference problems roll the transaction back.
  inst.appointments.pop();
  // With this station and the malformed appointment taken off again, the reference to NOPE is the
  // only fault left, so the import gets past the shape check.
  inst.stations.pop();
  await assert.rejects(async () => importData(storeOf(db), bad), /no station "NOPE"/);
  assert.deepEqual(Object.values(counts(db)), [0, 0, 0, 0, 0, 0]);
  // The database is still empty, so there is no stored password for this user that the import
  // could keep.
  await assert.rejects(
    async () => importData(storeOf(db), { installations: [{ alias: 'X', users: [{ user: 'u' }] }] }),
    /needs a password/,
  );
});

test('the import command loads a file into QUENBY_DATA_DIR and fails with a message on a bad one', async (t) => {
  const dataDir = tempDir(t);
  const file = path.join(dataDir, 'sample.json');
  fs.writeFileSync(file, JSON.stringify(SAMPLE));
  // Runs the real command and waits for it. The script path is relative, so the working directory
  // must be the repository root, and tsx is loaded first because Node is given a TypeScript file.
  // The inherited environment is kept and only the data folder is replaced, which keeps the import
  // inside the temporary folder.
  const run = (arg: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', arg], {
      cwd: REPO_ROOT,
      env: { ...process.env, QUENBY_DATA_DIR: dataDir },
      encoding: 'utf8',
    });
  const ok = run(file);
  assert.equal(ok.status, 0, ok.stderr);
  // The dot does not match a line break, so both numbers have to stand on the same line of output.
  assert.match(ok.stdout, /1 installation\(s\).*3 appointment\(s\)/);
  // The same path is overwritten with an alias that is a number; the message must name that place
  // and the exit status must be 1.
  fs.writeFileSync(file, '{"installations": [{"alias": 5}]}');
  const bad = run(file);
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /installations\[0\]\.alias/);
});

/** The problems an import was refused for; none when it went in. */
async function problemsOf(run: () => Promise<unknown>): Promise<string[]> {
  try {
    await run();
    return [];
  } catch (err) {
    if (err instanceof ImportError) return err.problems;
    // An error of another kind is a crash, not a refusal, and has to fail the test instead of
    // passing for a list of problems.
    throw err;
  }
}

test('shape problems are named by their place in the file, each in the words of the format', async (t) => {
  const db = tempDatabase(t);
  // Wraps the record in an installation that is valid apart from it, so that the one fault under
  // test is the only problem reported.
  const one = (record: Record<string, unknown>) => ({ installations: [{ alias: 'ACME', ...record }] });
  // Neither T1 nor P1 is declared in the cases that use this record. That adds no problem of its
  // own, because references are looked at only once the shape is right.
  const appointment = { attendant: 'T1', station: 'P1', date: '20240510', schedule: '07:00', inout: '1' };
  // Each case holds a label, the file and the single problem expected. Some come in pairs that
  // separate form from meaning: 2024-05-10 already fails the pattern YYYYMMDD, while 20230229
  // matches it and fails because 2023 is not a leap year. Indexes in the paths count from 0, so
  // the empty code of the second attendant is reported at attendants[1].
  const cases: [string, unknown, string][] = [
    ['not an object', [], '(file): must be an object'],
    ['an unknown member of the file', { installation: [] }, '(file).installation: unknown field'],
    ['installations not a list', { installations: {} }, '(file).installations: must be a list'],
    ['an installation not an object', { installations: [7] }, 'installations[0]: must be an object'],
    ['no alias', { installations: [{ name: 'x' }] }, 'installations[0].alias: must be a non-empty text'],
    ['a name not a text', one({ name: 1 }), 'installations[0].name: must be a text'],
    [
      'a time zone that does not exist',
      one({ timeZone: 'Mars/Olympus' }),
      `installations[0].timeZone: must be a time zone such as America/Sao_Paulo, or "" for the server's, not "Mars/Olympus"`,
    ],
    [
      'a parameter without key',
      one({ params: [{ value: '1' }] }),
      'installations[0].params[0].key: must be a non-empty text',
    ],
    [
      'both secrets',
      one({ users: [{ user: 'u', password: 'p', passwordHash: hashPasswordSync('p') }] }),
      'installations[0].users[0]: give password or passwordHash, not both',
    ],
    [
      'a hash of another form',
      one({ attendants: [{ code: 'T1', name: 'N', passwordHash: 'md5$x' }] }),
      'installations[0].attendants[0].passwordHash: must be a hash in the form scrypt$N$r$p$salt$hash',
    ],
    [
      'an empty attendant code',
      one({
        attendants: [
          { code: 'T1', name: 'N' },
          { code: '', name: 'M' },
        ],
      }),
      'installations[0].attendants[1].code: must be a non-empty text',
    ],
    [
      'a photo rule of another form',
      one({ stations: [{ id: 'P1', name: 'x', requiredPhoto: 'yes' }] }),
      'installations[0].stations[0].requiredPhoto: must be "1" or "0", not "yes"',
    ],
    [
      'an unknown station field',
      one({ stations: [{ id: 'P1', name: 'x', colour: 'red' }] }),
      'installations[0].stations[0].colour: unknown field',
    ],
    [
      'a date of another form',
      one({ appointments: [{ ...appointment, date: '2024-05-10' }] }),
      'installations[0].appointments[0].date: must be a date YYYYMMDD, not "2024-05-10"',
    ],
    [
      'a date that is not a day',
      one({ appointments: [{ ...appointment, date: '20230229' }] }),
      'installations[0].appointments[0].date: "20230229" is not a calendar day',
    ],
    [
      'a time of another form',
      one({ appointments: [{ ...appointment, schedule: '7:00' }] }),
      'installations[0].appointments[0].schedule: must be a time HH:mm, not "7:00"',
    ],
    [
      'no kind',
      one({ appointments: [(({ inout: _, ...rest }) => rest)(appointment)] }),
      'installations[0].appointments[0].inout: must be a non-empty text',
    ],
    [
      'an empty idschedule',
      one({ appointments: [{ ...appointment, idschedule: '' }] }),
      'installations[0].appointments[0].idschedule: must not be empty',
    ],
    // Each of these would make a mail library send the history to a second address.
    ...[
      'ana@example.com\r\nBcc: outro@example.com',
      'ana@example.com, outro@example.com',
      'Ana <ana@example.com>',
      'amigos: ana@example.com, outro@example.com;',
      ' ana@example.com',
    ].map((email): [string, unknown, string] => [
      `the address ${JSON.stringify(email)}`,
      one({ attendants: [{ code: 'T1', name: 'N', email }] }),
      'installations[0].attendants[0].email: must be one plain e-mail address such as name@example.com, or ""',
    ]),
    [
      'a control character in a name',
      one({ attendants: [{ code: 'T1', name: 'Ana\u0000Lima' }] }),
      'installations[0].attendants[0].name: must be one line of text, without control characters or unpaired surrogates',
    ],
    [
      'half a surrogate pair in a station',
      one({ stations: [{ id: 'P1', name: 'Posto \ud800' }] }),
      'installations[0].stations[0].name: must be one line of text, without control characters or unpaired surrogates',
    ],
  ];
  // The comparison is with a list of exactly one text, so an extra problem fails a case just as a
  // missing one does. An import that went in gives an empty list and fails too. The cases share
  // one database, which works because none of them may leave a row behind.
  for (const [name, file, problem] of cases) {
    assert.deepEqual(await problemsOf(() => importData(storeOf(db), file)), [problem], name);
  }
  assert.deepEqual(Object.values(counts(db)), [0, 0, 0, 0, 0, 0]);
});

test("an installation's time zone is imported, kept when not given again, and '' brings back the server's", async (t) => {
  const db = tempDatabase(t);
  // Reads the column afresh on each call, so every assertion sees the state after the latest
  // import.
  const zone = () =>
    (db.prepare(`SELECT time_zone FROM installations WHERE alias = 'ACME'`).get() as { time_zone: string }).time_zone;
  await importData(storeOf(db), { installations: [{ alias: 'ACME', timeZone: 'America/Manaus' }] });
  assert.equal(zone(), 'America/Manaus');
  // SAMPLE has no timeZone member, and a member left out keeps the stored value instead of
  // clearing it.
  await importData(storeOf(db), SAMPLE);
  assert.equal(zone(), 'America/Manaus');
  await importData(storeOf(db), { installations: [{ alias: 'ACME', timeZone: '' }] });
  assert.equal(zone(), '');
});

test('the export lists each check-in with its device time, its receipt time and how far apart they were', async (t) => {
  const now = new Date('2024-05-10T10:15:30.000Z'); // 07:15:30 in São Paulo
  const { app, dataDir } = await build(t, { demo: false, now: () => now });
  // The zone goes into a new object, so SAMPLE stays without one for the other tests. It is set
  // explicitly because the export's offset is worked out in local time and must not depend on the
  // machine running the test.
  await importData(app.store, { installations: [{ ...SAMPLE.installations[0], timeZone: 'America/Sao_Paulo' }] });
  const signin = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'admin', password: 'segredo-forte', alias: 'ACME' },
  });
  const gw = new Gateway(app, signin.json().token, '07,08,01');
  await gw.signInAttendant('T00001', '9876');
  // The device claims 07:35 while the fixed server clock stands at 07:15:30 local time, so the two
  // times differ by a known amount.
  const sent = await gw.post(
    'putCheckIn',
    checkinBody({ cIdSchedule: 'A-1', cAttendant: 'T00001', cDate: '20240510', cRealTime: '07:35' }),
  );
  assert.equal(sent.statusCode, 200, sent.body);

  // The offset is device time minus receipt time: 07:35:00 less 07:15:30 is 19 min 30 s, or 1170
  // seconds, positive because the device is ahead. Only A-1 is listed: A-2 has no check-in, and
  // the appointment imported as carried out was never checked in here either. Comments and
  // position are the defaults of checkinBody, since the call above does not set them.
  const expected = {
    installations: [
      {
        alias: 'ACME',
        checkins: [
          {
            idschedule: 'A-1',
            attendant: 'T00001    ',
            station: 'P1',
            date: '20240510',
            schedule: '07:00',
            inout: '1',
            deviceDate: '20240510',
            deviceTime: '07:35',
            receivedAt: '2024-05-10T10:15:30.000Z',
            timeZone: 'America/Sao_Paulo',
            deviceOffsetSeconds: 19 * 60 + 30,
            comments: 'Tudo certo',
            latitude: -23.55052,
            longitude: -46.633308,
            selfie: true,
            photos: 0,
            recordedBy: null,
            corrections: [],
          },
        ],
      },
    ],
  };
  // The same day as start and end still finds the check-in, so both limits are inclusive.
  assert.deepEqual(await exportCheckins(app.store, '20240510', '20240510'), expected);
  // An installation without check-ins in the range is left out altogether, not listed with an
  // empty array.
  assert.deepEqual(await exportCheckins(app.store, '20240511', '20240531'), { installations: [] });

  const file = path.join(tempDir(t), 'checkins.json');
  // The command gets the app's own data folder, so a second process must find the check-in that
  // the app has just stored.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/export.ts', file, '20240501', '20240531'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, QUENBY_DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /exported 1 check-in/);
  // The parsed file equals the in-process result, so nothing in the export may get lost or change
  // its type on the way through JSON.
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), expected);
});
