/*
 * Runs the Dr Love, situation, magazine and blog lists through the behaviour they share in
 * ArticleListScreen: loading, row pictures, opening a reader and taking in a posted item. Each
 * test builds its screen with openList, which swaps the requests, navigation and toasts for fakes
 * and hands these back for checking. Creating the screen starts the load, so a test looks at the
 * loading state first, if at all, and then awaits settle before it reads rows or toasts.
 */
import { TestBed } from '@angular/core/testing';
import type { ArticleRecord, PostKind } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { RemoteRequest, RequestFailure } from '../remote-request';
import { BlogPage } from '../../pages/blog/blog.page';
import { DrLovePage } from '../../pages/dr-love/dr-love.page';
import { MagPage } from '../../pages/mag/mag.page';
import { SituationEmbarrassantePage } from '../../pages/situation-embarrassante/situation-embarrassante.page';
import { ArticleListScreen } from './article-list';
import { LOAD_FAILED } from './community-records';

type ListClass = new () => ArticleListScreen;

/**
 * Builds a list screen whose request is answered by `answer`, which may also reject. The returned
 * `dismissed` closes the fake posting form with a chosen result; until a test calls it, the form
 * stays open.
 */
function openList(List: ListClass, answer: () => Promise<unknown>) {
  const toasts: string[] = [];
  const read = vi.fn(async (_endpoint: string) => answer());
  // Only a placeholder: the Promise constructor below runs its callback at once, so `dismissed`
  // already holds the real resolver when openList returns it.
  let dismissed: (value: { data?: unknown; role?: string }) => void = () => undefined;
  const closing = new Promise<{ data?: unknown; role?: string }>((resolve) => (dismissed = resolve));
  const nav = { push: vi.fn(async () => true), openModal: vi.fn(async () => ({ onDidDismiss: () => closing })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: { id: 12 }, presentToast: (t: string) => toasts.push(t) } },
      { provide: RemoteRequest, useValue: { read } },
      { provide: Nav, useValue: nav },
    ],
  });
  // The screen gets its services through inject(), which throws outside an injection context, so a
  // plain `new List()` would fail.
  const page = TestBed.runInInjectionContext(() => new List());
  return { page, read, nav, toasts, dismissed };
}

/**
 * A real timer of 0 ms fires after the promise callbacks already queued, so the awaits inside load
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const avatar = { absoluteMobileListePath: 'http://h/list.jpg' };

beforeEach(() => {
  TestBed.resetTestingModule();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the four lists', () => {
  it.each([
    { List: DrLovePage as ListClass, endpoint: 'articles-goumin-goumin', reader: 'LireGouminGouminPage', postKind: 'goumin-goumin', anonymity: true },
    {
      List: SituationEmbarrassantePage as ListClass,
      endpoint: 'articles-anecdote',
      reader: 'LireSituationEmbarrassantePage',
      postKind: 'situation-drap',
      anonymity: true,
    },
    { List: MagPage as ListClass, endpoint: 'articles-mag', reader: 'LireArticleMagPage', postKind: null, anonymity: false },
    { List: BlogPage as ListClass, endpoint: 'articles-blog', reader: 'LireArticleBlogPage', postKind: null, anonymity: false },
  ])('$endpoint: rows, reader and posting kind', async ({ List, endpoint, reader, postKind, anonymity }) => {
    // Only the second row depends on the kind of list. The first has a picture in all four lists,
    // and the last two have none anywhere, for lack of a user or an avatar.
    const articles: ArticleRecord[] = [
      { id: 1, titre: 'open', contenu: 'a', estAnonyme: false, user: { id: 3, avatar } },
      { id: 2, titre: 'hidden', contenu: 'b', estAnonyme: true, user: { id: 3, avatar } },
      { id: 3, titre: 'no user', contenu: 'c', estAnonyme: true },
      { id: 4, titre: 'no avatar', contenu: 'd', user: { id: 3, avatar: null } },
    ];
    const l = openList(List, async () => ({ articles }));
    expect(l.page.showLoading()).toBe(true);
    await settle();
    expect(l.read).toHaveBeenCalledWith(endpoint);
    expect(l.page.showLoading()).toBe(false);
    expect(l.page.rows().map((r) => r.picture)).toEqual(['http://h/list.jpg', anonymity ? null : 'http://h/list.jpg', null, null]);
    l.page.goToPage(articles[1]);
    expect(l.nav.push).toHaveBeenCalledWith(reader, { article: articles[1] });
    expect(l.page.kind.postKind).toBe(postKind);
    if (postKind) {
      // Left without await because nothing closes the form in this test, so the promise would
      // never settle. The form is requested before the method's first pause, so the check below
      // can follow directly.
      void l.page.openRedactionDialogue(postKind as PostKind);
      expect(l.nav.openModal).toHaveBeenCalledWith('GouminDrapModalPage', { type: postKind });
    }
  });

  // Item 9 from the form goes before 1 and 2. A close by the backdrop carries no data, so the list
  // stays [1, 2].
  it.each([
    ['a post', { data: { article: { id: 9, titre: 'New', contenu: 'n' } }, role: 'posted' }, [9, 1, 2]],
    ['a form closed without a post', { role: 'backdrop' }, [1, 2]],
  ])('after %s the list shows %j, newest first', async (_case, closing, ids) => {
    const l = openList(DrLovePage, async () => ({
      articles: [
        { id: 1, titre: 'a', contenu: 'a' },
        { id: 2, titre: 'b', contenu: 'b' },
      ],
    }));
    await settle();
    const opening = l.page.openRedactionDialogue('goumin-goumin');
    await settle();
    l.dismissed(closing);
    // The posted item is added only after the form's result has arrived, so the list is read once
    // the whole dialogue has ended.
    await opening;
    expect(l.page.articles()?.map((a) => a.id)).toEqual(ids);
  });

  it('shows an empty list when the column is empty', async () => {
    const l = openList(DrLovePage, async () => ({ articles: [] }));
    await settle();
    expect([l.page.showLoading(), l.page.rows(), l.toasts]).toEqual([false, [], []]);
  });

  // Both cases end in the same catch of load: one because the request rejects, the other because a
  // string under `articles` does not count as a list.
  it.each([
    ['an error status', () => Promise.reject(new RequestFailure(0, 'offline'))],
    ['an answer without a list', async () => ({ articles: 'none' })],
  ])('stops the loading image and says so after %s', async (_label, answer) => {
    const l = openList(SituationEmbarrassantePage, answer);
    await settle();
    expect(l.page.showLoading()).toBe(false);
    expect(l.toasts).toEqual([LOAD_FAILED]);
    // `articles` is still null after the failure, and `rows` turns null into an empty array.
    expect(l.page.rows()).toEqual([]);
  });
});
