import { Subject } from 'rxjs';

import {
  Configuration,
  DefaultHeader,
  GatewayPostOptions,
  GatewayQuery,
  PlatformAuth,
  PlatformGateway,
  PlatformParam,
  VantryService,
} from '../app/platform-client/vantry.service';

/** One request that reached the fake platform client. */
export interface RecordedRequest {
  method: 'GET' | 'POST' | 'SIGNIN' | 'PARAMS';
  path: string;
  query?: GatewayQuery;
  options?: GatewayPostOptions;
  args?: unknown[];
}

/** A pending answer that a test settles when it wants to, in any order. */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Responder = (request: RecordedRequest) => unknown;

/**
 * Test double of the platform client. Every call is recorded; answers come from responders
 * keyed by "METHOD path" (a value, a promise, or a function of the request). A responder that
 * throws or returns a rejected promise makes the call fail; an unanswered call fails too.
 */
export class FakeVantryService extends VantryService {
  readonly requests: RecordedRequest[] = [];
  configuration: Configuration | null = null;
  defaultHeaders: DefaultHeader[] | null = null;
  initFailure: unknown = null;
  /** Whether the fake holds a platform session. */
  session = true;
  readonly sessionRefusals = new Subject<void>();
  readonly sessionRefused = this.sessionRefusals.asObservable();
  private readonly _responders = new Map<string, Responder>();

  /** Answers `METHOD path` (e.g. "GET checkings/getCheckIn", "SIGNIN", "PARAMS") with `answer`. */
  respond(key: string, answer: unknown | Responder): this {
    this._responders.set(key, typeof answer === 'function' ? (answer as Responder) : () => answer);
    return this;
  }

  /**
   * Gives each `METHOD path` request its own pending answer, for the test to settle in any order;
   * the list grows by one with each request.
   */
  respondLater<T = unknown>(key: string): Deferred<T>[] {
    const answers: Deferred<T>[] = [];
    this.respond(key, () => {
      const answer = deferred<T>();
      answers.push(answer);
      return answer.promise;
    });
    return answers;
  }

  /** Requests of one kind, e.g. `calls('POST checkings/putCheckIn')`. */
  calls(key: string): RecordedRequest[] {
    return this.requests.filter((r) => keyOf(r) === key);
  }

  readonly auth: PlatformAuth = {
    caldrith: (...args) => this._answer({ method: 'SIGNIN', path: '', args }),
  };

  readonly gateway: PlatformGateway = {
    get: <T>(path: string, _options?: undefined, query?: GatewayQuery) =>
      this._answer({ method: 'GET', path, query }) as Promise<T>,
    post: <T>(path: string, options: GatewayPostOptions) =>
      this._answer({ method: 'POST', path, options }) as Promise<T>,
  };

  setConfiguration(configuration: Configuration): void {
    this.configuration = configuration;
  }

  async init(): Promise<void> {
    if (this.initFailure) throw this.initFailure;
  }

  getParams(): Promise<PlatformParam[] | undefined> {
    return this._answer({ method: 'PARAMS', path: '' }) as Promise<PlatformParam[] | undefined>;
  }

  hasSession(): boolean {
    return this.session;
  }

  setDefaultHeaders(headers: DefaultHeader[]): void {
    this.defaultHeaders = headers;
  }

  private async _answer(request: RecordedRequest): Promise<unknown> {
    this.requests.push(request);
    const responder = this._responders.get(keyOf(request));
    if (!responder) throw new Error(`No answer set for ${keyOf(request)}`);
    return await responder(request);
  }
}

function keyOf(request: RecordedRequest): string {
  return request.path ? `${request.method} ${request.path}` : request.method;
}
