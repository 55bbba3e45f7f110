/*
 * Runs the real AppRoot through its start-up against fakes for the platform, router, navigation
 * and storage, and checks where a member or visitor ends up. Each test calls startApp, which turns
 * a Fixture into providers, creates the root, waits for restoration and the consent step, and
 * hands back the fakes. What is stored steers the outcome: a member with a session token gets the
 * shell, a missing token or unreadable locale leaves the landing screen, and absent consent raises
 * the alert.
 */
import { CallCenter } from './calls/call-center';
import { OutboxFlusher } from './conversations/outbox-flusher';
import { SafetyNoticeAlert } from './safety/safety-notice-alert';
import { DOCUMENT, Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subject, of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../platform/app-lifecycle';
import { DeviceLocale } from '../platform/device-locale';
import { DeviceStorage, NothingStoredError } from '../platform/device-storage';
import { NetworkInfo } from '../platform/network-info';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import ar from '../assets/i18n/ar.json';
import en from '../assets/i18n/en.json';
import { AppRoot } from './app-root';
import { CONSENT_ALERT } from './consent';
import { GlobalVariable } from './global-variable';
import { Nav } from './nav';
import { Session } from './session';

/**
 * Copies values on the way in and out, as a store that serialises would, so changing an object the
 * app holds does not alter what is stored.
 */
class MemoryStorage extends DeviceStorage {
  readonly values = new Map<string, unknown>();
  async getItem<T>(key: string): Promise<T> {
    // A missing key rejects instead of giving undefined; AppRoot relies on that rejection to treat
    // the visitor as signed out.
    if (!this.values.has(key)) throw new NothingStoredError(key);
    return structuredClone(this.values.get(key)) as T;
  }
  async setItem(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

interface Fixture {
  locale?: string | Error;
  /**
   * Null is passed on as a connection type of its own; an omitted value becomes wifi.
   */
  network?: string | null;
  stored?: Record<string, unknown>;
  url?: string;
  /** The address the page was loaded at, read while the router's first navigation is under way. */
  openedAt?: string;
}

async function startApp(fixture: Fixture = {}) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(fixture.stored ?? {})) storage.values.set(key, value);
  const langChange = new Subject<{ lang: string }>();
  const tables: Record<string, Record<string, string>> = { ar, en };
  let current: string | null = null;
  const translate = {
    onLangChange: langChange,
    setFallbackLang: vi.fn(() => of({})),
    // A table exists for the nine languages; any other code leaves the language unset.
    use: vi.fn((lang: string) => {
      // An unlisted code such as nl emits nothing, so AppRoot's setDirection does not run and dir
      // stays unset. The call still completes, which lets the consent step stop waiting for the
      // language.
      if (['ar', 'de', 'en', 'es', 'fr', 'it', 'pt', 'ru', 'zh'].includes(lang)) {
        current = lang;
        langChange.next({ lang });
      }
      return of({});
    }),
    getCurrentLang: () => current,
    // Looks in the current language's table, then in English, then gives the key itself. Just ar
    // and en are loaded, so under fr the texts come out in English.
    instant: (key: string) => tables[current ?? 'en']?.[key] ?? en[key as keyof typeof en] ?? key,
  };
  const alertButtons: Array<{ text: string; handler?: () => void }> = [];
  const alerts = {
    create: vi.fn(async (options: { header: string; message: string; htmlAttributes?: Record<string, string>; buttons: typeof alertButtons }) => {
      alertButtons.push(...options.buttons);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  const nav = { setRoot: vi.fn(async () => true) };
  const lifecycle = { exitApp: vi.fn() };
  const splash = { hide: vi.fn() };
  const calls = { signedIn: vi.fn(), signedOut: vi.fn() };
  const outbox = { signedIn: vi.fn(), signedOut: vi.fn() };
  // Starts as not connected because AppRoot sets the flag to true on a connection and otherwise
  // leaves it alone; the false rows of the network test depend on this.
  const globalVariable = { appUser: {}, connectedToNetwork: false } as unknown as GlobalVariable;
  // A document of its own keeps dir and lang from carrying over into the next test.
  const doc = document.implementation.createHTMLDocument('app');
  const locale = fixture.locale ?? 'en-US';

  // With openedAt the router reports navigated as false, so AppRoot takes the address from
  // Location.path(). Without it navigated is undefined, which is not strictly false, and
  // router.url is used.
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT, useValue: doc },
      { provide: Router, useValue: fixture.openedAt !== undefined ? { url: '/', navigated: false } : { url: fixture.url ?? '/home' } },
      { provide: Location, useValue: { path: () => fixture.openedAt ?? '' } },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: TranslateService, useValue: translate },
      { provide: DeviceStorage, useValue: storage },
      {
        provide: DeviceLocale,
        useValue: {
          getPreferredLanguage: async () => {
            if (locale instanceof Error) throw locale;
            return locale;
          },
        },
      },
      { provide: NetworkInfo, useValue: { connectionType: () => (fixture.network === undefined ? 'wifi' : fixture.network) } },
      { provide: StatusBar, useValue: { styleDefault: vi.fn() } },
      { provide: SplashScreen, useValue: splash },
      { provide: AlertController, useValue: alerts },
      { provide: AppLifecycle, useValue: lifecycle },
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: Nav, useValue: nav },
      { provide: CallCenter, useValue: calls },
      { provide: OutboxFlusher, useValue: outbox },
      { provide: SafetyNoticeAlert, useValue: { signedIn: vi.fn() } },
    ],
  });
  const session = TestBed.inject(Session);
  // AppRoot calls inject() in its field initialisers, so it needs an injection context. Its
  // constructor begins the start-up at once, and the template is not rendered.
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  // The order matters: start() replaces the already resolved placeholder in restored with the real
  // promise, so reading restored before started settles would wait for nothing.
  await root.started;
  await root.restored;
  // Neither promise covers the consent question, which AppRoot launches without awaiting, so wait
  // until consent is in storage or an alert has been created.
  await vi.waitFor(() => expect(storage.values.has('userConsent') || alerts.create.mock.calls.length > 0).toBe(true));
  return { root, storage, translate, alerts, alertButtons, nav, lifecycle, splash, globalVariable, session, doc, calls, outbox };
}

const member = { id: 7, username: 'amina', extra: { kept: [1, 2] } };
const signedIn = { appUser: member, sessionToken: 'tok', userConsent: { npa: 1 } };

describe('start-up', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it.each([
    ['ar-EG', 'ar', 'rtl'],
    ['ar-SA', 'ar', 'rtl'],
    ['fr-FR', 'fr', 'ltr'],
    ['pt-BR', 'pt', 'ltr'],
    ['zh-CN', 'zh', 'ltr'],
  ])('locale %s uses %s, laid out %s', async (locale, language, dir) => {
    const app = await startApp({ locale });
    expect(app.translate.setFallbackLang).toHaveBeenCalledWith('en');
    expect(app.translate.use).toHaveBeenCalledWith(language);
    expect(app.doc.documentElement.dir).toBe(dir);
  });

  it('leaves a language without a table in English, left to right', async () => {
    const app = await startApp({ locale: 'nl-NL' });
    expect(app.translate.use).toHaveBeenCalledWith('nl');
    expect(app.doc.documentElement.dir).not.toBe('rtl');
  });

  it('restores a stored member with their session and makes the shell the root', async () => {
    const app = await startApp({ stored: signedIn });
    expect(app.globalVariable.appUser).toEqual(member);
    expect(app.session.token).toBe('tok');
    expect(app.root.rootPage).toBe('PrincipalPage');
    expect(app.nav.setRoot).toHaveBeenCalledWith('PrincipalPage');
    expect(app.splash.hide).toHaveBeenCalled();
    // Reachable for calls for the whole run.
    expect(app.calls.signedIn).toHaveBeenCalledTimes(1);
    // What the outbox kept from an earlier run is sent whichever screen opens.
    expect(app.outbox.signedIn).toHaveBeenCalledTimes(1);
  });

  it('stays on the landing screen when nothing is stored', async () => {
    const app = await startApp();
    expect(app.root.rootPage).toBe('HomePage');
    expect(app.nav.setRoot).not.toHaveBeenCalled();
  });

  // Without a token session.restore() gives false, and AppRoot then ends the session, which also
  // clears the stored member; otherwise the half record would be found again at the next start.
  it('does not restore a member whose session token is missing', async () => {
    const app = await startApp({ stored: { appUser: member, userConsent: { npa: 1 } } });
    expect(app.root.rootPage).toBe('HomePage');
    expect(app.storage.values.has('appUser')).toBe(false);
  });

  // A complete sign-in is stored on purpose: the failed locale lookup returns before storage is
  // read, so the member stays out although the records are there.
  it('does not read the stored member when the locale cannot be read', async () => {
    const app = await startApp({ locale: new Error('no locale'), stored: signedIn });
    expect(app.translate.use).not.toHaveBeenCalled();
    expect(app.root.rootPage).toBe('HomePage');
    expect(app.globalVariable.appUser).toEqual({});
  });

  // The shell is opened when the address names neither a tab nor a root screen other than the
  // landing one. So /mag keeps its screen, while /no-such-screen matches nothing and gives the
  // shell.
  it.each([
    ['/', true],
    ['/home', true],
    ['/principal', true],
    ['/principal/communaute/dr-love', false],
    ['/principal/message', false],
    ['/mag', false],
    ['/lire-goumin-goumin', false],
    ['/no-such-screen', true],
  ])('a signed-in member reloading %s is sent to the shell: %s', async (openedAt, toShell) => {
    const app = await startApp({ stored: signedIn, openedAt });
    expect(app.nav.setRoot.mock.calls.some((call) => (call as unknown[])[0] === 'PrincipalPage')).toBe(toShell);
  });

  // While the first navigation is under way router.url is still /, so the shell prefix can be seen
  // only through Location.
  it('sends a signed-out visitor of a reloaded shell address back to the landing screen', async () => {
    const app = await startApp({ openedAt: '/principal/communaute' });
    expect(app.nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it('sends a signed-out visitor of the shell address back to the landing screen', async () => {
    const app = await startApp({ url: '/principal/message' });
    expect(app.nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it.each([
    ['wifi', true],
    ['other', true],
    ['none', false],
    ['unknown', false],
    ['null', false],
    [null, false],
  ])('network type %s sets connectedToNetwork to %s', async (network, connected) => {
    const app = await startApp({ network });
    expect(app.globalVariable.connectedToNetwork).toBe(connected);
  });
});

describe('consent', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The shell is already the root page while the question is unanswered: restoration does not wait
  // for consent.
  it('asks with the fixed texts and buttons when nothing is stored, over a restored shell too', async () => {
    const app = await startApp({ stored: { appUser: member, sessionToken: 'tok' } });
    expect(app.alerts.create).toHaveBeenCalledWith(expect.objectContaining({ header: 'Using Cookies?', message: en[CONSENT_ALERT.message] }));
    expect(app.alertButtons.map((b) => b.text)).toEqual(['Delcine', 'Accept']);
    expect(app.root.rootPage).toBe('PrincipalPage');
  });

  // For nl-NL no language change happens, so the alert has to carry the direction and code of the
  // English it falls back to, not those of the device.
  it.each([
    ['ar-EG', ar.UI_CONSENT_TITLE, ar.UI_CONSENT_ACCEPT, 'rtl', 'ar'],
    ['en-GB', 'Using Cookies?', 'Accept', 'ltr', 'en'],
    ['nl-NL', 'Using Cookies?', 'Accept', 'ltr', 'en'],
  ])('under locale %s asks in its table, laid out in its direction', async (locale, header, accept, dir, lang) => {
    const app = await startApp({ locale });
    const options = app.alerts.create.mock.calls[0][0];
    expect(options.header).toBe(header);
    expect(options.htmlAttributes).toEqual({ dir, lang });
    expect(app.alertButtons.map((b) => b.text)).toContain(accept);
  });

  it('stores { npa: 1 } on Accept', async () => {
    const app = await startApp();
    app.alertButtons.find((b) => b.text === 'Accept')?.handler?.();
    await vi.waitFor(() => expect(app.storage.values.get('userConsent')).toEqual({ npa: 1 }));
  });

  it('shows the page that says consent was refused on Delcine, in place of the address, and stores nothing', async () => {
    const app = await startApp({ stored: { appUser: member, sessionToken: 'tok' } });
    app.alertButtons.find((b) => b.text === 'Delcine')?.handler?.();
    // Restoration has already called setRoot for the shell, so this looks for a further call;
    // replaceUrl makes it take over the current history entry instead of adding one.
    await vi.waitFor(() => expect(app.nav.setRoot).toHaveBeenCalledWith('GdprConsentPage', {}, { replaceUrl: true }));
    expect(app.lifecycle.exitApp).not.toHaveBeenCalled();
    expect(app.storage.values.has('userConsent')).toBe(false);
  });

  it('does not ask again once consent is stored', async () => {
    const app = await startApp({ stored: { userConsent: { npa: 1 } } });
    expect(app.alerts.create).not.toHaveBeenCalled();
  });
});
