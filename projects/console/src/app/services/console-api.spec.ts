/*
 * Checks the console API client against Angular's fake HTTP backend, with the real interceptor
 * installed. A request stays pending until the test flushes it, so calls are started first,
 * answered through the controller and awaited last.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ConsoleApi, ConsoleError, consoleErrorOf, consoleHeader } from './console-api';

describe('the console API client', () => {
  // The testing provider comes after provideHttpClient because it replaces the backend that one
  // sets up; the interceptor stays in the chain.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([consoleHeader])), provideHttpClientTesting()],
    });
  });

  it('marks every request to the console API, and no other', () => {
    const http = TestBed.inject(HttpClient);
    const server = TestBed.inject(HttpTestingController);
    // The sign-out is never answered here; only its request is inspected. The catch keeps a late
    // rejection from surfacing as unhandled.
    void TestBed.inject(ConsoleApi)
      .signOut()
      .catch(() => undefined);
    // HttpClient sends nothing until someone subscribes; signOut subscribes through
    // firstValueFrom.
    http.get('/elsewhere').subscribe();
    expect(server.expectOne('/api/console/session').request.headers.get('x-quenby-console')).toBe('1');
    expect(server.expectOne('/elsewhere').request.headers.has('x-quenby-console')).toBe(false);
  });

  it("reads the server's text from a refusal, and has none for a failure of the network", async () => {
    const api = TestBed.inject(ConsoleApi);
    const server = TestBed.inject(HttpTestingController);
    const refused = api.signIn('DEMO', 'supervisor', 'x');
    server
      .expectOne('/api/console/session')
      .flush({ errorMessage: 'Usuário, senha ou alias inválidos.' }, { status: 401, statusText: 'Unauthorized' });
    // Turns the expected rejection into a value to inspect.
    const error = await refused.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConsoleError);
    expect((error as ConsoleError).serverText).toBe('Usuário, senha ou alias inválidos.');
    expect((error as ConsoleError).signedOut).toBe(true);

    // Status 0 is how Angular reports a request that got no response. Its body is an event without
    // an errorMessage, so the text is null.
    const offline = consoleErrorOf(new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }));
    expect([offline.status, offline.serverText, offline.signedOut]).toEqual([0, null, false]);
  });

  it('builds the export and photo addresses the server serves', () => {
    const api = TestBed.inject(ConsoleApi);
    expect(api.exportUrl('checkins', 'xlsx', '20240301', '20240315')).toBe(
      '/api/console/exports/checkins?from=20240301&to=20240315&format=xlsx',
    );
    // Position 0 must survive in the path, as the first photo's index.
    expect(api.photoUrl(12, 0)).toBe('/api/console/checkins/12/photos/0');
  });
});
