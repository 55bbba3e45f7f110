/*
 * Checks the decisions behind reporting, blocking, suspending and moderating with plain values, so
 * no screen is built and no server is called. Apart from the Safety centre's suite, each one is a
 * table whose rows hold a label, the input and the expected result; an expected null means there
 * is nothing to report, block or show. The suspension suite chains two functions, first reading
 * the failure and then wording it. The Safety centre's suite also reads the real English texts, so
 * a new tip or report reason fails here until it has its text.
 */
import type { ArticleRecord } from '@velmora/protocol';
import { REPORT_REASONS } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import en from '../../assets/i18n/en.json';
import { RequestFailure } from '../remote-request';
import { blockableAuthor } from './authors';
import { actionRecord } from './moderation-console';
import { bubbleTarget } from './report-message';
import { photoTarget } from './report-photo';
import { suspensionOf, suspensionText } from './suspension';
import { REASON_KEYS } from './safety-actions';
import { SAFETY_TIP_KEYS, safetyArticles } from './safety-texts';

/**
 * The member on the far side of the bubble and photo reports; both suites vary everything but this
 * member.
 */
const other = { id: 7, username: 'bo' };

describe('a long-pressed bubble', () => {
  // A target joins the conversation to the part of the bubble's id after its slash: 712 and
  // 1700000000/-Nabc give 712/-Nabc. Each null row takes away one condition of the first row:
  // someone else's message, a push key, or an open conversation.
  it.each([
    ['another member’s message', { conversation: '712', bubbleId: '1700000000/-Nabc', mine: false, member: other }, '712/-Nabc'],
    ['one’s own message', { conversation: '712', bubbleId: '1700000000/-Nabc', mine: true, member: other }, null],
    ['a bubble without a push key', { conversation: '712', bubbleId: '1700000000', mine: false, member: other }, null],
    ['a chat not opened yet', { conversation: '', bubbleId: '1700000000/-Nabc', mine: false, member: other }, null],
  ])('reports %s as %s', (_case, report, target) => {
    expect(bubbleTarget(report)).toBe(target);
  });
});

describe('the Safety centre', () => {
  // The body can stay empty because safetyArticles reads the title alone.
  const article = (id: number, titre: string): ArticleRecord => ({ id, titre, contenu: '' });

  it('lists the magazine’s articles about safety and the rules, and no others', () => {
    // Title 5 contains "safe" inside "Unsafely", where letters on both sides rule it out as a
    // whole word. Title 3 shows that a comma may follow the word, and title 4 that the accented
    // French spelling counts.
    const articles = [
      article(1, 'Five ideas for a first date that are not a restaurant'),
      article(2, 'Staying safe when you meet someone new'),
      article(3, 'Our community rules, in plain words'),
      article(4, 'Conseils de sécurité pour un premier rendez-vous'),
      article(5, 'Unsafely long title about nothing'),
    ];
    expect(safetyArticles(articles).map((a) => a.id)).toEqual([2, 3, 4]);
  });

  it('has a text for every tip and every report reason', () => {
    const table = en as Record<string, string>;
    // A reason goes through REASON_KEYS to its key and then to its text, so a gap at either step
    // gives undefined and fails. An empty text fails too, and the key passed as the message tells
    // which one it was.
    for (const key of [...SAFETY_TIP_KEYS, ...REPORT_REASONS.map((reason) => REASON_KEYS[reason])]) expect(table[key], key).toBeTruthy();
  });
});

describe('a sign-in refused by a suspension', () => {
  const t = (key: string) => `<${key}>`;
  // Cutting the ISO text to its first ten characters leaves the day, whatever the locale or time
  // zone of the machine.
  const date = (iso: string) => iso.slice(0, 10);

  // Status and code must both match: a 403 with another code is no suspension, and neither is a
  // 401. The reason is printed as it arrived, without translation, while an end of null selects
  // the "for good" text in place of a date.
  it.each<[string, unknown, string | null]>([
    [
      'for a time',
      new RequestFailure(403, 'suspended', 'suspended', { reason: 'spam', until: '2027-02-01T10:00:00.000Z' }),
      '<SAFETY_SUSPENDED> · spam · <SAFETY_UNTIL> 2027-02-01',
    ],
    ['for good', new RequestFailure(403, 'suspended', 'suspended', { reason: 'fraud', until: null }), '<SAFETY_SUSPENDED> · fraud · <SAFETY_FOR_GOOD>'],
    ['another 403', new RequestFailure(403, 'forbidden', 'no'), null],
    ['a wrong password', new RequestFailure(401, 'invalid-credentials', 'no'), null],
  ])('%s', (_case, error, text) => {
    const notice = suspensionOf(error);
    // suspensionText takes no null, so a failure that is no suspension skips it and is compared as
    // null.
    expect(notice === null ? null : suspensionText(notice, t, date)).toBe(text);
  });
});

describe('the author a reader may block', () => {
  // Without a user the key is left out altogether, not set to undefined, which is the shape of an
  // anonymous item.
  const item = (user: object | undefined) => ({ id: 1, titre: 't', contenu: 'c', ...(user ? { user } : {}) }) as ArticleRecord;

  // The reader's id is the number 7, and the second row carries it as the text '7': the comparison
  // has to hold across both types, or readers would be offered to block themselves.
  it.each<[string, ArticleRecord | null, object | null]>([
    ['a named author', item({ id: 9, username: 'kofi' }), { id: 9, username: 'kofi' }],
    ['the reader themselves (an id as a text)', item({ id: '7', username: 'me' }), null],
    ['an anonymous item', item(undefined), null],
    ['an author without a name (the adviser marker)', item({ id: 9 }), null],
    ['no item', null, null],
  ])('%s', (_case, article, author) => {
    expect(blockableAuthor(article, 7)).toEqual(author);
  });
});

describe('a long-pressed album photo', () => {
  // The photo's numeric id 12 becomes the text '12'. The path never stands in for a missing id, so
  // a record with a path alone gives null.
  it.each<[string, { photo: { absoluteOriginalPath: string; id?: unknown } | undefined; own: boolean }, string | null]>([
    ['another member’s photo', { photo: { absoluteOriginalPath: '/a.jpg', id: 12 }, own: false }, '12'],
    ['one’s own photo', { photo: { absoluteOriginalPath: '/a.jpg', id: 12 }, own: true }, null],
    ['a card without a photo', { photo: undefined, own: false }, null],
    ['a photo record without an id', { photo: { absoluteOriginalPath: '/a.jpg' }, own: false }, null],
  ])('reports %s as %s', (_case, report, target) => {
    expect(photoTarget({ ...report, member: other })).toBe(target);
  });
});

describe('a moderator action', () => {
  const group = { kind: 'message' as const, target: '712/-Nabc', memberId: 7 };

  // The reason is trimmed, and a blank one is replaced by the action's own name. The member's id
  // goes along with a warning, a suspension and a lift but not with a dismissal or a removal; a
  // lift drops kind and target. Days appear only when a number is given, so a suspension for good
  // has none.
  it.each<[string, Parameters<typeof actionRecord>, object]>([
    [
      'a dismissal closes the reports',
      [group, 'dismiss', ' nothing wrong ', null],
      { action: 'dismiss', reason: 'nothing wrong', kind: 'message', target: '712/-Nabc' },
    ],
    ['a removal without a reason', [group, 'remove', '  ', null], { action: 'remove', reason: 'remove', kind: 'message', target: '712/-Nabc' }],
    ['a warning names the member', [group, 'warn', 'be kind', null], { action: 'warn', reason: 'be kind', kind: 'message', target: '712/-Nabc', memberId: 7 }],
    [
      'a suspension for 7 days',
      [group, 'suspend', 'spam', 7],
      { action: 'suspend', reason: 'spam', kind: 'message', target: '712/-Nabc', memberId: 7, days: 7 },
    ],
    ['a suspension for good', [group, 'suspend', 'fraud', null], { action: 'suspend', reason: 'fraud', kind: 'message', target: '712/-Nabc', memberId: 7 }],
    ['a lift concerns the member alone', [group, 'lift', 'appeal', null], { action: 'lift', reason: 'appeal', memberId: 7 }],
  ])('%s', (_case, args, record) => {
    // toEqual treats a key holding undefined like an absent key, so these rows settle the values
    // of the record and not whether an unused key exists.
    expect(actionRecord(...args)).toEqual(record);
  });
});
