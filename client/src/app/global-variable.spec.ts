import { TestBed } from '@angular/core/testing';
import { Platform, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Advertising } from '../platform/advertising';
import { WebAdvertising } from '../platform/web-advertising';
import { APP_CONFIG, EMPTY_CONFIG } from './app-config';
import { GlobalVariable } from './global-variable';

function setUp(platformName: 'ios' | 'android' | 'web', tables: Array<[string, Record<string, string>]> = []) {
  const toast = { present: vi.fn(async () => undefined) };
  const toasts = { create: vi.fn(async () => toast) };
  const advertising = new WebAdvertising();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APP_CONFIG,
        useValue: { ...EMPTY_CONFIG, bannerAdUnits: { ios: 'ban-ios', android: 'ban-and' }, interstitialAdUnits: { ios: 'int-ios', android: 'int-and' } },
      },
      { provide: ToastController, useValue: toasts },
      { provide: Platform, useValue: { is: (name: string) => name === platformName } },
      { provide: Advertising, useValue: advertising },
      provideTranslateService(),
    ],
  });
  if (tables.length > 0) {
    const translate = TestBed.inject(TranslateService);
    for (const [lang, table] of tables) translate.setTranslation(lang, table);
    translate.setFallbackLang('en');
    translate.use(tables[0][0]);
  }
  return { globalVariable: TestBed.inject(GlobalVariable), toasts, advertising };
}

describe('GlobalVariable', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('starts with the sign-up record in its field order and defaults', () => {
    const { globalVariable } = setUp('web');
    expect(Object.keys(globalVariable.userSingupCredentials)).toEqual([
      'username',
      'sexe',
      'country',
      'locality',
      'dateNaiss',
      'makeFriend',
      'findLove',
      'chat',
      'interestInMan',
      'interestInWoman',
      'phone',
      'ageRange',
      'debutIntervalleDage',
      'finIntervalleDage',
      'motivations',
      'interets',
    ]);
    expect(globalVariable.userSingupCredentials.ageRange).toEqual({ lower: 18, upper: 99 });
    expect(globalVariable.connectedToNetwork).toBe(false);
  });

  it('shows a toast at the bottom for 3 seconds by default', async () => {
    const { globalVariable, toasts } = setUp('web');
    globalVariable.presentToast('Bonjour');
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Bonjour', position: 'bottom', duration: 3000 });
  });

  it.each([
    ['UI_CONTACT_REMOVED', 'تم حذف جهة الاتصال'],
    // A key the table lacks falls back to English; a text that is no key shows as it is.
    ['UI_ONLY_IN_ENGLISH', 'Only in English'],
    ['Bonjour', 'Bonjour'],
    ['', ''],
  ])("shows the toast %s in the member's language as %j", async (message, shown) => {
    const { globalVariable, toasts } = setUp('web', [
      ['ar', { UI_CONTACT_REMOVED: 'تم حذف جهة الاتصال' }],
      ['en', { UI_CONTACT_REMOVED: 'Contact removed', UI_ONLY_IN_ENGLISH: 'Only in English' }],
    ]);
    globalVariable.presentToast(message);
    expect(toasts.create).toHaveBeenCalledWith({ message: shown, position: 'bottom', duration: 3000 });
  });

  it.each([
    ['ios', { id: 'ban-ios', autoShow: true, extras: { npa: 1 } }, 'int-ios'],
    ['android', { id: 'ban-and', autoShow: true, extras: { npa: 1 } }, 'int-and'],
    ['web', null, ''],
  ] as const)('on %s the banner is %j and the interstitial unit %j', async (platform, banner, interstitial) => {
    const { globalVariable, advertising } = setUp(platform);
    globalVariable.createAdmobBanner();
    globalVariable.createAdmobInterstitial();
    expect(advertising.banner).toEqual(banner);
    expect(advertising.interstitial).toEqual({ id: interstitial, autoShow: true, extras: { npa: 1 } });
  });
});
