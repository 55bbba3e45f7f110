/*
 * Drives AccueilPage as a plain class, without its template, through password login, login by
 * mobile number and the entry that creates an account. createPage() builds the page on fakes for
 * the requests, navigation, alerts, number verification and final sign-in, and a Fixture chooses
 * their answers. A case then calls methods of the page and reads the recorded calls, toasts and
 * alert texts. stateOf() turns the two loading flags into one of three names, and deferred() holds
 * an answer back so that the page can be looked at in mid-request.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AlertController } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { SignIn } from '../../app/sign-in';
import { newSignupRecord } from '../../app/signup-record';
import { VerifiedIdentity } from '../../app/verified-identity';
import { MobileLogin, type VerifiedIdentifier } from '../../platform/mobile-login';
import { AccueilPage } from './accueil.page';
import { EMPTY_CREDENTIALS_TOAST, NOT_CONNECTED_TOAST } from '../../app/account/account-messages';
import { english } from '../../app/i18n/testing/tables';
import { ScreenParams } from '../../app/screen-params';

type Send = (endpoint: string, params: readonly unknown[], record: object, options?: { proof?: string }) => Promise<unknown>;

/**
 * What a case leaves out gives a working network, an empty answer to requests, a verified number
 * with proof-1, a sign-in that succeeds and no screen parameters.
 */
interface Fixture {
  network?: boolean;
  send?: Send;
  /**
   * Replaces the number verification; a rejection stands for a member who cancels.
   */
  verify?: () => Promise<VerifiedIdentifier>;
  /**
   * The result of signIn.complete(); false means that the member could not be stored.
   */
  stored?: boolean;
  params?: object;
}

const amina = { id: 7, username: 'amina' };

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback at
 * once, so resolve and reject are assigned before the return, which is what the exclamation marks
 * promise to the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function createPage(fixture: Fixture = {}) {
  const toasts: string[] = [];
  const globalVariable = {
    connectedToNetwork: fixture.network ?? true,
    presentToast: vi.fn((message: string) => toasts.push(message)),
    textOf: english,
    userSingupCredentials: newSignupRecord(),
  };
  // The default answer is an empty object, with neither a member nor a session: a password login
  // would count it as refused, a mobile login as a new member.
  const send = vi.fn<Send>(fixture.send ?? (async () => ({})));
  const signIn = { complete: vi.fn(async () => fixture.stored ?? true) };
  const nav = { push: vi.fn(async () => true) };
  const mobileLogin = { startMobileLogin: vi.fn(fixture.verify ?? (async () => ({ identifier: '+2250700000001', proof: 'proof-1' }))) };
  const alertMessages: string[] = [];
  const alertButtons: Array<{ text: string; handler?: () => void }> = [];
  const alerts = {
    create: vi.fn(async (options: { message: string; buttons?: Array<string | { text: string; handler?: () => void }> }) => {
      // Texts and buttons are only recorded and present() does nothing, so a test presses a button
      // by calling its handler.
      alertMessages.push(options.message);
      // Buttons given as plain strings have no handler to call and are left out.
      for (const button of options.buttons ?? []) if (typeof button === 'object') alertButtons.push(button);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: { send } },
      { provide: SignIn, useValue: signIn },
      { provide: Nav, useValue: nav },
      { provide: MobileLogin, useValue: mobileLogin },
      { provide: AlertController, useValue: alerts },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
      { provide: ScreenParams, useValue: { read: () => fixture.params } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new AccueilPage());
  // This is the real service, not a fake, so a test can read what the page remembered of the
  // verification.
  const identity = TestBed.inject(VerifiedIdentity);
  return { page, toasts, globalVariable, send, signIn, nav, mobileLogin, alertMessages, alertButtons, identity };
}

/** The three visible states of the screen. */
function stateOf(page: AccueilPage): 'idle' | 'password login' | 'mobile login' {
  // The mobile flag is looked at first, so it decides the name if both flags are set.
  if (page.showProccessingMobileLogin) return 'mobile login';
  return page.requeteEnCours ? 'password login' : 'idle';
}

describe('AccueilPage: opened to create an account', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it.each([
    ['"Create an account"', { createAccount: true }, 1],
    ['"Login"', {}, 0],
    ['its address alone', undefined, 0],
  ])('from %s, entering the screen starts the number verification %i time(s), however often it is entered', async (_case, params, starts) => {
    const app = createPage({ params });
    app.page.ionViewDidEnter();
    // The second entry stands for coming back to the screen, which must not start another
    // verification.
    app.page.ionViewDidEnter();
    await Promise.resolve();
    expect(app.mobileLogin.startMobileLogin).toHaveBeenCalledTimes(starts);
  });
});

describe('AccueilPage: password login', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('sends the typed record unchanged, blanks included, and shows the loading state meanwhile', async () => {
    const answer = deferred<unknown>();
    const app = createPage({ send: () => answer.promise });
    // Three blanks count as a filled-in user name: only an empty string stops the login, and
    // nothing is trimmed.
    Object.assign(app.page.userCredentials, { username: '   ', password: ' p w ' });
    const done = app.page.login();
    // The answer is still open here, so this sees the page while the request runs.
    expect(stateOf(app.page)).toBe('password login');
    expect(app.send).toHaveBeenCalledWith('login', {}, app.page.userCredentials);
    // The check above compares the record with itself; the JSON text is what pins its fields and
    // their blanks.
    expect(JSON.stringify(app.send.mock.calls[0][2])).toBe('{"username":"   ","password":" p w "}');
    answer.resolve({ statusCode: 200, user: [amina], sessionToken: 'tok' });
    await done;
    expect(app.toasts).toEqual([]);
  });

  it.each([
    ['no network, both empty', false, '', '', [NOT_CONNECTED_TOAST, EMPTY_CREDENTIALS_TOAST]],
    ['no network, empty password', false, 'amina', '', [NOT_CONNECTED_TOAST, EMPTY_CREDENTIALS_TOAST]],
    ['network, empty user name', true, '', 'secret', [EMPTY_CREDENTIALS_TOAST]],
    ['network, empty password', true, 'amina', '', [EMPTY_CREDENTIALS_TOAST]],
  ])('%s: the toasts in order, nothing sent', async (_case, network, username, password, toasts) => {
    const app = createPage({ network });
    Object.assign(app.page.userCredentials, { username, password });
    await app.page.login();
    // The missing network gives a toast but does not end the attempt; the empty field does. That
    // is why both toasts appear, the network one first.
    expect(app.toasts).toEqual(toasts);
    expect(app.send).not.toHaveBeenCalled();
    expect(stateOf(app.page)).toBe('idle');
  });

  it('warns about the network but tries all the same', async () => {
    const app = createPage({ network: false, send: async () => ({ statusCode: 200, user: [amina], sessionToken: 'tok' }) });
    Object.assign(app.page.userCredentials, { username: 'amina', password: 'secret' });
    await app.page.login();
    // The network flag leads to a warning only, so a wrong flag cannot keep a member from signing
    // in.
    expect(app.toasts).toEqual([NOT_CONNECTED_TOAST]);
    expect(app.send).toHaveBeenCalledTimes(1);
  });

  it('signs in the first of several members at once, with the session token', async () => {
    const other = { id: 8, username: 'kofi' };
    const app = createPage({ send: async () => ({ statusCode: 200, user: [amina, other], sessionToken: 'tok-7' }) });
    Object.assign(app.page.userCredentials, { username: 'amina', password: 'secret' });
    await app.page.login();
    // The first entry of the user array is taken and the second ignored. A password login passes
    // 'at-once' as the third argument, where the mobile login passes 'after-storage'.
    expect(app.signIn.complete).toHaveBeenCalledWith(amina, 'tok-7', 'at-once');
    expect(app.page.showErrorMessage).toBe(false);
  });

  describe('when the account is locked by failed sign-ins', () => {
    // The unlock field is what sets this refusal apart: the limit of the address further down has
    // the same status 429 and the same code, but carries retryAfter instead and must not lead to
    // the offer.
    const locked = () => Promise.reject(new RequestFailure(429, 'locked', 'rate-limited', { error: 'rate-limited', unlock: 'verify-number' }));

    it('offers to verify the number, and signs in with the password and the sign-in proof', async () => {
      // Refuses until the proof comes along: the first call carries no proof and is locked out,
      // the second brings proof-1 and gets the member.
      const send = vi.fn<Send>(async (_endpoint, _params, _record, options) =>
        options?.proof === 'proof-1' ? { statusCode: 200, user: [amina], sessionToken: 'tok-7' } : locked(),
      );
      const app = createPage({ send });
      Object.assign(app.page.userCredentials, { username: 'amina', password: 'secret' });
      await app.page.login();
      expect(app.alertMessages).toEqual(['ACCOUNT_LOCKED']);
      // The page is idle again while the offer stands; nothing more is sent until the member
      // chooses the button.
      expect(stateOf(app.page)).toBe('idle');
      expect(app.signIn.complete).not.toHaveBeenCalled();

      const verify = app.alertButtons.find((button) => button.text === 'VERIFY_MY_NUMBER')!;
      verify.handler!();
      // The handler gives no promise to wait for, so the test polls until the verification and the
      // second sign-in are through.
      await vi.waitFor(() => expect(app.signIn.complete).toHaveBeenCalledWith(amina, 'tok-7', 'at-once'));
      expect(app.mobileLogin.startMobileLogin).toHaveBeenCalledWith('sign-in');
      // Index 1 is the second request. It repeats the typed credentials, so the member need not
      // enter them again, and adds the proof as a fourth argument.
      expect(send.mock.calls[1]).toEqual(['login', {}, { username: 'amina', password: 'secret' }, { proof: 'proof-1' }]);
    });

    it('shows the error text when the sign-in with the proof is refused too, and offers nothing more', async () => {
      const app = createPage({ send: locked });
      Object.assign(app.page.userCredentials, { username: 'amina', password: 'secret' });
      await app.page.login();
      await app.page.loginWithVerifiedNumber();
      // Two refusals but still one alert: once the proof has been tried, a lock ends in the error
      // text, which keeps the member from going round the same offer again.
      expect(app.alertMessages).toEqual(['ACCOUNT_LOCKED']);
      expect(app.page.showErrorMessage).toBe(true);
      expect(stateOf(app.page)).toBe('idle');
    });

    it('stays as it was when the verification is cancelled', async () => {
      const app = createPage({ send: locked, verify: () => Promise.reject(new Error('cancelled')) });
      Object.assign(app.page.userCredentials, { username: 'amina', password: 'secret' });
      await app.page.login();
      await app.page.loginWithVerifiedNumber();
      // The one request is the locked login; without a proof no second one follows.
      expect(app.send).toHaveBeenCalledTimes(1);
      expect(stateOf(app.page)).toBe('idle');
    });
  });

  // A login succeeds only with statusCode 200, a member and a session token together. Each row
  // fails as a request or lacks at least one of the three; the row with 500 has a member and a
  // token and is refused for its status alone.
  it.each([
    ['a refused login', () => Promise.reject(new RequestFailure(401, 'bad credentials', 'invalid-credentials'))],
    ['no connection', () => Promise.reject(new RequestFailure(0, 'offline'))],
    ['an answer with statusCode 401', async () => ({ statusCode: 401, user: [] })],
    ['an answer with statusCode 500 and a member', async () => ({ statusCode: 500, user: [amina], sessionToken: 'tok' })],
    ['an accepted answer without a member', async () => ({ statusCode: 200, user: [], sessionToken: 'tok' })],
    ['an accepted answer without a session', async () => ({ statusCode: 200, user: [amina] })],
  ])('%s returns to idle with the error text, fields kept', async (_case, send) => {
    const app = createPage({ send });
    Object.assign(app.page.userCredentials, { username: 'amina', password: 'secret' });
    await app.page.login();
    expect(stateOf(app.page)).toBe('idle');
    expect(app.page.showErrorMessage).toBe(true);
    // The typed values survive the refusal, so the member can correct them and not start over.
    expect(app.page.userCredentials).toEqual({ username: 'amina', password: 'secret' });
    expect(app.signIn.complete).not.toHaveBeenCalled();
  });

  it('says the wait of a limit of the address (no verification helps) instead of the error text', async () => {
    // The details hold no unlock field, only retryAfter, whose 60 becomes the number of seconds in
    // the toast.
    const app = createPage({ send: () => Promise.reject(new RequestFailure(429, 'too many', 'rate-limited', { error: 'rate-limited', retryAfter: 60 })) });
    Object.assign(app.page.userCredentials, { username: 'amina', password: 'secret' });
    await app.page.login();
    expect(stateOf(app.page)).toBe('idle');
    expect(app.page.showErrorMessage).toBe(false);
    expect(app.toasts).toEqual(['REFUSAL_RATE_LIMITED in 60 seconds.']);
    expect(app.page.userCredentials).toEqual({ username: 'amina', password: 'secret' });
  });

  it('sends one sign-in for repeated Enters while it runs', async () => {
    const answer = deferred<unknown>();
    const app = createPage({ send: () => answer.promise });
    Object.assign(app.page.userCredentials, { username: 'amina', password: 'wrong' });
    // All five calls are made before the answer arrives. The first one sends; the other four have
    // to find the page busy and return without a request.
    const presses = Array.from({ length: 5 }, () => app.page.login());
    answer.reject(new RequestFailure(401, 'no', 'invalid-credentials'));
    await Promise.all(presses);
    expect(app.send).toHaveBeenCalledTimes(1);
    // The guard must be released after a refusal too, or the member could not try again.
    expect(app.page.sending.busy()).toBe(false);
  });

  it('keeps the error text through later attempts', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    // Each attempt takes the next prepared promise, so the first can be refused while the second
    // is held open.
    const app = createPage({ send: () => answers[call++].promise });
    Object.assign(app.page.userCredentials, { username: 'amina', password: 'wrong' });
    const first = app.page.login();
    answers[0].reject(new RequestFailure(401, 'no'));
    await first;
    const second = app.page.login();
    // The second attempt is still running here, so this shows that starting it does not clear the
    // text.
    expect(app.page.showErrorMessage).toBe(true);
    answers[1].resolve({ statusCode: 200, user: [amina], sessionToken: 'tok' });
    await second;
    // A successful answer does not clear it either.
    expect(app.page.showErrorMessage).toBe(true);
  });

  it('opens the password recovery', () => {
    const app = createPage();
    app.page.passeOublie();
    expect(app.nav.push).toHaveBeenCalledWith('PasseOubliePage');
  });
});

describe('AccueilPage: a suspended account', () => {
  // An until of null means a suspension without end, which the alert words as SAFETY_FOR_GOOD; the
  // reason is shown between the two texts.
  const suspended = () => Promise.reject(new RequestFailure(403, 'suspended', 'suspended', { reason: 'spam', until: null }));

  // Each row brings its own way of signing in as a function of the page, so one set of checks
  // covers both. The two ways use different requests but must end in the same alert.
  it.each<[string, (page: AccueilPage) => Promise<void>]>([
    [
      'by password',
      async (page) => {
        Object.assign(page.userCredentials, { username: 'amina', password: 'secret' });
        await page.login();
      },
    ],
    ['by mobile number', (page) => page.mobileNumberLogin()],
  ])('signing in %s is told why and until when, and stays signed out', async (_case, signIn) => {
    const app = createPage({ send: suspended });
    await signIn(app.page);
    expect(app.alertMessages).toEqual(['SAFETY_SUSPENDED · spam · SAFETY_FOR_GOOD']);
    expect(app.signIn.complete).not.toHaveBeenCalled();
    expect(stateOf(app.page)).toBe('idle');
  });
});

describe('AccueilPage: mobile-number login', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('checks the digits with the proof, after writing them into the sign-up record, and signs the member in', async () => {
    // Filled while the request is being made. Looking at the record afterwards could not tell
    // whether the digits were written before the request or after it.
    let phoneWhenSent = '';
    const app = createPage({
      // The function names app inside its own initialiser, which works because it runs only when
      // the page sends, long after app is assigned.
      send: async () => {
        phoneWhenSent = app.globalVariable.userSingupCredentials.phone;
        return { user: amina, sessionToken: 'tok-m' };
      },
    });
    const done = app.page.mobileNumberLogin();
    expect(stateOf(app.page)).toBe('mobile login');
    await done;
    // The leading plus sign is dropped: the verified +2250700000001 is sent, and written into the
    // sign-up record, as 2250700000001.
    expect(app.send).toHaveBeenCalledWith('check-existing-user', {}, { user: '2250700000001' }, { proof: 'proof-1' });
    expect(phoneWhenSent).toBe('2250700000001');
    // The remembered identity keeps the identifier as it was verified, plus sign included,
    // together with its proof.
    expect(app.identity.last).toEqual({ identifier: '+2250700000001', proof: 'proof-1' });
    expect(app.signIn.complete).toHaveBeenCalledWith(amina, 'tok-m', 'after-storage');
  });

  // A non-empty user name is what marks an existing member. An id of 0 with an empty name, an
  // empty record and no record at all lead to the sign-up alike.
  it.each([
    ['an empty username', { user: { id: 0, username: '' } }],
    ['no username', { user: {} }],
    ['no user record', {}],
  ])('opens the first sign-up step for %s and keeps the loading image beneath it', async (_case, answer) => {
    const app = createPage({ send: async () => answer });
    await app.page.mobileNumberLogin();
    expect(app.nav.push).toHaveBeenCalledWith('InscriptionGeneralPage');
    expect(app.signIn.complete).not.toHaveBeenCalled();
    expect(stateOf(app.page)).toBe('mobile login');
    // The digits stay in the sign-up record, so the verified number is not lost when the sign-up
    // opens.
    expect(app.globalVariable.userSingupCredentials.phone).toBe('2250700000001');
  });

  // A verification that yields no number is handled like a cancelled one: there are no digits to
  // check, so no request may go out, even though a proof came with it.
  it.each([
    ['the member cancels', () => Promise.reject(new Error('cancelled'))],
    ['an empty number', async () => ({ identifier: '', proof: 'p' })],
    ['no number', async () => ({ proof: 'p' }) as unknown as VerifiedIdentifier],
  ])('returns to idle when %s, sending nothing', async (_case, verify) => {
    const app = createPage({ verify });
    await app.page.mobileNumberLogin();
    expect(stateOf(app.page)).toBe('idle');
    expect(app.send).not.toHaveBeenCalled();
  });

  it('shows "Following error " and the failure as JSON when the check fails, then idles', async () => {
    const app = createPage({ send: () => Promise.reject(new RequestFailure(500, 'database down', 'internal')) });
    await app.page.mobileNumberLogin();
    // The whole string is compared, so the order of the keys counts as well: status, error, then
    // message.
    expect(app.alertMessages).toEqual(['Following error {"status":500,"error":"internal","message":"database down"}']);
    expect(stateOf(app.page)).toBe('idle');
    // The digits were written before the request, so its failure leaves them in place.
    expect(app.globalVariable.userSingupCredentials.phone).toBe('2250700000001');
  });

  it('treats an existing member without a session as a failed check', async () => {
    // The user name alone would mark an existing member; without a session token there is nothing
    // to sign in with, so the answer must end in the alert and not in the sign-up.
    const app = createPage({ send: async () => ({ user: amina }) });
    await app.page.mobileNumberLogin();
    // Only the form is matched here, the fixed words followed by a JSON object, since this case
    // does not depend on the exact fields.
    expect(app.alertMessages[0]).toMatch(/^Following error \{.*\}$/);
    expect(app.signIn.complete).not.toHaveBeenCalled();
    expect(stateOf(app.page)).toBe('idle');
  });

  it('stays in the mobile-login state when the member cannot be stored', async () => {
    const app = createPage({ send: async () => ({ user: amina, sessionToken: 'tok' }), stored: false });
    await app.page.mobileNumberLogin();
    expect(app.signIn.complete).toHaveBeenCalled();
    // Unlike a failed check, a false from complete() does not take the page back to idle.
    expect(stateOf(app.page)).toBe('mobile login');
  });
});
