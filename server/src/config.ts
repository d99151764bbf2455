/*
 * Turns environment variables into one typed Settings object, falling back to a default or null
 * where a variable is unset or empty. Small parsers check single values and throw a SettingsError,
 * so a bad value stops readSettings instead of being replaced quietly. Seconds, days and megabytes
 * in the variables leave here as milliseconds, hours and bytes.
 */
import path from 'node:path';

/** The repository root: the app's build and the default data folder hang off it. */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the records live in that PostgreSQL database, shared by every node; null: SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** The most PostgreSQL connections one process holds. */
  databasePoolSize: number;
  demo: boolean;
  appDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  corsOrigins: string[];
  sessionTtlHours: number;
  sessionMaxHours: number;
  mailsPerHour: number;
  trustProxy: boolean;
  /**
   * Passed on as given: readSettings does not check it against a list of levels.
   */
  logLevel: string;
  /** Readable lines at a terminal, JSON records for a log collector. */
  logFormat: 'text' | 'json';
  /**
   * May be fractional, since the variable accepts parts of a second; buildApp rounds this and the
   * header limit before use.
   */
  bodySilenceMs: number;
  headersTimeoutMs: number;
  uploadSlots: number;
  uploadWaitMs: number;
  consoleDir: string;
  consoleIdleMinutes: number;
  consoleMaxHours: number;
  /** The console's map tiles; null: no map. */
  map: { tileUrl: string; attribution: string } | null;
  answerCacheBytes: number;
  /** PEM files of the certificate (with its chain) and its key: HTTPS with HTTP/2. Null: plain HTTP/1.1. */
  tls: { certFile: string; keyFile: string } | null;
}

/**
 * A class of its own lets a caller tell a bad setting from any other failure.
 */
export class SettingsError extends Error {}

/**
 * Case does not matter, so "Yes" and "ON" are true. An unknown word such as "enabled" throws, so a
 * misspelt switch never silently counts as off.
 */
function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${value}"`);
}

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  // Number reads the whole text or gives NaN, so "30s" is refused where parseFloat would return
  // 30. Fractions pass: "0.5" stays 0.5.
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) {
    throw new SettingsError(`${name} must be a positive number, not "${value}"`);
  }
  return n;
}

/**
 * Zero and negatives are already refused by positiveNumber; this adds the integer test, so "20.0"
 * passes as 20 and "2.5" throws.
 */
function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  const n = positiveNumber(value, fallback, name);
  if (!Number.isInteger(n)) throw new SettingsError(`${name} must be a whole number, not "${value}"`);
  return n;
}

/** Zero turns the cache off. */
function cacheMegabytes(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  // Unlike positiveNumber this lets 0 through. Fractions are accepted: 0.5 becomes 524,288 bytes
  // in readSettings.
  if (!Number.isFinite(n) || n < 0) throw new SettingsError(`QUENBY_ANSWER_CACHE_MB must be 0 or more, not "${value}"`);
  return n;
}

/** Only PostgreSQL is reached by URL; anything else is a mistake best told at start. */
function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (/^postgres(ql)?:\/\//i.test(value)) return value;
  // The value may hold a password: it is not repeated.
  throw new SettingsError('QUENBY_DATABASE_URL must start with postgres:// or postgresql://');
}

/**
 * The match is exact, unlike flag's: "JSON" in capitals is refused.
 */
function logFormat(value: string | undefined, fallback: 'text' | 'json'): 'text' | 'json' {
  if (value === undefined || value === '') return fallback;
  if (value === 'text' || value === 'json') return value;
  throw new SettingsError(`QUENBY_LOG_FORMAT must be text or json, not "${value}"`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const portText = env.PORT;
  let port = 8100;
  if (portText !== undefined && portText !== '') {
    port = Number(portText);
    // 0 asks the system for a free port; the chosen one is printed on start.
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new SettingsError(`PORT must be a port number, not "${portText}"`);
    }
  }
  // Only this exact text counts. It changes two defaults, demo off and JSON logs, and an explicit
  // QUENBY_DEMO or QUENBY_LOG_FORMAT still wins.
  const production = env.NODE_ENV === 'production';
  const certFile = env.QUENBY_TLS_CERT || '';
  const keyFile = env.QUENBY_TLS_KEY || '';
  // The comparison is true when exactly one of the two is given. The tls entry below looks at
  // certFile alone and relies on this: a lone key would be ignored, and a lone certificate would
  // get the working folder as its key path.
  if ((certFile === '') !== (keyFile === '')) {
    throw new SettingsError('QUENBY_TLS_CERT and QUENBY_TLS_KEY go together: give both or neither');
  }
  const tileUrl = env.QUENBY_TILE_URL || '';
  // The placeholders must come in the order z, x, y after the host, so an address with {y} before
  // its only {x} is refused. An {s} in the host passes.
  if (tileUrl !== '' && !/^https?:\/\/[^/\s]+\/\S*\{z\}\S*\{x\}\S*\{y\}/.test(tileUrl)) {
    throw new SettingsError(
      `QUENBY_TILE_URL must be a tile address such as https://tile.example.org/{z}/{x}/{y}.png, not "${tileUrl}"`,
    );
  }
  // Relative folders and the default data folder resolve against cwd, while the default builds are
  // found from REPO_ROOT wherever the process starts. Unset, the longest session life is 30 * 24 =
  // 720 hours, the same as the default SESSION_TTL_HOURS. In the origins list blanks are dropped:
  // "a, ,b" gives a and b, and an empty value gives an empty list.
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.QUENBY_DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env.QUENBY_DATABASE_URL),
    databasePoolSize: wholeNumber(env.QUENBY_DATABASE_POOL, 20, 'QUENBY_DATABASE_POOL'),
    demo: flag(env.QUENBY_DEMO, !production, 'QUENBY_DEMO'),
    appDir: env.QUENBY_APP_DIR
      ? path.resolve(cwd, env.QUENBY_APP_DIR)
      : path.join(REPO_ROOT, 'dist', 'quenby', 'browser'),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.QUENBY_MAIL_FROM || 'Quenby <nao-responda@quenby.local>',
    corsOrigins: (env.QUENBY_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    sessionTtlHours: positiveNumber(env.SESSION_TTL_HOURS, 720, 'SESSION_TTL_HOURS'),
    sessionMaxHours: positiveNumber(env.QUENBY_SESSION_MAX_DAYS, 30, 'QUENBY_SESSION_MAX_DAYS') * 24,
    mailsPerHour: wholeNumber(env.QUENBY_MAILS_PER_HOUR, 5, 'QUENBY_MAILS_PER_HOUR'),
    trustProxy: flag(env.QUENBY_TRUST_PROXY, false, 'QUENBY_TRUST_PROXY'),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: logFormat(env.QUENBY_LOG_FORMAT, production ? 'json' : 'text'),
    bodySilenceMs: positiveNumber(env.QUENBY_BODY_SILENCE_S, 30, 'QUENBY_BODY_SILENCE_S') * 1000,
    headersTimeoutMs: positiveNumber(env.QUENBY_HEADERS_TIMEOUT_S, 30, 'QUENBY_HEADERS_TIMEOUT_S') * 1000,
    uploadSlots: wholeNumber(env.QUENBY_UPLOAD_SLOTS, 500, 'QUENBY_UPLOAD_SLOTS'),
    uploadWaitMs: positiveNumber(env.QUENBY_UPLOAD_WAIT_S, 30, 'QUENBY_UPLOAD_WAIT_S') * 1000,
    consoleDir: env.QUENBY_CONSOLE_DIR
      ? path.resolve(cwd, env.QUENBY_CONSOLE_DIR)
      : path.join(REPO_ROOT, 'dist', 'console', 'browser'),
    consoleIdleMinutes: positiveNumber(env.QUENBY_CONSOLE_IDLE_MINUTES, 60, 'QUENBY_CONSOLE_IDLE_MINUTES'),
    consoleMaxHours: positiveNumber(env.QUENBY_CONSOLE_MAX_HOURS, 12, 'QUENBY_CONSOLE_MAX_HOURS'),
    map: tileUrl ? { tileUrl, attribution: env.QUENBY_TILE_ATTRIBUTION || '' } : null,
    answerCacheBytes: cacheMegabytes(env.QUENBY_ANSWER_CACHE_MB, 64) * 1024 * 1024,
    tls: certFile ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) } : null,
  };
}
