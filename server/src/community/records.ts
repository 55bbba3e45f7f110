import { COMMUNITY_COLUMNS, type ArticleRecord, type CommentRecord, type CommunityColumn, type MemberRecord } from '@velmora/protocol';
import { fromFlag } from '../db/dialect.js';
import { mediaUrl } from '../media/urls.js';
import { timeRecord, type PublicMemberRecord } from '../members/records/member-record.js';
import type { CommentRow, ItemRow } from './repository.js';

/** Public records of the authors that may be shown, by id. */
export type Authors = ReadonlyMap<number, PublicMemberRecord>;

export interface RecordContext {
  authors: Authors;
  /** Origin of absolute addresses. */
  origin: string;
  adviserId: number;
}

/** The authors whose records an answer needs: anonymous items and comments need none. */
export function shownAuthorIds(rows: ReadonlyArray<Pick<ItemRow | CommentRow, 'author_id' | 'is_anonymous'>>): number[] {
  return [...new Set(rows.filter((row) => !fromFlag(row.is_anonymous)).flatMap((row) => (row.author_id === null ? [] : [row.author_id])))];
}

/**
 * An item as the app reads it. An anonymous item carries no `user` at all: its
 * author is kept in the table and never leaves the server.
 */
export function articleRecord(row: ItemRow, column: CommunityColumn, ctx: RecordContext): ArticleRecord {
  const def = COMMUNITY_COLUMNS[column];
  const anonymous = def.memberWritten && fromFlag(row.is_anonymous);
  const record: ArticleRecord = { id: row.id, titre: row.title, contenu: row.body };
  if (def.memberWritten) record.estAnonyme = anonymous;
  record[def.dateField] = timeRecord(row.created_at);
  const author = anonymous || row.author_id === null ? undefined : ctx.authors.get(row.author_id);
  if (author) record.user = author as MemberRecord;
  else if (!anonymous && row.author_id === null) record.auteurSupprime = true;
  if (row.image_path) record.image = mediaUrl(ctx.origin, row.image_path);
  return record;
}

/**
 * A comment as the app reads it. An anonymous comment carries no `user`, but for
 * the adviser's in the Dr Love column, which carries only the marker `{ id }`, so
 * that the reader labels it "Dr. Love".
 */
export function commentRecord(row: CommentRow, column: CommunityColumn, ctx: RecordContext): CommentRecord {
  const def = COMMUNITY_COLUMNS[column];
  const anonymous = def.memberWritten && fromFlag(row.is_anonymous);
  const record: CommentRecord = { id: row.id, contenu: row.body };
  if (def.memberWritten) record.estAnonyme = anonymous;
  record[def.dateField] = timeRecord(row.created_at);
  if (!anonymous) {
    const author = row.author_id === null ? undefined : ctx.authors.get(row.author_id);
    if (author) record.user = author as MemberRecord;
    else if (row.author_id === null) record.auteurSupprime = true;
  } else if (column === 'goumin-goumin' && row.author_id === ctx.adviserId) {
    record.user = { id: ctx.adviserId };
  }
  return record;
}
