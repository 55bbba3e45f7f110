/*
 * Runs every author case through both itemHead and commentHead, which must agree on the name and
 * the anonymous flag for the same author fields.
 */
import { DELETED_MEMBER_NAME, type ArticleRecord, type CommentRecord } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import { commentHead, itemHead } from './community-records';

const column = { dateField: 'dateAjout' as const, handlesAnonymity: true };
const formatDate = (value: string | number) => String(value);

describe('the author line of an item or comment', () => {
  it.each([
    ['a member', { user: { id: 4, username: 'amina' } }, 'amina', false],
    ['an author who deleted their account', { auteurSupprime: true }, DELETED_MEMBER_NAME, false],
    ['an anonymous item of a deleted author', { auteurSupprime: true, estAnonyme: true }, null, true],
    ['no author at all', {}, null, false],
  ])('for %s', (_label, fields, name, anonymous) => {
    const article = { id: 1, titre: 't', contenu: 'c', ...fields } as ArticleRecord;
    expect(itemHead(article, column, formatDate)).toMatchObject({ name, anonymous });
    const comment = { contenu: 'c', ...fields } as CommentRecord;
    // The label is on, but no case has author id 56, so drLove stays false and the name is still
    // expected; a comment by the adviser would get a null name.
    expect(commentHead(comment, { ...column, drLoveLabel: true }, 56, formatDate)).toMatchObject({ name, anonymous });
  });
});
