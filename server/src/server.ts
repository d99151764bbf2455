/*
 * Starts the server process: reads the settings, builds the app, sets up the shutdown, listens,
 * and then prints where it can be reached. The order matters, since the shutdown handler is in
 * place before the port opens. Bad settings or an unreadable certificate end the process with code
 * 2, other start failures with code 1.
 */
import fs from 'node:fs';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app';
import { s3SettingsFromEnv } from './photos/s3';
import { readSettings, SettingsError } from './config';
import { DEMO_ATTENDANT_PASSWORD, DEMO_CONSOLE_USERS, DEMO_INSTALLATIONS, DEMO_PLATFORM_USER } from './demo/seed';
import { textLogStream } from './lib/log-text';
import { redactedUrl } from './stores/postgres';

/**
 * Also sets `drainMs` below: 10,000 - 2,000 = 8,000 ms for uploads, leaving 2 seconds. A value
 * under 2,000 would make that negative.
 */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Gives two lines per installation, flattened into one list. The console users are the same for
 * each, so their text is built once.
 */
function demoSignIns(): string[] {
  const consoleUsers = DEMO_CONSOLE_USERS.map((u) => `${u.role} "${u.user}" password "${u.password}"`).join(', ');
  return DEMO_INSTALLATIONS.flatMap((inst) => [
    `  alias ${inst.alias}: user "${DEMO_PLATFORM_USER.user}" password "${DEMO_PLATFORM_USER.password}"; ` +
      `attendants ${inst.attendants.map((a) => a.code).join(', ')} password "${DEMO_ATTENDANT_PASSWORD}"`,
    `    console (/console/): ${consoleUsers}`,
  ]);
}

/**
 * Called only when TLS is set, while the options for `buildApp` are put together, so a bad path
 * ends the process before the app is built.
 */
function readCertificate(tls: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  try {
    return { cert: fs.readFileSync(tls.certFile), key: fs.readFileSync(tls.keyFile) };
  } catch (err) {
    console.error(`quenby: cannot read the certificate or its key: ${(err as Error).message}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  let settings;
  let objectStore;
  try {
    settings = readSettings();
    objectStore = s3SettingsFromEnv(process.env);
  } catch (err) {
    // Only a settings fault is shown as one plain line; anything else is rethrown and reaches the
    // `catch` on `main()`, which prints the whole error.
    if (err instanceof SettingsError) {
      console.error(`quenby: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    demo: settings.demo,
    appDir: settings.appDir,
    consoleDir: settings.consoleDir,
    consoleIdleMinutes: settings.consoleIdleMinutes,
    consoleMaxHours: settings.consoleMaxHours,
    map: settings.map,
    objectStore,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    corsOrigins: settings.corsOrigins,
    sessionTtlHours: settings.sessionTtlHours,
    sessionMaxHours: settings.sessionMaxHours,
    mailsPerHour: settings.mailsPerHour,
    trustProxy: settings.trustProxy,
    bodySilenceMs: settings.bodySilenceMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    uploadSlots: settings.uploadSlots,
    uploadWaitMs: settings.uploadWaitMs,
    answerCacheBytes: settings.answerCacheBytes,
    https: settings.tls && readCertificate(settings.tls),
    // Uploads that stopped sending are cut with time to spare for closing the database.
    drainMs: SHUTDOWN_GRACE_MS - 2_000,
    logger: {
      level: settings.logLevel,
      // Request logs carry method and URL only; headers (tokens) and bodies
      // (passwords, photos) are never logged, and this is a second guard.
      redact: ['req.headers.authorization', 'req.body', 'body.cPswd', 'body.password'],
      ...(settings.logFormat === 'text' ? { stream: textLogStream() } : {}),
    },
  });

  // Requests under way finish and the database is closed; a second signal, or
  // a close still stuck after the grace period, ends the process at once.
  closeWithGrace({ delay: SHUTDOWN_GRACE_MS, logger: app.log }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'shutting down after a fault');
    else app.log.info({ signal }, 'shutting down');
    await app.close();
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
  // The port is read from the socket because a configured port of 0 lets the system choose one.
  // `address()` can also give a text or null, and then the setting is used.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // A wildcard address means "all interfaces" and is not one to open in a browser.
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `${settings.tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  const lines = [`Quenby listening on ${url}`];
  if (shown === '127.0.0.1') lines.push(`  open ${url.replace('127.0.0.1', 'localhost')} in a browser`);
  lines.push(`  data: ${settings.dataDir}`);
  // A database URL can hold a password, so it is printed only through `redactedUrl`.
  if (settings.databaseUrl) lines.push(`  records: ${redactedUrl(settings.databaseUrl)}`);
  if (objectStore) lines.push(`  photos: bucket ${objectStore.bucket} at ${objectStore.endpoint}`);
  // These lines contain passwords, so they are printed only in demo mode.
  if (settings.demo) lines.push('Demo sign-ins:', ...demoSignIns());
  console.log(lines.join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
