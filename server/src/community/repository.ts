/*
 * Reads and writes items and comments in the tables of their column, hiding that member and
 * editorial columns are stored differently. Each function branches on isMemberColumn, which picks
 * the table map, and fills in the field the chosen table lacks, so callers get one row shape for
 * all columns. Lists order by creation time and then id, which keeps the result stable when times
 * are equal.
 */
import type { CommunityColumn } from '@velmora/protocol';
import type { DbOrTx } from '../db/database.js';
import { toFlag } from '../db/dialect.js';
import { EDITORIAL_COLUMN_TABLES, isMemberColumn, MEMBER_COLUMN_TABLES } from './tables.js';

/** An item of any column; the magazine and the blog have no anonymous items, the member columns no pictures. */
export interface ItemRow {
  id: number;
  title: string;
  body: string;
  /**
   * Null means the item has no author left; the records then mark the author as deleted.
   */
  author_id: number | null;
  /**
   * A 0 or 1 flag, read with fromFlag; 0 for editorial items, which store none.
   */
  is_anonymous: number;
  image_path: string | null;
  /**
   * ISO text in UTC, so that sorting it as text sorts by time.
   */
  created_at: string;
}

/**
 * A comment in any column; item_id is meaningful only together with the column, as ids may repeat
 * between columns.
 */
export interface CommentRow {
  id: number;
  item_id: number;
  author_id: number | null;
  is_anonymous: number;
  body: string;
  created_at: string;
}

/** The newest `cap` items of a column, newest first. */
export async function listItems(db: DbOrTx, column: CommunityColumn, cap: number): Promise<ItemRow[]> {
  if (isMemberColumn(column)) {
    const rows = await db
      .selectFrom(MEMBER_COLUMN_TABLES[column].items)
      .select(['id', 'title', 'body', 'author_id', 'is_anonymous', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(cap)
      .execute();
    // Member tables have no picture column, so the null is added here.
    return rows.map((row) => ({ ...row, image_path: null }));
  }
  const rows = await db
    .selectFrom(EDITORIAL_COLUMN_TABLES[column].items)
    .select(['id', 'title', 'body', 'author_id', 'image_path', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(cap)
    .execute();
  return rows.map((row) => ({ ...row, is_anonymous: 0 }));
}

/** One item of this very column, or undefined. */
export async function findItem(db: DbOrTx, column: CommunityColumn, id: number): Promise<ItemRow | undefined> {
  if (isMemberColumn(column)) {
    const row = await db
      .selectFrom(MEMBER_COLUMN_TABLES[column].items)
      .select(['id', 'title', 'body', 'author_id', 'is_anonymous', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    // The `&&` lets undefined through when nothing matched, instead of building a row with nothing
    // but a null picture.
    return row && { ...row, image_path: null };
  }
  const row = await db
    .selectFrom(EDITORIAL_COLUMN_TABLES[column].items)
    .select(['id', 'title', 'body', 'author_id', 'image_path', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, is_anonymous: 0 };
}

/** The newest `cap` comments of an item, oldest first. */
export async function listComments(db: DbOrTx, column: CommunityColumn, itemId: number, cap: number): Promise<CommentRow[]> {
  let rows: CommentRow[];
  if (isMemberColumn(column)) {
    // Sorted newest first so that the limit drops the oldest comments, not the latest.
    rows = await db
      .selectFrom(MEMBER_COLUMN_TABLES[column].comments)
      .select(['id', 'item_id', 'author_id', 'is_anonymous', 'body', 'created_at'])
      .where('item_id', '=', itemId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(cap)
      .execute();
  } else {
    const editorial = await db
      .selectFrom(EDITORIAL_COLUMN_TABLES[column].comments)
      .select(['id', 'item_id', 'author_id', 'body', 'created_at'])
      .where('item_id', '=', itemId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(cap)
      .execute();
    rows = editorial.map((row) => ({ ...row, is_anonymous: 0 }));
  }
  // Back to reading order: with a cap of 2 and comments 11, 12 and 13, the query gives 13, 12 and
  // the caller gets 12, 13.
  return rows.reverse();
}

/**
 * The caller supplies the time; the database gives only the id.
 */
export interface ItemInsert {
  title: string;
  body: string;
  authorId: number;
  anonymous: boolean;
  /**
   * Left out or null both store null; member columns ignore it.
   */
  imagePath?: string | null;
  createdAt: string;
}

/** Stores an item; the anonymous flag counts in the member columns only, the picture in the others. */
export async function insertItem(db: DbOrTx, column: CommunityColumn, item: ItemInsert): Promise<ItemRow> {
  const base = { title: item.title, body: item.body, author_id: item.authorId, created_at: item.createdAt };
  if (isMemberColumn(column)) {
    const { id } = await db
      .insertInto(MEMBER_COLUMN_TABLES[column].items)
      .values({ ...base, is_anonymous: toFlag(item.anonymous) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Put together from the values written plus the new id, which saves a second read; a column
    // added to the table must be added here too.
    return { id, ...base, is_anonymous: toFlag(item.anonymous), image_path: null };
  }
  const imagePath = item.imagePath ?? null;
  const { id } = await db
    .insertInto(EDITORIAL_COLUMN_TABLES[column].items)
    .values({ ...base, image_path: imagePath })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The flag is 0 even if `anonymous` was true, as the editorial tables cannot store it.
  return { id, ...base, is_anonymous: 0, image_path: imagePath };
}

export interface CommentInsert {
  itemId: number;
  authorId: number;
  anonymous: boolean;
  body: string;
  createdAt: string;
}

/**
 * The item must belong to the same column: the foreign key refuses an itemId missing from that
 * column's items table, and the insert then throws. Editorial columns drop the `anonymous` wish
 * and return 0.
 */
export async function insertComment(db: DbOrTx, column: CommunityColumn, comment: CommentInsert): Promise<CommentRow> {
  const base = { item_id: comment.itemId, author_id: comment.authorId, body: comment.body, created_at: comment.createdAt };
  if (isMemberColumn(column)) {
    // Converted once, so the stored flag and the returned one cannot differ.
    const is_anonymous = toFlag(comment.anonymous);
    const { id } = await db
      .insertInto(MEMBER_COLUMN_TABLES[column].comments)
      .values({ ...base, is_anonymous })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, ...base, is_anonymous };
  }
  const { id } = await db.insertInto(EDITORIAL_COLUMN_TABLES[column].comments).values(base).returning('id').executeTakeFirstOrThrow();
  return { id, ...base, is_anonymous: 0 };
}
