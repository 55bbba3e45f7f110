/*
 * Tests NativeAppBadge against a fake plugin that keeps a permission state and a count of its own.
 * Comparing the fake's count and calls with what the badge returns shows whether the platform or
 * the app did the counting.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { NativeAppBadge, type BadgeApi } from './native-app-badge';

/**
 * `start` is the permission before asking, `answer` what a request turns it into, `kept` the count
 * from an earlier run.
 */
function fakeBadge(start: PermissionState, answer: PermissionState = 'granted', supported = true, kept = 0) {
  let display = start;
  let count = kept;
  const api = {
    isSupported: vi.fn(async () => ({ isSupported: supported })),
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: (display = answer) })),
    increase: vi.fn(async () => void (count += 1)),
    get: vi.fn(async () => ({ count })),
    set: vi.fn(async (options: { count: number }) => void (count = options.count)),
    clear: vi.fn(async () => void (count = 0)),
  };
  return api as typeof api & BadgeApi;
}

describe('the count on the app icon', () => {
  it("asks for the permission once, then raises the platform's count, which a restart keeps", async () => {
    const api = fakeBadge('prompt', 'granted', true, 4);
    const badge = new NativeAppBadge(api);
    // 4 kept plus 1: the 5 is the platform's count, as the app's own would begin at 1.
    await expect(badge.increase()).resolves.toBe(5);
    await expect(badge.increase()).resolves.toBe(6);
    expect(api.requestPermissions).toHaveBeenCalledTimes(1);
    expect(api.increase).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the member refuses', fakeBadge('prompt', 'denied')],
    ['it was refused before', fakeBadge('denied')],
    ['the launcher shows no count', fakeBadge('granted', 'granted', false)],
  ])('counts in the app only when %s', async (_case, api) => {
    const badge = new NativeAppBadge(api);
    await expect(badge.increase()).resolves.toBe(1);
    await expect(badge.increase()).resolves.toBe(2);
    expect(api.increase).not.toHaveBeenCalled();
  });

  it('still counts when the platform call fails', async () => {
    const api = fakeBadge('granted');
    api.increase.mockRejectedValueOnce(new Error('launcher gone'));
    // The failed call leaves the count to the app, which goes from 0 to 1.
    await expect(new NativeAppBadge(api).increase()).resolves.toBe(1);
  });

  it.each([
    ['a count', 3, 3],
    ['zero', 0, 0],
  ])("sets the platform's count to %s", async (_name, wanted, kept) => {
    // Starts at 7, so that a set or clear that did nothing would show.
    const api = fakeBadge('granted', 'granted', true, 7);
    const badge = new NativeAppBadge(api);
    await badge.set(wanted);
    expect((await api.get()).count).toBe(kept);
    expect(wanted === 0 ? api.clear : api.set).toHaveBeenCalledTimes(1);
  });
});
