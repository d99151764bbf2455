import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { MSG } from './lib/errors';
import { AJV_OPTIONS } from './lib/validation';
import authPlugin, { type LimitOptions } from './plugins/auth';
import clockPlugin from './plugins/clock';
import dbPlugin from './plugins/db';
import demoPlugin from './plugins/demo';
import errorHandlerPlugin from './plugins/error-handler';
import mailerPlugin from './plugins/mailer';
import securityPlugin from './plugins/security';
import staticPlugin from './plugins/static';
import swaggerPlugin from './plugins/swagger';
import authRoutes from './routes/api/auth';
import checkingsRoutes from './routes/api/gateway/checkings';
import paramsRoutes from './routes/api/params';
import testRoutes from './routes/api/test';

export interface BuildOptions {
  /** Folder of quenby.sqlite and of the mail outbox. */
  dataDir: string;
  /** Seed the demo installations and top up their appointments. */
  demo?: boolean;
  /** The app's production build; null serves the API alone. */
  appDir?: string | null;
  logger?: FastifyServerOptions['logger'];
  smtpUrl?: string | null;
  mailFrom?: string;
  corsOrigins?: string[];
  sessionTtlHours?: number;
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
}

/** Everything but the check-in upload is small; large bodies are refused early. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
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
  });

  await app.register(clockPlugin, { now: opts.now });
  await app.register(errorHandlerPlugin);
  await app.register(dbPlugin, { dataDir: opts.dataDir });
  await app.register(authPlugin, {
    sessionTtlHours: opts.sessionTtlHours ?? 720,
    limit: opts.failureLimit ?? { max: 10, windowMs: 60_000 },
  });
  await app.register(mailerPlugin, {
    smtpUrl: opts.smtpUrl ?? null,
    dataDir: opts.dataDir,
    from: opts.mailFrom ?? 'Quenby <nao-responda@quenby.local>',
  });
  await app.register(securityPlugin, { corsOrigins: opts.corsOrigins ?? [] });
  if (opts.demo) await app.register(demoPlugin);

  await app.register(swaggerPlugin);
  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(paramsRoutes, { prefix: '/api' });
  await app.register(testRoutes, { prefix: '/api' });
  await app.register(checkingsRoutes, { prefix: '/api/gateway/checkings' });
  await app.register(staticPlugin, { appDir: opts.appDir ?? null });

  return app;
}
