/*
 * Checks which way a notice takes: to the phone's notification centre when permitted, or to the
 * in-app banner when the permission is refused or scheduling fails. A fake plugin holds the
 * permission state and the tap listener, and a fake banner records what falls back to it.
 * `schedule` returns nothing to wait for, so the tests let pending promises finish with `settle`
 * before they look.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { LocalNotifications, type LocalNotice } from './local-notifications';
import { NativeLocalNotifications, type LocalNotificationsApi } from './native-local-notifications';

function fakeNotifications(start: PermissionState, answer: PermissionState = 'granted') {
  let display = start;
  let tapListener: ((event: unknown) => void) | undefined;
  const api = {
    tap: (event: unknown) => tapListener?.(event),
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: (display = answer) })),
    schedule: vi.fn(async () => ({ notifications: [{ id: 1 }] })),
    addListener: vi.fn(async (_event: string, listener: (event: unknown) => void) => {
      // An async function runs synchronously up to its first `await`, so the listener is in place
      // once the constructor returns and a test can tap without settling.
      tapListener = listener;
      return { remove: async () => undefined };
    }),
  };
  return api as typeof api & LocalNotificationsApi;
}

class FakeBanner extends LocalNotifications {
  readonly shown: LocalNotice[] = [];
  readonly handlers: Array<(n: LocalNotice) => void> = [];
  schedule(notice: LocalNotice): void {
    this.shown.push(notice);
  }
  onClick(handler: (notice: LocalNotice) => void): void {
    this.handlers.push(handler);
  }
}

/**
 * A zero timer fires after the queued promise callbacks, so the chain of already resolved fakes is
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const NOTICE: LocalNotice = { id: 1, title: 'amina', text: 'salut', data: { conversation: '1234' } };

describe('notices shown by the phone', () => {
  it('asks for the permission before the first notice, then schedules it with its data', async () => {
    const api = fakeNotifications('prompt');
    const notices = new NativeLocalNotifications(api, new FakeBanner());
    notices.schedule(NOTICE);
    await settle();
    expect(api.requestPermissions).toHaveBeenCalledTimes(1);
    expect(api.schedule).toHaveBeenCalledWith({ notifications: [{ id: 1, title: 'amina', body: 'salut', extra: { conversation: '1234' } }] });
    // `invocationCallOrder` counts across all mocks, which lets calls of two different spies be
    // compared.
    expect(api.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(api.schedule.mock.invocationCallOrder[0]);
  });

  it('asks once per run', async () => {
    const api = fakeNotifications('prompt');
    const notices = new NativeLocalNotifications(api, new FakeBanner());
    notices.schedule(NOTICE);
    // This second notice arrives while the permission is still pending; both wait on the same
    // promise, hence one request but two scheduled notices.
    notices.schedule({ ...NOTICE, text: 'encore' });
    await settle();
    expect(api.requestPermissions).toHaveBeenCalledTimes(1);
    expect(api.schedule).toHaveBeenCalledTimes(2);
  });

  // The second row would be granted if asked, so landing in the banner proves that an earlier
  // refusal is respected without a new prompt.
  it.each([
    ['the member refuses', 'prompt', 'denied'],
    ['it was refused before', 'denied', 'granted'],
  ] as const)('shows the notice in the app when %s', async (_case, start, answer) => {
    const api = fakeNotifications(start, answer);
    const banner = new FakeBanner();
    new NativeLocalNotifications(api, banner).schedule(NOTICE);
    await settle();
    expect(api.schedule).not.toHaveBeenCalled();
    expect(banner.shown).toEqual([NOTICE]);
  });

  it('shows the notice in the app when the phone fails to schedule it', async () => {
    const api = fakeNotifications('granted');
    // The permission is granted here, so the banner is reached through the failed plugin call, not
    // through a refusal.
    api.schedule.mockRejectedValueOnce(new Error('no channel'));
    const banner = new FakeBanner();
    new NativeLocalNotifications(api, banner).schedule(NOTICE);
    await settle();
    expect(banner.shown).toEqual([NOTICE]);
  });

  it("hands a tapped notice, with its data, to every handler; the in-app banner's taps too", () => {
    const api = fakeNotifications('granted');
    const banner = new FakeBanner();
    const notices = new NativeLocalNotifications(api, banner);
    const tapped: LocalNotice[] = [];
    notices.onClick((n) => tapped.push(n));
    api.tap({ actionId: 'tap', notification: { id: 1, title: 'amina', body: 'salut', extra: { conversation: '1234' } } });
    // Equality with `NOTICE` shows the way back: `body` becomes `text` again and `extra` becomes
    // `data`.
    expect(tapped).toEqual([NOTICE]);
    expect(banner.handlers).toHaveLength(1);
  });
});
