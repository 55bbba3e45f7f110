/*
 * Covers the shell screen in two ways. createShell constructs PrincipalPage without a template,
 * for the badge values and the menu actions, and records the calls in one list so their order can
 * be compared. The tab bar and the advertising area depend on the template, so those tests render
 * the component with the router, Ionic and translation providers. MessageBadge is replaced
 * throughout; where a message count matters, the stub keeps the callback given to start and the
 * test reports totals through it.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_CONFIG } from '../../app/app-config';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { SignIn } from '../../app/sign-in';
import { badgeShown } from './badges';
import { menuHeader } from './menu-header';
import { MessageBadge } from './message-badge';
import { PrincipalPage } from './principal.page';

/**
 * Serves both as the signed-in member and as the input of the first menu header case. Its id, 7,
 * is the one expected in the request for notices.
 */
const amina = { id: 7, username: 'amina', dateNaiss: { date: '2000-01-01' }, avatar: { absoluteMobileListePath: 'http://h/a.jpg' } };

/** Lets every pending answer arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Fixture {
  notifications?: () => Promise<unknown>;
  url?: string;
}

function createShell(fixture: Fixture = {}) {
  // Shared by the menu, navigation and sign-out stubs, so that the order between different
  // services can be checked, which separate mocks would not show directly.
  const calls: string[] = [];
  const read = vi.fn(fixture.notifications ?? (async () => ({ notifications: [] })));
  const menus = {
    close: vi.fn(async () => {
      calls.push('close menu');
      return true;
    }),
  };
  const nav = {
    push: vi.fn(async (name: string) => {
      calls.push('push ' + name);
      return true;
    }),
  };
  const signIn = {
    signOut: vi.fn(async () => {
      calls.push('sign out');
    }),
  };
  const events = new Subject<unknown>();
  const router = { url: fixture.url ?? '/principal/accueil-connecte', events };
  // The age is fixed at 26, so no result depends on the day the tests run.
  const globalVariable = { appUser: amina, webAdUnit: EMPTY_CONFIG.webAdUnit, calculerAge: () => 26 };
  const badgeTotals: Array<(total: number | '') => void> = [];
  const stopBadge = vi.fn();
  // The comma expression stores the callback and then returns stopBadge, since start must hand
  // back a stop function.
  const messageBadge = { start: vi.fn((onValue: (total: number | '') => void) => (badgeTotals.push(onValue), stopBadge)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: { read } },
      { provide: Nav, useValue: nav },
      { provide: SignIn, useValue: signIn },
      { provide: MenuController, useValue: menus },
      { provide: Router, useValue: router },
      { provide: ChangeDetectorRef, useValue: { markForCheck: vi.fn() } },
      { provide: MessageBadge, useValue: messageBadge },
    ],
  });
  // Constructing the page this way runs no lifecycle hook, so tests that need the notices or the
  // message count call ngOnInit themselves.
  const shell = TestBed.runInInjectionContext(() => new PrincipalPage());
  return { shell, read, calls, nav, events, badgeTotals, stopBadge };
}

describe('PrincipalPage: badges', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Only a list with entries gives a number. An empty list, a missing list and a failed request
  // all end as an empty string, which badgeShown treats as no badge.
  it.each([
    ['ten waiting notices', async () => ({ notifications: Array.from({ length: 10 }, (_, i) => ({ id: i })) }), 10],
    ['one notice', async () => ({ notifications: [{ id: 1 }] }), 1],
    ['an empty list', async () => ({ notifications: [] }), ''],
    ['an answer without the list', async () => ({}), ''],
    ['a failed request', () => Promise.reject(new RequestFailure(500, 'down')), ''],
  ])('%s: notification badge %j', async (_case, notifications, badge) => {
    const app = createShell({ notifications });
    app.shell.ngOnInit();
    await settle();
    expect(app.read).toHaveBeenCalledWith('last-notifications', { id: 7 });
    expect(app.shell.nombreNotification).toBe(badge);
    // Index 1 is the notifications tab; the messages tab is index 2.
    expect(badgeShown(app.shell.badgeOf(1))).toBe(badge !== '');
  });

  it('reads the notices once per creation, not on opening the notifications tab', async () => {
    const app = createShell({ notifications: async () => ({ notifications: [{ id: 1 }, { id: 2 }] }) });
    app.shell.ngOnInit();
    // Waits for the stubbed answer to reach the field, as ngOnInit is not awaited here.
    await vi.waitFor(() => expect(app.shell.nombreNotification).toBe(2));
    expect(app.shell.nombreNotification).toBe(2);
    expect(app.read).toHaveBeenCalledTimes(1);
  });

  it('shows the number of conversations with unread messages as the store reports it, and no badge at none', () => {
    const app = createShell();
    app.shell.ngOnInit();
    // The callback that the page passed to the badge's start during ngOnInit. Calling it stands
    // for a change in the store's count.
    const [report] = app.badgeTotals;
    report(1);
    report(2);
    // Each report replaces the one before: 1 followed by 2 shows 2, not 3.
    expect(app.shell.nombreMessage).toBe(2);
    report('');
    expect(badgeShown(app.shell.badgeOf(2))).toBe(false);
  });
});

describe('PrincipalPage: the tab bar', () => {
  beforeEach(() => TestBed.resetTestingModule());

  /** The shell drawn, with the messages badge at 3. */
  function drawShell(webAdUnit = EMPTY_CONFIG.webAdUnit) {
    const badgeTotals: Array<(total: number | '') => void> = [];
    // Nav and SignIn can be empty objects because drawing the shell and tapping the tabs call
    // nothing on them.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
        { provide: GlobalVariable, useValue: { appUser: amina, webAdUnit, calculerAge: () => 26 } },
        { provide: RemoteRequest, useValue: { read: async () => ({ notifications: [] }) } },
        { provide: Nav, useValue: {} },
        { provide: SignIn, useValue: {} },
        { provide: MessageBadge, useValue: { start: (onValue: (total: number | '') => void) => (badgeTotals.push(onValue), () => undefined) } },
      ],
    });
    const fixture = TestBed.createComponent(PrincipalPage);
    // The first pass runs ngOnInit, which fills badgeTotals; before it there is no callback to
    // call. The second pass draws the 3 reported in between.
    fixture.detectChanges();
    badgeTotals[0](3);
    fixture.detectChanges();
    const buttons = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-tab-button')];
    // A tab without a badge yields an empty string rather than being skipped, so positions in the
    // result match the tab indexes.
    const badges = () => buttons().map((button) => button.querySelector('ion-badge')?.textContent?.trim() ?? '');
    return { fixture, buttons, badges };
  }

  // The messages tab itself is among the cases: opening the list of conversations must not clear
  // the count either.
  it.each([
    ['the messages tab', 2, ['', '', '3', '', '']],
    ['the home tab', 0, ['', '', '3', '', '']],
    ['the contacts tab', 4, ['', '', '3', '', '']],
  ])('a tap on %s (tab %i) leaves the count of unread conversations (%j): only reading clears it', (_case, index, after) => {
    const shell = drawShell();
    expect(shell.badges()).toEqual(['', '', '3', '', '']);
    // The event bubbles so that listeners on the elements around the button receive the tap as
    // well.
    shell.buttons()[index].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    shell.fixture.detectChanges();
    expect(shell.badges()).toEqual(after);
  });
});

describe('PrincipalPage: the advertising area', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // Renders the shell with the given unit and returns the advertising element, or null when the
  // template left it out. Each call configures TestBed anew, which is why the module is reset
  // before each test.
  function adAreaOf(webAdUnit: { client: string; slot: string }): HTMLElement | null {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
        { provide: GlobalVariable, useValue: { appUser: amina, webAdUnit, calculerAge: () => 26 } },
        { provide: RemoteRequest, useValue: { read: async () => ({ notifications: [] }) } },
        { provide: Nav, useValue: {} },
        { provide: SignIn, useValue: {} },
        { provide: MessageBadge, useValue: { start: () => () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(PrincipalPage);
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('app-web-ad-slot');
  }

  // Both identifiers are needed, and one made only of spaces counts as missing, so a comparison
  // with the empty string alone would not satisfy the last case.
  it.each([
    ['no unit', { client: '', slot: '' }],
    ['a client without a slot', { client: 'ca-pub-1', slot: '' }],
    ['a slot without a client', { client: '', slot: '42' }],
    ['blank identifiers', { client: ' ', slot: ' ' }],
  ])('with %s the area is left out', (_case, unit) => {
    expect(adAreaOf(unit)).toBeNull();
  });

  it('a configured unit gets its area with its identifiers and the format "auto"', () => {
    // If the area or the unit inside it is absent, this is undefined and the attribute checks
    // below fail instead of throwing.
    const unit = adAreaOf({ client: 'ca-pub-1', slot: '42' })?.querySelector('.web-ad-unit');
    expect(unit?.getAttribute('data-ad-client')).toBe('ca-pub-1');
    expect(unit?.getAttribute('data-ad-slot')).toBe('42');
    expect(unit?.getAttribute('data-ad-format')).toBe('auto');
  });
});

describe('PrincipalPage: side menu', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The profile screen is the one case that carries parameters: it is given the signed-in member,
  // although the caller passes nothing.
  it.each([
    ['goToUserProfile', [] as string[], 'UserProfilePage', { user: amina }],
    ['goToPage', ['ModifierProfilPage'], 'ModifierProfilPage', undefined],
    ['goToPage', ['ParametresPage'], 'ParametresPage', undefined],
    ['goToPage', ['FeedbackPage'], 'FeedbackPage', undefined],
  ] as const)('%s %j closes the menu, then pushes %s', async (operation, args, screen, params) => {
    const app = createShell();
    // The two operations take different arguments, so the cast gives them one signature that
    // accepts the spread.
    await (app.shell[operation] as (...a: string[]) => Promise<void>)(...args);
    expect(app.calls).toEqual(['close menu', 'push ' + screen]);
    // The argument lists are compared with their lengths, so a screen without parameters must be
    // pushed with its name alone, not with a second argument of undefined.
    expect(app.nav.push.mock.calls[0]).toEqual(params ? [screen, params] : [screen]);
  });

  it('logs out after closing the menu', async () => {
    const app = createShell();
    await app.shell.logout();
    // The order matters here as well: the menu is closed first, then the member is signed out.
    expect(app.calls).toEqual(['close menu', 'sign out']);
  });

  // A missing avatar, a null one and one without the list picture all give a null picture. A null
  // age drops the comma too, leaving "kofi" instead of "kofi, 30".
  it.each([
    ['a picture, a name and an age', amina, 26, { picture: 'http://h/a.jpg', line: 'amina, 26' }],
    ['no avatar', { id: 1, username: 'kofi' }, 30, { picture: null, line: 'kofi, 30' }],
    ['a null avatar', { id: 1, username: 'kofi', avatar: null }, 30, { picture: null, line: 'kofi, 30' }],
    ['an avatar without the list picture', { id: 1, username: 'kofi', avatar: { isDefault: true } }, 30, { picture: null, line: 'kofi, 30' }],
    ['an unreadable birth date', { id: 1, username: 'kofi' }, null, { picture: null, line: 'kofi' }],
  ])('menu header with %s', (_case, member, age, header) => {
    expect(menuHeader(member, age)).toEqual(header);
  });
});
