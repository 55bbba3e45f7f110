/*
 * Checks passwordProblem on its own, then drives ChangerPassePage as a plain class, with no
 * template rendered. createPage replaces the network, the toasts, the sign-in and the screen
 * parameters with stubs, while VerifiedIdentity is the real service, filled with a proof before
 * the page is built. Each page test types two passwords, calls savePassword and reads the outcome
 * from the recorded toasts, the send calls and the requeteEnCours flag.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { SignIn } from '../../app/sign-in';
import { VerifiedIdentity } from '../../app/verified-identity';
import { NOT_CONNECTED_TOAST, PASSWORDS_DIFFER_TOAST, SHORT_PASSWORD_TOAST } from '../../app/account/account-messages';
import { ChangerPassePage } from './changer-passe.page';
import { passwordProblem } from './password-rules';

type Send = (endpoint: string, params: readonly unknown[], record: object, options?: { proof?: string }) => Promise<unknown>;

interface Fixture {
  network?: boolean;
  send?: Send;
  /**
   * What the stubbed SignIn.complete resolves to; true unless a test says otherwise.
   */
  stored?: boolean;
  /**
   * Passing `params: undefined` differs from leaving it out: createPage looks with `in`, so an
   * explicit undefined reaches the page as a screen opened without parameters, while an omitted
   * one gets the default identifier.
   */
  params?: object;
}

const amina = { id: 7, username: 'amina' };

function createPage(fixture: Fixture = {}) {
  const toasts: string[] = [];
  const globalVariable = { connectedToNetwork: fixture.network ?? true, presentToast: vi.fn((m: string) => toasts.push(m)) };
  // The default answer carries both a member and a session token; the failure cases below show
  // that the page accepts neither one alone.
  const send = vi.fn<Send>(fixture.send ?? (async () => ({ user: amina, sessionToken: 'tok-c' })));
  const signIn = { complete: vi.fn(async () => fixture.stored ?? true) };
  // ChangeDetectorRef needs a stub because the page is created outside any view, where Angular has
  // none to hand out.
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: { send } },
      { provide: SignIn, useValue: signIn },
      { provide: ScreenParams, useValue: { read: () => ('params' in fixture ? fixture.params : { identifier: '2250700000001' }) } },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
      provideTranslateService(),
    ],
  });
  // This identifier has a plus and the one in the screen parameters has none, so a test can tell
  // which of the two ends up in the record.
  TestBed.inject(VerifiedIdentity).remember({ identifier: '+2250700000001', proof: 'proof-s' });
  // The page's field initializers call inject(), which throws outside an injection context, so a
  // bare `new` would fail.
  const page = TestBed.runInInjectionContext(() => new ChangerPassePage());
  return { page, toasts, send, signIn };
}

/**
 * Writes into the existing record, since the page holds it in a readonly field; the identifier and
 * the key order stay as they were.
 */
function typePasswords(page: ChangerPassePage, password: string, confirmPassword: string): void {
  Object.assign(page.userCredentials, { password, confirmPassword });
}

describe('new password rules', () => {
  // Length is judged first: "abcdefg" against "xy" is both short and different, and reports short.
  // It counts code points, so eight emoji pass, and seven are short although they take 14 UTF-16
  // units.
  it.each([
    ['abcdefgh', 'abcdefgh', null],
    ['abcdefg', 'xy', 'short'],
    ['', '', 'short'],
    ['abcdefgh', 'abcdefgX', 'different'],
    ['abcdefgh', 'ABCDEFGH', 'different'],
    ['abcdefgh ', 'abcdefgh', 'different'],
    ['😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀', null],
    ['😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀', 'short'],
  ])('%j and %j: %s', (password, confirm, problem) => {
    expect(passwordProblem(password, confirm)).toBe(problem);
  });
});

describe('ChangerPassePage', () => {
  // TestBed refuses a new configuration once something has been injected from it, and createPage
  // does both, so each test needs a fresh one.
  beforeEach(() => TestBed.resetTestingModule());

  it('sends password, confirmation and the identifier it was opened with, in that order, with the proof, and signs in', async () => {
    const app = createPage();
    typePasswords(app.page, 'abcdefgh', 'abcdefgh');
    const done = app.page.savePassword();
    // savePassword runs synchronously up to its first await, so the flag is already up before the
    // promise settles.
    expect(app.page.requeteEnCours).toBe(true);
    await done;
    const [endpoint, , record, options] = app.send.mock.calls[0];
    expect(endpoint).toBe('changer-passe');
    // Compared as a JSON string because toEqual would ignore the order of the fields.
    expect(JSON.stringify(record)).toBe('{"password":"abcdefgh","confirmPassword":"abcdefgh","identifier":"2250700000001"}');
    expect(options).toEqual({ proof: 'proof-s' });
    expect(app.signIn.complete).toHaveBeenCalledWith(amina, 'tok-c', 'after-storage');
    expect(app.toasts).toEqual([]);
  });

  it.each([
    ['too short, even when the confirmation differs', 'abcdefg', 'xyz', [SHORT_PASSWORD_TOAST]],
    ['different', 'abcdefgh', 'abcdefgH', [PASSWORDS_DIFFER_TOAST]],
  ])('refuses a password that is %s and sends nothing', async (_case, password, confirm, toasts) => {
    const app = createPage();
    typePasswords(app.page, password, confirm);
    await app.page.savePassword();
    expect(app.toasts).toEqual(toasts);
    expect(app.send).not.toHaveBeenCalled();
    // The local checks return before the flag is raised, so the form stays usable.
    expect(app.page.requeteEnCours).toBe(false);
  });

  it('warns about the network, then goes on with the change', async () => {
    const app = createPage({ network: false });
    typePasswords(app.page, 'abcdefgh', 'abcdefgh');
    await app.page.savePassword();
    // Exactly one toast: being offline only warns, and the request still goes out.
    expect(app.toasts).toEqual([NOT_CONNECTED_TOAST]);
    expect(app.send).toHaveBeenCalledTimes(1);
  });

  // The last two cases resolve normally; reading the member out of the incomplete answer is what
  // fails, and it ends in the same catch as a rejected request.
  it.each([
    ['the request fails', () => Promise.reject(new RequestFailure(400, 'bad proof', 'invalid-proof'))],
    ['the answer has no session', async () => ({ user: amina })],
    ['the answer has no member', async () => ({ sessionToken: 'tok' })],
  ])('drops the loading image and says the generic text when %s, fields kept', async (_case, send) => {
    const app = createPage({ send });
    typePasswords(app.page, 'abcdefgh', 'abcdefgh');
    await app.page.savePassword();
    expect(app.page.requeteEnCours).toBe(false);
    expect(app.toasts).toEqual(['AN_ERROR_OCCURED_TRY_AGAIN']);
    expect(app.signIn.complete).not.toHaveBeenCalled();
    expect(app.page.userCredentials.password).toBe('abcdefgh');
  });

  it.each([
    ['common', 'password-common', 'PASSWORD_COMMON'],
    ['easy to guess', 'password-guessable', 'PASSWORD_GUESSABLE'],
    ['too short for the server', 'password-too-short', 'REFUSAL_PASSWORD_TOO_SHORT'],
  ])('says why the server refused a password that is %s, fields kept', async (_case, code, key) => {
    const app = createPage({ send: () => Promise.reject(new RequestFailure(400, 'weak', code)) });
    // Nine characters, so the password passes the local length rule and the refusal can only come
    // from the stubbed server.
    typePasswords(app.page, 'password1', 'password1');
    await app.page.savePassword();
    expect(app.page.requeteEnCours).toBe(false);
    // Without loaded tables the translation is the key itself.
    expect(app.toasts).toEqual([key]);
    expect(app.page.userCredentials.password).toBe('password1');
  });

  it('stays with its loading image when the member cannot be stored', async () => {
    const app = createPage({ stored: false });
    typePasswords(app.page, 'abcdefgh', 'abcdefgh');
    await app.page.savePassword();
    // Only the catch branch of savePassword lowers the flag; while it stays up, further calls
    // return at once.
    expect(app.page.requeteEnCours).toBe(true);
  });

  it('starts with an empty identifier when reached by its address alone', () => {
    const app = createPage({ params: undefined });
    expect(app.page.userCredentials).toEqual({ password: '', confirmPassword: '', identifier: '' });
  });
});
