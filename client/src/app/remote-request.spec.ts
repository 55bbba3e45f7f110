/*
 * Exercises RemoteRequest against Angular's HTTP testing backend, so each test plays the server
 * itself. A call puts its request in the backend's queue at once, the test picks it up by its
 * exact address and flushes an answer, and only then can the returned promise settle; awaiting it
 * before the flush would hang. The first suite covers encoding, headers, failures, the loss of a
 * session and upload progress, with session and navigation replaced by stubs that record calls.
 * The second covers what the endpoint table adds, partly at run time and partly through the
 * compiler, and the last checks the parsing of an answer alone.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, EMPTY_CONFIG } from './app-config';
import { GlobalVariable } from './global-variable';
import { Nav } from './nav';
import { RemoteRequest, RequestFailure, parseAnswer, pathSegments } from './remote-request';
import { Session } from './session';

const HOST = 'http://api.test';

describe('RemoteRequest', () => {
  let http: HttpTestingController;
  let requests: RemoteRequest;
  let session: { token: string | null; end: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // A fresh object for each test, because ending the session changes it. RemoteRequest reads the
    // token anew for each request, so a change here shows in the next header.
    session = {
      token: 'tok-1',
      end: vi.fn(async () => {
        // With the token cleared, a further 401 stops at the token check in sessionGone and does
        // not navigate a second time.
        session.token = null;
      }),
    };
    nav = { setRoot: vi.fn(async () => true) };
    // Plain objects are enough here: RemoteRequest uses only appHost of GlobalVariable, token and
    // end of Session, and setRoot of Nav.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { ...EMPTY_CONFIG, appHost: HOST } },
        { provide: GlobalVariable, useValue: { appHost: HOST } },
        { provide: Session, useValue: session },
        { provide: Nav, useValue: nav },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    requests = TestBed.inject(RemoteRequest);
  });

  it('reads with each parameter as one encoded segment and the session header', async () => {
    // The slash, question mark, hash, percent sign and line break must be escaped, or the text
    // would split into more segments or start a query. The comma stays as it is, and the
    // conversationId 0 still gets its segment because only undefined counts as missing.
    const answer = requests.read('envoyer-message-texte', { id: 12, participants: '12,345', text: 'a/b?c#d%e\nf', conversationId: 0 });
    const req = http.expectOne(`${HOST}/remote-request/envoyer-message-texte/12/12,345/a%2Fb%3Fc%23d%25e%0Af/0`);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('X-Session-Token')).toBe('tok-1');
    req.flush('{"saved":true}');
    await expect(answer).resolves.toEqual({ saved: true });
  });

  it('sends a JSON text under the form content type', async () => {
    const answer = requests.send('login', {}, { username: 'amina', password: 'p' });
    const req = http.expectOne(`${HOST}/remote-request/login`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // The body is compared as a string: the record is serialised before it reaches HttpClient, and
    // the content type is set by hand although the text is JSON.
    expect(req.request.body).toBe('{"username":"amina","password":"p"}');
    req.flush('{"statusCode":200}');
    await expect(answer).resolves.toEqual({ statusCode: 200 });
  });

  // All three arrive with HTTP status 200, so the failure comes from parseAnswer: the first and
  // last make JSON.parse throw, while the array parses and is refused by the object check.
  it.each([
    ['an answer that is not JSON', '<html>oops</html>'],
    ['a JSON value that is not an object', '[1,2]'],
    ['an empty answer', ''],
  ])('fails on %s', async (_what, body) => {
    const answer = requests.read('liste-pays');
    http.expectOne(`${HOST}/remote-request/liste-pays`).flush(body);
    await expect(answer).rejects.toBeInstanceOf(RequestFailure);
  });

  it('fails on an HTTP error with the server code and message', async () => {
    const answer = requests.read('liste-pays');
    http.expectOne(`${HOST}/remote-request/liste-pays`).flush('{"error":"forbidden","message":"not yours"}', { status: 403, statusText: 'Forbidden' });
    await expect(answer).rejects.toMatchObject({ status: 403, code: 'forbidden', message: 'not yours' });
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  // The first case has no header and takes 42 from the body. The second has no retryAfter in the
  // body, so the header text 90 is turned into a number and added to the details.
  it.each([
    ['the answer', '{"error":"rate-limited","message":"x","retryAfter":42}', {}, 42],
    ['the Retry-After header alone', '{"error":"rate-limited","message":"x"}', { 'Retry-After': '90' }, 90],
  ])('keeps the wait of a limit from %s', async (_from, body, headers, wait) => {
    const answer = requests.send('login', {}, { username: 'a', password: 'b' });
    http.expectOne(`${HOST}/remote-request/login`).flush(body, { status: 429, statusText: 'Too Many Requests', headers });
    await expect(answer).rejects.toMatchObject({ status: 429, code: 'rate-limited', details: { retryAfter: wait } });
  });

  it('returns to the landing screen when the session is gone', async () => {
    const answer = requests.read('last-notifications', { id: 7 });
    http
      .expectOne(`${HOST}/remote-request/last-notifications/7`)
      .flush('{"error":"unauthenticated","message":"x"}', { status: 401, statusText: 'Unauthorized' });
    await expect(answer).rejects.toMatchObject({ status: 401 });
    // The request rejects without waiting for the session to end, so the navigation may still be
    // pending here and has to be polled for. Since setRoot runs after end has finished, seeing it
    // called means the session was ended first.
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith('HomePage'));
    expect(session.end).toHaveBeenCalled();
  });

  // Status 401 alone does not end a session; the error code must also equal SESSION_GONE.
  it('keeps the session on a 401 that is not about the session, such as a wrong password', async () => {
    const answer = requests.send('login', {}, { username: 'a', password: 'b' });
    http
      .expectOne(`${HOST}/remote-request/login`)
      .flush('{"error":"invalid-credentials","message":"x","statusCode":401}', { status: 401, statusText: 'Unauthorized' });
    await expect(answer).rejects.toMatchObject({ status: 401, code: 'invalid-credentials' });
    expect(session.end).not.toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('uploads a multipart form with the file part, its name and the text parameters', async () => {
    const progress: number[] = [];
    const answer = requests.upload('ajouter-photo', { id: 7 }, new Blob(['x'], { type: 'image/png' }), {
      fileKey: 'file',
      fileName: 'photo.png',
      params: { newAudioFileName: '123.png' },
      onProgress: (f) => progress.push(f),
    });
    const req = http.expectOne(`${HOST}/remote-request/ajouter-photo/7`);
    const form = req.request.body as FormData;
    expect(form.get('fileName')).toBe('photo.png');
    expect(form.get('newAudioFileName')).toBe('123.png');
    expect((form.get('file') as File).name).toBe('photo.png');
    // Type 1 is HttpEventType.UploadProgress, and 5 of 10 bytes gives the share 0.5. Progress
    // events are filtered out of the answer, so the promise waits for the response flushed next.
    req.event({ type: 1, loaded: 5, total: 10 });
    req.flush('{"photos":[]}');
    await expect(answer).resolves.toEqual({ photos: [] });
    expect(progress).toEqual([0.5]);
  });
});

describe('RemoteRequest typed by the endpoint table', () => {
  let http: HttpTestingController;
  let requests: RemoteRequest;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { ...EMPTY_CONFIG, appHost: HOST } },
        { provide: GlobalVariable, useValue: { appHost: HOST } },
        { provide: Session, useValue: { token: null, end: vi.fn() } },
        { provide: Nav, useValue: { setRoot: vi.fn() } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    requests = TestBed.inject(RemoteRequest);
  });

  it('builds the path from named parameters in the order of the endpoint, whatever the order they are written in', async () => {
    // The parameters are written id first, but the endpoint's entry puts shownMemberId first,
    // which gives a%20b/3.
    const answer = requests.read('user-profile', { id: 3, shownMemberId: 'a b' });
    http.expectOne(`${HOST}/remote-request/user-profile/a%20b/3`).flush('{"passions":["CHATTER"],"photos":[],"dansFavoris":true}');
    const profile = await answer;
    // The answer has the endpoint's type: these lines do not compile against another endpoint.
    const passions: string[] = profile.passions;
    const contact: boolean = profile.dansFavoris;
    expect({ passions, contact }).toEqual({ passions: ['CHATTER'], contact: true });
  });

  // The address is built before any promise exists, so the error is thrown synchronously and the
  // call has to be wrapped in a function instead of awaited.
  it('refuses a call that misses a path parameter before anything is sent', () => {
    // @ts-expect-error: "page" is missing
    expect(() => requests.read('recent', { id: 3 })).toThrowError(/page/);
    http.verify();
  });

  // Each expected error is itself checked: if a marked line began to compile, the unused directive
  // would fail the type check.
  it('types bodies and parameters by the endpoint', () => {
    // Never called: these only have to be refused by the compiler.
    const refused = [
      // @ts-expect-error: a sign-in takes its password
      () => requests.send('login', {}, { username: 'amina' }),
      // @ts-expect-error: a flag is true or false, not a text
      () => requests.send('parametres', { id: 3 }, { sonEnEnvoyantMessage: 'true' }),
      // @ts-expect-error: a list endpoint is read, not sent
      () => requests.send('recent', { id: 3, page: 1 }, {}),
    ];
    expect(refused).toHaveLength(3);
    // This endpoint puts id before shownMemberId, the reverse of user-profile, so the order cannot
    // be assumed from one endpoint to another.
    expect(pathSegments('creer-notification', { shownMemberId: 9, id: 3 })).toEqual([3, 9]);
    // @ts-expect-error: an endpoint that is not in the table
    expect(() => pathSegments('no-such-endpoint', {})).toThrow();
  });
});

describe('parseAnswer', () => {
  // parseAnswer checks only that the value is a JSON object and returns it whole, so its type is a
  // promise to the compiler and not a check of the fields.
  it('keeps fields it does not know', () => {
    expect(parseAnswer('{"user":{"id":1,"extra":{"a":[1]}}}')).toEqual({ user: { id: 1, extra: { a: [1] } } });
  });
});
