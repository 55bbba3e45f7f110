/*
 * Tests the card in two layers: the pure functions that turn a record into a view, then the
 * rendered component, where the store's presence answer takes precedence over the record's last
 * activity. The second layer replaces the store's `signal` to record what is asked and to control
 * the reply.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConversationStore } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { PRESENCE_BATCH_MS } from '../conversations/member-presence';
import { GlobalVariable } from '../global-variable';
import { MemberCard, isOnline, memberCardView } from './member-card';

/**
 * The id must match the `memberId` in the faked presence answer below.
 */
const kofi = { id: 3, username: 'kofi', localite: { nom: 'Abidjan', pays: { id: 1, nom: 'Côte d’Ivoire' } } };

describe('member card', () => {
  it.each([
    ['a picture', { avatar: { absoluteMobileListePath: 'http://h/k.jpg' } }, 'http://h/k.jpg'],
    ['no avatar', {}, null],
    ['a null avatar', { avatar: null }, null],
    ['an avatar without the list picture', { avatar: { isDefault: true } }, null],
  ])('with %s shows picture %j and the rest of the card', (_case, fields, picture) => {
    expect(memberCardView({ ...kofi, ...fields, lastActivity: 12 }, 31)).toEqual({ picture, line: 'kofi, 31', online: true, town: 'Abidjan' });
  });

  it.each([
    [300, true],
    [301, false],
    [0, true],
    ['120', true],
    ['', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('lastActivity %j: online %s', (lastActivity, online) => {
    // The empty string is the trap: `Number('')` is 0, which would count as online, so blank text
    // has to stay offline. 300 is still online, 301 is not.
    expect(isOnline(lastActivity)).toBe(online);
  });

  it('shows the name alone when the age cannot be read, and no town when there is none', () => {
    expect(memberCardView({ id: 4, username: 'ama' }, null)).toMatchObject({ line: 'ama', town: '', online: false });
  });
});

describe('member card: the online marker from the store', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it.each([
    ['the store says online, the record says long ago', 9999, { online: true }, true],
    ['the store says offline (or hidden), the record says active', 12, { online: false }, false],
    ['the store has not answered: the record decides', 12, null, true],
    ['the store never saw the member connected: the record decides', 12, { online: false, unknown: true }, true],
  ])('%s', async (_case, lastActivity, said, shown) => {
    const asked: Array<[string, object]> = [];
    const store = new MemoryConversationStore();
    // A null `said` stands for a store that gave no answer; otherwise member 3 gets the case's
    // fields over a null `lastSeen`.
    store.signal = async <Answer extends object>(event: string, payload: object) => {
      asked.push([event, payload]);
      return (said ? { ok: true, presence: [{ memberId: 3, lastSeen: null, ...said }] } : null) as Answer | null;
    };
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: GlobalVariable, useValue: { calculerAge: () => 31 } }, { provide: ConversationStore, useValue: store }],
    });
    const fixture = TestBed.createComponent(MemberCard);
    fixture.componentRef.setInput('member', { ...kofi, lastActivity });
    // The first pass runs the card's effect, which starts following the member.
    fixture.detectChanges();
    // Questions are gathered for `PRESENCE_BATCH_MS`, so the test waits slightly longer before it
    // renders the answer.
    await new Promise((resolve) => setTimeout(resolve, PRESENCE_BATCH_MS + 20));
    fixture.detectChanges();
    // One question for one member, even after a second render.
    expect(asked).toEqual([['store:presence', { memberIds: [3] }]]);
    // In the first case 9999 is far over 300, so only the store's answer can bring up the marker.
    expect((fixture.nativeElement as HTMLElement).querySelector('img.online') !== null).toBe(shown);
  });
});
