import { TestBed } from '@angular/core/testing';
import type { MemberRecord } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { ConversationStore } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { headingOf, newestFirst } from './conversation-list';
import { MessagePage } from './message.page';

const ana: MemberRecord = { id: 12, username: 'ana' };

function openList(store = new MemoryConversationStore()) {
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: ana } },
      { provide: Nav, useValue: nav },
      { provide: ConversationStore, useValue: store },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new MessagePage());
  return { page, store, nav };
}

/** A conversation of ana's with its summary. */
function seedConversation(store: MemoryConversationStore, key: string, summary: object, members: Record<string, boolean> = { '12': true }) {
  store.seed('conversation/' + key, summary);
  store.seed('participant_conversation/' + key, members);
}

describe('MessagePage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('shows an empty list to a member without conversations', () => {
    const { page } = openList();
    expect(page.arrayConversation()).toEqual([]);
  });

  it('lists the member\u2019s conversations newest first, and a new message moves one to the top', () => {
    const store = new MemoryConversationStore();
    seedConversation(store, '12345', { title: 'ana-bo', lastMessage: 'bo: hi', timestamp: 100, senderId: 345 });
    seedConversation(store, '1277', { title: 'ana-cy', lastMessage: 'cy: yo', timestamp: 200, senderId: 77 });
    seedConversation(store, '88', { title: 'dee-eve', lastMessage: 'x', timestamp: 300 }, { '12': false, '88': true });
    const { page } = openList(store);
    expect(page.arrayConversation().map((c) => c.id)).toEqual(['1277', '12345']);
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
    store.seed('participant_conversation/12345', { '12': true, '345': true });
    store.seed('participant_conversation/1277', { '12': true });
    expect(watchRecord.mock.calls.map(([path]) => path)).toEqual(['conversation/12345', 'conversation/1277']);
    page.ngOnDestroy();
    expect(store.openWatches).toBe(0);
  });

  it('keeps a conversation that leaves the query', () => {
    const store = new MemoryConversationStore();
    seedConversation(store, '12345', { title: 'ana-bo', timestamp: 1 });
    const { page } = openList(store);
    store.seed('participant_conversation/12345', { '12': false });
    expect(page.arrayConversation().map((c) => c.id)).toEqual(['12345']);
  });

  it('a tap opens the chat with the key and the placeholder for the other member', () => {
    const { page, nav } = openList();
    page.goToChat('12345', undefined, 'AdeviceTokensB');
    expect(nav.push).toHaveBeenCalledWith('ChatPage', { user: ana, toUser: { id: 0 }, participants: undefined, conversation: '12345', deviceTokens: 'AdeviceTokensB' });
  });
});

describe('conversation list rules', () => {
  it.each([
    ['the two names', { title: 'ana-bo' }, 'ana-bo'],
    ['the member\u2019s own name', { title: 'ana' }, null],
    ['no title', {}, null],
    ['an empty title', { title: '' }, null],
  ])('heading for %s: %j', (_case, summary, heading) => {
    expect(headingOf(summary, ana)).toBe(heading);
  });

  it('puts summaries without a timestamp last', () => {
    const sorted = newestFirst([{ id: 'a' }, { id: 'b', timestamp: 5 }, { id: 'c', timestamp: 9 }]);
    expect(sorted.map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });
});
