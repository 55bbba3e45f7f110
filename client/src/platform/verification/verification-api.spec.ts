/*
 * Drives `VerificationApi` against Angular's HTTP testing backend, so requests are captured and
 * answered by the test itself. Each case starts a call and keeps its promise, picks up the one
 * pending request, answers it and only then awaits the promise. Awaiting earlier would hang, as
 * nothing else answers the request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { VerificationApi, VerificationFailure } from './verification-api';

const HOST = 'http://api.test';

describe('VerificationApi', () => {
  let http: HttpTestingController;
  let api: VerificationApi;

  beforeEach(() => {
    // `appHost` is the one field the service reads from `GlobalVariable`, so a plain object can
    // stand in for it.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: GlobalVariable, useValue: { appHost: HOST } }],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(VerificationApi);
  });

  it('posts the channel and address as JSON to start', async () => {
    const started = api.start('sms', '+2250700000001');
    const req = http.expectOne(`${HOST}/verify/start`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ channel: 'sms', to: '+2250700000001' });
    req.flush({ sent: true });
    await expect(started).resolves.toBeUndefined();
  });

  // `check` builds its result from the fields it knows, so `extra` is dropped; with no
  // `expiresInSeconds` in the answer, no `expiresAt` is added either.
  it('resolves a check with the identifier and its proof, asked for the purpose', async () => {
    const checked = api.check('ana@example.org', '123456', 'reset');
    const req = http.expectOne(`${HOST}/verify/check`);
    expect(req.request.body).toEqual({ to: 'ana@example.org', code: '123456', purpose: 'reset' });
    req.flush({ identifier: 'ana@example.org', proof: 'p.1', extra: 1 });
    await expect(checked).resolves.toEqual({ identifier: 'ana@example.org', proof: 'p.1' });
  });

  it('reads a wrong code with the attempts left', async () => {
    const checked = api.check('+2250700000001', '000000', 'sign-in');
    http.expectOne(`${HOST}/verify/check`).flush({ error: 'wrong-code', message: 'wrong code', attemptsLeft: 2 }, { status: 400, statusText: 'Bad Request' });
    await expect(checked).rejects.toMatchObject({ status: 400, code: 'wrong-code', attemptsLeft: 2 });
  });

  // The two cases fail at different places: the 429 is turned into a failure inside `post`, with
  // an empty error body because `null` holds no fields, while the 200 passes `post` and is refused
  // by `check` for its missing proof.
  it.each([
    ['a rate limit without a body', () => ({ body: null, status: 429 })],
    ['an accepted check without a proof', () => ({ body: { identifier: '+2250700000001' }, status: 200 })],
  ])('fails on %s', async (_case, answer) => {
    const checked = api.check('+2250700000001', '123456', 'sign-in');
    const { body, status } = answer();
    http.expectOne(`${HOST}/verify/check`).flush(body, { status, statusText: String(status) });
    await expect(checked).rejects.toBeInstanceOf(VerificationFailure);
  });

  // A network error reaches the client as an `HttpErrorResponse` with status 0, and
  // `verificationFailure` keeps that status.
  it('fails with status 0 when the service cannot be reached', async () => {
    const started = api.start('email', 'ana@example.org');
    http.expectOne(`${HOST}/verify/start`).error(new ProgressEvent('error'));
    await expect(started).rejects.toMatchObject({ status: 0 });
  });
});
