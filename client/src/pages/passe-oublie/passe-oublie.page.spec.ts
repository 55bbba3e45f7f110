/*
 * Exercises PasseOubliePage as a plain object, without its template, against stubs for the request
 * service, the navigation and the e-mail or SMS verification. createPage sets up the injector,
 * constructs the page inside it and returns the stubs, so a test calls one of the two login
 * methods and then reads the page's flags and the recorded calls. VerifiedIdentity is not stubbed:
 * the proof seen in the request has really passed through it from the verification stub.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { VerifiedIdentity } from '../../app/verified-identity';
import { MobileLogin, type VerifiedIdentifier } from '../../platform/mobile-login';
import { PasseOubliePage } from './passe-oublie.page';

type Send = (endpoint: string, params: readonly unknown[], record: object, options?: { proof?: string }) => Promise<unknown>;
type Start = () => Promise<VerifiedIdentifier>;

interface Fixture {
  send?: Send;
  email?: Start;
  sms?: Start;
}

const found = { user: { id: 7, username: 'amina' }, sessionToken: 'ignored' };

function createPage(fixture: Fixture = {}) {
  const send = vi.fn<Send>(fixture.send ?? (async () => found));
  const nav = { push: vi.fn(async () => true) };
  const mobileLogin = {
    startEmailLogin: vi.fn<Start>(fixture.email ?? (async () => ({ identifier: 'Ana.Diallo@Example.org', proof: 'proof-e' }))),
    startMobileLogin: vi.fn<Start>(fixture.sms ?? (async () => ({ identifier: '+2250700000001', proof: 'proof-s' }))),
  };
  // ChangeDetectorRef normally comes from a component's view. The page is built without one here,
  // so the injector has to supply it, or the field initialisers of the page would throw.
  TestBed.configureTestingModule({
    providers: [
      { provide: RemoteRequest, useValue: { send } },
      { provide: Nav, useValue: nav },
      { provide: MobileLogin, useValue: mobileLogin },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PasseOubliePage());
  return { page, send, nav, identity: TestBed.inject(VerifiedIdentity) };
}

describe('PasseOubliePage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The e-mail address goes out exactly as verified, capitals included, while the number loses its
  // leading plus: "+2250700000001" is looked up and passed on as "2250700000001".
  it.each([
    ['e-mail', 'emailAddressLogin', 'Ana.Diallo@Example.org', 'proof-e'],
    ['SMS', 'mobileNumberLogin', '2250700000001', 'proof-s'],
  ] as const)('by %s: checks the identifier with its proof and opens the change screen with it', async (_by, operation, identifier, proof) => {
    const app = createPage();
    const done = app.page[operation]();
    // Read before the await: the flag must be set in the same turn as the call, not once the
    // verification answers.
    expect(app.page.showProccessingMobileLogin).toBe(true);
    await done;
    expect(app.send).toHaveBeenCalledWith('check-existing-user', {}, { user: identifier }, { proof });
    expect(app.nav.push).toHaveBeenCalledWith('ChangerPassePage', { identifier });
    // The loading image stays behind the change screen.
    expect(app.page.showProccessingMobileLogin).toBe(true);
    expect(app.page.cannotFindAccount).toBe(false);
  });

  it.each([
    ['an empty username', { user: { username: '' } }],
    ['no user record', {}],
  ])('shows "Cannot find account" for %s, the loading image staying, and keeps it after a later find', async (_case, answer) => {
    // The first request gets the case's answer and the later ones find a member, so one page goes
    // through both outcomes.
    let call = 0;
    const app = createPage({ send: async () => (call++ === 0 ? answer : found) });
    await app.page.mobileNumberLogin();
    expect(app.page.cannotFindAccount).toBe(true);
    expect(app.page.showProccessingMobileLogin).toBe(true);
    expect(app.nav.push).not.toHaveBeenCalled();

    await app.page.emailAddressLogin();
    expect(app.nav.push).toHaveBeenCalledWith('ChangerPassePage', { identifier: 'Ana.Diallo@Example.org' });
    expect(app.page.cannotFindAccount).toBe(true);
  });

  // The first two cases reject and end in the page's catch; the third resolves with an empty
  // identifier and is stopped by the separate check after it.
  it.each([
    ['the e-mail verification is cancelled', { email: () => Promise.reject(new Error('cancelled')) }, 'emailAddressLogin'],
    ['the SMS verification fails', { sms: () => Promise.reject(new Error('service down')) }, 'mobileNumberLogin'],
    ['the verified number is empty', { sms: async () => ({ identifier: '', proof: 'p' }) }, 'mobileNumberLogin'],
  ] as const)('idles when %s, sending nothing', async (_case, fixture, operation) => {
    const app = createPage(fixture);
    await app.page[operation]();
    expect(app.page.showProccessingMobileLogin).toBe(false);
    expect(app.send).not.toHaveBeenCalled();
  });

  it('idles without a message when the check fails', async () => {
    // A failed request does not tell whether the member exists, so the "not found" text must stay
    // hidden.
    const app = createPage({ send: () => Promise.reject(new RequestFailure(0, 'offline')) });
    await app.page.emailAddressLogin();
    expect(app.page.showProccessingMobileLogin).toBe(false);
    expect(app.page.cannotFindAccount).toBe(false);
    expect(app.nav.push).not.toHaveBeenCalled();
  });
});
