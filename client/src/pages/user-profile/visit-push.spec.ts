/*
 * Checks the record built for a profile visit and the way it is posted. The builder is tested as a
 * plain function, while the sending tests run the real VisitPush against Angular's HTTP testing
 * backend, with stubs for the key, the address and the session. Those tests start `send`, answer
 * the pending request, and only then await the promise, which cannot settle earlier.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { MemberRecord } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { Session } from '../../app/session';
import { VisitPush, visitPushRecord } from './visit-push';

const HOST = 'http://api.test';
const amina: MemberRecord = { id: 42, username: 'amina', deviceToken: 'tok-a', email: 'a@example.org' };
/**
 * Carries no deviceToken on purpose: the test of the empty `to` relies on that, and the first test
 * adds a token itself.
 */
const kofi: MemberRecord = { id: 7, username: 'kofi', localite: { nom: 'Abidjan', pays: { id: 4, nom: 'CI' } } };

describe('the visit push', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: GlobalVariable, useValue: { visitPushServerKey: 'visit-key' } },
        { provide: RemoteRequest, useValue: { url: (endpoint: string) => `${HOST}/remote-request/${endpoint}` } },
        { provide: Session, useValue: { token: 'session-1' } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  it('is a flat record in field order, in English, with the visited member whole', () => {
    const record = visitPushRecord(amina, { ...kofi, deviceToken: 'tok-k' });
    // Key order needs its own check, because toEqual on the whole record ignores it.
    expect(Object.keys(record)).toEqual([
      'body',
      'title',
      'conversation',
      'toUser',
      'participants',
      'user',
      'deviceTokens',
      'to',
      'priority',
      'notificationType',
    ]);
    expect(record).toEqual({
      body: 'amina Visited your profile',
      title: 'amina Visited your profile',
      conversation: '',
      toUser: { ...kofi, deviceToken: 'tok-k' },
      participants: '',
      user: amina,
      deviceTokens: '',
      to: 'tok-k',
      priority: 'high',
      notificationType: 'VISIT_PROFIL',
    });
  });

  it("names no device when the visited member's record carries no token", () => {
    expect(visitPushRecord(amina, kofi).to).toBe('');
  });

  it('posts the JSON text with both content types, the push key and the session', async () => {
    // Kept unawaited: the request must be answered by flush below before this promise can resolve.
    const sent = TestBed.inject(VisitPush).send(visitPushRecord(amina, kofi));
    const request = http.expectOne(`${HOST}/remote-request/send-push-notification`);
    expect(request.request.method).toBe('POST');
    // getAll returns both appended values, where get would return only the first.
    expect(request.request.headers.getAll('Content-Type')).toEqual(['application/json', 'application/x-www-form-urlencoded; charset=UTF-8']);
    expect(request.request.headers.get('Authorization')).toBe('key=visit-key');
    expect(request.request.headers.get('X-Session-Token')).toBe('session-1');
    expect(JSON.parse(request.request.body as string)).toEqual(visitPushRecord(amina, kofi));
    // The request asks for text, so the answer is given as JSON text for the service to parse.
    request.flush('{}');
    await expect(sent).resolves.toBeUndefined();
  });

  it('only logs a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = TestBed.inject(VisitPush).send(visitPushRecord(amina, kofi));
    http.expectOne(`${HOST}/remote-request/send-push-notification`).flush('down', { status: 500, statusText: 'Server Error' });
    // The error status must not become a rejection, since the profile page starts the push without
    // a catch of its own.
    await expect(sent).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
