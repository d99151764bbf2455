/*
 * Checks MailService against a fake platform: a call sends one POST with the attendant and the
 * date range, and its answer or error comes back as it was. Each test registers a response under
 * method and path, makes the call, then looks at the recorded requests.
 */
import { TestBed } from '@angular/core/testing';

import { FakeVantryService } from '../../../testing/fake-vantry';
import { PlatformError, VantryService } from '../../platform-client/vantry.service';
import { MailService } from './mail.service';

function setUp() {
  const fake = new FakeVantryService();
  TestBed.configureTestingModule({ providers: [{ provide: VantryService, useValue: fake }] });
  return { fake, service: TestBed.inject(MailService) };
}

describe('MailService', () => {
  it('asks for the e-mail with one POST to checkings/MailForAttendant, body fields in order', async () => {
    const { fake, service } = setUp();
    fake.respond('POST checkings/MailForAttendant', {});
    // The blank after the code must survive into cAttendant; trimming it would fail the body
    // comparison below.
    await service.postMailForAttendant('000123 ', '20240201', '20240229');

    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: 'checkings/MailForAttendant' });
    const body = fake.requests[0].options!.body as Record<string, unknown>;
    expect(body).toEqual({ cAttendant: '000123 ', cBeginDate: '20240201', cEndDate: '20240229' });
    // Key order is compared separately, since toEqual accepts the fields in any order.
    expect(Object.keys(body)).toEqual(['cAttendant', 'cBeginDate', 'cEndDate']);
  });

  it('hands over the answer and the failure unchanged, without a second request', async () => {
    const { fake, service } = setUp();
    const answer = 'queued';
    fake.respond('POST checkings/MailForAttendant', answer);
    await expect(service.postMailForAttendant('000123', '20240201', '20240229')).resolves.toBe(answer);

    const failure = new PlatformError('The platform server could not be reached', 0, undefined);
    fake.respond('POST checkings/MailForAttendant', () => Promise.reject(failure));
    await expect(service.postMailForAttendant('000123', '20240201', '20240229')).rejects.toBe(failure);
    // The success and the failure account for one request each, so a resend would show as a third.
    expect(fake.requests).toHaveLength(2);
  });
});
