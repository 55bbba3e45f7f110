import { Provider } from '@angular/core';
import { Advertising } from './advertising';
import { AppLifecycle } from './app-lifecycle';
import { DeviceLocale } from './device-locale';
import { DeviceStorage } from './device-storage';
import { NetworkInfo } from './network-info';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';
import { WebAdvertising } from './web-advertising';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebDeviceLocale } from './web-device-locale';
import { WebDeviceStorage } from './web-device-storage';
import { WebNetworkInfo } from './web-network-info';
import { WebSplashScreen, WebStatusBar } from './web-shell-chrome';

/** The device facilities of the web build. */
export function provideWebPlatform(): Provider[] {
  return [
    { provide: DeviceStorage, useFactory: () => new WebDeviceStorage(localStorage) },
    { provide: DeviceLocale, useClass: WebDeviceLocale },
    { provide: NetworkInfo, useClass: WebNetworkInfo },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: SplashScreen, useClass: WebSplashScreen },
    { provide: AppLifecycle, useFactory: () => new WebAppLifecycle(window) },
    { provide: Advertising, useClass: WebAdvertising },
  ];
}
