/*
 * Checks both ways in which WebLocalNotifications shows a notice: a system notice through a fake
 * Notification API, and a banner in the test page when that API is absent, not permitted or
 * throws. The tests schedule notices, act on what appears, and compare what the click handlers
 * were told. Banners go into the shared document, so they are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BANNER_CLASS, WebLocalNotifications, type NotificationApi } from './web-local-notifications';

afterEach(() => {
  // A banner otherwise stays until its timer ends and would be counted by the next test.
  for (const banner of document.querySelectorAll('.' + BANNER_CLASS)) banner.remove();
});

/** A Notification API that records what it shows. */
function fakeApi(permission: NotificationPermission) {
  // Holds the notice objects themselves, so a later close shows up in their closed flag.
  const shown: Array<{ title: string; options?: NotificationOptions; closed: boolean; onclick: ((event: Event) => unknown) | null; close(): void }> = [];
  const Api = class {
    /**
     * Static, because the permission is read from the constructor before any notice is built.
     */
    static readonly permission = permission;
    onclick: ((event: Event) => unknown) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  };
  return { api: Api as unknown as NotificationApi, shown };
}

describe('WebLocalNotifications', () => {
  it('shows a system notice when permitted: a new one replaces the one with the same id, and a tap reports it', () => {
    const { api, shown } = fakeApi('granted');
    const focus = vi.fn();
    const notices = new WebLocalNotifications(document, api, focus);
    const taps: unknown[] = [];
    notices.onClick((notice) => taps.push(notice.data));
    notices.schedule({ id: 1, title: 'ana', text: 'hi', data: 'first' });
    notices.schedule({ id: 1, title: 'ana', text: 'again', data: 'second' });
    // Scheduling id 1 again closes the first notice before the second is built; both carry the tag
    // made from the id.
    expect(shown.map((n) => [n.title, n.options?.body, n.options?.tag, n.closed])).toEqual([
      ['ana', 'hi', 'velmora-1', true],
      ['ana', 'again', 'velmora-1', false],
    ]);
    // The fake sends no events, so the test calls the handler that the service put on the notice.
    shown[1].onclick!(new Event('click'));
    expect(taps).toEqual(['second']);
    expect(focus).toHaveBeenCalled();
    expect(document.querySelector('.' + BANNER_CLASS)).toBeNull();
  });

  // Only "granted" leads to a system notice; the two other permissions and a missing API end in
  // the banner.
  it.each([
    ['refused', fakeApi('denied').api],
    ['not asked yet', fakeApi('default').api],
    ['missing', undefined],
  ])('shows an in-app banner when notices are %s', (_case, api) => {
    const notices = new WebLocalNotifications(document, api);
    const taps: unknown[] = [];
    notices.onClick((notice) => taps.push(notice.data));
    notices.schedule({ id: 1, title: 'ana', text: '<b>first</b>', data: 'first' });
    notices.schedule({ id: 1, title: '<img src=x onerror=alert(1)>', text: 'second', data: 'second' });
    const banners = document.querySelectorAll<HTMLElement>('.' + BANNER_CLASS);
    // The second notice has the same id, so it takes the place of the first banner instead of
    // stacking under it.
    expect(banners).toHaveLength(1);
    expect(banners[0].querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The title was set as text: its markup can be read in the banner but creates no element.
    expect(banners[0].querySelector('img')).toBeNull();
    banners[0].click();
    expect(taps).toEqual(['second']);
    expect(document.querySelector('.' + BANNER_CLASS)).toBeNull();
  });

  it('closes a banner without opening anything from its close button', () => {
    const notices = new WebLocalNotifications(document, undefined);
    const taps: unknown[] = [];
    notices.onClick((notice) => taps.push(notice));
    notices.schedule({ id: 1, title: 'bo', text: 'Visited your profile' });
    // The button sits inside the banner, whose own click reports a tap. The button stops the event
    // from bubbling, so the handlers hear nothing.
    document.querySelector<HTMLButtonElement>(`.${BANNER_CLASS} button`)!.click();
    expect(document.querySelector('.' + BANNER_CLASS)).toBeNull();
    expect(taps).toEqual([]);
  });

  it('falls back to the banner when the browser refuses to build a notice', () => {
    const Throwing = class {
      /**
       * With permission granted the service gets as far as calling the constructor, which is the
       * step that fails here.
       */
      static readonly permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    } as unknown as NotificationApi;
    // The fallback logs a warning; it is muted to keep the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new WebLocalNotifications(document, Throwing).schedule({ id: 1, title: 'ana', text: 'hi' });
    expect(document.querySelectorAll('.' + BANNER_CLASS)).toHaveLength(1);
  });
});
