/*
 * Tests the history mail at two depths. Some tests post MailForAttendant to a running app and read
 * the .eml files it leaves in the outbox folder of its data directory, or check that a failure
 * leaves none there. Others call historyMail, howFar and ymdInZone directly with fixed values, so
 * that wording, column widths and calendar days can be compared exactly. Where a clock matters,
 * the test passes its own instant or day, and subtests under one parent share its app, session and
 * outbox.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { importData } from '../src/import/importer';
import { addDays, localYmd, ymdInZone } from '../src/lib/dates';
import type { HistoryRow } from '../src/repositories/appointments';
import { historyMail, howFar } from '../src/services/history-mail';
import { build, checkinBody, DEMO, Gateway, KIOSK, pendingToday, today } from './helpers';

/**
 * A missing folder counts as an empty outbox, so callers can ask before any mail has been written.
 */
function outbox(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
}

/** The message with quoted-printable soft breaks and escapes undone, read as UTF-8. */
function readable(eml: string): string {
  // Soft breaks go first: undoing escapes first could turn =3D at a line's end into a bare = that
  // looks like a soft break. Each escape then becomes one character below 256, which latin1 maps
  // back to one byte, so =C3=AD gives the bytes C3 AD and reads as í.
  const joined = eml.replace(/=\r?\n/g, '');
  return Buffer.from(
    joined.replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');
}

test('checkings/MailForAttendant', async (t) => {
  const { app, dataDir } = await build(t);
  const gw = await Gateway.open(app, DEMO);

  await t.test(
    "writes the attendant's history of the range to the outbox, with the address and every appointment",
    async () => {
      const [entry] = await pendingToday(gw, '000123', '000001');
      // The device time 08:03 differs from the planned 08:00, so the mail shows which of the two
      // it prints after "Realizada às".
      await gw.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cRealTime: '08:03' }));
      const begin = addDays(today(), -2);
      // The blank after the code is deliberate: the route must still match it to the attendant
      // 000123. The range includes both ends, so two days back to today makes three days.
      const res = await gw.post('MailForAttendant', { cAttendant: '000123 ', cBeginDate: begin, cEndDate: today() });
      assert.equal(res.statusCode, 200, res.body);

      const files = outbox(dataDir);
      assert.equal(files.length, 1);
      const eml = readable(fs.readFileSync(path.join(dataDir, 'outbox', files[0]), 'utf8'));
      assert.match(eml, /^To: maria\.souza@example\.com$/m);
      assert.match(eml, /multipart\/alternative/);
      assert.match(eml, /text\/plain/);
      assert.match(eml, /text\/html/);
      const display = (ymd: string) => `${ymd.slice(6)}/${ymd.slice(4, 6)}/${ymd.slice(0, 4)}`;
      // Three days of four appointments each, in both parts.
      for (const day of [begin, addDays(begin, 1), today()]) {
        assert.equal(eml.split(display(day)).length - 1 >= 2, true, `day ${day} in both parts`);
      }
      // The plain part runs up to the HTML part's header, so this cut relies on text/plain coming
      // first in the message.
      const text = eml.slice(eml.indexOf('text/plain'), eml.indexOf('text/html'));
      // The blanks belong to the expectation. Saída is padded to the width of Entrada, and Posto
      // Norte, 11 characters, to the 13 of Posto Central. Each line must occur once for each of
      // the three days.
      for (const line of [
        '08:00  Entrada  Posto Central',
        '12:00  Saída    Posto Central',
        '13:00  Entrada  Posto Norte  ',
      ]) {
        assert.equal(text.split(line).length - 1, 3, line);
      }
      assert.match(text, /08:00 {2}Entrada {2}Posto Central {2}Realizada às 08:03/);
      // Today's others are still to come, not missed.
      assert.match(text, /12:00 {2}Saída {4}Posto Central {2}Pendente/);
      assert.match(text, /12 marcações agendadas/);
    },
  );

  await t.test(
    '422 for an attendant without an address, an inverted range and a range over a year; nothing written',
    async () => {
      // The outbox already holds the mail of the subtest before, so the count is compared with
      // this value and not with zero.
      const before = outbox(dataDir).length;
      // The attendant signed in on the device, what is asked, and the answer.
      const cases: [string, string, Record<string, string>, number][] = [
        ['no address', '000456', { cAttendant: '000456', cBeginDate: today(), cEndDate: today() }, 422],
        ['another attendant', '000123', { cAttendant: '999999', cBeginDate: today(), cEndDate: today() }, 403],
        ['inverted', '000123', { cAttendant: '000123', cBeginDate: today(), cEndDate: addDays(today(), -1) }, 422],
        ['one year and a day', '000123', { cAttendant: '000123', cBeginDate: '20230301', cEndDate: '20240301' }, 422],
        ['not a day', '000123', { cAttendant: '000123', cBeginDate: '20230229', cEndDate: '20230301' }, 400],
      ];
      // 2023 has no 29 February, so that date is malformed and gives 400, while real dates in an
      // unusable range give 422. From 20230301 to 20240301 is 367 days with both ends counted,
      // since 29 February 2024 lies between them.
      for (const [name, signedIn, body, status] of cases) {
        // Signing in anew replaces the attendant on the device, which is what lets one case ask
        // for someone other than the person signed in and get 403.
        await gw.signInAttendant(signedIn);
        const res = await gw.post('MailForAttendant', body);
        assert.equal(res.statusCode, status, name);
        assert.equal(typeof res.json().errorMessage, 'string', name);
      }
      assert.equal(outbox(dataDir).length, before);
    },
  );
});

test('an SMTP server that cannot be reached gives 503 with errorMessage, not a hang or a file', async (t) => {
  // A port that was free a moment ago: the connection is refused at once.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves in the close callback, when
    // nothing listens there any more.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const { app, dataDir } = await build(t, { smtpUrl: `smtp://127.0.0.1:${port}` });
  const gw = await Gateway.open(app, DEMO);
  const res = await gw.post('MailForAttendant', { cAttendant: '000123', cBeginDate: today(), cEndDate: today() });
  assert.equal(res.statusCode, 503);
  assert.equal(typeof res.json().errorMessage, 'string');
  // The reason shown to the user must not carry the network error code or the mail server's
  // address.
  assert.doesNotMatch(res.json().errorMessage, /ECONNREFUSED|127\.0\.0\.1/);
  assert.equal(outbox(dataDir).length, 0);
});

test('the history mail points out each check-in whose device clock was more than 5 minutes from its receipt', async (t) => {
  // 09:30:00 in the installation's zone.
  const now = new Date('2024-03-15T12:30:00.000Z');
  const { app, dataDir } = await build(t, { now: () => now });
  // The zone decides how far off a device clock is: 12:30 UTC is 09:30 in São Paulo, and cRealTime
  // is compared with that local time, not with the server's.
  await importData(app.store, { installations: [{ alias: 'DEMO', timeZone: 'America/Sao_Paulo' }] });
  const gw = await Gateway.open(app, DEMO);
  // Each of the four cases below uses up one appointment, and the day's four are spread over two
  // stations, so both lists are joined.
  const pending = [
    ...(await gw.get('getCheckIn', { cAttendant: '000123', cDate: localYmd(now), cIdStation: '000001' })).json()
      .checkin,
    ...(await gw.get('getCheckIn', { cAttendant: '000123', cDate: localYmd(now), cIdStation: '000002' })).json()
      .checkin,
  ] as { idschedule: string; inout: string }[];
  // Against a receipt at 09:30, 09:50 is 20 minutes ahead and 08:00 is 90 minutes behind. 09:35 is
  // exactly 5 minutes off and still within the limit. The line break closing the last two proves
  // that no remark follows the time.
  const cases: [string, string][] = [
    ['09:50', 'Realizada às 09:50 (relógio do aparelho 20 min adiantado em relação ao recebimento)'],
    ['08:00', 'Realizada às 08:00 (relógio do aparelho 1 h 30 min atrasado em relação ao recebimento)'],
    ['09:35', 'Realizada às 09:35\n'],
    ['09:28', 'Realizada às 09:28\n'],
  ];
  for (const [i, [cRealTime]] of cases.entries()) {
    const { idschedule, inout } = pending[i];
    const body = checkinBody({ cIdSchedule: idschedule, cInOut: inout, cDate: '20240315', cRealTime });
    assert.equal((await gw.post('putCheckIn', body)).statusCode, 200, cRealTime);
  }
  const res = await gw.post('MailForAttendant', {
    cAttendant: '000123',
    cBeginDate: localYmd(now),
    cEndDate: localYmd(now),
  });
  assert.equal(res.statusCode, 200, res.body);
  const [file] = outbox(dataDir);
  const eml = readable(fs.readFileSync(path.join(dataDir, 'outbox', file), 'utf8'));
  const text = eml.slice(eml.indexOf('text/plain'), eml.indexOf('text/html'));
  for (const [cRealTime, status] of cases) assert.ok(text.includes(status), `${cRealTime}: ${status}`);
  assert.equal(text.split('relógio do aparelho').length - 1, 2, 'within 5 minutes is not pointed out');
  assert.match(eml.slice(eml.indexOf('text/html')), /20 min adiantado/);
});

test('clock differences are told to the minute, in the largest units that fit', async () => {
  // The sign is dropped, since the mail says ahead or behind in its own words. In the last case
  // the 59 seconds left after 3 days and 4 hours do not show.
  const cases: [number, string][] = [
    [301, '5 min'],
    [-1200, '20 min'],
    [3600, '1 h'],
    [-5400, '1 h 30 min'],
    [86_400, '1 dia'],
    [3 * 86_400 + 4 * 3600 + 59, '3 dias e 4 h'],
  ];
  for (const [seconds, text] of cases) assert.equal(howFar(seconds), text, String(seconds));
});

test('the history mail: pending from today on, columns that line up, and an empty range said once', async () => {
  // An executed row gets its planned time as check-in time and an offset of 0, so no clock remark
  // lengthens the expected lines.
  const row = (
    day: string,
    schedule: string,
    inout: HistoryRow['inout'],
    station: string,
    executed: HistoryRow['executed'],
  ): HistoryRow => ({
    day,
    schedule,
    inout,
    station,
    executed,
    checkin_time: executed === '1' ? schedule : null,
    checkin_offset_s: executed === '1' ? 0 : null,
  });
  const rows = [
    row('20240314', '08:00', '1', 'Posto Central', '0'),
    row('20240314', '12:00', '2', 'Posto Central', '1'),
    row('20240315', '08:00', '1', 'Garagem', '1'),
    row('20240315', '12:00', '2', 'Garagem', '0'),
    row('20240316', '13:00', '1', 'Posto Norte', '0'),
  ];
  // Today is the middle day of the range. An open row of the 14th therefore counts as missed,
  // while those of the 15th and 16th are pending, whatever their hour.
  const mail = (list: HistoryRow[]) =>
    historyMail({
      to: 'a@b.c',
      name: 'Ana ',
      code: '000789',
      begin: '20240314',
      end: '20240316',
      rows: list,
      today: '20240315',
    });

  const { text, html } = mail(rows);
  const entries = text.split('\n').filter((line) => /^ {2}\d\d:\d\d/.test(line));
  // The station column is as wide as its longest entry, Posto Central, so Garagem gets six blanks
  // of padding before the two that separate columns.
  assert.deepEqual(entries, [
    '  08:00  Entrada  Posto Central  Não realizada',
    '  12:00  Saída    Posto Central  Realizada às 12:00',
    '  08:00  Entrada  Garagem        Realizada às 08:00',
    '  12:00  Saída    Garagem        Pendente',
    '  13:00  Entrada  Posto Norte    Pendente',
  ]);
  const days = text.split('\n').filter((line) => /^\d\d\/\d\d\/\d{4}$/.test(line));
  assert.deepEqual(days, ['14/03/2024', '15/03/2024', '16/03/2024']);
  // Without the m flag, $ matches just the end of the text, so the total must be its last line,
  // after a blank one.
  assert.match(text, /\n\n5 marcações agendadas, 2 realizadas\.$/);
  assert.equal(html.split('Pendente').length - 1, 2);
  assert.equal(html.split('Não realizada').length - 1, 1);

  const empty = mail([]);
  assert.match(empty.text, /\(atendente 000789\)\.\n\nNão há agendas neste período\.$/);
  for (const part of [empty.text, empty.html]) {
    assert.equal(part.split('Não há agendas neste período.').length - 1, 1);
    assert.doesNotMatch(part, /marcações agendadas/);
  }
});

test("the mail's today is the installation's calendar day, not the server's", async () => {
  // 01:30 UTC is 22:30 of the day before in São Paulo, and 16:00 UTC is 01:00 of the next day in
  // Tokyo. Lisbon is on UTC in December, so its day has one second left.
  const cases: [string, string, string][] = [
    ['2024-03-16T01:30:00Z', 'America/Sao_Paulo', '20240315'],
    ['2024-03-16T01:30:00Z', 'UTC', '20240316'],
    ['2024-03-15T16:00:00Z', 'Asia/Tokyo', '20240316'],
    ['2024-12-31T23:59:59Z', 'Europe/Lisbon', '20241231'],
  ];
  for (const [instant, zone, day] of cases) assert.equal(ymdInZone(new Date(instant), zone), day, `${instant} ${zone}`);
});

test('history mails are limited per attendant; a mail that could not leave is not counted', async (t) => {
  const { app, dataDir } = await build(t, { mailsPerHour: 3 });
  const maria = await Gateway.open(app, DEMO);
  const kiosk = await Gateway.open(app, KIOSK);
  const ask = (gw: Gateway, cAttendant: string) =>
    gw.post('MailForAttendant', { cAttendant, cBeginDate: today(), cEndDate: today() });

  // The outbox cannot be written: a file stands where its folder should be.
  fs.writeFileSync(path.join(dataDir, 'outbox'), '');
  // Four failures are one more than the limit of three: if failed mails were counted, the fourth
  // would answer 429 instead of 503.
  for (let i = 0; i < 4; i++) assert.equal((await ask(maria, '000123')).statusCode, 503, `failed mail ${i + 1}`);
  // With the blocking file gone, the folder can be created and the same attendant still has all
  // three mails left.
  fs.rmSync(path.join(dataDir, 'outbox'));

  const statuses = [];
  for (let i = 0; i < 5; i++) statuses.push((await ask(maria, '000123')).statusCode);
  assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
  const refused = await ask(maria, '000123');
  assert.equal(typeof refused.json().errorMessage, 'string');
  // The three mails left moments ago, so the wait is the full hour, in seconds.
  assert.equal(refused.headers['retry-after'], '3600');
  assert.equal(outbox(dataDir).length, 3);
  // Another attendant has a count of their own.
  assert.equal((await ask(kiosk, '000789')).statusCode, 200);
});

test('a mail that cannot be written in full leaves nothing in the outbox', async (t) => {
  const { app, dataDir } = await build(t);
  const gw = await Gateway.open(app, DEMO);
  // The disk fills up halfway through the message.
  const write = t.mock.method(fs.promises, 'writeFile', async (file: string, data: Buffer) => {
    await fs.promises.appendFile(file, data.subarray(0, 100));
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  });
  const res = await gw.post('MailForAttendant', { cAttendant: '000123', cBeginDate: today(), cEndDate: today() });
  assert.equal(res.statusCode, 503);
  // One call proves the write went through the mock, so the empty folder below comes from clearing
  // up and not from a write that never began.
  assert.equal(write.mock.callCount(), 1);
  // Reads the folder itself because outbox() lists just .eml files and would overlook a partial
  // file under another ending.
  assert.deepEqual(fs.readdirSync(path.join(dataDir, 'outbox')), []);
});

test('an address stored with a second recipient in it is not mailed', async (t) => {
  const { app, dataDir } = await build(t);
  const gw = await Gateway.open(app, DEMO);
  // As an older import could have kept it.
  app.db
    .prepare("UPDATE attendants SET email = ? WHERE code = '000123'")
    .run('maria.souza@example.com,\r\nBcc: outro@example.com');
  // The stored value could add a recipient in two ways: through the comma inside the To line, or
  // through the line break that starts a Bcc header. The answer is the same 422 as for an
  // attendant without an address.
  const res = await gw.post('MailForAttendant', { cAttendant: '000123', cBeginDate: today(), cEndDate: today() });
  assert.equal(res.statusCode, 422);
  assert.equal(typeof res.json().errorMessage, 'string');
  assert.equal(outbox(dataDir).length, 0);
});

test('right-to-left controls in a name or a station stay inside it, in both parts of the mail', async () => {
  const mail = historyMail({
    to: 'a@example.com',
    // A stray isolate end of its own would close the isolate early.
    name: 'Ana \u2069\u202eLima',
    code: '000123',
    begin: '20240315',
    end: '20240315',
    rows: [
      {
        day: '20240315',
        schedule: '08:00',
        inout: '1',
        station: 'Posto \u202eetsil',
        executed: '0',
        checkin_time: null,
        checkin_offset_s: null,
      },
    ],
    today: '20240315',
  });
  // U+2068 opens an isolate and U+2069 closes it. The name's own U+2069 is removed, while the
  // override U+202E may stay, because its effect ends with the isolate around it.
  assert.ok(mail.text.includes('Olá, \u2068Ana \u202eLima\u2069.'), mail.text);
  assert.ok(mail.text.includes('\u2068Posto \u202eetsil\u2069  Pendente'), mail.text);
  // The HTML part uses the bdi element for the same isolation, so no isolate characters appear
  // there.
  assert.ok(mail.html.includes('<p>Olá, <bdi>Ana \u202eLima</bdi>.</p>'), mail.html);
  assert.ok(mail.html.includes('<td><bdi>Posto \u202eetsil</bdi></td>'), mail.html);
  // Text with no such control is written as it was.
  assert.ok(mail.text.includes('(atendente 000123)'));
});
