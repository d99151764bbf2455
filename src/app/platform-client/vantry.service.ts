import { Observable } from 'rxjs';

/**
 * What the app requires of the mobile platform's client. One app-wide instance serves every
 * request: the configuration and initialisation done at start-up, the platform sign-in and the
 * default headers hold for every later call made by any service.
 */

/** Feature switches of the platform client. */
export interface ModuleSwitches {
  /** Crash reports sent to the platform. */
  crashReports: boolean;
  /** Usage metrics sent to the platform. */
  usageMetrics: boolean;
  /** The HTTP gateway to the back end's services. */
  httpGateway: boolean;
  /** Web mode (the client runs inside a plain browser page of the platform). */
  webMode: boolean;
}

/** The client's configuration record, filled at start-up. */
export class Configuration {
  /** This app's identifier on the platform: 24 lower-case hexadecimal digits. */
  app_identifier = '';
  /** "PROD" in every build of this app. */
  environment = '';
  /** Base address of the platform's HTTPS interface, ending in "/api". */
  server = '';
  modules: ModuleSwitches = { crashReports: false, usageMetrics: false, httpGateway: false, webMode: false };
}

/** One parameter of the back-end installation. */
export interface PlatformParam {
  key: string;
  value: string;
}

/** One default header, sent with every later gateway request. */
export interface DefaultHeader {
  name: string;
  value: string;
}

/** Options of a gateway POST: the request record and, for some calls, what to observe. */
export interface GatewayPostOptions {
  body: unknown;
  observe?: 'body';
}

/** Query parameters of a gateway GET; each field becomes one query parameter. */
export type GatewayQuery = Record<string, string | number | boolean | null | undefined>;

/** The platform sign-in. */
export interface PlatformAuth {
  /**
   * Signs the device in to the platform for the back-end installation named by `alias`.
   * `keepSignedIn` keeps the session across launches. Resolves with a value the app does not
   * read, or rejects with a {@link PlatformError}.
   */
  caldrith(
    user: string | undefined,
    password: string | undefined,
    alias: string | undefined,
    keepSignedIn: boolean,
  ): Promise<unknown>;
}

/** The HTTP gateway to the back end's services; paths are relative to it ("checkings/..."). */
export interface PlatformGateway {
  /** GET `path`; `options` is always absent in this app; each field of `query` is sent as a query parameter. */
  get<T = unknown>(path: string, options?: undefined, query?: GatewayQuery): Promise<T>;
  /** POST `options.body` as the request record of `path`. */
  post<T = unknown>(path: string, options: GatewayPostOptions): Promise<T>;
}

/**
 * The single failure of one platform request. `status` is the HTTP status, or 0 when no answer
 * came (no network, refused connection, time limit); `response.data` holds the decoded error body,
 * so a back-end `errorMessage` is reachable as `failure.response.data.errorMessage`.
 */
export class PlatformError extends Error {
  readonly status: number;
  readonly response: { status: number; data: unknown };
  readonly timedOut: boolean;

  constructor(message: string, status: number, data: unknown, timedOut = false) {
    super(message);
    this.name = 'PlatformError';
    this.status = status;
    this.response = { status, data };
    this.timedOut = timedOut;
  }
}

/** The platform client, as the app uses it. Provided once for the whole app. */
export abstract class VantryService {
  /**
   * Emits each time the platform refuses the session (expired, revoked, unknown to it). The
   * client has forgotten the session by then; the refused request still fails to its caller.
   */
  abstract readonly sessionRefused: Observable<void>;
  /** Whether the client holds a platform session; only the platform can tell whether it is still valid. */
  abstract hasSession(): boolean;
  /** Hands the configuration to the client; `init` must follow. */
  abstract setConfiguration(configuration: Configuration): void;
  /** Completes when the client is ready; rejects when it cannot start (a failure that stops start-up). */
  abstract init(): Promise<void>;
  abstract readonly auth: PlatformAuth;
  /** After a successful sign-in: the installation's parameters, or no list. */
  abstract getParams(): Promise<PlatformParam[] | undefined>;
  /** Replaces the headers sent with every later gateway request. */
  abstract setDefaultHeaders(headers: DefaultHeader[]): void;
  abstract readonly gateway: PlatformGateway;
}

/**
 * The back end's message for the user carried by a failed request, when it gave one. Whatever
 * else a failure holds (a bare `Error`, a timeout, an answer without a body) gives null, so the
 * caller falls back to its own text.
 */
export function backEndMessage(failure: unknown): string | null {
  const data = (failure as { response?: { data?: unknown } } | null)?.response?.data;
  const message = (data as { errorMessage?: unknown } | null | undefined)?.errorMessage;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
