import http from 'node:http';
import https from 'node:https';
import { Configuration, PlatformError } from '../src/app/platform-client/vantry.service';
import { HttpVantryService } from '../src/app/platform-client/http-vantry.service';

/** One request the kit sent and what came back, as the report shows it. */
export interface Exchange {
  method: string;
  url: string;
  /** The body as sent, secrets masked and long texts cut. */
  sent?: string;
  /** 0 when no answer came (refused connection, time limit). */
  status: number;
  contentType: string | null;
  /** The answer as received, long texts cut. */
  received: string;
  /** The answer decoded, when it was JSON. */
  body: unknown;
  ms: number;
  timedOut: boolean;
}

/** The app's identifier on the platform does not matter to a back end; any well-formed one does. */
const KIT_APP_ID = '0c0f0a7c0e0c0f0a7c0e0c0f';

/**
 * The app's own platform client with a fetch that records every exchange: the kit's requests are
 * byte for byte the app's (headers, query encoding, bodies), and so is its time limit.
 */
export class RecordingClient {
  readonly client: HttpVantryService;
  readonly exchanges: Exchange[] = [];
  /** The session token of the last sign-in, for the requests the app's client does not make. */
  token: string | null = null;

  constructor(
    readonly server: string,
    readonly timeoutMs: number,
  ) {
    this.client = new HttpVantryService({ timeoutMs, storage: null, fetch: (input, init) => this._fetch(input, init) });
    const configuration = new Configuration();
    configuration.app_identifier = KIT_APP_ID;
    configuration.environment = 'PROD';
    configuration.server = server;
    configuration.modules = { crashReports: false, usageMetrics: false, httpGateway: true, webMode: false };
    this.client.setConfiguration(configuration);
  }

  init(): Promise<void> {
    return this.client.init();
  }

  /** The last exchange, the one a call just made. */
  get last(): Exchange {
    return this.exchanges[this.exchanges.length - 1];
  }

  /**
   * Runs one call of the app's client and gives the exchange it made, whether the call
   * succeeded or failed.
   */
  async call(run: (client: HttpVantryService) => Promise<unknown>): Promise<Exchange> {
    const before = this.exchanges.length;
    try {
      await run(this.client);
    } catch (failure) {
      if (!(failure instanceof PlatformError)) throw failure;
      if (this.exchanges.length === before) throw failure;
      if (failure.timedOut) this.last.timedOut = true;
    }
    if (this.exchanges.length === before) throw new Error('the call sent no request');
    return this.last;
  }

  /** A request outside the app's client (the kit's own probes), recorded the same way. */
  async raw(method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}) {
    const before = this.exchanges.length;
    try {
      await this._fetch(this.server + path, { method, headers: init.headers, body: init.body });
    } catch {
      // Recorded as an exchange without answer.
    }
    return this.exchanges.length > before ? this.last : undefined;
  }

  /**
   * A POST through Node's own HTTP client, which reads an answer that comes before the whole body
   * was sent (a refusal of a body too large, say) where fetch only reports the closed connection.
   */
  sendEarlyAnswered(path: string, headers: Record<string, string>, body: string): Promise<Exchange> {
    const url = this.server + path;
    const exchange: Exchange = {
      method: 'POST',
      url,
      sent: masked(body),
      status: 0,
      contentType: null,
      received: '',
      body: undefined,
      ms: 0,
      timedOut: false,
    };
    this.exchanges.push(exchange);
    const started = performance.now();
    const transport = url.startsWith('https:') ? https : http;
    return new Promise((resolve) => {
      const done = (reason?: string) => {
        exchange.ms = performance.now() - started;
        if (reason && exchange.status === 0) exchange.received = `no answer: ${reason}`;
        resolve(exchange);
      };
      const request = transport.request(url, { method: 'POST', headers, timeout: this.timeoutMs }, (response) => {
        exchange.status = response.statusCode ?? 0;
        exchange.contentType = response.headers['content-type'] ?? null;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => done('the answer broke off'));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          exchange.received = cut(text);
          exchange.body = decode(text);
          done();
        });
      });
      request.on('timeout', () => {
        exchange.timedOut = true;
        request.destroy(new Error('time limit'));
      });
      // Writing on after the back end answered and closed fails; the answer is what counts.
      request.on('error', (failure) => {
        if (exchange.status === 0) done(failure.message);
      });
      request.end(body);
    });
  }

  private async _fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = String(input);
    const method = init?.method ?? 'GET';
    const started = performance.now();
    const exchange: Exchange = {
      method,
      url,
      sent: typeof init?.body === 'string' ? masked(init.body) : undefined,
      status: 0,
      contentType: null,
      received: '',
      body: undefined,
      ms: 0,
      timedOut: false,
    };
    this.exchanges.push(exchange);
    try {
      const response = await fetch(input, init);
      const text = await response.text();
      exchange.ms = performance.now() - started;
      exchange.status = response.status;
      exchange.contentType = response.headers.get('content-type');
      exchange.received = cut(text);
      exchange.body = decode(text);
      const token = (exchange.body as { token?: unknown } | undefined)?.token;
      if (url.endsWith('/auth/signin') && response.ok && typeof token === 'string') this.token = token;
      // The app's client reads the text again: hand it a fresh answer of the same bytes.
      return new Response(text === '' ? null : text, { status: response.status, headers: response.headers });
    } catch (failure) {
      exchange.ms = performance.now() - started;
      exchange.received = `no answer: ${(failure as Error).message}`;
      exchange.timedOut = (failure as Error).name === 'AbortError';
      throw failure;
    }
  }
}

const LONG = 300;

function cut(text: string): string {
  return text.length > LONG ? `${text.slice(0, LONG)}… (${text.length} characters)` : text;
}

/** Passwords never reach the report; photos are cut to a few characters. */
function masked(body: string): string {
  const data = decode(body);
  if (!data || typeof data !== 'object') return cut(body);
  const text = JSON.stringify(data, (key, value) => {
    if (/^(password|cPswd)$/.test(key)) return '***';
    if (typeof value === 'string' && value.length > 60) return `${value.slice(0, 24)}… (${value.length} characters)`;
    return value;
  });
  return cut(text);
}

function decode(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
