/*
 * Covers who counts as signed in, what the guard answers, and which root routes carry it. The
 * guard's tests replace the session and the member but keep the real StoredSignIn, whose promise
 * decides when the guard may answer. The last test compares the built routes with the list of
 * screens open to visitors.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalVariable } from './global-variable';
import { buildRoutes } from './routes';
import { Session } from './session';
import { SIGNED_OUT_SCREENS, StoredSignIn, signedIn, signedInGuard } from './signed-in-guard';

describe('who is signed in', () => {
  // Both halves are needed: a token that is neither null nor empty, and a member with an id. The
  // second row is the state in which log-out leaves the member, an empty object.
  it.each([
    ['a session and its member', 'tok', { id: 7 }, true],
    ['a session without a member (after log-out)', 'tok', {}, false],
    ['a member without a session', null, { id: 7 }, false],
    ['an empty token', '', { id: 7 }, false],
    ['nothing', null, undefined, false],
  ])('%s: %s', (_case, token, member, expected) => {
    expect(signedIn(token, member)).toBe(expected);
  });
});

describe('the signed-in guard', () => {
  // StoredSignIn's promise resolves once and stays resolved, so each test needs a fresh injector
  // to start with one still pending.
  beforeEach(() => TestBed.resetTestingModule());

  function guard(token: string | null, member: object) {
    TestBed.configureTestingModule({
      providers: [
        { provide: Session, useValue: { token } },
        { provide: GlobalVariable, useValue: { appUser: member } },
      ],
    });
    // Settled before the guard runs, so its wait ends at once and only the token and the member
    // decide.
    TestBed.inject(StoredSignIn).settled();
    // The guard calls inject(), which works only in an injection context. That context ends at the
    // guard's first await, so the guard has to collect its dependencies before it.
    return TestBed.runInInjectionContext(() => signedInGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot)) as Promise<boolean | UrlTree>;
  }

  it('lets a signed-in member in', async () => {
    expect(await guard('tok', { id: 7 })).toBe(true);
  });

  it('sends a signed-out visit to the landing screen', async () => {
    const result = await guard(null, {});
    expect(result).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/home');
  });

  it('waits for the stored member before it decides', async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: Session, useValue: { token: null } },
        { provide: GlobalVariable, useValue: { appUser: {} } },
      ],
    });
    const session = TestBed.inject(Session) as { token: string | null };
    const globalVariable = TestBed.inject(GlobalVariable) as { appUser: object };
    // Started while the start-up is still unsettled and nobody is signed in. The guard must read
    // the token and the member after its wait; reading them earlier would send a reload by a
    // signed-in member to the landing screen.
    const decision = TestBed.runInInjectionContext(() => signedInGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot)) as Promise<boolean | UrlTree>;
    // The start-up restores the member of an earlier run meanwhile.
    session.token = 'tok';
    globalVariable.appUser = { id: 7 };
    TestBed.inject(StoredSignIn).settled();
    expect(await decision).toBe(true);
  });

  it('guards every root screen but those of a visitor, and the shell with its tabs', () => {
    const routes = buildRoutes();
    const guarded = routes.filter((route) => route.canActivate?.includes(signedInGuard)).map((route) => route.data?.['screen']);
    // Only the top level of the route table is read. Redirects and other routes that load no
    // component are left out, as they show no screen.
    const open = routes.filter((route) => route.loadComponent && !route.canActivate).map((route) => route.data?.['screen']);
    expect(guarded).toEqual(expect.arrayContaining(['PrincipalPage', 'ChatPage', 'UserProfilePage', 'LireArticleMagPage', 'ModifierProfilPage']));
    // An exact match, unlike the sample above: a new root screen must either carry the guard or be
    // listed in SIGNED_OUT_SCREENS. Both sides are sorted copies, since the two lists are in
    // different orders.
    expect([...open].sort()).toEqual([...SIGNED_OUT_SCREENS].sort());
  });
});
