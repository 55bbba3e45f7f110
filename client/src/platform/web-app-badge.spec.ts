import { describe, expect, it, vi } from 'vitest';
import { WebAppBadge } from './web-app-badge';

describe('WebAppBadge', () => {
  it('sets the icon badge to the running total', async () => {
    const setAppBadge = vi.fn(async () => undefined);
    const badge = new WebAppBadge({ setAppBadge });
    expect([await badge.increase(), await badge.increase()]).toEqual([1, 2]);
    expect(setAppBadge.mock.calls).toEqual([[1], [2]]);
  });

  it.each([
    ['without the Badging API', {}],
    ['when the browser refuses the badge', { setAppBadge: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('counts in the app %s', async (_case, badging) => {
    const badge = new WebAppBadge(badging);
    await badge.increase();
    expect(await badge.increase()).toBe(2);
  });
});
