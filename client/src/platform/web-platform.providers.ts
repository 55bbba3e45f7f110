/*
 * Binds the app's abstract device services to their browser implementations, for Angular's
 * injector. Code that injects Camera or DeviceStorage, for example, receives the web class without
 * knowing it. Entries with useClass leave construction to Angular; those with useFactory build the
 * object themselves and can pass in browser objects or values read from other services.
 */
import { Provider, inject } from '@angular/core';
import { GlobalVariable } from '../app/global-variable';
import { Session } from '../app/session';
import { VideoCallService } from './video-call';
import { WebVideoCall } from './web-video-call';
import { Advertising } from './advertising';
import { AppBadge } from './app-badge';
import { AppLifecycle } from './app-lifecycle';
import { Camera } from './camera';
import { Geolocator } from './geolocation';
import { ImageCropper } from './image-cropper';
import { ReverseGeocoder } from './reverse-geocoder';
import { WebCamera } from './web-camera';
import { WebGeolocator } from './web-geolocation';
import { WebImageCropper } from './web-image-cropper';
import { WebReverseGeocoder } from './web-reverse-geocoder';
import { DeviceLocale } from './device-locale';
import { DeviceStorage } from './device-storage';
import { FileSaver } from './file-saver';
import { OutboxStorage } from './outbox-storage';
import { WebOutboxStorage } from './web-outbox-storage';
import { MobileLogin } from './mobile-login';
import { NetworkInfo } from './network-info';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';
import { WebAdvertising } from './web-advertising';
import { WebMobileLogin } from './verification/web-mobile-login';
import { WebFileSaver } from './web-file-saver';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebDeviceLocale } from './web-device-locale';
import { WebDeviceStorage } from './web-device-storage';
import { WebNetworkInfo } from './web-network-info';
import { WebKeyboard, WebSplashScreen, WebStatusBar } from './web-shell-chrome';
import { Keyboard } from './keyboard';
import { SoundPlayer } from './sound-player';
import { WebAppBadge } from './web-app-badge';
import { WebSoundPlayer } from './web-sound-player';
import { VoiceRecorder } from './voice-recorder';
import { WebVoiceRecorder } from './web-voice-recorder';
import { LocalNotifications } from './local-notifications';
import { PushNotifications } from './push-notifications';
import { WebLocalNotifications, type NotificationApi } from './web-local-notifications';
import { WebPushNotifications, browserPushEnvironment } from './web-push-notifications';

/** The device facilities of the web build. */
export function provideWebPlatform(): Provider[] {
  // The factories run when a service is first requested, so building this list touches neither
  // localStorage nor navigator. The typeof test for indexedDB matters because reading a global
  // that does not exist throws; undefined makes the outbox use memory instead.
  return [
    { provide: DeviceStorage, useFactory: () => new WebDeviceStorage(localStorage) },
    { provide: OutboxStorage, useFactory: () => new WebOutboxStorage(typeof indexedDB === 'undefined' ? undefined : indexedDB) },
    { provide: DeviceLocale, useClass: WebDeviceLocale },
    { provide: NetworkInfo, useClass: WebNetworkInfo },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: SplashScreen, useClass: WebSplashScreen },
    { provide: Keyboard, useClass: WebKeyboard },
    { provide: AppLifecycle, useFactory: () => new WebAppLifecycle(window) },
    { provide: Advertising, useClass: WebAdvertising },
    { provide: Camera, useFactory: () => new WebCamera(document) },
    { provide: ImageCropper, useClass: WebImageCropper },
    { provide: Geolocator, useFactory: () => new WebGeolocator(navigator.geolocation) },
    { provide: ReverseGeocoder, useClass: WebReverseGeocoder },
    { provide: MobileLogin, useClass: WebMobileLogin },
    { provide: FileSaver, useFactory: () => new WebFileSaver(document) },
    { provide: AppBadge, useFactory: () => new WebAppBadge(navigator) },
    { provide: SoundPlayer, useFactory: () => new WebSoundPlayer() },
    {
      provide: PushNotifications,
      // inject works only while the factory is running, so the variable is fetched here and
      // captured, not looked up inside the callback.
      useFactory: () => {
        const globalVariable = inject(GlobalVariable);
        // The host is passed as a function, so it is read when it is needed and not fixed at the
        // moment the service is created.
        return new WebPushNotifications(browserPushEnvironment(() => globalVariable.appHost));
      },
    },
    {
      provide: LocalNotifications,
      // Where the browser has no Notification, undefined is passed and notices appear as banners.
      // The last argument brings the window forward when a system notice is tapped; the arrow
      // keeps focus called on window.
      useFactory: () =>
        new WebLocalNotifications(document, typeof Notification !== 'undefined' ? (Notification as unknown as NotificationApi) : undefined, () =>
          window.focus(),
        ),
    },
    {
      provide: VideoCallService,
      // Both services are fetched while the injection context is still active; the closures below
      // use them later.
      useFactory: () => {
        const globals = inject(GlobalVariable);
        const session = inject(Session);
        // Host and token are read at each call, so a token that changes after the service was
        // created is picked up. Passing the plain values would freeze them at creation.
        return new WebVideoCall({ host: () => globals.appHost, token: () => session.token });
      },
    },
    { provide: VoiceRecorder, useFactory: () => new WebVoiceRecorder() },
  ];
}
