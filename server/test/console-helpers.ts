/*
 * Signs in to the console API and sends requests to it through Fastify's inject, so no port is
 * opened. A client keeps the cookie from its sign-in and sends it back with its requests;
 * consoleSignIn returns the raw answer for tests that study the sign-in itself.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

export const CONSOLE_PASSWORD = 'demo1234';

/** A console in a browser: its cookie, and the header it sends with every change. */
export class ConsoleClient {
  constructor(
    readonly app: FastifyInstance,
    readonly cookie: string,
  ) {}

  static async open(
    app: FastifyInstance,
    alias = 'DEMO',
    user = 'supervisor',
    password = CONSOLE_PASSWORD,
  ): Promise<ConsoleClient> {
    // Anything but 200 throws, so a test that expects a refusal has to call consoleSignIn instead.
    const res = await consoleSignIn(app, alias, user, password);
    if (res.statusCode !== 200) throw new Error(`console sign-in failed: ${res.statusCode} ${res.body}`);
    return new ConsoleClient(app, sessionCookie(res));
  }

  get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    // Headers given by the caller come last and can replace the cookie.
    return this.app.inject({ method: 'GET', url: `/api/console/${url}`, headers: { cookie: this.cookie, ...headers } });
  }

  change(method: InjectOptions['method'], url: string, payload?: object): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method,
      url: `/api/console/${url}`,
      headers: { cookie: this.cookie, 'x-quenby-console': '1' },
      ...(payload ? { payload } : {}),
    });
  }
}

export function consoleSignIn(
  app: FastifyInstance,
  alias: string,
  user: string,
  password = CONSOLE_PASSWORD,
  headers: Record<string, string> = { 'x-quenby-console': '1' },
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  // Passing an empty headers object drops the console header, as the default is replaced whole and
  // not merged.
  return app.inject({
    method: 'POST',
    url: '/api/console/session',
    headers,
    payload: { alias, user, password },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** The `name=value` pair of the session cookie an answer sets. */
export function sessionCookie(res: LightMyRequestResponse): string {
  // Node gives one string or a list; the first cookie is taken and its attributes, after the
  // semicolon, are dropped.
  const header = res.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : String(header);
  return first.split(';')[0];
}
