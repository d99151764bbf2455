/*
 * Drives the HTTP client against a scripted fetch and an in-memory storage, so no test touches the
 * network. Most tests queue answers in fetchDouble, obtain a started client, call it, then inspect
 * the recorded requests or the failure. Answers are used strictly in request order, so a test that
 * signs in first must queue the session answer first. Passing one storage to two clients stands
 * for closing and relaunching the app.
 */
import { HttpVantryService } from './http-vantry.service';
import { Configuration, PlatformError } from './vantry.service';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** A fetch double that records each request and answers from a queue. */
function fetchDouble(...answers: (Response | Error | 'hang')[]) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is chosen, so requests that fail or hang are counted too.
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    // Once the queue is empty, further requests get a 200 with an empty object instead of breaking
    // the test.
    const answer = answers.shift() ?? json(200, {});
    if (answer === 'hang') {
      // Stays pending until the caller's signal aborts, then rejects with an AbortError as real
      // fetch does. A request sent without a signal would never end.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // Thrown inside an async function, so the caller sees a rejected promise, the way fetch
    // reports a network failure.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

function json(status: number, body: unknown): Response {
  // A Response body can be read only once, so every queued answer needs its own object, even when
  // two carry the same data.
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // Null for a missing key, as in Web Storage.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

function configuration(overrides: Partial<Configuration> = {}): Configuration {
  // Overrides are applied last, so a test can spoil one value and leave the others valid.
  return Object.assign(new Configuration(), {
    app_identifier: '0123456789abcdef01234567',
    environment: 'PROD',
    server: 'https://platform.test/api',
    ...overrides,
  });
}

async function client(
  fetch: typeof globalThis.fetch,
  storage = memoryStorage(),
  timeoutMs = 60_000,
): Promise<HttpVantryService> {
  // The default storage is created anew on each call, so clients share state only when a test
  // passes the same storage to both.
  const vantry = new HttpVantryService({ fetch, storage, timeoutMs });
  vantry.setConfiguration(configuration());
  await vantry.init();
  return vantry;
}

const SESSION = { token: 'tok-123', expiresAt: '2999-01-01T00:00:00.000Z' };

describe('the platform client over HTTP', () => {
  // Each row changes a single setting, so the refusal can only come from that one.
  it.each([
    ['an identifier that is not 24 lower-case hex digits', { app_identifier: '0123456789ABCDEF01234567' }],
    ['a server address that does not end in /api', { server: 'https://platform.test' }],
  ])('refuses to start with %s', async (_name, overrides) => {
    const vantry = new HttpVantryService({ fetch: fetchDouble().fetch, storage: memoryStorage(), timeoutMs: 1000 });
    vantry.setConfiguration(configuration(overrides));
    await expect(vantry.init()).rejects.toBeInstanceOf(PlatformError);
  });

  it('refuses requests before it has started', async () => {
    const { fetch, sent } = fetchDouble();
    const vantry = new HttpVantryService({ fetch, storage: memoryStorage(), timeoutMs: 1000 });
    await expect(vantry.gateway.get('checkings/getCheckIn')).rejects.toBeInstanceOf(PlatformError);
    // The rejection alone could also come from a failed request; the empty list shows that nothing
    // was sent.
    expect(sent).toHaveLength(0);
  });

  it('signs in with the four values and never stores the password', async () => {
    const storage = memoryStorage();
    const { fetch, sent } = fetchDouble(json(200, SESSION));
    const vantry = await client(fetch, storage);

    await vantry.auth.caldrith('gestor', 'demo1234', 'DEMO', true);

    expect(sent[0].url).toBe('https://platform.test/api/auth/signin');
    expect(sent[0].method).toBe('POST');
    expect(JSON.parse(sent[0].body!)).toEqual({
      user: 'gestor',
      password: 'demo1234',
      alias: 'DEMO',
      keepSignedIn: true,
    });
    // No session exists yet at sign-in, so there is no token to send.
    expect(sent[0].headers['Authorization']).toBeUndefined();
    expect([...storage.items.values()].join()).not.toContain('demo1234');
  });

  it('sends the session and the default headers with every gateway request', async () => {
    const { fetch, sent } = fetchDouble(json(200, SESSION), json(200, { checkin: [] }), json(200, { ok: 1 }));
    const vantry = await client(fetch);
    await vantry.auth.caldrith('gestor', 'demo1234', 'DEMO', true);
    vantry.setDefaultHeaders([{ name: 'tenantid', value: '01,02' }]);

    await vantry.gateway.get('checkings/getCheckIn', undefined, {
      cAttendant: '000123 ',
      cDate: '20261223',
      cIdStation: 'A&B',
    });
    await vantry.gateway.post('checkings/attendant', { body: { cAttendant: 'x', cPswd: 'y' }, observe: 'body' });

    // Skips the sign-in, which is the first recorded request.
    const [, get, post] = sent;
    const url = new URL(get.url);
    expect(url.pathname).toBe('/api/gateway/checkings/getCheckIn');
    // Checks the decoded query: the trailing space in "000123 " must survive, and an unescaped
    // "A&B" would split into cIdStation=A and an extra parameter B.
    expect([...url.searchParams.entries()]).toEqual([
      ['cAttendant', '000123 '],
      ['cDate', '20261223'],
      ['cIdStation', 'A&B'],
    ]);
    expect(get.method).toBe('GET');
    expect(get.body).toBeUndefined();
    for (const request of [get, post]) {
      expect(request.headers['Authorization']).toBe('Bearer tok-123');
      expect(request.headers['tenantid']).toBe('01,02');
    }
    expect(post.url).toBe('https://platform.test/api/gateway/checkings/attendant');
    expect(post.headers['Content-Type']).toBe('application/json');
    expect(JSON.parse(post.body!)).toEqual({ cAttendant: 'x', cPswd: 'y' });
  });

  it('reads the parameters with the session but without the gateway headers', async () => {
    const params = [
      { key: 'EMPRESA', value: '01' },
      { key: 'FILIAL', value: '02' },
    ];
    // The third answer is an object rather than a list, which the second getParams call must turn
    // into undefined.
    const { fetch, sent } = fetchDouble(json(200, SESSION), json(200, params), json(200, { not: 'a list' }));
    const vantry = await client(fetch);
    await vantry.auth.caldrith('gestor', 'demo1234', 'DEMO', true);
    vantry.setDefaultHeaders([{ name: 'tenantid', value: '01,02' }]);

    expect(await vantry.getParams()).toEqual(params);
    expect(await vantry.getParams()).toBeUndefined();
    expect(sent[1].url).toBe('https://platform.test/api/params');
    expect(sent[1].headers['Authorization']).toBe('Bearer tok-123');
    // The tenantid header was set just above, so its absence shows that default headers stay off
    // this endpoint.
    expect(sent[1].headers['tenantid']).toBeUndefined();
  });

  it('keeps the session and the headers for the next launch', async () => {
    const storage = memoryStorage();
    const first = await client(fetchDouble(json(200, SESSION)).fetch, storage);
    await first.auth.caldrith('gestor', 'demo1234', 'DEMO', true);
    first.setDefaultHeaders([{ name: 'tenantid', value: '01,03' }]);

    const relaunch = fetchDouble(json(200, {}));
    // Shares only the storage with the first client and never signs in, so the token and tenantid
    // it sends must have been read back from there.
    const again = await client(relaunch.fetch, storage);
    expect(again.hasSession()).toBe(true);
    await again.gateway.get('checkings/getStationsByDay');
    expect(relaunch.sent[0].headers['Authorization']).toBe('Bearer tok-123');
    expect(relaunch.sent[0].headers['tenantid']).toBe('01,03');
  });

  describe('a device clock that is off', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['60 days ahead', 60],
      ['a year behind', -365],
    ])('still sends the session when the clock is %s: only the platform judges its expiry', async (_case, days) => {
      // Only Date is faked; timers stay real, so the client's asynchronous work runs normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + days * 86_400_000);
      // Subtracting the shift again puts the expiry one hour after the true time. With the clock
      // 60 days ahead, the device sees a session that ended 59 days and 23 hours ago, yet the
      // token must still be sent.
      const issued = {
        token: 'tok-123',
        expiresAt: new Date(Date.now() - days * 86_400_000 + 3_600_000).toISOString(),
      };
      const { fetch, sent } = fetchDouble(json(200, issued), json(200, [{ key: 'EMPRESA', value: '01' }]));
      const vantry = await client(fetch);
      await vantry.auth.caldrith('gestor', 'demo1234', 'DEMO', true);
      await vantry.getParams();
      expect(sent[1].headers['Authorization']).toBe('Bearer tok-123');
    });
  });

  describe('a session the platform refuses', () => {
    const REFUSED = { errorMessage: 'Sessão inválida ou expirada. Faça o login novamente.' };

    it.each([
      ['a gateway request', (vantry: HttpVantryService) => vantry.gateway.get('checkings/getStationsByDay')],
      ['the parameters', (vantry: HttpVantryService) => vantry.getParams()],
    ])(
      'on %s: one failure to the caller, nothing retried, the session forgotten here and for the next launch',
      async (_case, call) => {
        const storage = memoryStorage();
        // The second 401 is for the follow-up call further down. A hidden retry would use it up
        // early and make the count of sent requests 3 instead of 2.
        const { fetch, sent } = fetchDouble(json(200, SESSION), json(401, REFUSED), json(401, REFUSED));
        const vantry = await client(fetch, storage);
        await vantry.auth.caldrith('gestor', 'demo1234', 'DEMO', true);
        const refusals = vi.fn();
        vantry.sessionRefused.subscribe(refusals);

        // Turns the rejection into a value for inspection; a call that wrongly succeeded would
        // fail the next check.
        const failure = await call(vantry).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(PlatformError);
        expect((failure as PlatformError).response).toEqual({ status: 401, data: REFUSED });
        expect(sent).toHaveLength(2);
        expect(refusals).toHaveBeenCalledTimes(1);
        expect(vantry.hasSession()).toBe(false);

        // The next request goes out without it, and so does the next launch.
        await call(vantry).catch(() => undefined);
        expect(sent[2].headers['Authorization']).toBeUndefined();
        // Still 1 after a second 401: that request carried no session, so there was nothing left
        // to refuse.
        expect(refusals).toHaveBeenCalledTimes(1);
        expect((await client(fetchDouble().fetch, storage)).hasSession()).toBe(false);
      },
    );

    it('is not confused with a refused sign-in, which has no session to forget', async () => {
      const { fetch } = fetchDouble(json(200, SESSION), json(401, { errorMessage: 'x' }));
      const vantry = await client(fetch);
      await vantry.auth.caldrith('gestor', 'demo1234', 'DEMO', true);
      const refusals = vi.fn();
      vantry.sessionRefused.subscribe(refusals);
      await expect(vantry.auth.caldrith('gestor', 'wrong', 'DEMO', true)).rejects.toBeInstanceOf(PlatformError);
      expect(refusals).not.toHaveBeenCalled();
      // The session from the first sign-in survives a later attempt with a wrong password.
      expect(vantry.hasSession()).toBe(true);
    });
  });

  describe('failures', () => {
    it('carries the status and the decoded error body, so the back end message is reachable', async () => {
      const { fetch } = fetchDouble(json(422, { errorMessage: 'Agenda já realizada.' }));
      const vantry = await client(fetch);
      const failure = await vantry.gateway.post('checkings/putCheckIn', { body: {} }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({
        status: 422,
        response: { status: 422, data: { errorMessage: 'Agenda já realizada.' } },
      });
    });

    it('treats a refused sign-in as a failure and keeps no session', async () => {
      const storage = memoryStorage();
      const { fetch, sent } = fetchDouble(json(401, { errorMessage: 'Usuário ou senha inválidos.' }), json(200, {}));
      const vantry = await client(fetch, storage);
      await expect(vantry.auth.caldrith('gestor', 'wrong', 'DEMO', true)).rejects.toMatchObject({ status: 401 });
      // Sent without signing in again, to show that the refused attempt left no token behind; the
      // request itself still goes out.
      await vantry.gateway.get('checkings/getStationsByDay');
      expect(sent[1].headers['Authorization']).toBeUndefined();
    });

    it('treats a sign-in answer without a session as a failure', async () => {
      // The status is 200, so the failure must come from checking the body, not the status.
      const vantry = await client(fetchDouble(json(200, { hello: 'world' })).fetch);
      await expect(vantry.auth.caldrith('a', 'b', 'c', true)).rejects.toBeInstanceOf(PlatformError);
    });

    it('keeps a non-JSON error body as text', async () => {
      const vantry = await client(fetchDouble(new Response('Bad gateway', { status: 502 })).fetch);
      await expect(vantry.gateway.get('x')).rejects.toMatchObject({ status: 502, response: { data: 'Bad gateway' } });
    });

    it('turns a network failure into a failure with status 0', async () => {
      const vantry = await client(fetchDouble(new TypeError('Failed to fetch')).fetch);
      // Status 0 means no HTTP answer arrived; timedOut tells a broken connection from an expired
      // time limit, which also has status 0.
      await expect(vantry.gateway.get('checkings/getStationsByDay')).rejects.toMatchObject({
        status: 0,
        timedOut: false,
        response: { data: undefined },
      });
    });

    it('ends a hung request at its time limit', async () => {
      // Installed before the request starts, so that its time limit runs on the fake clock.
      vi.useFakeTimers();
      try {
        const vantry = await client(fetchDouble('hang').fetch, memoryStorage(), 5000);
        // The catch is attached before time moves, otherwise the rejection would occur with no
        // handler in place.
        const pending = vantry.gateway.get('checkings/getStationsByDay').catch((e: unknown) => e);
        // Exactly the limit given to the client. The async variant also lets promise callbacks
        // run, which the abort needs to reach the caller.
        await vi.advanceTimersByTimeAsync(5000);
        expect(await pending).toMatchObject({ status: 0, timedOut: true });
      } finally {
        // In a finally block, so a failed expectation does not leave fake timers on for later
        // tests.
        vi.useRealTimers();
      }
    });
  });
});
