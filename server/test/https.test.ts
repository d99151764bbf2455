/*
 * Runs the built app on a real loopback socket and checks which HTTP version each kind of client
 * ends up with. Given a certificate, one port serves HTTP/2 to a client that offers it and
 * HTTP/1.1 to one that does not; given none, it speaks plain HTTP/1.1. Two small clients turn
 * Node's event-based requests into promises, and the requests expect status 401, so no account has
 * to be set up.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { test } from 'node:test';
import { selfSignedCertificate } from '../src/lib/self-signed';
import { build, tempDir } from './helpers';

/**
 * Opens a session for a single request. The headers arrive with 'response', ahead of 'end', so
 * they are set when the promise resolves; the session is closed there because an open one would
 * keep its socket alive.
 */
function h2Get(
  origin: string,
  ca: Buffer,
  path: string,
): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca });
    session.on('error', reject);
    const stream = session.request({ ':path': path });
    let body = '';
    let headers: http2.IncomingHttpHeaders = {};
    stream.setEncoding('utf8');
    stream.on('response', (h) => (headers = h));
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      session.close();
      resolve({ status: Number(headers[':status']), headers, body });
    });
    stream.on('error', reject);
  });
}

function h1Get(url: string, agent: http.Agent): Promise<{ status: number; version: string }> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? https.get : http.get;
    get(url, { agent }, (res) => {
      // The body is not needed, but unless it is drained 'end' does not fire and the promise stays
      // pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, version: res.httpVersion }));
    }).on('error', reject);
  });
}

test('with a certificate: HTTPS with HTTP/2, and HTTP/1.1 for a client that does not offer it', async (t) => {
  const tls = selfSignedCertificate(tempDir(t));
  const { app } = await build(t, { demo: false, https: tls });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };

  const h2 = await h2Get(`https://localhost:${port}`, tls.cert, '/api/test');
  assert.equal(h2.status, 401);
  assert.equal(typeof JSON.parse(h2.body).errorMessage, 'string');
  assert.match(h2.headers['content-security-policy'] as string, /default-src 'self'/);

  // This agent speaks HTTP/1.1 only; it accepts the self-signed certificate because that is passed
  // as its own CA.
  const agent = new https.Agent({ ca: tls.cert, keepAlive: false });
  t.after(() => agent.destroy());
  assert.deepEqual(await h1Get(`https://localhost:${port}/api/test`, agent), { status: 401, version: '1.1' });
});

test('without a certificate: plain HTTP/1.1 as before', async (t) => {
  const { app } = await build(t, { demo: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const agent = new http.Agent({ keepAlive: false });
  t.after(() => agent.destroy());
  assert.deepEqual(await h1Get(`http://127.0.0.1:${port}/api/test`, agent), { status: 401, version: '1.1' });
});
