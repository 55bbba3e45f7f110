/*
 * Drives NotificationPage without rendering its template: a stubbed request layer answers, and the
 * tests compare the rows, the loading flag, the pages pushed and the exact sequence of requests.
 * The helper builds the page, whose constructor starts reading at once, so a test either holds the
 * answer back or waits for pending promises before looking at the result.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from '../../app/dates';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { NotificationPage } from './notification.page';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so the whole
 * chain of reading, applying and marking as read is over when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const kofi = { id: 7, username: 'kofi', avatar: { absoluteMobileListePath: 'http://h/k.jpg' } };
const ama = { id: 9, username: 'ama', avatar: null };
const notice = (id: number, fromUser: object, date: string) => ({ id, fromUser, laDate: { date } });

function openNotices(latest: () => Promise<unknown>) {
  const calls: string[] = [];
  const read = vi.fn(async (endpoint: string, params: Readonly<Record<string, unknown>>) => {
    // Joins the endpoint and its parameter values, so a read for member 42 is logged as
    // "last-notifications/42"; one array thus proves both which requests went out and their order.
    calls.push(`${endpoint}/${Object.values(params).join('/')}`);
    return endpoint === 'last-notifications' ? latest() : {};
  });
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: { id: 42 }, formatDate } },
      { provide: RemoteRequest, useValue: { read } },
      { provide: Nav, useValue: nav },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new NotificationPage());
  return { page, calls, nav };
}

describe('NotificationPage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('shows each visit with its own date, then reports them read once', async () => {
    // Assigned inside the promise executor, which runs while the page is being constructed;
    // calling it later releases the list, leaving room to check the loading state in between.
    let answer!: (value: unknown) => void;
    const notices = openNotices(() => new Promise((resolve) => (answer = resolve)));
    expect(notices.calls).toEqual(['last-notifications/42']);
    expect(notices.page.showLoading).toBe(true);
    answer({
      notifications: [notice(1, kofi, '2018-03-05T10:00:00'), notice(2, ama, '2018-12-25T22:30:00'), notice(3, kofi, '2019-01-01T00:00:00')],
    });
    await settle();
    expect(notices.page.rows().map((r) => [r.username, r.picture, r.date])).toEqual([
      ['kofi', 'http://h/k.jpg', 'Mar 5, 2018'],
      ['ama', null, 'Dec 25, 2018'],
      ['kofi', 'http://h/k.jpg', 'Jan 1, 2019'],
    ]);
    expect(notices.calls).toEqual(['last-notifications/42', 'read-notifications/42']);
    expect(notices.page.showLoading).toBe(false);
  });

  it('says how long ago a recent visit was, and gives a calendar date alone as the day', async () => {
    // The five extra seconds keep the age clear of the two-minute boundary while the test runs.
    const twoMinutesAgo = new Date(Date.now() - 2 * 60_000 - 5_000).toISOString();
    const notices = openNotices(async () => ({ notifications: [notice(1, kofi, twoMinutesAgo), notice(2, ama, '2018-03-05')] }));
    await settle();
    expect(notices.page.rows().map((r) => r.date)).toEqual(['2 min. ago', '5/3/2018']);
  });

  it.each([
    ['an empty list', async () => ({ notifications: [] })],
    ['a failed request', () => Promise.reject(new RequestFailure(500, 'down'))],
    ['an answer without the list', async () => ({})],
  ])('after %s reports nothing read and ends the loading image', async (_case, latest) => {
    const notices = openNotices(latest);
    await settle();
    expect(notices.calls).toEqual(['last-notifications/42']);
    expect(notices.page.showLoading).toBe(false);
    expect(notices.page.rows()).toEqual([]);
  });

  it('opens the visitor of the tapped row, and nothing for a notice without one', async () => {
    const notices = openNotices(async () => ({ notifications: [notice(1, kofi, '2018-03-05'), { id: 2, laDate: { date: '2018-03-06' } }] }));
    await settle();
    const [first, second] = notices.page.rows();
    notices.page.goToUserProfile(first.visitor);
    notices.page.goToUserProfile(second.visitor);
    // Comparing the whole call list also proves that the second tap, with a null visitor, pushed
    // nothing.
    expect(notices.nav.push.mock.calls).toEqual([['UserProfilePage', { user: kofi }]]);
  });
});
