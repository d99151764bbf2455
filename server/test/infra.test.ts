/*
 * Starts real PostgreSQL and nginx processes through the infra helpers and checks how they behave
 * from start to removal. The database part writes a row, stops the server, starts another on the
 * same folder and expects the row back. The nginx part puts the proxy in front of small HTTP
 * servers that record what reaches them, then checks turn-taking, failover and that neither
 * request bodies nor event streams are held back. Cleanup is registered right after each start, so
 * a failed assertion does not leave processes running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { test } from 'node:test';
import pg from 'pg';
import { ensureDebianPackages, NGINX } from '../infra/debian';
import { startNginx } from '../infra/nginx';
import { startPostgres } from '../infra/postgres';
import { accepts, freePort } from '../infra/process';
import { atEnd } from './helpers';

/**
 * Signal 0 delivers nothing and only checks whether the process can be signalled. Any error counts
 * as gone, a missing permission included, so ask only about processes this one may signal.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Fails with a message that says what was awaited, where the test would otherwise hang. Losing the
 * race does not cancel the promise passed in; the timer is cleared in either case so that it
 * cannot keep the process waiting.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

test('Debian packages', async (t) => {
  await t.test('present ones need nothing, not even root', async () => {
    // Passes only on a machine where nginx is already installed.
    await ensureDebianPackages([NGINX], { asRoot: false });
  });

  await t.test('missing ones are named, with the command that installs them, when we may not install', async () => {
    const missing = { name: 'quenby-missing-package', commands: ['quenby-missing-command'] };
    // NGINX is passed along as a package that is present: the command must end with the missing
    // name alone and must not mention nginx.
    await assert.rejects(ensureDebianPackages([NGINX, missing], { asRoot: false }), (err: Error) => {
      assert.match(err.message, /apt-get install --no-install-recommends quenby-missing-package$/);
      assert.doesNotMatch(err.message, /nginx/);
      return true;
    });
  });
});

test('PostgreSQL of our own', async (t) => {
  const first = await startPostgres();
  // The test also stops this server itself further down, so stop has to cope with being called
  // again.
  atEnd(t, () => first.stop());
  // 5432 is PostgreSQL's default port; using another avoids a clash with a server already on the
  // machine.
  assert.notEqual(first.port, 5432);

  const sql = new pg.Client({ connectionString: first.url });
  await sql.connect();
  const { rows: settings } = await sql.query(
    `SELECT current_setting('fsync') AS fsync, current_setting('listen_addresses') AS listen,
            current_database() AS database, current_setting('max_connections') AS connections`,
  );
  // current_setting returns text, which is why the connection limit is compared as a string.
  assert.deepEqual(settings, [{ fsync: 'on', listen: '127.0.0.1', database: 'quenby', connections: '200' }]);
  await sql.query('CREATE TABLE kept (id integer PRIMARY KEY, note text NOT NULL)');
  await sql.query('BEGIN');
  await sql.query(`INSERT INTO kept VALUES (1, 'committed before the stop')`);
  await sql.query('COMMIT');
  // Closed before the server goes down, since a client that loses its connection emits an error
  // event that nothing here handles.
  await sql.end();

  await t.test('a client without the password is refused', async () => {
    const url = new URL(first.url);
    url.password = '';
    const intruder = new pg.Client({ connectionString: url.href, connectionTimeoutMillis: 5000 });
    await assert.rejects(intruder.connect());
    // The connection was never established, so a failure to close it says nothing and is ignored.
    await intruder.end().catch(() => undefined);
  });

  // With keep the data folder survives the stop; the next start is given that folder and must find
  // the committed row. The last stop goes without keep and has to remove it.
  await first.stop({ keep: true });
  assert.equal(alive(first.pid), false, 'postmaster gone');
  assert.equal(await accepts(first.port), false, 'port closed');

  const second = await startPostgres({ dir: first.dir });
  atEnd(t, () => second.stop());
  const again = new pg.Client({ connectionString: second.url });
  await again.connect();
  assert.deepEqual((await again.query('SELECT id, note FROM kept')).rows, [
    { id: 1, note: 'committed before the stop' },
  ]);
  await again.end();

  await second.stop();
  assert.equal(alive(second.pid), false, 'postmaster gone');
  assert.equal(fs.existsSync(second.dir), false, 'folder removed');
});

/**
 * The requests array is the one the server's handler appends to, so a test that holds this object
 * sees later requests as well.
 */
interface Upstream {
  port: number;
  requests: { url: string; forwardedFor: string | undefined }[];
}

/** A node's stand-in: a plain HTTP server on a free port, closed with its kept connections when the test ends. */
async function upstream(t: Parameters<typeof atEnd>[0], handle?: http.RequestListener): Promise<Upstream> {
  const requests: Upstream['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url!, forwardedFor: req.headers['x-forwarded-for'] as string | undefined });
    // A handler passed in answers entirely by itself. Without one, the server drains the body and
    // replies with its own port, which tells the caller which node was reached.
    if (handle) return handle(req, res);
    req.resume();
    req.on('end', () => res.end(String((server.address() as net.AddressInfo).port)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  atEnd(t, () => {
    // server.close calls back only when the connections have ended, so one kept open by the proxy
    // or by an event stream would hold up the cleanup.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as net.AddressInfo).port, requests };
}

/**
 * Starts the proxy and makes its removal part of each test that uses it: at the end both the
 * process and its folder must be gone.
 */
async function nginxBefore(t: Parameters<typeof atEnd>[0], upstreams: number[]) {
  const front = await startNginx({ upstreams, workers: 2 });
  atEnd(t, async () => {
    await front.stop();
    assert.equal(alive(front.pid), false, 'nginx gone');
    assert.equal(fs.existsSync(front.dir), false, 'folder removed');
  });
  return front;
}

test('nginx in front of the nodes', async (t) => {
  await t.test('takes them in turn, and passes on the address it saw, not one the client claims', async (t) => {
    const a = await upstream(t);
    const b = await upstream(t);
    const front = await nginxBefore(t, [a.port, b.port]);
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${front.url}/api/test?i=${i}`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      assert.equal(res.status, 200);
      // Reading the body to its end frees the connection for the next request.
      await res.text();
    }
    // Ten requests taken in turn by two nodes make five each. The set below must hold the loopback
    // address alone; had the client's header been passed on, it would contain a second value.
    assert.deepEqual([a.requests.length, b.requests.length], [5, 5]);
    assert.deepEqual(new Set([...a.requests, ...b.requests].map((r) => r.forwardedFor)), new Set(['127.0.0.1']));
  });

  await t.test('sends every request to a live node while another is down', async (t) => {
    const live = await upstream(t);
    // Nothing listens on the free port, so connections to it are refused and nginx has to move on
    // to the live node. POST is tried as well as GET because nginx is stricter about repeating
    // requests that are not idempotent.
    const front = await nginxBefore(t, [await freePort(), live.port]);
    for (const method of ['GET', 'POST', 'GET', 'POST', 'GET', 'POST']) {
      const res = await fetch(`${front.url}/api/test`, { method, body: method === 'POST' ? '{}' : undefined });
      assert.equal(res.status, 200, method);
      assert.equal(await res.text(), String(live.port));
    }
    assert.equal(live.requests.length, 6);
  });

  // 12 MB: above the largest check-in, sent in pieces; the node must see the first piece before the last is sent.
  const BODY_BYTES = 12 * 1024 * 1024;
  const PIECE = 256 * 1024;
  for (const framing of ['content-length', 'chunked'] as const) {
    await t.test(`streams a body to the node as it arrives (${framing})`, async (t) => {
      let firstBytes!: () => void;
      // Resolves on the first chunk the node receives; the calls for later chunks have no effect.
      const nodeHasBytes = new Promise<void>((resolve) => (firstBytes = resolve));
      const node = await upstream(t, (req, res) => {
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          firstBytes();
        });
        req.on('end', () => res.end(String(received)));
      });
      const front = await nginxBefore(t, [node.port]);

      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
      // Without this header Node sends the body chunked, which gives the other case of the loop.
      if (framing === 'content-length') headers['content-length'] = BODY_BYTES;
      const req = http.request(`${front.url}/api/gateway/checkings/putCheckIn`, { method: 'POST', headers });
      // The listeners are attached before the first write, so an early answer or error is not
      // missed.
      const answer = new Promise<string>((resolve, reject) => {
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
      });
      // Only this piece is sent while the request stays open. A proxy that collected the whole
      // body first would pass nothing on, and the wait below would fail after 5 seconds.
      req.write(Buffer.alloc(PIECE, 'a'));
      await within(nodeHasBytes, 5000, 'the node waiting for the first piece of a body still being sent');
      // Counting starts at one piece because that one is already sent; 47 more of 256 KiB bring
      // the total to 12 MiB, exactly the declared content-length. When write returns false the
      // loop waits for 'drain', so the body does not pile up in memory.
      for (let sent = PIECE; sent < BODY_BYTES; sent += PIECE) {
        if (!req.write(Buffer.alloc(PIECE, 'b'))) await new Promise((resolve) => req.once('drain', resolve));
      }
      req.end();
      assert.equal(await within(answer, 10_000, 'the answer'), String(BODY_BYTES));
    });
  }

  await t.test('passes on each event of an event stream as the node sends it', async (t) => {
    let sendSecond!: () => void;
    // Holds the second event back until the client has read the first, so a proxy that waits for
    // more data before passing anything on runs into the time limit.
    const second = new Promise<void>((resolve) => (sendSecond = resolve));
    const node = await upstream(t, (req, res) => {
      // Deliberately without X-Accel-Buffering: the proxy's own settings must not hold chunks back.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: checkin\ndata: {"n":1}\n\n');
      void second.then(() => res.write('event: checkin\ndata: {"n":2}\n\n'));
      req.on('close', () => res.end());
    });
    const front = await nginxBefore(t, [node.port]);

    const res = await fetch(`${front.url}/api/console/events`);
    assert.equal(res.headers.get('content-type'), 'text/event-stream');
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let seen = '';
    const until = async (text: string) => {
      // The text is gathered across reads, so a marker split between two chunks is still found,
      // and one that has already arrived needs no further read.
      while (!seen.includes(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${text}`);
        seen += value;
      }
    };
    await within(until('{"n":1}'), 5000, 'the first event');
    sendSecond();
    await within(until('{"n":2}'), 5000, 'the second event');
    await reader.cancel();
  });
});
