/*
 * Plays the app's requests against a back end and turns each answer into passed, failed or skipped
 * results. A run first collects the OpenAPI documents, then signs in and walks to the day's
 * appointments, and only then sends refused, writing and generated requests, because those need
 * the session, tenant and appointments found on the way. Requests go out through a recording
 * client; the exchange it gives back is judged by status, by each document and by a check's own
 * look at the body. Results, answer times, tenant and date are shared by the steps of one run, so
 * their order matters.
 */
import fc from 'fast-check';
import { environment } from '../src/environments/environment';
import {
  CHECKINGS,
  sendCheckings,
  tenantOf,
  type CheckingsOperationName,
  type CheckingsRequest,
} from '../src/app/services/api/checkings-requests';
import type { CheckInRecord } from '../src/app/services/checkin/checkin.models';
import { calendarDayOf, dayText, daysBefore } from '../src/app/services/dates/calendar-day';
import type { PlatformParam } from '../src/app/platform-client/vantry.service';
import { ApiDocument, referenceDocument, type OpenApiDocument } from './documents';
import { RecordingClient, type Exchange } from './exchange';
import type { CheckResult, Outcome } from './report';

/**
 * The credentials must belong to an existing administrator and attendant, since the first steps
 * sign in with them and the run ends early when they are refused.
 */
export interface KitOptions {
  /** The back end's address, with or without the final "/api". */
  base: string;
  alias: string;
  user: string;
  password: string;
  attendant: string;
  attendantPassword: string;
  /** Send a check-in and a mail: only against a test installation. */
  write: boolean;
  /** Generated values per field. */
  runs?: number;
  /**
   * Seed of the generated values. fast-check picks one when absent, and a failed check prints the
   * seed it used, so the same values can be sent again.
   */
  seed?: number;
  /** The device's clock, for today's date and the time of a check-in. */
  now?: () => Date;
  /** The platform client's time limit; the app's own by default. */
  timeoutMs?: number;
  /** The reference document; built from the reference back end's schemas when not given. */
  reference?: OpenApiDocument;
}

/** An operation of the platform API or of the check-in service, named as its document names it. */
type OperationId = CheckingsOperationName | 'signIn' | 'signOut' | 'getParams';

/**
 * An empty expectation still demands an answer, no status of 500 or above, and agreement with the
 * documents; the fields here only add to that.
 */
interface Expectation {
  /** The statuses this check accepts; any documented one when absent. */
  statuses?: number[];
  /** The app shows the back end's `errorMessage` for this refusal. */
  needsMessage?: boolean;
  /** A further look at the answer: what is wrong with it, or null. */
  also?: (body: unknown) => string | null;
  /** What a failure means for the attendant. */
  meaning?: string;
}

/** A schedule identifier no back end has: refusals and generated inputs aimed at it change nothing. */
const NO_SUCH_SCHEDULE = 'KIT-NO-SUCH-SCHEDULE';
/** An attendant code no back end has, for the generated attendant checks. */
const NO_SUCH_ATTENDANT = 'KIT-NO-SUCH-ATTENDANT';
/** Start of image, an APP0 marker, end of image: the smallest text a back end takes as a JPEG. */
export const TINY_JPEG = '/9j/4AAQSkZJRgD/2Q==';
/** The first bytes of a PNG file. */
const NOT_A_JPEG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
/** Over the 32 MB a check-in may take. */
const OVERSIZED_PHOTO_BYTES = 33 * 1024 * 1024;

/**
 * Shared reason for skipping the writing checks and the generated mail requests.
 */
const READ_ONLY = 'read-only run: --write sends a check-in and a mail (only on a test installation)';

/**
 * An appointment still open today, joined with the station it was listed under, because a check-in
 * needs the station's photo rule and the history is searched by the station's name.
 */
interface Pending {
  stationId: string;
  station: string;
  requiredPhoto: string;
  idschedule: string;
  schedule: string;
  inout: string;
}

/**
 * Each call gets its own Run, so results, sessions and times of two calls do not mix. It rejects
 * only when the kit itself breaks; a refusal by the back end becomes a failed result.
 */
export async function runConformance(options: KitOptions): Promise<CheckResult[]> {
  const run = new Run(options);
  await run.all();
  return run.results;
}

class Run {
  readonly results: CheckResult[] = [];
  /**
   * The back end's own document, when it serves a usable one, followed by the reference document.
   * An answer has to satisfy each of them.
   */
  private readonly _docs: ApiDocument[] = [];
  private readonly _server: string;
  private readonly _timeoutMs: number;
  private readonly _now: () => Date;
  /**
   * The signed-in client used for most requests. Checks that need no session, or one they can end,
   * create a client of their own.
   */
  private readonly _main: RecordingClient;
  /**
   * Answer times per operation, filled by _problems and reported at the end of the run.
   */
  private readonly _times = new Map<OperationId, { ms: number[]; timedOut: number }>();
  /**
   * Empty until the installation parameters are read; the gateway requests after that carry it in
   * their tenantid header.
   */
  private _tenant = '';
  /**
   * Today as YYYYMMDD, set once at the start so that the requests for today's data name one day
   * even if the run passes midnight.
   */
  private _today = '';

  constructor(private readonly _o: KitOptions) {
    // "HOST", "HOST/" and "HOST/api/" all end up as "HOST/api": the final slashes go first, then
    // "/api" is added only where it is not already there.
    const base = _o.base.replace(/\/+$/, '');
    this._server = base.endsWith('/api') ? base : `${base}/api`;
    this._timeoutMs = _o.timeoutMs ?? environment.requestTimeoutMs;
    this._now = _o.now ?? (() => new Date());
    this._main = this._client();
  }

  /**
   * Runs the groups in the order their data becomes available. A new group has to come after
   * _chain if it needs the session, and before _answerTimes if its answers are to be counted.
   */
  async all(): Promise<void> {
    this._today = dayText(calendarDayOf(this._now()));
    await this._main.init();
    // Comes before the first judged answer: _problems loops over the collected documents, and with
    // none collected it would check little more than the status.
    await this._documents();
    const pending = await this._chain();
    // Null means a step the rest depends on failed. The chain has already reported its remaining
    // checks as skipped, and no refusals, generated inputs or answer times are reported.
    if (pending === null) return;
    // Has to precede the writing step: in a writing run the refused check-ins aim at the first
    // pending appointment, which must still be open to show that they stored nothing.
    await this._refusals(pending[0]);
    if (this._o.write) await this._write(pending[0]);
    else for (const name of WRITE_CHECKS) this._result('chain', name, 'skipped', { detail: READ_ONLY });
    await this._generated(pending);
    this._answerTimes();
  }

  /**
   * A new client has its own token and list of exchanges. It needs init(), and the tenantid header
   * before a gateway request.
   */
  private _client(): RecordingClient {
    return new RecordingClient(this._server, this._timeoutMs);
  }

  private _result(group: string, name: string, outcome: Outcome, extra: Partial<CheckResult> = {}): CheckResult {
    const result = { group, name, outcome, ...extra };
    this.results.push(result);
    return result;
  }

  /**
   * Adds one sample per judged answer. Requests whose answer is not judged, such as the repeated
   * attendant check, are left out.
   */
  private _time(operation: OperationId, exchange: Exchange): void {
    let entry = this._times.get(operation);
    if (!entry) this._times.set(operation, (entry = { ms: [], timedOut: 0 }));
    entry.ms.push(exchange.ms);
    if (exchange.timedOut) entry.timedOut++;
  }

  /** What is wrong with one answer: the check's own expectation, then every document's. */
  private _problems(exchange: Exchange, operation: OperationId, expectation: Expectation): string[] {
    // Timed before anything else, so that requests without an answer count too.
    this._time(operation, exchange);
    // Without an answer there is nothing to compare, so the reason stands alone instead of being
    // followed by complaints about status and body.
    if (exchange.status === 0) {
      return [
        exchange.timedOut ? `no answer within the client's time limit of ${this._timeoutMs} ms` : exchange.received,
      ];
    }
    const problems: string[] = [];
    // Reported even where a document describes the status: a documented 500 is still a failure
    // here.
    if (exchange.status >= 500) problems.push(`a server fault (${exchange.status})`);
    if (expectation.statuses && !expectation.statuses.includes(exchange.status)) {
      problems.push(`expected status ${expectation.statuses.join(' or ')}, got ${exchange.status}`);
    }
    // The same fault may appear twice, once per document; the prefix tells which one the answer
    // breaks.
    for (const doc of this._docs) problems.push(...doc.problems(exchange, operation).map((p) => `${doc.name}: ${p}`));
    if (expectation.needsMessage) {
      const message = (exchange.body as { errorMessage?: unknown } | undefined)?.errorMessage;
      if (typeof message !== 'string' || message.trim() === '') {
        problems.push('no errorMessage: the attendant sees a generic text instead of the reason');
      }
    }
    // Runs only on an answer that has passed so far, so the callback may rely on the documented
    // shape of the body and a schema fault is not reported a second time in other words.
    if (problems.length === 0 && expectation.also) {
      const extra = expectation.also(exchange.body);
      if (extra) problems.push(extra);
    }
    return problems;
  }

  /** One check of one exchange; true when it passed. */
  private _check(
    group: string,
    name: string,
    exchange: Exchange,
    operation: OperationId,
    expectation: Expectation = {},
  ) {
    const problems = this._problems(exchange, operation, expectation);
    if (problems.length === 0) {
      this._result(group, name, 'passed', { ms: exchange.ms });
      return true;
    }
    // The exchange is attached only to failures, where the report needs the request and answer to
    // explain them.
    this._result(group, name, 'failed', {
      detail: problems.join('; '),
      exchange,
      meaning: expectation.meaning,
      ms: exchange.ms,
    });
    return false;
  }

  /**
   * Decides what later answers are measured against. A missing document (404) is skipped, while
   * one that is unreadable or does not compile is a failure; the run goes on in each case.
   */
  private async _documents(): Promise<void> {
    const served = await this._main.raw('GET', '/openapi.json', { headers: { Accept: 'application/json' } });
    const doc = served?.body as OpenApiDocument | undefined;
    const name = 'the back end serves an OpenAPI 3 document at /api/openapi.json';
    if (served?.status === 200 && typeof doc?.openapi === 'string' && doc.openapi.startsWith('3.')) {
      try {
        // The constructor can throw on a schema it cannot register. The document is then not
        // added, and answers are checked against the reference alone.
        this._docs.push(new ApiDocument("the back end's document", doc));
        this._result('document', name, 'passed', { detail: `OpenAPI ${doc.openapi}`, ms: served.ms });
      } catch (failure) {
        this._result('document', name, 'failed', {
          detail: `its schemas do not compile: ${(failure as Error).message}`,
        });
      }
    } else if (served?.status === 404) {
      this._result('document', name, 'skipped', {
        detail: 'it serves none; answers are checked against the reference document',
      });
    } else {
      this._result('document', name, 'failed', {
        detail: 'not an OpenAPI 3 document; answers are checked against the reference document',
        exchange: served,
      });
    }
    // Added in each case, also next to a good document of the back end: that one shows the back
    // end keeps its own word, this one that it gives what the app relies on.
    this._docs.push(new ApiDocument('the reference document', this._o.reference ?? (await referenceDocument())));
  }

  /**
   * Gives the exchange for refused requests as well, since client.call swallows the platform error
   * once a request was recorded. Callers therefore look at the status, not for an exception.
   */
  private _send(client: RecordingClient, request: CheckingsRequest) {
    return client.call((c) => sendCheckings(c, request));
  }

  /** The attendant's check again: every gateway request names the attendant the session checked last. */
  private async _attendantAgain(): Promise<void> {
    // The answer is deliberately not judged, so this request neither adds a result nor counts in
    // the answer times.
    await this._send(this._main, CHECKINGS.getAttendant.request(this._o.attendant, this._o.attendantPassword));
  }

  /** The road of the app up to the day's appointments; null when it cannot go on. */
  private async _chain(): Promise<Pending[] | null> {
    const o = this._o;
    const c = this._main;
    const g = 'chain';
    // Reports the checks after `from`, and the writing ones, as skipped. After "attendant sign-in"
    // (index 3) that makes eight: three left in the chain and five writing checks. `from` must be
    // spelled as in CHAIN_CHECKS; an unknown name gives index -1 and would mark the whole chain as
    // skipped.
    const stop = (from: string) => {
      for (const name of [...CHAIN_CHECKS.slice(CHAIN_CHECKS.indexOf(from) + 1), ...WRITE_CHECKS]) {
        this._result(g, name, 'skipped', { detail: `needs "${from}"` });
      }
      return null;
    };

    let x = await c.call((client) => client.auth.caldrith(o.user, o.password, o.alias, true));
    if (
      !this._check(g, 'platform sign-in', x, 'signIn', {
        statuses: [200],
        meaning: 'the administrator cannot sign the device in to the installation',
      })
    ) {
      return stop('platform sign-in');
    }

    x = await c.call((client) => client.getParams());
    const paramsOk = this._check(g, 'installation parameters', x, 'getParams', {
      statuses: [200],
      meaning: 'the device gets no tenant: every check-in service request is refused',
    });
    if (!paramsOk) return stop('installation parameters');
    this._tenant = tenantOf(x.body as PlatformParam[]);
    // Set on the client, not per request, so the gateway requests that follow carry the tenant
    // without naming it.
    c.client.setDefaultHeaders([{ name: 'tenantid', value: this._tenant }]);

    // The result is not used to stop: the later steps do not need this parameter, so a failure
    // here stays a single failed line.
    x = await this._send(c, CHECKINGS.getParam.request('MV_GSMPSAI'));
    this._check(g, 'caldrithparams (kiosk parameter)', x, 'getParam', {
      statuses: [200],
      meaning: 'the attendant sign-in and the capture screen cannot tell whether the device is a kiosk',
    });

    // Has to come before the station, check-in and history requests, because the back end ties
    // these to the attendant checked last.
    x = await this._send(c, CHECKINGS.getAttendant.request(o.attendant, o.attendantPassword));
    const attendantOk = this._check(g, 'attendant sign-in', x, 'getAttendant', {
      statuses: [200],
      // An empty attendant list can satisfy the schema and still mean wrong credentials, so the
      // first entry must carry a code.
      also: (body) => {
        const first = (body as { attendant?: { codtec?: unknown }[] })?.attendant?.[0];
        return typeof first?.codtec === 'string' && first.codtec !== ''
          ? null
          : 'no attendant with a non-empty codtec: check --attendant and --attendant-password';
      },
      meaning: 'the attendant cannot sign in',
    });
    if (!attendantOk) return stop('attendant sign-in');

    x = await this._send(c, CHECKINGS.getStationsByDay.request(o.attendant, this._today));
    if (
      !this._check(g, "today's stations", x, 'getStationsByDay', {
        statuses: [200],
        meaning: 'the check-in tab shows no station',
      })
    ) {
      return stop("today's stations");
    }
    const stations = ((x.body as { stations?: { id: string; station: string; requiredPhoto: string }[] }).stations ??
      []) as { id: string; station: string; requiredPhoto: string }[];

    const pending: Pending[] = [];
    // A day without stations is no failure. The chain goes on and returns an empty list, which,
    // unlike null, lets the refusals and generated inputs run.
    if (stations.length === 0) {
      this._result(g, "each station's check-ins", 'skipped', {
        detail: `the attendant has no station on ${this._today}`,
      });
    }
    for (const station of stations) {
      x = await this._send(c, CHECKINGS.getCheckin.request(o.attendant, this._today, station.id));
      // The station's identifier is part of the name, so each station gets its own line in the
      // report.
      const ok = this._check(g, `each station's check-ins: ${station.id}`, x, 'getCheckin', {
        statuses: [200],
        meaning: "the station's card shows no appointment",
      });
      // One station's bad answer costs only its own appointments; the others are still collected.
      if (!ok) continue;
      for (const a of (x.body as { checkin: { idschedule: string; schedule: string; inout: string }[] }).checkin) {
        pending.push({ stationId: station.id, station: station.station, requiredPhoto: station.requiredPhoto, ...a });
      }
    }

    // Neither this check nor a failed station stops the run, since nothing later reads the result.
    x = await this._send(c, CHECKINGS.getHistory.request(o.attendant, this._daysAgo(30), this._today));
    this._check(g, 'history of the last 30 days', x, 'getHistory', {
      statuses: [200],
      meaning: 'the agenda tab shows nothing',
    });
    return pending;
  }

  /**
   * Counts calendar days back from the device's date, not 24-hour spans: 30 days before 20240510
   * is 20240410.
   */
  private _daysAgo(days: number): string {
    return dayText(daysBefore(calendarDayOf(this._now()), days));
  }

  /**
   * Builds a well-formed check-in. Without a target it names a schedule that does not exist and
   * carries a photo; with one, it carries a photo only if the station requires it. `changes`
   * replaces whole fields, so a new selfie has to bring both image and path.
   */
  private _checkIn(target: Pending | undefined, changes: Partial<CheckInRecord> = {}): CheckInRecord {
    // Read at each call, in local time and padded, so five past seven in the morning is sent as
    // "07:05".
    const now = this._now();
    return {
      idSchedule: target?.idschedule ?? NO_SUCH_SCHEDULE,
      attendant: this._o.attendant,
      date: this._today,
      inOut: target?.inout ?? '1',
      selfie: { image: target?.requiredPhoto === '1' || !target ? TINY_JPEG : '', path: '' },
      comments: 'Conformance check: "kit" {test} [run] a/b',
      images: [],
      latitude: -23.55052,
      longitude: -46.633308,
      realTime: `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`,
      ...changes,
    };
  }

  /**
   * Sends requests that must be turned away and checks that they are, with the right status.
   * `firstPending` is used only in a writing run.
   */
  private async _refusals(firstPending: Pending | undefined): Promise<void> {
    const o = this._o;
    const g = 'refusals';
    // The back end may choose among these three; a 401, 403 or 404 would not count as a refusal of
    // the input.
    const refusal = [400, 413, 422];

    // Carries the right tenant but never signs in, so the missing session is what is left to
    // refuse.
    const anonymous = this._client();
    await anonymous.init();
    anonymous.client.setDefaultHeaders([{ name: 'tenantid', value: this._tenant }]);
    let x = await this._send(anonymous, CHECKINGS.getStationsByDay.request(o.attendant, this._today));
    this._check(g, 'no session: 401', x, 'getStationsByDay', {
      statuses: [401],
      meaning: 'a device whose session is gone is not sent back to the administrator sign-in',
    });

    await this._endedSession();

    // Same session, other tenant: only the header differs from the requests that were accepted
    // before.
    this._main.client.setDefaultHeaders([{ name: 'tenantid', value: `${this._tenant}-other,KIT` }]);
    x = await this._send(this._main, CHECKINGS.getParam.request('MV_GSMPSAI'));
    // Put back before the answer is judged. Left in place, the foreign tenant would turn the
    // requests that follow into refusals for the wrong reason.
    this._main.client.setDefaultHeaders([{ name: 'tenantid', value: this._tenant }]);
    this._check(g, 'another tenant: 403', x, 'getParam', {
      statuses: [403],
      meaning: "a device could read another installation's data",
    });

    // The first case rewrites 20240510 as 2024-05-10. The last one is written out by hand instead
    // of through the request builder, because it sends a number where the code belongs.
    const malformed: [string, OperationId, CheckingsRequest][] = [
      [
        'a date in another form (YYYY-MM-DD)',
        'getStationsByDay',
        CHECKINGS.getStationsByDay.request(
          o.attendant,
          `${this._today.slice(0, 4)}-${this._today.slice(4, 6)}-${this._today.slice(6)}`,
        ),
      ],
      [
        'a date that is no calendar day (February 30)',
        'getHistory',
        CHECKINGS.getHistory.request(o.attendant, '20240230', this._today),
      ],
      [
        'an attendant code that is not a text',
        'getAttendant',
        { method: 'POST', path: CHECKINGS.getAttendant.path, body: { cAttendant: 123, cPswd: 'x' } },
      ],
    ];
    for (const [name, operation, request] of malformed) {
      x = await this._send(this._main, request);
      this._check(g, name, x, operation, {
        statuses: refusal,
        meaning: 'the app sends only well-formed values; a back end that takes others may store wrong data',
      });
    }
    // The last malformed request was an attendant check. Had the back end accepted it, the session
    // would now stand for another attendant, and the check-ins below would be refused for that.
    await this._attendantAgain();

    // Aimed at a pending appointment only when writing: a back end that wrongly took one would record it.
    const target = o.write ? firstPending : undefined;
    // An otherwise acceptable picture, so that with four of them the number is the only thing
    // wrong.
    const photo = { image: TINY_JPEG, path: TINY_JPEG };
    // Each case alters one field of a well-formed check-in, which ties a wrong acceptance to that
    // field.
    const refusedCheckIns: [string, Partial<CheckInRecord>][] = [
      ['check-in with a date in another form', { date: '10/05/2024' }],
      ['check-in with a time of day in another form', { realTime: '7h58' }],
      ['check-in with an entry/exit code other than "1" or "2"', { inOut: '3' }],
      ['check-in with four extra photos', { images: [photo, photo, photo, photo] }],
      ['check-in with a photo that is not a JPEG', { selfie: { image: NOT_A_JPEG, path: '' } }],
    ];
    for (const [name, changes] of refusedCheckIns) {
      x = await this._send(this._main, CHECKINGS.putChekIn.request(this._checkIn(target, changes)));
      this._check(g, name, x, 'putChekIn', {
        statuses: refusal,
        needsMessage: true,
        meaning: "the capture screen shows the back end's errorMessage; without it the attendant learns nothing",
      });
    }
    // The same request as the app's client sends it, through a client that reads an early answer.
    const oversized = CHECKINGS.putChekIn.request(
      this._checkIn(target, { selfie: { image: `/9j/${'A'.repeat(OVERSIZED_PHOTO_BYTES)}`, path: '' } }),
    ) as { path: string; body: unknown };
    // Goes past the app's client, so the path prefix and headers that client would add are given
    // here. The photo alone is 33 × 1024 × 1024 = 34,603,008 characters plus its four-character
    // start, which puts the body over 32 MB.
    x = await this._main.sendEarlyAnswered(
      `/gateway/${oversized.path}`,
      this._gatewayHeaders(),
      JSON.stringify(oversized.body),
    );
    this._check(g, 'check-in over 32 MB (oversized photos)', x, 'putChekIn', {
      statuses: refusal,
      needsMessage: true,
      meaning: "the capture screen shows the back end's errorMessage; without it the attendant learns nothing",
    });
    // Only a writing run with an open appointment has something to look up; a read-only run aimed
    // at a schedule that does not exist.
    if (target) {
      x = await this._send(this._main, CHECKINGS.getCheckin.request(o.attendant, this._today, target.stationId));
      this._check(g, 'the refused check-ins stored nothing', x, 'getCheckin', {
        statuses: [200],
        // The appointment must still be offered. If one of the refused check-ins had been
        // recorded, it would have left this list.
        also: (body) =>
          listed(body, target.idschedule)
            ? null
            : `appointment ${target.idschedule} no longer pending after refused check-ins`,
        meaning: 'a refused check-in was recorded all the same',
      });
    }
  }

  /** The headers the app's client sends with a gateway POST. */
  private _gatewayHeaders(): Record<string, string> {
    // The token is the one recorded at the main client's last sign-in, so this may be called only
    // after the chain has signed in.
    return {
      Accept: 'application/json',
      tenantid: this._tenant,
      Authorization: `Bearer ${this._main.token ?? ''}`,
      'Content-Type': 'application/json',
    };
  }

  /**
   * Signs in a second time and ends that session, so the main client's session stays usable. The
   * steps share one result name: whichever fails first is reported, and the 401 check comes last.
   */
  private async _endedSession(): Promise<void> {
    const g = 'refusals';
    const name = 'ended session: 401';
    const o = this._o;
    const other = this._client();
    await other.init();
    const signIn = await other.call((client) => client.auth.caldrith(o.user, o.password, o.alias, true));
    if (signIn.status !== 200 || !other.token) {
      this._result(g, name, 'failed', { detail: 'a second platform sign-in failed', exchange: signIn });
      return;
    }
    other.client.setDefaultHeaders([{ name: 'tenantid', value: this._tenant }]);
    const signOut = await other.raw('POST', '/auth/signout', {
      headers: { Accept: 'application/json', Authorization: `Bearer ${other.token}` },
    });
    // Signing out is optional for a back end, so its absence skips the check instead of failing
    // it.
    if (signOut?.status === 404) {
      this._result(g, name, 'skipped', { detail: 'the back end has no POST /api/auth/signout' });
      return;
    }
    if (!signOut) {
      this._result(g, name, 'failed', { detail: 'the sign-out got no answer' });
      return;
    }
    // Uses _problems rather than _check: a good sign-out is only a step on the way and should not
    // add a passed line of its own.
    const refused = this._problems(signOut, 'signOut', { statuses: [200, 204] });
    if (refused.length > 0) {
      this._result(g, name, 'failed', { detail: `the sign-out: ${refused.join('; ')}`, exchange: signOut });
      return;
    }
    const x = await this._send(other, CHECKINGS.getParam.request('MV_GSMPSAI'));
    this._check(g, name, x, 'getParam', {
      statuses: [401],
      meaning: 'a signed-out device keeps reaching the installation',
    });
  }

  /**
   * Records one check-in, looks at its traces, sends it again and asks for the mail. It uses up
   * the appointment, so the checks that need it open have to come earlier.
   */
  private async _write(target: Pending | undefined): Promise<void> {
    const o = this._o;
    const g = 'chain';
    if (!target) {
      for (const name of WRITE_CHECKS)
        this._result(g, name, 'skipped', { detail: `no pending appointment on ${this._today}` });
      return;
    }
    // Built once and sent twice. A second build could carry a later time of day and would no
    // longer be the same check-in.
    const checkIn = this._checkIn(target);
    let x = await this._send(this._main, CHECKINGS.putChekIn.request(checkIn));
    if (
      !this._check(g, WRITE_CHECKS[0], x, 'putChekIn', {
        statuses: [200],
        meaning: 'the attendant cannot record the check-in',
      })
    ) {
      // Without a recorded check-in the later checks have nothing to look at, so they are skipped,
      // each naming the first one as the reason.
      for (const name of WRITE_CHECKS.slice(1))
        this._result(g, name, 'skipped', { detail: `needs "${WRITE_CHECKS[0]}"` });
      return;
    }
    const historyOfToday = () =>
      this._send(this._main, CHECKINGS.getHistory.request(o.attendant, this._today, this._today));
    const pendingOfStation = () =>
      this._send(this._main, CHECKINGS.getCheckin.request(o.attendant, this._today, target.stationId));

    x = await pendingOfStation();
    // `done` gathers whether both traces are right: gone from the pending list and ticked in the
    // history.
    let done = this._check(g, WRITE_CHECKS[1], x, 'getCheckin', {
      statuses: [200],
      also: (body) => (listed(body, target.idschedule) ? `appointment ${target.idschedule} is still offered` : null),
      meaning: 'the attendant is offered the appointment again and checks in twice',
    });
    x = await historyOfToday();
    // The check stands before `&& done`, so the history is judged and reported even when the
    // pending list was already wrong.
    done =
      this._check(g, `${WRITE_CHECKS[1]} in the history`, x, 'getHistory', {
        statuses: [200],
        also: (body) =>
          executedCount(body, target) > 0 ? null : `no entry ${target.schedule} at ${target.station} with executed "1"`,
        meaning: 'the agenda does not tick the appointment carried out',
      }) && done;
    // What the history looks like after one check-in, kept for comparison with the one after the
    // repeat.
    const historyAfterFirst = x.body;

    x = await this._send(this._main, CHECKINGS.putChekIn.request(checkIn));
    const retried = this._check(g, WRITE_CHECKS[2], x, 'putChekIn', {
      statuses: [200],
      meaning: 'a retry after a lost answer shows the attendant an error for a check-in that was recorded',
    });
    x = await historyOfToday();
    // Left out only when the repeat failed and a trace was wrong as well: an unchanged history
    // would then say little.
    if (retried || done) {
      this._check(g, WRITE_CHECKS[3], x, 'getHistory', {
        statuses: [200],
        // Compares the complete answers as text, so a changed time or order fails too, not just an
        // added entry. The counts serve the message, for example "1 → 2 entries carried out".
        also: (body) =>
          JSON.stringify(body) === JSON.stringify(historyAfterFirst)
            ? null
            : `the history changed after the same check-in was sent again (${executedCount(historyAfterFirst, target)} → ${executedCount(body, target)} entries carried out)`,
        meaning: 'a retry after a lost answer records a second check-in',
      });
    }

    x = await this._send(
      this._main,
      CHECKINGS.postMailForAttendant.request(o.attendant, this._daysAgo(30), this._today),
    );
    // A 422 or 429 that is documented and gives a reason is a justified refusal and only skips the
    // check. The same status without an errorMessage falls through to the check below and fails
    // there, since that one wants 200.
    if (
      [422, 429].includes(x.status) &&
      this._problems(x, 'postMailForAttendant', { needsMessage: true }).length === 0
    ) {
      const message = (x.body as { errorMessage: string }).errorMessage;
      this._result(g, WRITE_CHECKS[4], 'skipped', { detail: `the back end refused it (${x.status}): ${message}` });
    } else {
      this._check(g, WRITE_CHECKS[4], x, 'postMailForAttendant', {
        statuses: [200],
        meaning: 'the attendant cannot have the history mailed',
      });
    }
  }

  /** Generated values for every field, one field at a time, the others as the app sends them. */
  private async _generated(pending: Pending[]): Promise<void> {
    // Each field is a property of its own, so a failure names the operation and the field. Any
    // documented status passes, refusals included; what fails is a server fault, a missing answer
    // or one the documents do not describe.
    const o = this._o;
    const g = 'generated inputs';
    const runs = o.runs ?? 25;
    // Taken from a real appointment when there is one, so that the other fields are tried against
    // an existing station.
    const stationId = pending[0]?.stationId ?? '000001';
    // The starting requests. The check-in and the attendant check name things that do not exist,
    // so a generated value in one of their other fields does not touch real data.
    const valid: { [N in CheckingsOperationName]?: CheckingsRequest } = {
      getStationsByDay: CHECKINGS.getStationsByDay.request(o.attendant, this._today),
      getCheckin: CHECKINGS.getCheckin.request(o.attendant, this._today, stationId),
      getHistory: CHECKINGS.getHistory.request(o.attendant, this._daysAgo(30), this._today),
      putChekIn: CHECKINGS.putChekIn.request(this._checkIn(undefined)),
      getAttendant: CHECKINGS.getAttendant.request(NO_SUCH_ATTENDANT, 'x'),
      getParam: CHECKINGS.getParam.request('MV_GSMPSAI'),
    };
    // Mail is the one request that is harmful when a generated value happens to be valid, hence
    // only in a writing run.
    if (o.write) {
      valid.postMailForAttendant = CHECKINGS.postMailForAttendant.request(o.attendant, this._today, this._today);
    } else {
      this._result(g, 'postMailForAttendant', 'skipped', {
        detail: `${READ_ONLY}; a generated value may be a valid range`,
      });
    }
    for (const [operation, request] of Object.entries(valid) as [CheckingsOperationName, CheckingsRequest][]) {
      const def = CHECKINGS[operation];
      for (const field of def.fields) {
        // Repeated for each field because the generated attendant checks could have left the
        // session without the right attendant.
        await this._attendantAgain();
        const started = performance.now();
        // Set inside the property, since fast-check reports the failing value but not the exchange
        // it led to.
        let failing: { exchange: Exchange; problems: string[] } | null = null;
        const details = await fc.check(
          fc.asyncProperty(valuesFor(field, def.method), async (value) => {
            // A copy per value: writing into the shared request would carry one field's generated
            // value over into the next field's tests.
            const sent = structuredClone(request);
            const fields: Record<string, unknown> = sent.method === 'GET' ? sent.query : sent.body;
            // A generated schedule identifier never names a real appointment.
            fields[field] = field === 'cIdSchedule' && typeof value === 'string' ? `KIT-${value}` : value;
            const x = await this._send(this._main, sent);
            // With an empty expectation, a 400 for a nonsense date passes as long as the documents
            // describe it.
            const problems = this._problems(x, operation, {});
            if (problems.length > 0) failing = { exchange: x, problems };
            return problems.length === 0;
          }),
          { numRuns: runs, seed: o.seed, endOnFailure: true },
        );
        // Covers all values of the field together, unlike the time of a single exchange shown by
        // other checks.
        const ms = performance.now() - started;
        const name = `${operation} ${field}`;
        // fc.check reports a failure in its result instead of throwing, so the remaining fields
        // are still tried.
        if (!details.failed) {
          this._result(g, name, 'passed', { ms, detail: `${details.numRuns} generated values` });
        } else {
          // The cast is needed because TypeScript does not follow the assignment inside the
          // callback and takes the variable to be null. It really is null when the property threw
          // before an answer was judged; the error itself is then reported.
          const found = failing as { exchange: Exchange; problems: string[] } | null;
          // With endOnFailure fast-check does not shrink, so the value shown is the one that was
          // sent in the attached exchange. It is cut to 120 characters.
          this._result(g, name, 'failed', {
            ms,
            detail: `${JSON.stringify(details.counterexample?.[0])?.slice(0, 120)}: ${found?.problems.join('; ') ?? String(details.errorInstance)} (seed ${details.seed})`,
            exchange: found?.exchange,
            meaning: 'an input the app could be led to send gets an answer the app cannot read',
          });
        }
      }
    }
    await this._attendantAgain();
  }

  /**
   * Gives one result per operation that was judged at least once, so the sorted list below is not
   * empty.
   */
  private _answerTimes(): void {
    for (const [operation, entry] of this._times) {
      // Sorts a copy, with a numeric comparison, because the default order compares texts and
      // would put 10 before 9.
      const sorted = [...entry.ms].sort((a, b) => a - b);
      // For an even number this takes the upper of the two middle values: 10, 20, 30, 40 gives
      // index 2, so 30.
      const median = sorted[Math.floor(sorted.length / 2)];
      const max = sorted[sorted.length - 1];
      const figures = `${sorted.length} answers, median ${median.toFixed(1)} ms, slowest ${max.toFixed(1)} ms, limit ${this._timeoutMs} ms`;
      // Also fails when an answer did arrive but took as long as the limit or longer.
      if (entry.timedOut > 0 || max >= this._timeoutMs) {
        this._result('answer times', operation, 'failed', {
          detail: `${entry.timedOut} without answer within the limit; ${figures}`,
          meaning: 'the platform client gives up and the attendant sees a failure',
        });
      } else {
        this._result('answer times', operation, 'passed', { detail: figures, ms: max });
      }
    }
  }
}

/**
 * The order is that of _chain, which the skipping in `stop` relies on. A renamed or moved check
 * has to be changed in both places. Per-station results add the station's identifier to the name
 * listed here.
 */
const CHAIN_CHECKS = [
  'platform sign-in',
  'installation parameters',
  'caldrithparams (kiosk parameter)',
  'attendant sign-in',
  "today's stations",
  "each station's check-ins",
  'history of the last 30 days',
];

/**
 * Used by position in _write, 0 to 4, so a new entry belongs at the end or the indexes there must
 * follow.
 */
const WRITE_CHECKS = [
  'putCheckIn',
  'the appointment shows as done',
  'the same putCheckIn again answers 200',
  'the same putCheckIn again is not a second record',
  'mail request',
];

/**
 * Tells whether the pending list still holds the appointment. A body without such a list counts as
 * not holding it.
 */
function listed(body: unknown, idschedule: string): boolean {
  return ((body as { checkin?: { idschedule?: unknown }[] })?.checkin ?? []).some((a) => a?.idschedule === idschedule);
}

/**
 * Counts the matching entries carried out over all days of a history answer. They are matched by
 * station name, schedule and entry/exit code, so two appointments alike in these three count
 * together.
 */
function executedCount(body: unknown, target: Pending): number {
  const days = (body as { appointments?: { stations?: Record<string, unknown>[] }[] })?.appointments ?? [];
  return days
    .flatMap((d) => d?.stations ?? [])
    .filter(
      (e) =>
        e.station === target.station &&
        e.schedule === target.schedule &&
        e.inout === target.inout &&
        e.executed === '1',
    ).length;
}

/**
 * Uses the UTC date, as the generated dates are bounded in UTC: midnight on 29 February 2024 gives
 * 20240229. It would throw on an invalid date, which the generator excludes.
 */
function ymd(date: Date): string {
  return date.toISOString().slice(0, 10).replace(/-/g, '');
}

/** Values for one field: texts of every kind, dates real and not, and for a body any JSON at all. */
function valuesFor(field: string, method: 'GET' | 'POST'): fc.Arbitrary<unknown> {
  // Mixes random texts with well-formed days and a fixed list of edge values such as 24:00 and
  // February 30, which chance alone would hardly produce.
  const text = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc
      .date({ min: new Date('1000-01-01T00:00:00Z'), max: new Date('2999-12-31T00:00:00Z'), noInvalidDate: true })
      .map(ymd),
    fc.constantFrom(
      '',
      ' ',
      '0',
      '-1',
      '1e309',
      '20240230',
      '2024-05-10',
      '00000000',
      '23:59',
      '24:00',
      "' OR '1'='1",
      '../x',
      '%00',
      'x'.repeat(300),
    ),
  );
  // A query carries only texts, so other JSON types are left to bodies; undefined stands for a
  // field without a value.
  if (method === 'GET') return fc.oneof(text, fc.constant(undefined));
  const json = fc.oneof(
    text,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 2 }),
  );
  // Has the shape of a real photo, with contents that may or may not be a picture.
  const image = fc.record({
    image: fc.oneof(text, fc.constant(TINY_JPEG), fc.base64String({ maxLength: 40 })),
    path: fc.oneof(fc.constant(''), text),
  });
  // Arbitrary JSON would almost never have the two photo fields, so the photo fields also get
  // values of the right shape to reach the checks behind it.
  if (field === 'oSelfie') return fc.oneof(json, image);
  // Up to five entries, which goes past the number of extra photos a check-in may have, with
  // photos and other values mixed in one list.
  if (field === 'aImages') return fc.oneof(json, fc.array(fc.oneof(image, json), { maxLength: 5 }));
  return json;
}
