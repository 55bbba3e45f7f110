/*
 * Runs the situation, Dr Love, magazine and blog readers through the behaviour they share: loading
 * comments, choosing which author details to show, and sending a comment. openReader builds a
 * reader on fake services and returns it with the mocks and the collected toasts. The clock is
 * fake and fixed, so settle only flushes promises, while delayed scrolling needs the timers moved
 * on by hand. Tests that hold back an answer keep its resolve or reject function, to look at the
 * screen between the send and the reply.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { ArticleRecord, CommentRecord, MemberRecord } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from '../dates';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { RemoteRequest, RequestFailure } from '../remote-request';
import { ScreenParams } from '../screen-params';
import { LireArticleBlogPage } from '../../pages/lire-article-blog/lire-article-blog.page';
import { LireArticleMagPage } from '../../pages/lire-article-mag/lire-article-mag.page';
import { LireGouminGouminPage } from '../../pages/lire-goumin-goumin/lire-goumin-goumin.page';
import { LireSituationEmbarrassantePage } from '../../pages/lire-situation-embarrassante/lire-situation-embarrassante.page';
import { ArticleReaderScreen, SCROLL_DELAY_MS } from './article-reader';
import { LOAD_FAILED } from './community-records';

/**
 * The chat and list pictures have different addresses so that a check can tell them apart: comment
 * cards are expected to use the chat picture, the head of the item the list picture.
 */
const me: MemberRecord = {
  id: 12,
  username: 'ana',
  avatar: { absoluteMobileChatPath: 'http://h/ana-chat.jpg', absoluteMobileListePath: 'http://h/ana-list.jpg' },
};
const author = { id: 30, username: 'kofi', avatar: { absoluteMobileChatPath: 'http://h/kofi-chat.jpg', absoluteMobileListePath: 'http://h/kofi-list.jpg' } };
/**
 * Id 56 is the one the comments answer names as `adviserId`, which makes this user the adviser in
 * the Dr Love reader.
 */
const adviser = { id: 56, username: 'DrLove', avatar: { absoluteMobileChatPath: 'http://h/dr-chat.jpg', absoluteMobileListePath: 'http://h/dr-list.jpg' } };
/**
 * Noon UTC keeps the calendar day at 1 March for offsets from -12 to just under +12 hours, so the
 * expected '1/3/2026' does not hinge on the time zone of the machine.
 */
const DAY = '2026-03-01T12:00:00.000Z';

type ReaderClass = new () => ArticleReaderScreen;

interface Fixture {
  /**
   * Leaving this out opens the reader with the article. Giving it as undefined opens the reader
   * with no parameters at all, which is why openReader tests for the key with `in` and not for its
   * value.
   */
  params?: { article?: unknown } | undefined;
  comments?: () => Promise<unknown>;
  send?: () => Promise<unknown>;
}

/** Lets pending answers arrive without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Creates a reader in an injection context with fake services. Unless the fixture says otherwise,
 * the comments answer is an empty list and each send succeeds without returning a stored comment.
 */
function openReader(Reader: ReaderClass, article: ArticleRecord, fixture: Fixture = {}) {
  const toasts: string[] = [];
  const read = vi.fn(async (_endpoint: string, _params: Readonly<Record<string, unknown>>) => (fixture.comments ?? (async () => ({ commentaires: [] })))());
  const send = vi.fn(async (_endpoint: string, _params: Readonly<Record<string, unknown>>, _record: object) =>
    (fixture.send ?? (async () => ({ saved: true })))(),
  );
  const nav = { push: vi.fn(async () => true), openModal: vi.fn(async () => ({})) };
  const navController = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: me, presentToast: (t: string) => toasts.push(t), formatDate } },
      { provide: RemoteRequest, useValue: { read, send } },
      { provide: Nav, useValue: nav },
      { provide: NavController, useValue: navController },
      { provide: ScreenParams, useValue: { read: () => ('params' in fixture ? fixture.params : { article }) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new Reader());
  // The spy still runs the real method. It is attached after construction, yet it catches the
  // scroll that follows the load, because the comments arrive only once the test awaits settle.
  const scrolls = vi.spyOn(page, 'scrollToBottom');
  return { page, read, send, nav, navController, toasts, scrolls };
}

beforeEach(() => {
  TestBed.resetTestingModule();
  // Fake timers must be in place before a reader is created, or its delayed scroll would run on
  // the real clock.
  vi.useFakeTimers();
  // This instant becomes the date of a comment sent in a test, so the expected value can be exact.
  vi.setSystemTime(new Date('2026-06-15T09:30:00.000Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The real clock comes back after each test, so that later code does not wait on timers that never
// move.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the four readers', () => {
  // `dateField` is the record key holding the date in that column, and both the input records and
  // the expected sent comment are built with it. `anonymity` tells whether the mark on a record
  // hides its author, and `drLove` whether the adviser is singled out.
  const cases = [
    {
      name: 'situation',
      Reader: LireSituationEmbarrassantePage as ReaderClass,
      comments: 'commentaires-anecdote',
      comment: 'commenter-anecdote',
      dateField: 'dateAjout',
      anonymity: true,
      drLove: false,
      scrollsAfterLoad: true,
      postKind: 'situation-drap',
    },
    {
      name: 'Dr Love question',
      Reader: LireGouminGouminPage as ReaderClass,
      comments: 'commentaires-goumin-goumin',
      comment: 'commenter-goumin-goumin',
      dateField: 'dateAjout',
      anonymity: true,
      drLove: true,
      scrollsAfterLoad: false,
      postKind: 'goumin-goumin',
    },
    {
      name: 'magazine article',
      Reader: LireArticleMagPage as ReaderClass,
      comments: 'commentaires-article-mag',
      comment: 'commenter-article-mag',
      dateField: 'laDate',
      anonymity: false,
      drLove: false,
      scrollsAfterLoad: false,
      postKind: null,
    },
    {
      name: 'blog article',
      Reader: LireArticleBlogPage as ReaderClass,
      comments: 'commentaires-article-blog',
      comment: 'commenter-article-blog',
      dateField: 'laDate',
      anonymity: false,
      drLove: false,
      scrollsAfterLoad: false,
      postKind: null,
    },
  ] as const;

  it.each(cases)('$name reader', async (c) => {
    // An item marked anonymous (the magazine and blog ignore the mark), with three comments:
    // an open one, an anonymous one, and the adviser's that is also marked anonymous.
    const article: ArticleRecord = { id: 9, titre: 'T', contenu: 'Body', estAnonyme: true, [c.dateField]: { date: DAY }, user: author };
    // The third comment gives the adviser's id as the string '56' while `adviserId` is the number
    // 56, so the match must not depend on the type. That user also has no name or avatar.
    const comments: CommentRecord[] = [
      { contenu: 'open', estAnonyme: false, [c.dateField]: { date: DAY }, user: author },
      { contenu: 'hidden', estAnonyme: true, [c.dateField]: { date: DAY }, user: author },
      { contenu: 'advice', estAnonyme: true, [c.dateField]: { date: DAY }, user: { id: '56' } },
      { contenu: 'signed advice', [c.dateField]: { date: DAY }, user: adviser },
    ];
    const r = openReader(c.Reader, article, { comments: async () => ({ commentaires: comments, adviserId: 56 }) });
    expect(r.page.showLoading()).toBe(true);
    await settle();
    expect(r.read).toHaveBeenCalledWith(c.comments, { articleId: 9 });
    expect(r.page.showLoading()).toBe(false);
    expect(r.scrolls).toHaveBeenCalledTimes(c.scrollsAfterLoad ? 1 : 0);

    const item = r.page.itemHead()!;
    expect(item).toEqual(
      c.anonymity
        ? { picture: null, name: null, anonymous: true, drLove: false, date: '1/3/2026' }
        : { picture: 'http://h/kofi-list.jpg', name: 'kofi', anonymous: false, drLove: false, date: '1/3/2026' },
    );
    const heads = r.page.cards().map(({ head }) => [head.picture, head.name, head.anonymous, head.drLove]);
    // The third card shows how the rules combine. In the Dr Love reader it is both anonymous and
    // the adviser's; in the situation reader it is only anonymous; in the magazine and blog it is
    // neither, and its name is null merely because the user has none. The fourth card loses its
    // name and picture only in the Dr Love reader, where the adviser flag stands in for them.
    expect(heads).toEqual([
      ['http://h/kofi-chat.jpg', 'kofi', false, false],
      c.anonymity ? [null, null, true, false] : ['http://h/kofi-chat.jpg', 'kofi', false, false],
      c.anonymity ? [null, null, true, c.drLove] : [null, null, false, false],
      c.drLove ? [null, null, false, true] : ['http://h/dr-chat.jpg', 'DrLove', false, false],
    ]);

    // The outer spaces are deliberate: the text must be sent and shown exactly as typed, without
    // trimming.
    r.page.onEditorInput('  Thanks 😊 ');
    await r.page.sendMsg();
    expect(r.send).toHaveBeenCalledWith(c.comment, { id: 12, articleId: 9 }, { contenu: '  Thanks 😊 ' });
    // The fake server returns no stored comment here, so this is the card the reader built itself:
    // the clock's time in milliseconds, and the member cut down to name, id and chat picture.
    expect(r.page.commentaires()!.at(-1)).toEqual({
      contenu: '  Thanks 😊 ',
      [c.dateField]: { date: Date.parse('2026-06-15T09:30:00.000Z') },
      user: { username: 'ana', id: 12, avatar: { absoluteMobileChatPath: 'http://h/ana-chat.jpg' } },
    });
    expect(r.page.cards().at(-1)!.head).toMatchObject({ picture: 'http://h/ana-chat.jpg', name: 'ana', date: '15/6/2026' });

    expect(r.page.kind.postKind).toBe(c.postKind);
    if (c.postKind) {
      r.page.openRedactionDialogue(c.postKind);
      expect(r.nav.openModal).toHaveBeenCalledWith('GouminDrapModalPage', { type: c.postKind });
    }
  });
});

describe('a reader', () => {
  const article: ArticleRecord = { id: 4, titre: 'Q', contenu: 'Body', estAnonyme: false, dateAjout: { date: DAY }, user: author };

  it('sends nothing and goes back to the hub when opened without an item', async () => {
    // The four shapes stand for no parameters, no article, an article that is not an object, and
    // an object without an id. None of them gives an id to load comments for.
    for (const params of [undefined, {}, { article: 'x' }, { article: { titre: 'no id' } }]) {
      // beforeEach runs once for the whole loop, so each pass has to reset the module itself
      // before openReader configures it again.
      TestBed.resetTestingModule();
      const r = openReader(LireGouminGouminPage, article, { params });
      r.page.onEditorInput('hello');
      await r.page.sendMsg();
      await settle();
      expect(r.read).not.toHaveBeenCalled();
      expect(r.send).not.toHaveBeenCalled();
      expect(r.navController.navigateRoot).toHaveBeenCalledWith('/principal/communaute');
      expect(r.page.showLoading()).toBe(false);
    }
  });

  it('waits for the comments before sending, and sends no comment of blanks', async () => {
    // Filled in when the reader asks for its comments, so `answer` can be called only after that
    // request has been made.
    let answer!: (value: unknown) => void;
    const r = openReader(LireSituationEmbarrassantePage, article, { comments: () => new Promise((resolve) => (answer = resolve)) });
    r.page.onEditorInput('early');
    await r.page.sendMsg();
    expect(r.send).not.toHaveBeenCalled();
    // The early text stays in the editor, so the member loses nothing by pressing send too soon.
    expect(r.page.editorMsg()).toBe('early');
    answer({ commentaires: [] });
    await settle();
    r.page.onEditorInput(' \n  ');
    await r.page.sendMsg();
    expect(r.send).not.toHaveBeenCalled();
    expect(r.page.editorMsg()).toBe(' \n  ');
  });

  // A rejected request and an answer without `commentaires` must look the same to the member: one
  // toast, no loading image, and a reader that still accepts a comment.
  it.each([
    ['an error status', () => Promise.reject(new RequestFailure(500, 'boom'))],
    ['an answer without comments', async () => ({ other: 1 })],
  ])('after a failed load (%s) stops loading, says so, and still takes a comment', async (_label, comments) => {
    const r = openReader(LireSituationEmbarrassantePage, article, { comments });
    await settle();
    expect(r.page.showLoading()).toBe(false);
    expect(r.toasts).toEqual([LOAD_FAILED]);
    r.page.onEditorInput('still here');
    await r.page.sendMsg();
    expect(r.send).toHaveBeenCalledTimes(1);
    // The failed load leaves no comments behind, so the list starts with the one just sent.
    expect(r.page.commentaires()!.map((c) => c.contenu)).toEqual(['still here']);
  });

  it('takes back a comment the server refuses: the card goes, the text returns, the toast shows', async () => {
    let refuse!: (error: unknown) => void;
    const r = openReader(LireArticleMagPage, article, {
      comments: async () => ({ commentaires: [{ contenu: 'first', laDate: { date: DAY }, user: author }] }),
      send: () => new Promise((_resolve, reject) => (refuse = reject)),
    });
    await settle();
    r.page.onEditorInput('refused one');
    // Not awaited, because the next check needs the moment before the server's reply, when the new
    // card is already shown.
    const sending = r.page.sendMsg();
    expect(r.page.commentaires()!.map((c) => c.contenu)).toEqual(['first', 'refused one']);
    // Sending has emptied the editor, so this is fresh text that the returning comment must not
    // overwrite.
    r.page.onEditorInput('typed meanwhile');
    refuse(new RequestFailure(429, 'slow down', 'rate-limited'));
    await sending;
    expect(r.page.commentaires()!.map((c) => c.contenu)).toEqual(['first']);
    // The refused text comes back in front of the newer typing, joined by a line break, so neither
    // is lost.
    expect(r.page.editorMsg()).toBe('refused one\ntyped meanwhile');
    expect(r.toasts).toEqual([LOAD_FAILED]);
  });

  // The last two values of a case are the mark the server stores and what the card then shows.
  // They differ only for the blog, which ignores the mark.
  it.each([
    ['stored anonymous under the member’s own anonymous situation', LireSituationEmbarrassantePage as ReaderClass, true, true],
    ['stored anonymous under the member’s own anonymous question', LireGouminGouminPage as ReaderClass, true, true],
    ['stored signed', LireSituationEmbarrassantePage as ReaderClass, false, false],
    ['marked anonymous in a column that shows every author', LireArticleBlogPage as ReaderClass, true, false],
  ])('shows the member’s own comment as the server keeps it: %s', async (_label, Reader, storedAnonymous, shownAnonymous) => {
    let store!: (value: unknown) => void;
    const r = openReader(Reader, article, {
      send: () => new Promise((resolve) => (store = resolve)),
    });
    await settle();
    r.page.onEditorInput('Thank you all');
    const sending = r.page.sendMsg();
    // Until the server replies, the card carries the member's own name, whatever the server will
    // decide.
    expect(r.page.cards().at(-1)!.head).toMatchObject({ name: 'ana', anonymous: false });
    store({ saved: true, commentaire: { contenu: 'Thank you all', estAnonyme: storedAnonymous } });
    await sending;
    // A single entry shows that the stored record takes the place of the provisional one and is
    // not added beside it.
    expect(r.page.commentaires()!.map((c) => c.contenu)).toEqual(['Thank you all']);
    expect(r.page.cards().at(-1)!.head).toMatchObject(
      shownAnonymous ? { picture: null, name: null, anonymous: true } : { picture: 'http://h/ana-chat.jpg', name: 'ana', anonymous: false },
    );
  });

  it('builds one text from an emoji and then typing, closes the palette on send, and scrolls 400 ms later', async () => {
    const r = openReader(LireGouminGouminPage, article);
    await settle();
    r.page.switchEmojiPicker();
    expect(r.page.showEmojiPicker()).toBe(true);
    r.page.addEmoji('😍');
    r.page.onEditorInput(r.page.editorMsg() + ' yes');
    expect(r.page.editorMsg()).toBe('😍 yes');
    // The scroll after the load is done; the reader's content is a stand-in from here.
    vi.advanceTimersByTime(SCROLL_DELAY_MS);
    const content = { scrollToBottom: vi.fn(async () => undefined) };
    // The reader calls `content` as a function to reach the scrolling element, so the replacement
    // is a function that returns the fake.
    (r.page as unknown as { content: () => typeof content }).content = () => content;
    // Forgets earlier calls, so the count below covers the send alone.
    r.scrolls.mockClear();
    await r.page.sendMsg();
    expect(r.send).toHaveBeenCalledWith('commenter-goumin-goumin', { id: 12, articleId: 4 }, { contenu: '😍 yes' });
    expect([r.page.showEmojiPicker(), r.page.editorMsg()]).toEqual([false, '']);
    expect(r.scrolls).toHaveBeenCalledTimes(1);
    // Stops 1 ms short of the delay to show that nothing scrolls early; the next single
    // millisecond completes it and triggers the one scroll.
    vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
    expect(content.scrollToBottom).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(content.scrollToBottom).toHaveBeenCalledTimes(1);
  });

  it('reads records without user or avatar without failing', async () => {
    // There is no user and no date field, so the head is expected to have null name and picture
    // and an empty date, not a formatted invalid one.
    const bare: ArticleRecord = { id: 5, titre: 'Bare', contenu: 'No author' };
    const r = openReader(LireArticleBlogPage, bare, {
      // Of these four entries, null and 'junk' are dropped because they are not records. The other
      // two become cards without a name, one lacking a user and one whose user has only an id.
      comments: async () => ({ commentaires: [{ contenu: 'x' }, { contenu: 'y', user: { id: 3 } }, null, 'junk'] }),
    });
    await settle();
    expect(r.page.itemHead()).toEqual({ picture: null, name: null, anonymous: false, drLove: false, date: '' });
    expect(r.page.cards().map((c) => c.head.name)).toEqual([null, null]);
  });
});
