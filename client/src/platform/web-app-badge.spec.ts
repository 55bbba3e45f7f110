/*
 * Checks that WebAppBadge keeps the right count whether or not the browser shows it, with small
 * hand-made objects in place of navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAppBadge } from './web-app-badge';

describe('WebAppBadge', () => {
  it('sets the icon badge to the running total', async () => {
    const setAppBadge = vi.fn(async () => undefined);
    const badge = new WebAppBadge({ setAppBadge });
    expect([await badge.increase(), await badge.increase()]).toEqual([1, 2]);
    expect(setAppBadge.mock.calls).toEqual([[1], [2]]);
  });

  it('follows a count set by the app, cleared at 0', async () => {
    const badging = { setAppBadge: vi.fn(async () => undefined), clearAppBadge: vi.fn(async () => undefined) };
    const badge = new WebAppBadge(badging);
    await badge.set(3);
    await badge.set(0);
    // Setting 0 goes to clearAppBadge, so setAppBadge has seen just the 3. The count restarts too:
    // the next increase gives 1.
    expect([badging.setAppBadge.mock.calls, badging.clearAppBadge.mock.calls.length]).toEqual([[[3]], 1]);
    expect(await badge.increase()).toBe(1);
  });

  it.each([
    ['without the Badging API', {}],
    ['when the browser refuses the badge', { setAppBadge: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('counts in the app %s', async (_case, badging) => {
    const badge = new WebAppBadge(badging);
    // This call must resolve even when the badge is refused, and its step must count, so the next
    // one gives 2.
    await badge.increase();
    expect(await badge.increase()).toBe(2);
  });
});
