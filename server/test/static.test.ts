/*
 * Checks what the server sends besides its data: the built app's files with their caching,
 * compression and security headers, the CORS answers and the OpenAPI document. The static tests
 * write a small build into a temporary directory, hand it to the app as appDir and compare the
 * answers with the same constants the files were written from. The other tests run without that
 * build, one of them to show that the API does not depend on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { test, type TestContext } from 'node:test';
import { build, checkinBody, tempDir } from './helpers';

const INDEX = '<!doctype html><html><head><script src="main-ABCD1234.js"></script></head><body>Quenby</body></html>';
const MAIN = `console.log(${JSON.stringify('x'.repeat(2000))});`;

/** A miniature production build: a hashed bundle with its compressed siblings, the index, a catalogue. */
function makeBuild(t: TestContext): string {
  const dir = tempDir(t, 'quenby-build-');
  fs.mkdirSync(path.join(dir, 'assets', 'i18n'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), MAIN);
  // Both siblings are compressed from the same text, so whichever is served must decode to exactly
  // MAIN.
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync(MAIN));
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.gz'), zlib.gzipSync(MAIN));
  fs.writeFileSync(path.join(dir, 'assets', 'i18n', 'pt.json'), '{"CHECKIN":{"WELCOME":"Bem vindo"}}');
  fs.writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Quenby"}');
  // The workers sit at the root under fixed names without a hash, so they must be revalidated and
  // not cached for a year.
  for (const worker of ['ngsw-worker.js', 'sw.js']) fs.writeFileSync(path.join(dir, worker), 'self.x = 1;');
  return dir;
}

test('serving the app', async (t) => {
  const { app } = await build(t, { appDir: makeBuild(t), demo: false });

  await t.test('index.html at / and at every app route, revalidated', async () => {
    // None of these but / names anything in the build: the client-side router owns them, so a
    // reload there must get the page. The query must not change that.
    for (const url of ['/', '/login', '/tabs/checkin', '/tabs/appointment?x=1']) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, INDEX, url);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.ok(res.headers.etag, url);
    }
  });

  await t.test('hashed bundles are immutable for a year and come precompressed by Accept-Encoding', async () => {
    // Accept-Encoding sent, Content-Encoding expected, and how to undo it. With both offered br is
    // chosen over gzip, and without the header the plain file comes with no Content-Encoding at
    // all.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip, deflate', 'gzip', (b) => zlib.gunzipSync(b)],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await app.inject({
        method: 'GET',
        url: '/main-ABCD1234.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding, String(accept));
      assert.match(res.headers['content-type'] as string, /javascript/);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Expected on the uncompressed answer too. Otherwise a shared cache could hand the plain or
      // the brotli body to a client that asked for the other.
      assert.match(res.headers.vary as string, /Accept-Encoding/i);
      assert.equal(decode(res.rawPayload).toString(), MAIN);
    }
  });

  await t.test('translation files and unhashed assets revalidate with their ETag', async () => {
    for (const url of ['/assets/i18n/pt.json', '/assets/logo.svg']) {
      const first = await app.inject({ method: 'GET', url });
      assert.equal(first.statusCode, 200);
      assert.equal(first.headers['cache-control'], 'no-cache');
      // Sending back the ETag just received must give 304, which is what makes no-cache cheap: the
      // client asks each time but downloads only what has changed.
      const again = await app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': first.headers.etag as string },
      });
      assert.equal(again.statusCode, 304, url);
    }
  });

  await t.test('missing files and unknown API paths are JSON 404s, not the app', async () => {
    // Falling back to the page is for GET requests on app routes. A missing script answered with
    // HTML would fail as a syntax error in the browser, and an API client would get a page where
    // it expects JSON.
    for (const [method, url] of [
      ['GET', '/main-ZZZZ9999.js'],
      ['GET', '/assets/i18n/fr.json'],
      ['GET', '/api/nothing'],
      ['GET', '/api'],
      ['POST', '/tabs/checkin'],
    ] as const) {
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(typeof res.json().errorMessage, 'string', url);
    }
  });

  await t.test('security headers: the camera-friendly CSP and permissions, no cross-origin isolation', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    // Splits the policy into a map from directive to its sources. The order of directives then
    // does not matter, but one added, missing or changed fails the comparison.
    const csp = Object.fromEntries(
      (res.headers['content-security-policy'] as string).split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    assert.deepEqual(csp, {
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self' data: blob:",
      'font-src': "'self' data:",
      'media-src': "'self' blob: mediastream:",
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    });
    assert.equal(res.headers['permissions-policy'], 'camera=(self), geolocation=(self)');
    // Cross-origin isolation would block resources from other origins that do not opt in, so the
    // header must be absent.
    assert.equal(res.headers['cross-origin-embedder-policy'], undefined);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });
});

test('documents and API answers carry the security headers; static files only their type, cache and nosniff', async (t) => {
  const { app } = await build(t, { appDir: makeBuild(t), demo: false });
  // These four stand or fall together: present on documents, workers and API answers, absent on
  // the other static files.
  const documentOnly = ['content-security-policy', 'permissions-policy', 'x-frame-options', 'referrer-policy'];
  // url, status, whether it is a document, its content type, its cache-control.
  const cases: [string, number, boolean, RegExp, string | undefined][] = [
    ['/', 200, true, /^text\/html/, 'no-cache'],
    ['/tabs/checkin?x=1.5', 200, true, /^text\/html/, 'no-cache'],
    ['/index.html', 200, true, /^text\/html/, 'no-cache'],
    ['/ngsw-worker.js', 200, true, /javascript/, 'no-cache'],
    ['/sw.js', 200, true, /javascript/, 'no-cache'],
    // However the page's name is spelled, what is sent is the page, with its policy.
    ['/index.%68tml', 200, true, /^text\/html/, 'no-cache'],
    ['/tabs/../index.%68tml', 200, true, /^text\/html/, 'no-cache'],
    ['/%6egsw-worker.js', 200, true, /javascript/, 'no-cache'],
    // Personal answers: no cache may keep them.
    ['/api/test', 401, true, /^application\/json/, 'no-store'],
    ['/api/gateway/checkings/getStationsByDay', 401, true, /^application\/json/, 'no-store'],
    ['/api/openapi.json', 200, true, /^application\/json/, 'no-store'],
    ['/api/nothing', 404, true, /^application\/json/, 'no-store'],
    ['/main-ABCD1234.js', 200, false, /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/i18n/pt.json', 200, false, /^application\/json/, 'no-cache'],
    ['/assets/logo.svg', 200, false, /^image\/svg\+xml/, 'no-cache'],
    ['/manifest.webmanifest', 200, false, /^application\/manifest\+json/, 'no-cache'],
  ];
  // The dot in ?x=1.5 must not make a route look like a file name, and %68 and %6e are the letters
  // h and n, so those spellings must get the same headers as the plain ones.
  for (const [url, status, isDocument, type, cache] of cases) {
    const res = await app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, status, url);
    assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    assert.match(res.headers['content-type'] as string, type, url);
    assert.equal(res.headers['cache-control'], cache, url);
    // The in operator tests presence alone, so a header sent with an empty value would still count
    // as sent.
    for (const name of documentOnly) assert.equal(name in res.headers, isDocument, `${url}: ${name}`);
  }
});

test('without a build the API still runs and / says the app is missing', async (t) => {
  // The process id makes this a path that should not exist, and nothing here creates it.
  const { app } = await build(t, { appDir: path.join(os.tmpdir(), `quenby-no-build-${process.pid}`), demo: false });
  const res = await app.inject({ method: 'GET', url: '/' });
  assert.equal(res.statusCode, 404);
  assert.equal(typeof res.json().errorMessage, 'string');
  // A 401 instead of 404 shows the API route is there and asking for a session.
  assert.equal((await app.inject({ method: 'GET', url: '/api/test' })).statusCode, 401);
});

test('CORS for the native shells: off by default, then for the listed origins only', async (t) => {
  // What a browser sends before the real POST, because the authorization and tenantid headers are
  // not ones a page may send across origins unasked.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/gateway/checkings/putCheckIn',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,tenantid',
    },
  });
  const listed = ['capacitor://localhost', 'https://localhost'];
  const cases: [string, string[], string, boolean][] = [
    ['off by default', [], 'capacitor://localhost', false],
    ['a listed shell', listed, 'capacitor://localhost', true],
    ['the other listed shell', listed, 'https://localhost', true],
    ['an origin not listed', listed, 'https://evil.example', false],
  ];
  // The origins are fixed when the app is built, so each case builds its own.
  for (const [name, corsOrigins, origin, allowed] of cases) {
    const { app } = await build(t, { demo: false, corsOrigins });
    const res = await app.inject(preflight(origin));
    // An allowed origin is echoed back exactly, not as a wildcard. For the others the header is
    // missing, and that alone makes the browser block the call.
    assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined, name);
    if (allowed) {
      assert.equal(res.statusCode, 204, name);
      // Without tenantid among the allowed headers the browser would stop the gateway request even
      // from a listed origin.
      assert.match(res.headers['access-control-allow-headers'] as string, /tenantid/, name);
    }
  }
});

test('the OpenAPI document lists every route with its schemas and the bearer scheme', async (t) => {
  const { app } = await build(t, { demo: false });
  const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
  assert.equal(res.statusCode, 200);
  const doc = res.json();
  assert.match(doc.openapi, /^3\./);
  // Sorted, so the order of registration does not matter. A route added or removed must be changed
  // here too.
  assert.deepEqual(Object.keys(doc.paths).sort(), [
    '/api/auth/signin',
    '/api/auth/signout',
    '/api/gateway/checkings/MailForAttendant',
    '/api/gateway/checkings/attendant',
    '/api/gateway/checkings/caldrithparams',
    '/api/gateway/checkings/getAppointmentsByScale',
    '/api/gateway/checkings/getCheckIn',
    '/api/gateway/checkings/getStationsByDay',
    '/api/gateway/checkings/putCheckIn',
    '/api/params',
    '/api/test',
  ]);
  // The body schema is compared with what the checkinBody helper builds, so a field added on one
  // side only fails the test.
  const put = doc.paths['/api/gateway/checkings/putCheckIn'].post;
  const props = put.requestBody.content['application/json'].schema.properties;
  // Exactly the fields the app sends, in its order.
  assert.deepEqual(Object.keys(props), Object.keys(checkinBody()));
  assert.deepEqual(doc.components.securitySchemes.bearerAuth, { type: 'http', scheme: 'bearer' });
});
