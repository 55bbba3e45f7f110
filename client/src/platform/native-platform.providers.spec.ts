/*
 * Checks which implementation the dependency injector hands out for a phone and for a browser. The
 * flag is passed in explicitly, so both choices can be tested in one environment, whatever
 * platform the tests run on.
 */
import { EnvironmentInjector, createEnvironmentInjector, type AbstractType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AppBadge } from './app-badge';
import { AppLifecycle } from './app-lifecycle';
import { Camera } from './camera';
import { DeviceStorage } from './device-storage';
import { Geolocator } from './geolocation';
import { Keyboard } from './keyboard';
import { NetworkInfo } from './network-info';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';
import { VoiceRecorder } from './voice-recorder';
import { NativeAppBadge } from './native-app-badge';
import { NativeAppLifecycle } from './native-app-lifecycle';
import { NativeCamera } from './native-camera';
import { NativeDeviceStorage } from './native-device-storage';
import { NativeGeolocator } from './native-geolocation';
import { NativeNetworkInfo } from './native-network-info';
import { NativeKeyboard, NativeSplashScreen, NativeStatusBar } from './native-shell-chrome';
import { WebVoiceRecorder } from './web-voice-recorder';
import { providePlatform, pushPlatformOf } from './native-platform.providers';

/**
 * Pairs each port with the class a phone must get. The cast lets abstract ports serve as injection
 * tokens and the native classes, whose constructors differ, share one table.
 */
const PORTS = [
  [DeviceStorage, NativeDeviceStorage],
  [NetworkInfo, NativeNetworkInfo],
  [StatusBar, NativeStatusBar],
  [SplashScreen, NativeSplashScreen],
  [Keyboard, NativeKeyboard],
  [AppLifecycle, NativeAppLifecycle],
  [Camera, NativeCamera],
  [Geolocator, NativeGeolocator],
  [AppBadge, NativeAppBadge],
] as Array<[AbstractType<unknown>, abstract new (...args: never[]) => unknown]>;

/**
 * Builds a new injector per call, so no instance is shared between cases; the TestBed injector is
 * the parent for what the providers do not define.
 */
function injectorFor(native: boolean) {
  return createEnvironmentInjector(providePlatform(native), TestBed.inject(EnvironmentInjector));
}

describe('the device facilities chosen at start', () => {
  it.each(PORTS)('a phone gets the native %o', (port, native) => {
    // `get` runs the provider's factory, so this also constructs the adapter around its plugin.
    expect(injectorFor(true).get(port)).toBeInstanceOf(native);
  });

  it.each(PORTS)('a browser keeps the web %o', (port, native) => {
    // The table does not name the web classes, so this only rules out the native one.
    expect(injectorFor(false).get(port)).not.toBeInstanceOf(native);
  });

  it('voice notes are recorded by the web view on a phone too', () => {
    // The native list starts with the web providers, and a later provider for the same token
    // replaces an earlier one; none does so for the recorder.
    expect(injectorFor(true).get(VoiceRecorder)).toBeInstanceOf(WebVoiceRecorder);
  });

  // `pushPlatformOf` tests only for `ios`; other names, `android` among them, give `fcm`.
  it.each([
    ['ios', 'apns'],
    ['android', 'fcm'],
  ])('push tokens of %s come from %s', (platform, service) => {
    expect(pushPlatformOf(platform)).toBe(service);
  });
});
