/*
 * Checks how readSettings turns an environment into settings. The environment is passed in as an
 * object, so no case touches the process's own, and the optional second argument is the directory
 * from which relative paths start.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { readSettings, REPO_ROOT, SettingsError } from '../src/config';

test('settings: defaults, demo by environment, lists and refusals', async () => {
  // An empty environment shows every default. The data directory follows the base given here,
  // while the app directory hangs on the repository root.
  const d = readSettings({}, '/srv/q');
  assert.equal(d.port, 8100);
  assert.equal(d.host, '127.0.0.1');
  assert.equal(d.dataDir, '/srv/q/data');
  assert.equal(d.appDir, path.join(REPO_ROOT, 'dist', 'quenby', 'browser'));
  assert.equal(d.demo, true);
  assert.deepEqual(d.corsOrigins, []);
  assert.equal(d.smtpUrl, null);
  assert.equal(d.trustProxy, false);
  assert.equal(d.bodySilenceMs, 30_000);
  assert.equal(d.headersTimeoutMs, 30_000);
  assert.equal(d.uploadSlots, 500);
  assert.equal(d.uploadWaitMs, 30_000);

  // Demo mode is on except in production, and an explicit QUENBY_DEMO wins in both directions.
  const demo: [Record<string, string>, boolean][] = [
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', QUENBY_DEMO: '1' }, true],
    [{ QUENBY_DEMO: '0' }, false],
    [{ QUENBY_DEMO: 'off' }, false],
  ];
  for (const [env, expected] of demo) assert.equal(readSettings(env).demo, expected, JSON.stringify(env));

  // Follows the same pattern: production switches the default to JSON, and an explicit format
  // overrides it.
  const logFormats: [Record<string, string>, string][] = [
    [{}, 'text'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ NODE_ENV: 'production', QUENBY_LOG_FORMAT: 'text' }, 'text'],
    [{ QUENBY_LOG_FORMAT: 'json' }, 'json'],
  ];
  for (const [env, expected] of logFormats) assert.equal(readSettings(env).logFormat, expected, JSON.stringify(env));
  assert.equal(d.tls, null);

  // Seconds become milliseconds, fractions included: '12.5' gives 12,500. List items are trimmed
  // and the empty one after the last comma is dropped. Relative paths are joined to the base,
  // absolute ones kept, and port 0 is accepted.
  const s = readSettings(
    {
      PORT: '0',
      QUENBY_DATA_DIR: 'var/q',
      QUENBY_APP_DIR: '/opt/app',
      QUENBY_CORS_ORIGINS: ' capacitor://localhost, https://localhost ,',
      SESSION_TTL_HOURS: '1.5',
      SMTP_URL: 'smtp://mail.example.com:25',
      QUENBY_BODY_SILENCE_S: '300',
      QUENBY_HEADERS_TIMEOUT_S: '12.5',
      QUENBY_UPLOAD_SLOTS: '2',
      QUENBY_UPLOAD_WAIT_S: '5',
      QUENBY_TLS_CERT: 'tls/cert.pem',
      QUENBY_TLS_KEY: '/etc/q/key.pem',
    },
    '/srv/q',
  );
  assert.equal(s.port, 0);
  assert.equal(s.dataDir, '/srv/q/var/q');
  assert.equal(s.appDir, '/opt/app');
  assert.deepEqual(s.corsOrigins, ['capacitor://localhost', 'https://localhost']);
  assert.equal(s.sessionTtlHours, 1.5);
  assert.equal(s.smtpUrl, 'smtp://mail.example.com:25');
  assert.equal(s.bodySilenceMs, 300_000);
  assert.equal(s.headersTimeoutMs, 12_500);
  assert.equal(s.uploadSlots, 2);
  assert.equal(s.uploadWaitMs, 5_000);
  assert.deepEqual(s.tls, { certFile: '/srv/q/tls/cert.pem', keyFile: '/etc/q/key.pem' });

  // Bad values throw instead of falling back to a default. A certificate without its key, or a key
  // without its certificate, is refused as well.
  for (const env of [
    { PORT: '80a' },
    { PORT: '70000' },
    { SESSION_TTL_HOURS: '0' },
    { QUENBY_DEMO: 'maybe' },
    { QUENBY_BODY_SILENCE_S: '-1' },
    { QUENBY_UPLOAD_SLOTS: '1.5' },
    { QUENBY_UPLOAD_WAIT_S: 'soon' },
    { QUENBY_LOG_FORMAT: 'pretty' },
    { QUENBY_TLS_CERT: 'cert.pem' },
    { QUENBY_TLS_KEY: 'key.pem' },
  ]) {
    assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
  }
});
