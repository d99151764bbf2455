/*
 * Runs LoginService against a fake platform that records requests and plays back the response
 * registered under a key. One group checks what goes out: the sign-in arguments, and the path and
 * body of the two POSTs. The other checks what comes back: answers and errors must reach the
 * caller as the very same objects.
 */
import { TestBed } from '@angular/core/testing';

import { FakeVantryService } from '../../../testing/fake-vantry';
import { PlatformError, VantryService } from '../../platform-client/vantry.service';
import { LoginService } from './login.service';

/**
 * The provider must be in place before inject builds LoginService, which takes its VantryService
 * at construction. Each test calls this for a fake of its own, so request counts start at zero.
 */
function setUp() {
  const fake = new FakeVantryService();
  TestBed.configureTestingModule({ providers: [{ provide: VantryService, useValue: fake }] });
  return { fake, service: TestBed.inject(LoginService) };
}

describe('LoginService requests', () => {
  type Typed = [string | undefined, string | undefined, string | undefined];
  it.each<[string, Typed]>([
    ['the values typed', ['gestor', 'demo1234', 'DEMO']],
    ['blanks, unchanged', [' gestor', 'demo 1234 ', 'DEMO ']],
    ['untouched fields, as no value', [undefined, undefined, undefined]],
  ])('getLogin signs in to the platform with %s and keeps the device signed in', async (_name, typed) => {
    const { fake, service } = setUp();
    fake.respond('SIGNIN', { expiresAt: '2999-01-01T00:00:00Z' });
    await service.getLogin(...typed);

    // The trailing true is added by getLogin itself, and an untouched field must arrive as
    // undefined, not as an empty text.
    expect(fake.requests).toEqual([{ method: 'SIGNIN', path: '', args: [...typed, true] }]);
  });

  it.each([
    {
      operation: 'getAttendant',
      call: (s: LoginService) => s.getAttendant('000123 ', '1234'),
      path: 'checkings/attendant',
      body: { cAttendant: '000123 ', cPswd: '1234' },
    },
    {
      operation: 'getParam',
      call: (s: LoginService) => s.getParam('MV_GSMPSAI'),
      path: 'checkings/caldrithparams',
      body: { cParamName: 'MV_GSMPSAI' },
    },
  ])('$operation sends one POST to $path with its body fields in order', async ({ call, path, body }) => {
    const { fake, service } = setUp();
    const get = vi.spyOn(fake.gateway, 'get');
    fake.respond(`POST ${path}`, {});
    await call(service);

    expect(get).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path });
    const sent = fake.requests[0].options!.body as Record<string, unknown>;
    expect(sent).toEqual(body);
    // toEqual ignores the order of keys, so the order needs a comparison of its own.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });
});

describe('LoginService answers', () => {
  it.each([
    ['getLogin', 'SIGNIN', (s: LoginService) => s.getLogin('gestor', 'x', 'DEMO'), { expiresAt: 'later' }],
    [
      'getAttendant',
      'POST checkings/attendant',
      (s: LoginService) => s.getAttendant('000123', '1234'),
      { attendant: [{ codtec: '000123', nomtec: 'Maria Souza   ' }] },
    ],
    [
      'getParam for a parameter the back end lacks',
      'POST checkings/caldrithparams',
      (s: LoginService) => s.getParam('NOPE'),
      { content: 'Not found' },
    ],
  ])('%s hands over the answer and the failure unchanged, without a second request', async (_n, key, call, answer) => {
    const { fake, service } = setUp();
    fake.respond(key, answer);
    await expect(call(service)).resolves.toBe(answer);

    const failure = new PlatformError('The platform answered 401', 401, { errorMessage: 'Senha inválida' });
    // Given as a function so that the rejected promise comes into being only when the request is
    // made; from here the same key fails instead of answering.
    fake.respond(key, () => Promise.reject(failure));
    await expect(call(service)).rejects.toBe(failure);
    // One request for each of the two calls: a retry after the failure would make three.
    expect(fake.requests).toHaveLength(2);
  });
});
