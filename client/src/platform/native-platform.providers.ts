import { Provider, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Camera as CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications as PushPlugin } from '@capacitor/push-notifications';
import { SplashScreen as SplashPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarPlugin } from '@capacitor/status-bar';
import { Badge } from '@capawesome/capacitor-badge';
import type { NativePushPlatform } from '@velmora/protocol';
import { GlobalVariable } from '../app/global-variable';
import { AppBadge } from './app-badge';
import { AppLifecycle } from './app-lifecycle';
import { Camera } from './camera';
import { DeviceStorage } from './device-storage';
import { OutboxStorage } from './outbox-storage';
import { WebOutboxStorage } from './web-outbox-storage';
import { Geolocator } from './geolocation';
import { Keyboard } from './keyboard';
import { LocalNotifications } from './local-notifications';
import { NativeAppBadge } from './native-app-badge';
import { NativeAppLifecycle } from './native-app-lifecycle';
import { NativeCamera } from './native-camera';
import { NativeDeviceStorage } from './native-device-storage';
import { NativeGeolocator } from './native-geolocation';
import { NativeLocalNotifications } from './native-local-notifications';
import { NativeNetworkInfo } from './native-network-info';
import { NativePushNotifications } from './native-push-notifications';
import { NativeKeyboard, NativeSplashScreen, NativeStatusBar } from './native-shell-chrome';
import { NetworkInfo } from './network-info';
import { PushNotifications } from './push-notifications';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';
import { WebLocalNotifications } from './web-local-notifications';
import { provideWebPlatform } from './web-platform.providers';
import { noticeSocketFactory } from './web-push-notifications';

/** Set by the native build: whether the Android project has Firebase (google-services.json). */
declare const VELMORA_ANDROID_FCM: boolean | undefined;
const BUILT_WITH_FCM = typeof VELMORA_ANDROID_FCM === 'boolean' ? VELMORA_ANDROID_FCM : false;

/** FCM gives Android's tokens; APNs gives iOS's (the plugin hands over the APNs token as is). */
export function pushPlatformOf(platform: string): NativePushPlatform {
  return platform === 'ios' ? 'apns' : 'fcm';
}

/**
 * The device facilities of the Android and iOS apps: the platform's plugins where a
 * web view falls short. Sounds, voice notes (MediaRecorder), crops, the locale, the
 * advertising slot and video calls (WebRTC) keep the web implementations, which the
 * web views run as they are.
 */
export function provideNativePlatform(): Provider[] {
  return [
    ...provideWebPlatform(),
    { provide: DeviceStorage, useFactory: () => new NativeDeviceStorage(Preferences) },
    // The web view keeps IndexedDB across restarts on both platforms.
    { provide: OutboxStorage, useFactory: () => new WebOutboxStorage(typeof indexedDB === 'undefined' ? undefined : indexedDB) },
    { provide: NetworkInfo, useFactory: () => new NativeNetworkInfo(Network) },
    { provide: StatusBar, useFactory: () => new NativeStatusBar(StatusBarPlugin) },
    { provide: SplashScreen, useFactory: () => new NativeSplashScreen(SplashPlugin) },
    { provide: Keyboard, useFactory: () => new NativeKeyboard(KeyboardPlugin) },
    { provide: AppLifecycle, useFactory: () => new NativeAppLifecycle(App) },
    { provide: Camera, useFactory: () => new NativeCamera(CameraPlugin) },
    { provide: Geolocator, useFactory: () => new NativeGeolocator(Geolocation) },
    { provide: AppBadge, useFactory: () => new NativeAppBadge(Badge) },
    {
      provide: PushNotifications,
      useFactory: () => {
        const globalVariable = inject(GlobalVariable);
        const platform = pushPlatformOf(Capacitor.getPlatform());
        return new NativePushNotifications({
          push: PushPlugin,
          platform,
          registrable: platform !== 'fcm' || BUILT_WITH_FCM,
          appHost: () => globalVariable.appHost,
          fetch: (input, init) => fetch(input, init),
          connect: noticeSocketFactory,
        });
      },
    },
    {
      provide: LocalNotifications,
      useFactory: () => new NativeLocalNotifications(LocalNotificationsPlugin, new WebLocalNotifications(document, undefined, () => window.focus())),
    },
  ];
}

/** The facilities of the platform this runs on, chosen once at start. */
export function providePlatform(native: boolean = Capacitor.isNativePlatform()): Provider[] {
  return native ? provideNativePlatform() : provideWebPlatform();
}
