/*
 * Exercises the consent alert as reopened from the refusal page, with storage, alert, navigation
 * and session replaced by in-memory fakes. Each test builds its own set through setUp, awaits ask
 * so that the alert's buttons are captured, then presses one by its label and looks at what was
 * stored and where navigation went.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../assets/i18n/en.json';
import { DeviceStorage } from '../platform/device-storage';
import { CONSENT_KEY, Consent } from './consent';
import { GlobalVariable } from './global-variable';
import { Nav } from './nav';
import { Session } from './session';

function setUp(signedInMember: boolean) {
  const stored = new Map<string, unknown>();
  // Filled in place by the fake create, so press, which closes over this same array, finds the
  // buttons of the latest alert.
  const buttons: Array<{ text: string; handler?: () => void }> = [];
  const nav = { setRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceStorage, useValue: { setItem: vi.fn(async (key: string, value: unknown) => void stored.set(key, value)) } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(
            async (options: { buttons: typeof buttons }) => (buttons.splice(0, buttons.length, ...options.buttons), { present: async () => undefined }),
          ),
        },
      },
      { provide: Nav, useValue: nav },
      { provide: TranslateService, useValue: { instant: (key: string) => en[key as keyof typeof en] ?? key, getCurrentLang: () => 'en' } },
      { provide: Session, useValue: { token: signedInMember ? 'tok' : null } },
      { provide: GlobalVariable, useValue: { appUser: signedInMember ? { id: 7 } : {} } },
    ],
  });
  const press = (text: string) => buttons.find((button) => button.text === text)?.handler?.();
  return { consent: TestBed.inject(Consent), stored, nav, press };
}

describe('consent asked again from the refusal page', () => {
  // TestBed refuses new providers once something has been injected, and each test configures its
  // own.
  beforeEach(() => TestBed.resetTestingModule());

  it.each([
    ['a visitor', false, 'HomePage'],
    ['a signed-in member', true, 'PrincipalPage'],
  ])('on Accept stores it and takes %s back into the app', async (_case, member, screen) => {
    const app = setUp(member);
    await app.consent.ask(true);
    app.press('Accept');
    // The handler drops the promise of its async work, so press returns before navigation and the
    // test has to poll. Storage is written before setRoot is called, so the stored value can be
    // read directly afterwards.
    await vi.waitFor(() => expect(app.nav.setRoot).toHaveBeenCalledWith(screen, {}, { replaceUrl: true }));
    expect(app.stored.get(CONSENT_KEY)).toEqual({ npa: 1 });
  });

  it('on a second refusal stays on the page, nothing stored', async () => {
    const app = setUp(false);
    await app.consent.ask(true);
    app.press('Delcine');
    await Promise.resolve();
    expect(app.nav.setRoot).not.toHaveBeenCalled();
    expect(app.stored.size).toBe(0);
  });
});
