/*
 * Checks what the check-in client puts on the wire and what it hands back, with a fake platform
 * behind the real service. A case registers a response under a key made of the verb and the path,
 * calls the service, then examines the requests that the fake recorded or the arguments that the
 * gateway spies saw. Comment and photo cases go through a helper that returns only the body sent.
 * The response has to be registered before the call that needs it.
 */
import { TestBed } from '@angular/core/testing';

import { FakeVantryService, RecordedRequest } from '../../../testing/fake-vantry';
import { PlatformError, VantryService } from '../../platform-client/vantry.service';
import { CheckInRecord, CheckInRequest, emptyCheckInRecord } from './checkin.models';
import { CheckinService } from './checkin.service';

/**
 * Both spies call through, so the fake still records and answers while the spies keep the raw
 * argument lists. Run it once per test: injecting the service builds the test module, and TestBed
 * refuses further configuration after that.
 */
function setUp() {
  const fake = new FakeVantryService();
  TestBed.configureTestingModule({ providers: [{ provide: VantryService, useValue: fake }] });
  const get = vi.spyOn(fake.gateway, 'get');
  const post = vi.spyOn(fake.gateway, 'post');
  return { fake, get, post, service: TestBed.inject(CheckinService) };
}

/** A check-in as the capture screen fills it just before sending. */
function filledCheckIn(overrides: Partial<CheckInRecord> = {}): CheckInRecord {
  // The overrides are spread last, so they win over the defaults. The blank at the end of the
  // attendant code is deliberate test data: it must reach the back end untrimmed.
  return {
    ...emptyCheckInRecord(),
    idSchedule: 'SCH-0042',
    attendant: '000123 ',
    date: '20240305',
    inOut: '2',
    selfie: { image: '/9j/selfie', path: '' },
    comments: 'Tudo certo',
    images: [],
    latitude: -23.55052,
    longitude: -46.633308,
    realTime: '07:05',
    ...overrides,
  };
}

/** Sends `checkIn` and gives the body that reached the platform client. */
async function sentBody(checkIn: CheckInRecord): Promise<CheckInRequest> {
  // Does its own setup, so a test that uses this helper must not call `setUp` as well.
  const { fake, service } = setUp();
  fake.respond('POST checkings/putCheckIn', {});
  await service.putChekIn(checkIn);
  // Without a recorded request this gives undefined, and the next line throws, which fails the
  // test.
  const [request] = fake.calls('POST checkings/putCheckIn');
  return request.options!.body as CheckInRequest;
}

describe('CheckinService requests', () => {
  // `call` takes the service as an argument because the table is built before any test has set one
  // up.
  it.each([
    {
      operation: 'getStationsByDay',
      call: (s: CheckinService) => s.getStationsByDay('000123 ', '20240305'),
      path: 'checkings/getStationsByDay',
      query: { cAttendant: '000123 ', cDate: '20240305' },
    },
    {
      operation: 'getCheckin',
      call: (s: CheckinService) => s.getCheckin('000123', '20240305', 'ST-7'),
      path: 'checkings/getCheckIn',
      query: { cAttendant: '000123', cDate: '20240305', cIdStation: 'ST-7' },
    },
    {
      operation: 'getHistory',
      call: (s: CheckinService) => s.getHistory('000123', '20240204', '20240305'),
      path: 'checkings/getAppointmentsByScale',
      query: { cAttendant: '000123', cBeginDate: '20240204', cEndDate: '20240305' },
    },
  ])('$operation sends one GET to $path with its query in order and no options', async ({ call, path, query }) => {
    const { fake, get, post, service } = setUp();
    fake.respond(`GET ${path}`, {});
    await call(service);

    expect(fake.requests).toHaveLength(1);
    expect(post).not.toHaveBeenCalled();
    // Comparing the whole call list proves that there was one call and shows its arguments. The
    // undefined in the middle is the options slot, which `sendCheckings` leaves empty for a GET.
    expect(get.mock.calls).toEqual([[path, undefined, query]]);
    // `toEqual` ignores the order of keys, so the order is compared separately, as lists of names.
    expect(Object.keys(get.mock.calls[0][2]!)).toEqual(Object.keys(query));
  });

  it('putChekIn sends one POST to checkings/putCheckIn with the record mapped field by field, in wire order', async () => {
    const { fake, get, post, service } = setUp();
    fake.respond('POST checkings/putCheckIn', {});
    const photo = { image: '/9j/extra', path: '/9j/extra' };
    await service.putChekIn(filledCheckIn({ images: [photo] }));

    expect(fake.requests).toHaveLength(1);
    expect(get).not.toHaveBeenCalled();
    expect(post.mock.calls[0][0]).toBe('checkings/putCheckIn');
    // The second argument of a gateway POST is its options object; the record travels under `body`
    // there, next to `observe`.
    const body = post.mock.calls[0][1].body as CheckInRequest;
    expect(body).toEqual({
      cIdSchedule: 'SCH-0042',
      cAttendant: '000123 ',
      cDate: '20240305',
      cInOut: '2',
      oSelfie: { image: '/9j/selfie', path: '' },
      cComments: 'Tudo certo',
      aImages: [photo],
      nLatitude: -23.55052,
      nLongitude: -46.633308,
      cRealTime: '07:05',
    });
    // The mapping check above would pass with the fields shuffled; this one fixes the wire order.
    expect(Object.keys(body)).toEqual([
      'cIdSchedule',
      'cAttendant',
      'cDate',
      'cInOut',
      'oSelfie',
      'cComments',
      'aImages',
      'nLatitude',
      'nLongitude',
      'cRealTime',
    ]);
  });
});

describe('the comment of a check-in on its way out', () => {
  // A null in the third column means that the comment must arrive exactly as typed.
  it.each([
    ['an empty comment', '', ''],
    [
      'a station name in double quotes, a slash and braces',
      'Posto "Central" / bloco {A}',
      "Posto 'Central' ' bloco 'A'",
    ],
    ['a line break', 'Portão fechado\nchamei o supervisor / ok', "Portão fechado\nchamei o supervisor ' ok"],
    ['only the eight replaced characters', `'"{}[]\\/`, "''''''''"],
    ['a typed backslash followed by n', 'linha\\nova', "linha'nova"],
    ['accents, digits, blanks and other punctuation', '  Atenção: às 10h (café) é ótimo! <ok> | 50% ;-)\t\r\n', null],
  ])('with %s', async (_name, comments, expected) => {
    // Traced for one row: the ten characters of linha\nova, with a real backslash, become
    // linha'nova, still ten. Replacing the backslash and the n together would give nine.
    const record = filledCheckIn({ comments });
    const body = await sentBody(record);

    // `??` falls back on null only, so the expected empty text of the first row is still compared
    // as an empty text.
    expect(body.cComments).toBe(expected ?? comments);
    expect(body.cComments).toHaveLength(comments.length);
    // Cleaning applies to the request being built, not to the record, so the capture screen keeps
    // the text as typed.
    expect(record.comments).toBe(comments);
  });
});

describe('the photos of a check-in', () => {
  it('sends a check-in without photos with an empty selfie and an empty list', async () => {
    const body = await sentBody(emptyCheckInRecord());

    expect(body.oSelfie).toEqual({ image: '', path: '' });
    expect(body.aImages).toEqual([]);
  });

  it('sends each extra photo as held, with image and path the same Base64 text', async () => {
    // The samples contain slashes, which the comment cleaning would turn into apostrophes; image
    // text has to pass without it.
    const images = ['/9j/4AAQSkZJRgABAQ', '/9j/4AAQSkZJRgABAg', 'iVBORw0KGgo+/='].map((b64) => ({
      image: b64,
      path: b64,
    }));
    // Sends copies, so a change made to the sent objects could not also alter the expected ones
    // and go unnoticed.
    const body = await sentBody(filledCheckIn({ images: images.map((i) => ({ ...i })) }));

    expect(body.aImages).toEqual(images);
  });
});

describe('CheckinService answers', () => {
  it.each([
    ['getStationsByDay', 'GET checkings/getStationsByDay', (s: CheckinService) => s.getStationsByDay('1', '2')],
    ['getCheckin', 'GET checkings/getCheckIn', (s: CheckinService) => s.getCheckin('1', '2', '3')],
    ['getHistory', 'GET checkings/getAppointmentsByScale', (s: CheckinService) => s.getHistory('1', '2', '3')],
    ['putChekIn', 'POST checkings/putCheckIn', (s: CheckinService) => s.putChekIn(emptyCheckInRecord())],
  ])('%s hands over the answer and the failure unchanged, without a second request', async (_name, key, call) => {
    const { fake, service } = setUp();
    // The extra field and the `toBe` check below show that the very same object comes back,
    // neither copied nor reduced to the known fields.
    const answer = { count: 0, stations: [], extra: 'kept' };
    fake.respond(key, answer);
    await expect(call(service)).resolves.toBe(answer);

    const failure = new PlatformError('The platform answered 400', 400, { errorMessage: 'Horário já registrado' });
    // Given as a function, so the rejected promise is created only when the request asks for it.
    fake.respond(key, () => Promise.reject(failure));
    await expect(call(service)).rejects.toBe(failure);
    // One request for the success and one for the failure; a retry after the failure would make
    // three.
    expect(fake.requests).toHaveLength(2);
  });

  it('keeps outstanding requests apart when their answers come back in another order', async () => {
    const { fake, service } = setUp();
    // The answer repeats the station asked for, so each result shows which request it belongs to.
    fake.respond('GET checkings/getCheckIn', (request: RecordedRequest) => ({
      checkin: [{ idschedule: request.query!['cIdStation'] }],
    }));
    const first = service.getCheckin('000123', '20240305', 'A');
    const second = service.getCheckin('000123', '20240305', 'B');

    expect((await second).checkin[0].idschedule).toBe('B');
    expect((await first).checkin[0].idschedule).toBe('A');
  });
});

describe('an empty check-in', () => {
  it('starts with every field empty and shares nothing with another empty check-in', () => {
    const first = emptyCheckInRecord();
    const second = emptyCheckInRecord();
    // Changes the nested object and the list, the two parts that a shallow copy of one shared
    // template would have in common.
    first.selfie.image = '/9j/selfie';
    first.images.push({ image: 'x', path: 'x' });

    expect(second).toEqual({
      idSchedule: '',
      attendant: '',
      date: '',
      inOut: '',
      selfie: { image: '', path: '' },
      comments: '',
      images: [],
      latitude: 0,
      longitude: 0,
      realTime: '',
    });
  });
});
