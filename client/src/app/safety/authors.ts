import { sameMember, type ArticleRecord, type MemberRecord } from '@velmora/protocol';

/** The named author of an item whom the reader may block or report: not an anonymous one, not the reader. */
export function blockableAuthor(article: ArticleRecord | null, readerId: MemberRecord['id']): Pick<MemberRecord, 'id' | 'username'> | null {
  const author = article?.user;
  if (!author || author.id === undefined || !author.username || sameMember(author.id, readerId)) return null;
  return { id: author.id, username: author.username };
}
