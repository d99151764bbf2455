import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { MSG } from './lib/errors';
import { AJV_OPTIONS } from './lib/validation';
import authPlugin, { type LimitOptions } from './plugins/auth';
import bodiesPlugin from './plugins/bodies';
import clockPlugin from './plugins/clock';
import consoleAuthPlugin from './plugins/console-auth';
import connectionsPlugin, { answerClientError } from './plugins/connections';
import dbPlugin from './plugins/db';
import demoPlugin from './plugins/demo';
import errorHandlerPlugin from './plugins/error-handler';
import mailerPlugin from './plugins/mailer';
import photosPlugin from './plugins/photos';
import type { S3Settings } from './photos/s3';
import { OneLinePerRequest } from './lib/request-log';
import schedulesPlugin from './plugins/schedules';
import securityPlugin from './plugins/security';
import staticPlugin from './plugins/static';
import swaggerPlugin from './plugins/swagger';
import authRoutes from './routes/api/auth';
import consoleRoutes from './routes/api/console';
import checkingsRoutes from './routes/api/gateway/checkings';
import paramsRoutes from './routes/api/params';
import testRoutes from './routes/api/test';

export interface BuildOptions {
  /** Folder of quenby.sqlite and of the mail outbox. */
  dataDir: string;
  /** postgres://… : the records live in that database (shared by every node) instead of quenby.sqlite. */
  databaseUrl?: string | null;
  /** The most PostgreSQL connections this process holds. */
  databasePoolSize?: number;
  /** Seed the demo installations and top up their appointments. */
  demo?: boolean;
  /** The app's production build; null serves the API alone. */
  appDir?: string | null;
  logger?: FastifyServerOptions['logger'];
  smtpUrl?: string | null;
  mailFrom?: string;
  corsOrigins?: string[];
  sessionTtlHours?: number;
  /** The longest any session lives, used or not. */
  sessionMaxHours?: number;
  /** History mails per attendant per hour. */
  mailsPerHour?: number;
  /**
   * Behind a reverse proxy every request comes from the proxy's address, and
   * the per-address sign-in limit would then block everyone at once: take the
   * client address from X-Forwarded-For instead.
   */
  trustProxy?: boolean;
  /** Failed sign-ins (per account, per address) and attendant checks tolerated per window. */
  failureLimit?: LimitOptions;
  /** The server's clock; tests move it to cross days and expire sessions. */
  now?: () => Date;
  /**
   * How long a body may send nothing before it is answered 408. Only silence
   * counts: a check-in over a slow line may take as long as it needs.
   */
  bodySilenceMs?: number;
  /** Time allowed for a request's headers. */
  headersTimeoutMs?: number;
  /** Check-in bodies received at once; one more waits for a turn, unread. */
  uploadSlots?: number;
  /** How long a check-in may wait for its turn before it is answered 503. */
  uploadWaitMs?: number;
  /** How long a close waits for requests under way before it cuts their connections. */
  drainMs?: number;
  /**
   * A certificate (PEM, with its chain) and its key: HTTPS with HTTP/2, and
   * HTTP/1.1 for clients that do not offer it. Without: plain HTTP/1.1.
   */
  https?: { cert: string | Buffer; key: string | Buffer } | null;
  /** How often the write-ahead log is moved into the database file, off the requests' path. */
  checkpointIntervalMs?: number;
  /** The most bytes of finished read answers kept in memory; 0 keeps none. */
  answerCacheBytes?: number;
  /** The console's production build, served at /console/; null serves none. */
  consoleDir?: string | null;
  /** A console session not used for this long ends. */
  consoleIdleMinutes?: number;
  /** The longest a console session lives, used or not. */
  consoleMaxHours?: number;
  /**
   * Map tiles for the console ({z}, {x}, {y} and optionally {s} in the
   * address), with their attribution. Null: no map, and nothing is fetched
   * from outside.
   */
  map?: { tileUrl: string; attribution: string } | null;
  /** An S3-compatible bucket for the check-ins' photos; null or absent keeps them in the records. */
  objectStore?: S3Settings | null;
}

/** Everything but the check-in upload is small; large bodies are refused early. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * The source a tile address fetches from, as a policy names it:
 * `https://{s}.tile.example.org/{z}/{x}/{y}.png` is `https://*.tile.example.org`.
 */
export function tileSource(tileUrl: string): string {
  const url = new URL(tileUrl.replaceAll('{s}', 'subdomain').replace(/\{[a-z]+\}/g, '0'));
  const host = tileUrl.includes('{s}.') ? url.host.replace(/^subdomain\./, '*.') : url.host;
  return `${url.protocol}//${host}`;
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const bodySilence = Math.round(opts.bodySilenceMs ?? 30_000);
  const headersTimeout = Math.round(opts.headersTimeoutMs ?? 30_000);
  // Fastify's own two records per request only when the level asks for that much detail.
  const level = typeof opts.logger === 'object' ? opts.logger.level : undefined;
  const detailedRequestLog = level === 'debug' || level === 'trace';
  // HTTP/2 lets a browser ask for every station of a day at once, where
  // HTTP/1.1 gives it six connections; browsers speak HTTP/2 only over TLS.
  const transport = opts.https
    ? { http2: true as const, https: { allowHTTP1: true, key: opts.https.key, cert: opts.https.cert } }
    : {
        http: {
          headersTimeout,
          // Node looks for overdue requests only this often; a quarter of the
          // header limit keeps each limit to within a quarter of its length.
          connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 4))),
        },
      };
  // Plugins and routes use only what the HTTP/1.1 and HTTP/2 servers share.
  const app = Fastify({
    ...transport,
    logger: opts.logger ?? false,
    ...(detailedRequestLog ? {} : { logController: new OneLinePerRequest() }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Types are never coerced and unknown fields are refused, not dropped.
    ajv: { customOptions: { ...AJV_OPTIONS, removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // A malformed URL never reaches a route; it still answers in our shape.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ errorMessage: MSG.badRequest });
    },
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: opts.trustProxy ?? false,
    return503OnClosing: false,
    // No limit on a whole request: the bodies plugin measures a body's silence instead.
    requestTimeout: 0,
    // A connection silent for twice as long as a body or its headers may be is
    // gone; by then an unfinished request has had its 408.
    connectionTimeout: 2 * Math.max(bodySilence, headersTimeout),
    // Called only once listening, when `app` is long assigned.
    clientErrorHandler: (err, socket) => answerClientError(app.log, err, socket),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  await app.register(clockPlugin, { now: opts.now });
  await app.register(connectionsPlugin, { drainMs: opts.drainMs ?? 8_000 });
  await app.register(errorHandlerPlugin);
  await app.register(bodiesPlugin, {
    uploadSlots: opts.uploadSlots ?? 500,
    uploadWaitMs: opts.uploadWaitMs ?? 30_000,
    bodySilenceMs: bodySilence,
  });
  await app.register(dbPlugin, {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl ?? null,
    databasePoolSize: opts.databasePoolSize,
    checkpointIntervalMs: opts.checkpointIntervalMs ?? 1_000,
    // A month of history is some 10 kB, a day's stations a few hundred bytes:
    // both answers of some 6,000 attendants.
    answerCacheBytes: opts.answerCacheBytes ?? 64 * 1024 * 1024,
  });
  await app.register(photosPlugin, { dataDir: opts.dataDir, objectStore: opts.objectStore ?? null });
  await app.register(authPlugin, {
    sessionTtlHours: opts.sessionTtlHours ?? 720,
    sessionMaxHours: opts.sessionMaxHours ?? 30 * 24,
    limit: opts.failureLimit ?? { max: 10, windowMs: 60_000 },
    mailLimit: { max: opts.mailsPerHour ?? 5, windowMs: 3_600_000 },
    usesFlushMs: 1_000,
  });
  await app.register(consoleAuthPlugin, {
    idleMinutes: opts.consoleIdleMinutes ?? 60,
    maxHours: opts.consoleMaxHours ?? 12,
    limit: opts.failureLimit ?? { max: 10, windowMs: 60_000 },
  });
  await app.register(mailerPlugin, {
    smtpUrl: opts.smtpUrl ?? null,
    dataDir: opts.dataDir,
    from: opts.mailFrom ?? 'Quenby <nao-responda@quenby.local>',
  });
  await app.register(securityPlugin, {
    corsOrigins: opts.corsOrigins ?? [],
    imageHosts: opts.map ? [tileSource(opts.map.tileUrl)] : [],
  });
  if (opts.demo) await app.register(demoPlugin);
  await app.register(schedulesPlugin);

  await app.register(swaggerPlugin);
  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(paramsRoutes, { prefix: '/api' });
  await app.register(testRoutes, { prefix: '/api' });
  await app.register(checkingsRoutes, { prefix: '/api/gateway/checkings' });
  await app.register(consoleRoutes, { prefix: '/api/console', map: opts.map ?? null });
  await app.register(staticPlugin, { appDir: opts.appDir ?? null, consoleDir: opts.consoleDir ?? null });

  return app;
}
