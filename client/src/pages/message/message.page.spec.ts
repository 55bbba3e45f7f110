/*
 * Exercises the conversation list against an in-memory store. Most tests build the page class in
 * an injection context without drawing its template and read its signals; the last group creates
 * the real component and reads the DOM. Records seeded before the page is built are what it finds
 * on opening, and those seeded afterwards act as live changes. The store delivers synchronously,
 * so assertions follow a seed directly without waiting. The heading and sorting rules are also
 * tested as plain functions.
 */
import { TestBed } from '@angular/core/testing';
import type { MemberRecord } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { DeviceStorage, NothingStoredError } from '../../platform/device-storage';
import { Nav } from '../../app/nav';
import { ConversationStore } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { otherMemberOf } from '../../app/conversations/conversation-heading';
import { headingOf, newestFirst } from './conversation-list';
import { MessagePage } from './message.page';
import { UnreadCounts } from '../../app/conversations/unread-counts';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';

/**
 * The id is a number here, while participant maps hold the same member under the string key '12'.
 */
const ana: MemberRecord = { id: 12, username: 'ana' };

/**
 * Builds the page over the given store, or over a new empty one, as the default value is evaluated
 * again on every call. Seed the store first when a test needs records present at opening, because
 * the page starts watching in its constructor.
 */
function openList(store = new MemoryConversationStore()) {
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: ana } },
      { provide: Nav, useValue: nav },
      { provide: ConversationStore, useValue: store },
    ],
  });
  // `inject()` works only inside an injection context, so a bare `new MessagePage()` would throw.
  // No template is drawn this way, which keeps the Ionic providers out of these tests.
  const page = TestBed.runInInjectionContext(() => new MessagePage());
  return { page, store, nav };
}

/** A conversation of ana's with its summary. */
function seedConversation(store: MemoryConversationStore, key: string, summary: object, members: Record<string, boolean> = { '12': true }) {
  // A conversation takes two records under the same key: the summary, which holds title, last
  // message and time, and the participant map, which decides whose list it belongs to.
  store.seed('conversation/' + key, summary);
  store.seed('participant_conversation/' + key, members);
}

describe('MessagePage', () => {
  // A test module cannot be configured again once something has been injected from it, so every
  // test starts from a fresh one.
  beforeEach(() => TestBed.resetTestingModule());

  it('shows an empty list to a member without conversations', () => {
    const { page } = openList();
    expect(page.arrayConversation()).toEqual([]);
  });

  it('lists the member\u2019s conversations newest first, and a new message moves one to the top', () => {
    const store = new MemoryConversationStore();
    seedConversation(store, '12345', { title: 'ana-bo', lastMessage: 'bo: hi', timestamp: 100, senderId: 345 });
    seedConversation(store, '1277', { title: 'ana-cy', lastMessage: 'cy: yo', timestamp: 200, senderId: 77 });
    // It has the highest timestamp, 300, but its map holds '12': false. It would come first if the
    // list took in conversations the member is not part of.
    seedConversation(store, '88', { title: 'dee-eve', lastMessage: 'x', timestamp: 300 }, { '12': false, '88': true });
    const { page } = openList(store);
    expect(page.arrayConversation().map((c) => c.id)).toEqual(['1277', '12345']);
    // The time rises from 100 to 250 and so passes the 200 of '1277', which swaps the two rows.
    store.seed('conversation/12345', { title: 'ana-bo', lastMessage: 'bo: again', timestamp: 250, senderId: 345 });
    expect(page.arrayConversation().map((c) => [c.id, c.lastMessage])).toEqual([
      ['12345', 'bo: again'],
      ['1277', 'cy: yo'],
    ]);
  });

  it('watches each summary once however often the participant query delivers, and stops them all on leaving', () => {
    const store = new MemoryConversationStore();
    const watchRecord = vi.spyOn(store, 'watchRecord');
    seedConversation(store, '12345', { timestamp: 1 });
    const { page } = openList(store);
    // Changes the map of a conversation that is already listed, so the query delivers '12345' a
    // second time. The next seed adds a new conversation while the page is open.
    store.seed('participant_conversation/12345', { '12': true, '345': true });
    store.seed('participant_conversation/1277', { '12': true });
    // The whole list of calls is compared, so a second watch on '12345' would fail here even if
    // the rows looked right.
    expect(watchRecord.mock.calls.map(([path]) => path)).toEqual(['conversation/12345', 'conversation/1277']);
    page.ngOnDestroy();
    expect(store.openWatches).toBe(0);
  });

  it('keeps a conversation that leaves the query', () => {
    const store = new MemoryConversationStore();
    seedConversation(store, '12345', { title: 'ana-bo', timestamp: 1 });
    const { page } = openList(store);
    // A false flag takes the conversation out of the participant query. The page adds and replaces
    // entries but has no step that removes one, so the row stays.
    store.seed('participant_conversation/12345', { '12': false });
    expect(page.arrayConversation().map((c) => c.id)).toEqual(['12345']);
  });

  describe('headings', () => {
    /** A message as the store keeps it: its sender is the member's public record, stamped by the server. */
    const message = (id: number, username: string, text: string) => ({
      timestamp: 100,
      type: 'TEXTE',
      expediteur: { id, username, avatar: {} },
      contenu: text,
    });

    it('come from the other member\u2019s public record on their messages, never from the summary\u2019s title', () => {
      const store = new MemoryConversationStore();
      seedConversation(store, '12345', { title: 'DrLove-ana', lastMessage: 'hi', timestamp: 100, senderId: 345 }, { '12': true, '345': true });
      // The member's own message is the earlier one and has to be passed over. The name comes from
      // the message whose sender is 345, the other key in the participant map.
      store.seed('message/12345/90', { a: message(12, 'ana', 'hello') });
      store.seed('message/12345/100', { b: message(345, 'bo', 'hi') });
      const { page } = openList(store);
      expect(page.rows().map((row) => [row.summary.id, row.heading])).toEqual([['12345', 'bo']]);
    });

    it('stay empty while the other member has written nothing, whatever the title they wrote says', () => {
      const store = new MemoryConversationStore();
      // Sender 77 is the other member, so this title is their own wording and may not serve as a
      // heading.
      seedConversation(store, '1277', { title: 'DrLove', lastMessage: 'cy: hello', timestamp: 100, senderId: 77 }, { '12': true, '77': true });
      store.seed('message/1277/100', { a: message(12, 'ana', 'hello') });
      const { page } = openList(store);
      // Neither source gives a name: the one message is ana's own, and the title was not written
      // by her. The row still exists, with null as its heading.
      expect(page.rows()[0].heading).toBeNull();
      // Their first answer names them, and the look-up stops once it has.
      store.seed('message/1277/110', { b: message(77, 'cy', 'yo') });
      // The same page instance is read again. The heading changes because the rows are computed
      // from the signal that the look-up fills.
      expect(page.rows()[0].heading).toBe('cy');
      page.ngOnDestroy();
      expect(store.openWatches).toBe(0);
    });
  });

  it('shows the other member\u2019s chat picture and the last message\u2019s time as a clock time', () => {
    const store = new MemoryConversationStore();
    // Built from local hours, so the expected 08:09 holds in whatever time zone the tests run.
    // Stored timestamps are in seconds, hence the division by 1000 that the page undoes before
    // formatting.
    const stamp = Math.floor(new Date().setHours(8, 9, 0, 0) / 1000);
    seedConversation(store, '12345', { title: 'ana-bo', lastMessage: 'hi', timestamp: stamp, senderId: 345 }, { '12': true, '345': true });
    store.seed(`message/12345/${stamp}`, {
      b: {
        timestamp: stamp,
        type: 'TEXTE',
        expediteur: { id: 345, username: 'bo', avatar: { absoluteMobileChatPath: '/uploads/345/chat.jpg' } },
        contenu: 'hi',
      },
    });
    // Configured here instead of through `openList`, because the picture needs an `appHost`: the
    // stored path '/uploads/345/chat.jpg' is relative and becomes a full address only with the
    // host in front.
    TestBed.configureTestingModule({
      providers: [
        { provide: GlobalVariable, useValue: { appUser: ana, appHost: 'http://127.0.0.1:8100' } },
        { provide: Nav, useValue: {} },
        { provide: ConversationStore, useValue: store },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new MessagePage());
    expect(page.rows().map(({ heading, picture, time }) => ({ heading, picture, time }))).toEqual([
      { heading: 'bo', picture: 'http://127.0.0.1:8100/uploads/345/chat.jpg', time: '08:09' },
    ]);
  });

  it('a tap opens the chat with the key and the placeholder for the other member', () => {
    const { page, nav } = openList();
    // The participants are left undefined on purpose: the chat must open from the key alone, and
    // the value is handed on as it is.
    page.goToChat('12345', undefined, 'AdeviceTokensB');
    expect(nav.push).toHaveBeenCalledWith('ChatPage', {
      user: ana,
      toUser: { id: 0 },
      participants: undefined,
      conversation: '12345',
      deviceTokens: 'AdeviceTokensB',
    });
  });
});

describe('conversation list rules', () => {
  // The columns are the case, the name from the public record, the summary and the expected
  // heading. A public name wins. Otherwise the title counts only if `senderId` is the member's own
  // id, as number or string, and starts with their name: 'ana-jean-luc' gives 'jean-luc', so the
  // cut comes after the prefix and not at the last dash. An empty remainder, as in 'ana-', gives
  // null.
  it.each([
    ['a name from the public record', 'bo', { title: 'mallory-x', senderId: 345 }, 'bo'],
    ['the name before any public record, in a title the member wrote', undefined, { title: 'ana-bo', senderId: 12 }, 'bo'],
    ['a name with a dash, in a title the member wrote', undefined, { title: 'ana-jean-luc', senderId: '12' }, 'jean-luc'],
    ['a title that the other member wrote', undefined, { title: 'DrLove', senderId: 345 }, null],
    ['a title the other member wrote in the member\u2019s form', undefined, { title: 'ana-DrLove', senderId: 345 }, null],
    ['a title of the member without another name', undefined, { title: 'ana-', senderId: 12 }, null],
    ['no title', undefined, { senderId: 12 }, null],
    ['an empty name and no title', '', {}, null],
  ])('heading for %s', (_case, name, summary, heading) => {
    expect(headingOf(name, summary, ana)).toBe(heading);
  });

  // The other member is whichever key differs from the given id; the flag has no say, as '345':
  // false shows. The id is passed as the number 12 and must still match the string key '12'.
  it.each([
    ['the other of two', { '12': true, '345': true }, '345'],
    ['the other one, whatever their flag', { '12': true, '345': false }, '345'],
    ['no other', { '12': true }, null],
    ['no map', undefined, null],
  ])('the other member of a participant map: %s', (_case, participants, other) => {
    expect(otherMemberOf(participants, 12)).toBe(other);
  });

  it('puts summaries without a timestamp last', () => {
    // The one without a time is given first, so it has to travel behind both others to pass.
    const sorted = newestFirst([{ id: 'a' }, { id: 'b', timestamp: 5 }, { id: 'c', timestamp: 9 }]);
    expect(sorted.map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });
});

// Here the template is really drawn, so the Ionic and translation providers are needed, as well as
// a device storage that answers as if nothing had been saved.
describe('MessagePage: unread conversations', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('shows each row its unread count as a badge and in bold, and drops both once read', () => {
    const store = new MemoryConversationStore();
    seedConversation(store, '12345', { title: 'ana-bo', lastMessage: 'bo: hi', timestamp: 100, senderId: 345 });
    seedConversation(store, '1277', { title: 'ana-cy', lastMessage: 'cy: yo', timestamp: 200, senderId: 77 });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
        { provide: GlobalVariable, useValue: { appUser: ana } },
        { provide: Nav, useValue: { push: vi.fn() } },
        { provide: ConversationStore, useValue: store },
        { provide: DeviceStorage, useValue: { getItem: async () => Promise.reject(new NothingStoredError('push-offer')), setItem: async () => undefined } },
      ],
    });
    // This is the same instance the page will inject. The count is set before the component is
    // created, so the first drawing already has it.
    const unread = TestBed.inject(UnreadCounts);
    unread.set('12345', 2);
    const fixture = TestBed.createComponent(MessagePage);
    fixture.detectChanges();
    // A function, not a value: it queries the DOM anew on every call, so it can be compared before
    // and after the change. A row without a badge reads as an empty string.
    const rows = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((item) => [
        item.classList.contains('unread'),
        item.querySelector('.unread-badge')?.textContent?.trim() ?? '',
      ]);
    // Newest first: cy's conversation, then bo's with its two unread messages.
    expect(rows()).toEqual([
      [false, ''],
      [true, '2'],
    ]);
    // Zero must remove the badge altogether, not show a 0, and take the bold class off the row.
    unread.set('12345', 0);
    fixture.detectChanges();
    expect(rows()).toEqual([
      [false, ''],
      [false, ''],
    ]);
  });
});
