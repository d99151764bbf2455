import { Subject } from 'rxjs';

import {
  Configuration,
  DefaultHeader,
  GatewayPostOptions,
  GatewayQuery,
  PlatformAuth,
  PlatformError,
  PlatformGateway,
  PlatformParam,
  VantryService,
} from './vantry.service';

/** What the client keeps between launches, in its own storage (never in the app's store). */
interface ClientState {
  token?: string;
  expiresAt?: string;
  headers: DefaultHeader[];
}

interface Session {
  token: string;
  expiresAt: string;
}

export interface HttpVantryOptions {
  /** Longest time one request may take before it fails. */
  timeoutMs: number;
  fetch?: typeof fetch;
  /** Where the session is kept; the browser's local storage by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

const APP_ID = /^[0-9a-f]{24}$/;

/**
 * The platform client over HTTP. It speaks the platform API of the reference back end:
 * `POST /auth/signin`, `GET /params`, `GET|POST /gateway/<path>`, all under the configured
 * server address. The session token and the default headers survive a relaunch, so that a
 * device signed in once keeps reaching its installation with the same tenant.
 */
export class HttpVantryService extends VantryService {
  private _configuration: Configuration | null = null;
  private _ready = false;
  private _session: Session | null = null;
  private _headers: DefaultHeader[] = [];
  /** Whether the session outlives this run of the app. */
  private _keep = true;
  private readonly _fetch: typeof fetch;
  private readonly _storage: HttpVantryOptions['storage'];
  private readonly _timeoutMs: number;
  private readonly _refused = new Subject<void>();
  readonly sessionRefused = this._refused.asObservable();

  constructor(options: HttpVantryOptions) {
    super();
    this._timeoutMs = options.timeoutMs;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._storage = options.storage !== undefined ? options.storage : safeLocalStorage();
  }

  readonly auth: PlatformAuth = {
    caldrith: async (user, password, alias, keepSignedIn) => {
      const answer = await this._request<{ token?: unknown; expiresAt?: unknown }>('POST', '/auth/signin', {
        body: { user, password, alias, keepSignedIn },
        withSession: false,
      });
      if (typeof answer?.token !== 'string' || typeof answer.expiresAt !== 'string') {
        throw new PlatformError('The platform sign-in gave no session', 200, answer);
      }
      // The headers stay as they are: the app replaces them itself once it has read the parameters.
      this._session = { token: answer.token, expiresAt: answer.expiresAt };
      this._keep = keepSignedIn;
      this._save();
      return { expiresAt: answer.expiresAt };
    },
  };

  readonly gateway: PlatformGateway = {
    get: <T>(path: string, _options?: undefined, query?: GatewayQuery) =>
      this._request<T>('GET', `/gateway/${path}`, { query, gateway: true }),
    post: <T>(path: string, options: GatewayPostOptions) =>
      this._request<T>('POST', `/gateway/${path}`, { body: options?.body, gateway: true }),
  };

  setConfiguration(configuration: Configuration): void {
    this._configuration = configuration;
    this._ready = false;
  }

  async init(): Promise<void> {
    const configuration = this._configuration;
    if (!configuration) {
      throw new PlatformError('The platform client has no configuration', 0, undefined);
    }
    if (!APP_ID.test(configuration.app_identifier)) {
      throw new PlatformError('The application identifier is not valid', 0, undefined);
    }
    if (!/^https?:\/\/.+\/api$/.test(configuration.server)) {
      throw new PlatformError('The platform server address is not valid', 0, undefined);
    }
    this._load();
    this._ready = true;
  }

  async getParams(): Promise<PlatformParam[] | undefined> {
    const answer = await this._request<unknown>('GET', '/params', {});
    return Array.isArray(answer) ? (answer as PlatformParam[]) : undefined;
  }

  hasSession(): boolean {
    return this._session !== null;
  }

  setDefaultHeaders(headers: DefaultHeader[]): void {
    this._headers = (headers ?? []).map((h) => ({ name: String(h.name), value: String(h.value ?? '') }));
    this._save();
  }

  private async _request<T>(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; query?: GatewayQuery; gateway?: boolean; withSession?: boolean },
  ): Promise<T> {
    if (!this._ready || !this._configuration) {
      throw new PlatformError('The platform client is not initialised', 0, undefined);
    }
    let url = this._configuration.server + path;
    if (options.query) {
      const search = new URLSearchParams();
      for (const [name, value] of Object.entries(options.query)) {
        if (value !== undefined && value !== null) search.append(name, String(value));
      }
      const text = search.toString();
      if (text) url += `?${text}`;
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.gateway) {
      for (const header of this._headers) headers[header.name] = header.value;
    }
    // Whether the session has expired is the platform's to say: the device's clock may be weeks off.
    const session = options.withSession !== false ? this._session : null;
    if (session) headers['Authorization'] = `Bearer ${session.token}`;
    let body: string | undefined;
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body ?? {});
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this._fetch(url, { method, headers, body, signal: controller.signal, credentials: 'omit' });
      text = await response.text();
    } catch {
      throw new PlatformError(
        timedOut ? 'The request took too long' : 'The platform server could not be reached',
        0,
        undefined,
        timedOut,
      );
    } finally {
      clearTimeout(timer);
    }
    const data = decode(text);
    if (response.status === 401 && session) this._forget(session);
    if (!response.ok) {
      throw new PlatformError(`The platform answered ${response.status}`, response.status, data);
    }
    return data as T;
  }

  /** Drops a session the platform refused, unless a newer sign-in has replaced it meanwhile. */
  private _forget(session: Session): void {
    if (this._session !== session) return;
    this._session = null;
    this._save();
    this._refused.next();
  }

  private _key(): string {
    return `vantry.session.${this._configuration?.app_identifier ?? ''}`;
  }

  private _load(): void {
    this._session = null;
    this._headers = [];
    let state: ClientState | null = null;
    try {
      const raw = this._storage?.getItem(this._key());
      state = raw ? (JSON.parse(raw) as ClientState) : null;
    } catch {
      state = null;
    }
    if (!state || typeof state !== 'object') return;
    if (Array.isArray(state.headers)) {
      this._headers = state.headers.filter((h) => typeof h?.name === 'string' && typeof h?.value === 'string');
    }
    if (typeof state.token === 'string' && typeof state.expiresAt === 'string') {
      this._session = { token: state.token, expiresAt: state.expiresAt };
    }
  }

  private _save(): void {
    const state: ClientState = { headers: this._headers };
    if (this._session && this._keep) {
      state.token = this._session.token;
      state.expiresAt = this._session.expiresAt;
    }
    try {
      this._storage?.setItem(this._key(), JSON.stringify(state));
    } catch {
      // A full or unavailable storage only costs the session at the next launch.
    }
  }
}

function decode(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
