import { SqliteStore } from '../src/stores/sqlite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import type Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { openDatabase } from '../src/db/open';
import { localYmd } from '../src/lib/dates';

type Cleanup = () => unknown;
const cleanups = new WeakMap<TestContext, Cleanup[]>();

/**
 * Runs `fn` when the test ends, after everything registered later has run:
 * an app is closed before the folder it lives in is removed.
 */
export function atEnd(t: TestContext, fn: Cleanup): void {
  let list = cleanups.get(t);
  if (!list) {
    const own: Cleanup[] = [];
    cleanups.set(t, own);
    t.after(async () => {
      for (const cleanup of own.reverse()) await cleanup();
    });
    list = own;
  }
  list.push(fn);
}

/** A temporary folder, removed when the test ends. */
export function tempDir(t: TestContext, prefix = 'quenby-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  atEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A migrated database on a temporary folder, closed and removed when the test ends. */
export function tempDatabase(t: TestContext): Database.Database {
  const db = openDatabase(tempDir(t));
  atEnd(t, () => db.close());
  return db;
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
}

/** A demo-seeded app on a fresh temporary data folder, closed when the test ends. */
export async function build(t: TestContext, opts: Partial<BuildOptions> = {}): Promise<TestApp> {
  const dataDir = opts.dataDir ?? tempDir(t);
  const app = await buildApp({ demo: true, appDir: null, ...opts, dataDir });
  atEnd(t, () => app.close());
  await app.ready();
  return { app, dataDir };
}

export interface DemoInstallation {
  alias: string;
  tenant: string;
  /** The attendant a gateway client signs in unless told otherwise. */
  attendant: string;
}

export const DEMO: DemoInstallation = { alias: 'DEMO', tenant: '01,02', attendant: '000123' };
export const KIOSK: DemoInstallation = { alias: 'KIOSK', tenant: '01,03', attendant: '000789' };
export const DEMO_ATTENDANT_PASSWORD = '1234';

export async function signIn(app: FastifyInstance, alias = 'DEMO'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'gestor', password: 'demo1234', alias, keepSignedIn: true },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json().token;
}

/** A client signed in to one installation, sending its tenant header. */
export class Gateway {
  constructor(
    readonly app: FastifyInstance,
    readonly token: string,
    readonly tenant: string,
  ) {}

  /** Signed in to the installation, with its attendant (or `attendant`; null: none) signed in on the session. */
  static async open(app: FastifyInstance, inst = DEMO, attendant: string | null = inst.attendant): Promise<Gateway> {
    const gw = new Gateway(app, await signIn(app, inst.alias), inst.tenant);
    if (attendant !== null) await gw.signInAttendant(attendant);
    return gw;
  }

  /** The attendant check of the sign-in screen; the session then speaks for this attendant. */
  async signInAttendant(code: string, password = DEMO_ATTENDANT_PASSWORD): Promise<void> {
    const res = await this.post('attendant', { cAttendant: code, cPswd: password });
    if (res.statusCode !== 200 || res.json().attendant.length !== 1) {
      throw new Error(`attendant sign-in failed: ${res.statusCode} ${res.body}`);
    }
  }

  headers(): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, tenantid: this.tenant };
  }

  get(op: string, query: Record<string, string>): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: 'GET', url: `/api/gateway/checkings/${op}`, query, headers: this.headers() });
  }

  post(op: string, body: unknown): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: `/api/gateway/checkings/${op}`,
      payload: body as object,
      headers: this.headers(),
    });
  }
}

export function today(): string {
  return localYmd(new Date());
}

// The smallest byte sequence the server accepts as a JPEG: start-of-image,
// an APP0 marker and end-of-image. Enough to tell a JPEG from a PNG.
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
export const TINY_JPEG_B64 = TINY_JPEG.toString('base64');
export const PNG_B64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');

/** The first pending appointment of an attendant at a station today. */
export async function pendingToday(
  gw: Gateway,
  attendant: string,
  station: string,
): Promise<{ idschedule: string; schedule: string; inout: string }[]> {
  const res = await gw.get('getCheckIn', { cAttendant: attendant, cDate: today(), cIdStation: station });
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json().checkin;
}

export function checkinBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cIdSchedule: '000000',
    cAttendant: '000123',
    cDate: today(),
    cInOut: '1',
    oSelfie: { image: TINY_JPEG_B64, path: '' },
    cComments: 'Tudo certo',
    aImages: [],
    nLatitude: -23.55052,
    nLongitude: -46.633308,
    cRealTime: '08:02',
    ...over,
  };
}

/** A log stream for `build(t, { logger: { level, stream } })`, and everything written to it so far. */
export function logCapture(): { stream: Writable; text(): string } {
  let logged = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  return { stream, text: () => logged };
}

/** The embedded store's repositories answering at once: for a test's own look at what is stored. */
export function sqliteRepos(app: Pick<FastifyInstance, 'store'>): SqliteStore['sync'] {
  return (app.store as SqliteStore).sync;
}

/** A store over a database a test opened itself. */
export function storeOf(db: Database.Database): SqliteStore {
  return new SqliteStore(db);
}

/** What `read` gives once it gives `wanted`, or after a few seconds, whatever it gives then. */
export async function settled<T>(read: () => Promise<T>, wanted: T): Promise<T> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const value = await read();
    if (JSON.stringify(value) === JSON.stringify(wanted) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
