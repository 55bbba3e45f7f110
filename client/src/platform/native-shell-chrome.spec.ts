/*
 * Checks that the phone wrappers pass their calls to the plugin objects they are given, and that a
 * rejected plugin call ends in a console warning. Each wrapper gets a plain object with just the
 * method under test, so no device is needed. The wrapper methods return before the plugin's
 * promise settles, which is why the failure cases wait a turn before they look at the log.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { NativeAppLifecycle } from './native-app-lifecycle';
import { NativeKeyboard, NativeSplashScreen, NativeStatusBar } from './native-shell-chrome';

/**
 * A zero timeout fires after the pending promise callbacks, so a wrapper's `catch` handler has run
 * once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the status bar, launch screen, keyboard and app on a phone', () => {
  it('styles the status bar with dark content on a light bar (the platform\'s "Light")', () => {
    const setStyle = vi.fn(async () => undefined);
    new NativeStatusBar({ setStyle }).styleDefault();
    expect(setStyle).toHaveBeenCalledWith({ style: Style.Light });
  });

  it.each([
    ['status bar', (fail: () => Promise<void>) => new NativeStatusBar({ setStyle: fail }).styleDefault()],
    ['launch screen', (fail: () => Promise<void>) => new NativeSplashScreen({ hide: fail }).hide()],
    ['keyboard', (fail: () => Promise<void>) => new NativeKeyboard({ hide: fail }).hide()],
    ['app', (fail: () => Promise<void>) => new NativeAppLifecycle({ exitApp: fail }).exitApp()],
  ])('a failing %s call is logged, never thrown or left unhandled', async (_what, call) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fail = vi.fn(() => Promise.reject(new Error('not here')));
    // This covers only a synchronous throw; the rejection itself arrives later and shows up in the
    // `warn` check after `settle`.
    expect(() => call(fail)).not.toThrow();
    await settle();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('hides the launch screen, closes the keyboard and exits through the plugins', () => {
    const hide = vi.fn(async () => undefined);
    const hideKeyboard = vi.fn(async () => undefined);
    const exitApp = vi.fn(async () => undefined);
    new NativeSplashScreen({ hide }).hide();
    new NativeKeyboard({ hide: hideKeyboard }).hide();
    new NativeAppLifecycle({ exitApp }).exitApp();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(hideKeyboard).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
