/*
 * Tests the conformance kit by pointing it at the reference back end, which runs inside this
 * process with demo data. serve builds the app, lets a plant add Fastify hooks that spoil chosen
 * answers, and only then listens; conformance runs the kit against the resulting address. The
 * tests then read the list of check results: an unaltered back end must give no failure, and a
 * planted fault must show up under the expected check name. The loaded reference document is
 * shared between runs, while the app and its data directory are made anew for each call of serve.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { buildApp } from '../../server/src/app';
import { atEnd, tempDir } from '../../server/test/helpers';
import { referenceDocument, type OpenApiDocument } from '../documents';
import { runConformance, type KitOptions } from '../kit';
import type { CheckResult } from '../report';

const DEMO_SIGN_IN = {
  alias: 'DEMO',
  user: 'gestor',
  password: 'demo1234',
  attendant: '000123',
  attendantPassword: '1234',
};

/**
 * Holds the promise, not the document, so later runs reuse a single load. A rejected load would
 * stay here too and fail the runs after it.
 */
let reference: Promise<OpenApiDocument> | undefined;

/**
 * Called with the built app before it listens, the last moment at which Fastify still accepts new
 * hooks.
 */
type Plant = (app: FastifyInstance) => void;

/** The reference back end with demo data, listening on a free port, with one fault planted before it starts. */
async function serve(t: TestContext, plant?: Plant) {
  const dataDir = tempDir(t);
  const app = await buildApp({ dataDir, demo: true, appDir: null });
  // Registered before the plant and listen run, so the app is closed even if one of them throws.
  atEnd(t, () => app.close());
  plant?.(app);
  // Port 0 lets the system pick a free port; listen returns the address with the real one, which
  // becomes the kit's base.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base, dataDir };
}

/**
 * The options are spread last, so a test can override any default, such as write or runs. The
 * fixed seed stays the same unless a test replaces it.
 */
async function conformance(base: string, options: Partial<KitOptions> = {}): Promise<CheckResult[]> {
  reference ??= referenceDocument();
  return runConformance({
    base,
    ...DEMO_SIGN_IN,
    write: false,
    runs: 5,
    seed: 7,
    reference: await reference,
    ...options,
  });
}

const failedNames = (results: CheckResult[]) => results.filter((r) => r.outcome === 'failed').map((r) => r.name);

/** Rewrites the JSON answers of one path. */
function rewrite(path: string, change: (body: string, request: FastifyRequest, reply: FastifyReply) => string): Plant {
  // What an async onSend hook returns becomes the payload, so answers that are not to be changed
  // must be handed back as they came.
  return (app) =>
    app.addHook('onSend', async (request, reply, payload) => {
      // The query is cut off before comparing: "/api/params?x=1" matches the path "/api/params",
      // but "/api/params/1" does not.
      const text = jsonText(payload);
      return request.url.split('?')[0] === path && text !== null ? change(text, request, reply) : payload;
    });
}

/** An answer on its way out: a text, or the bytes of an answer kept from an earlier request. */
function jsonText(payload: unknown): string | null {
  // Anything that is neither a string nor a Buffer, such as a stream or an empty payload, gives
  // null, and the hooks then leave it alone.
  if (typeof payload === 'string') return payload;
  return Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
}

test('against the reference back end the kit passes, read-only and writing, and a read-only run changes nothing', async (t) => {
  const { app, base, dataDir } = await serve(t);
  // Both counters read the app's own database, so the test sees stored records whatever the HTTP
  // answers claim.
  const executed = () => app.db.prepare('SELECT COUNT(*) AS n FROM appointments WHERE executed = 1').get();
  const checkins = () => app.db.prepare('SELECT COUNT(*) AS n FROM checkins').get();
  const before = { executed: executed(), checkins: checkins() };

  const readOnly = await conformance(base, { runs: 25 });
  assert.deepEqual(failedNames(readOnly), []);
  assert.ok(readOnly.some((r) => r.group === 'generated inputs' && r.outcome === 'passed'));
  assert.deepEqual({ executed: executed(), checkins: checkins() }, before, 'a read-only run stored something');
  // The outbox folder may not exist when nothing was mailed; that counts as zero files.
  assert.equal(
    fs.existsSync(path.join(dataDir, 'outbox')) ? fs.readdirSync(path.join(dataDir, 'outbox')).length : 0,
    0,
  );
  // The writing checks must appear as skipped, which shows that the read-only run left them out
  // knowingly and did not just lose them.
  const skipped = readOnly.filter((r) => r.outcome === 'skipped').map((r) => r.name);
  assert.ok(skipped.includes('putCheckIn') && skipped.includes('mail request'), skipped.join(', '));

  // Runs against the same app as the read-only pass, so the count of one at the end also relies on
  // that pass having stored no check-in.
  const writing = await conformance(base, { write: true, runs: 25 });
  assert.deepEqual(failedNames(writing), []);
  const passed = writing.filter((r) => r.outcome === 'passed').map((r) => r.name);
  for (const name of [
    'putCheckIn',
    'the appointment shows as done',
    'the same putCheckIn again is not a second record',
    'mail request',
  ]) {
    assert.ok(passed.includes(name), `${name} did not pass`);
  }
  assert.equal((checkins() as { n: number }).n, 1, 'one check-in, sent twice, is one record');
});

/**
 * The hook below recognises a repeat by this text alone. It must equal the back end's message
 * letter for letter, or the fault is never planted and its case fails.
 */
const MESSAGE_OF_REPEAT = 'Este checkin já havia sido registrado.';

/** A back end that, on a repeated check-in, says nothing of the repeat and shows the appointment a second time. */
const duplicateOnRetry: Plant = (app) => {
  // Created per planted app, so repeats seen in one back end do not leak into another.
  const repeated = new Set<string>();
  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.url.split('?')[0];
    const text = jsonText(payload);
    if (text === null) return payload;
    if (url.endsWith('/putCheckIn') && text.includes(MESSAGE_OF_REPEAT)) {
      repeated.add((request.body as { cIdSchedule: string }).cIdSchedule);
      return text.replace(MESSAGE_OF_REPEAT, 'Checkin realizado com sucesso!');
    }
    // Until a repeat has been seen the list passes unchanged; the size test also keeps the IN list
    // of the query below from being empty.
    if (url.endsWith('/getAppointmentsByScale') && reply.statusCode === 200 && repeated.size > 0) {
      const rows = app.db
        .prepare(
          `SELECT a.schedule, a.inout, s.name AS station FROM appointments a JOIN stations s ON s.id = a.station_id
           WHERE a.code IN (${[...repeated].map(() => '?').join(',')})`,
        )
        .all(...repeated) as { schedule: string; inout: string; station: string }[];
      const body = JSON.parse(text) as { appointments: { stations: Record<string, string>[] }[] };
      for (const day of body.appointments) {
        // The matches are collected before anything is pushed, so a day with one matching entry
        // ends with two, not more.
        const again = day.stations.filter((e) =>
          rows.some((r) => r.schedule === e.schedule && r.station === e.station),
        );
        day.stations.push(...again);
      }
      return JSON.stringify(body);
    }
    return payload;
  });
};

test('a planted fault makes the kit fail, naming the check that found it', async (t) => {
  const cases: { fault: string; plant: Plant; fails: string; write?: boolean }[] = [
    {
      fault: 'a field renamed',
      plant: rewrite('/api/gateway/checkings/getStationsByDay', (body) =>
        body.replace('"requiredPhoto"', '"requiredphoto"'),
      ),
      fails: "today's stations",
    },
    {
      fault: 'a date in another form',
      plant: rewrite('/api/gateway/checkings/getAppointmentsByScale', (body) =>
        body.replace(/"data":"(\d{4})(\d\d)(\d\d)"/g, '"data":"$1-$2-$3"'),
      ),
      fails: 'history of the last 30 days',
    },
    {
      fault: 'a 500 on one route',
      plant: rewrite('/api/gateway/checkings/caldrithparams', (_body, _request, reply) => {
        // onSend runs before the headers go out, so the status can still be changed here.
        reply.code(500);
        return JSON.stringify({ errorMessage: 'Falha interna.' });
      }),
      fails: 'caldrithparams (kiosk parameter)',
    },
    {
      fault: 'a duplicate record on a retried putCheckIn',
      plant: duplicateOnRetry,
      fails: 'the same putCheckIn again is not a second record',
      write: true,
    },
    {
      fault: 'a wrong content type',
      plant: rewrite('/api/gateway/checkings/getCheckIn', (body, _request, reply) => {
        // Only the header changes; the body remains valid JSON, so the content type alone has to
        // give the fault away.
        reply.header('content-type', 'text/html; charset=utf-8');
        return body;
      }),
      fails: "each station's check-ins: 000001",
    },
    {
      fault: 'a missing errorMessage',
      plant: rewrite('/api/gateway/checkings/putCheckIn', (body, _request, reply) =>
        reply.statusCode === 400 ? '{}' : body,
      ),
      fails: 'check-in with a date in another form',
    },
    {
      fault: 'an answer outside the document for one field',
      plant: rewrite('/api/gateway/checkings/getStationsByDay', (body, request, reply) => {
        // Only an empty cDate triggers the fault. A request with a real date, or with none
        // (undefined), is answered normally, so the ordinary chain does not meet it.
        if ((request.query as { cDate?: string }).cDate !== '') return body;
        reply.code(418);
        return body;
      }),
      fails: 'getStationsByDay cDate',
    },
  ];
  for (const c of cases) {
    // The inner t hides the outer one, so each back end is closed with its own subtest.
    await t.test(c.fault, async (t) => {
      const { base } = await serve(t, c.plant);
      // The cDate fault shows for one particular value only, so that case gets 40 runs where the
      // others get 5.
      const results = await conformance(base, {
        write: c.write ?? false,
        runs: c.fails.startsWith('getStationsByDay') ? 40 : 5,
      });
      // Looks for the expected name among the failures instead of comparing the whole list,
      // because one fault may fail several checks.
      const failed = failedNames(results);
      assert.ok(failed.includes(c.fails), `expected "${c.fails}" among the failures: ${failed.join(', ') || 'none'}`);
      const report = results.find((r) => r.name === c.fails)!;
      assert.ok(report.exchange, 'the failure shows what was sent and received');
    });
  }
});

test('a back end that serves no document is checked against the reference one', async (t) => {
  const { base } = await serve(t, (app) =>
    app.addHook('onRequest', async (request, reply) => {
      // Answering in onRequest comes before the route's handler, so the document is hidden while
      // the other routes work as usual.
      if (request.url === '/api/openapi.json') await reply.code(404).send({ errorMessage: 'Não encontrado.' });
    }),
  );
  const results = await conformance(base);
  const doc = results.find((r) => r.group === 'document')!;
  assert.equal(doc.outcome, 'skipped');
  assert.match(doc.detail!, /reference document/);
  assert.deepEqual(failedNames(results), []);
});

test('the command prints the report, writes JUnit XML and exits non-zero on a failure', async (t) => {
  const { base } = await serve(
    t,
    rewrite('/api/params', (body) => body.replaceAll('"key"', '"name"')),
  );
  const report = path.join(tempDir(t), 'conformance.xml');
  const args = ['--base', base, '--alias', 'DEMO', '--user', 'gestor', '--password', 'demo1234'];
  args.push('--attendant', '000123', '--attendant-password', '1234', '--runs', '2', '--report', report);
  // Not spawnSync: the back end answering the command runs in this very process.
  const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // The callback's error is ignored on purpose: a non-zero exit also arrives as an error, and
    // here it is the expected outcome, read from exitCode.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'cli.ts'), ...args],
      (_e, stdout, stderr) => resolve({ status: child.exitCode, stdout, stderr }),
    );
  });
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stdout, /FAIL installation parameters/);
  // The five spaces are the padding that textReport puts after "sent:"; changing its layout breaks
  // this match.
  assert.match(run.stdout, /sent: {5}GET .*\/api\/params/);
  assert.doesNotMatch(run.stdout, /demo1234/, 'the password never reaches the report');
  const xml = fs.readFileSync(report, 'utf8');
  assert.match(
    xml,
    /<testcase classname="conformance.chain" name="installation parameters"[^>]*>\s*<failure message="/,
  );
  // Checks that depend on the failed one are skipped, and the quotes in their reason must arrive
  // escaped inside the XML attribute.
  assert.match(xml, /<skipped message="needs &quot;installation parameters&quot;"\/>/);
});
