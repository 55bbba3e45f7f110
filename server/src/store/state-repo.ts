/*
 * Reads and writes the small records kept beside stored messages: read and delivered cursors,
 * hidden messages, deletion marks, privacy choices and presence. The factory closes over a
 * database handle and a clock and holds no state of its own, so ordering under concurrency rests
 * on the SQL statements. Cursors tie the parts together: moveReceipt stores them, receipt reads
 * them back, and both unread queries count what lies after the read one. Methods that take a pair
 * and a member use them as given, so a caller settles membership first.
 */
import { compareCursors, type MessageCursor, type ReceiptCursors, type StoredMessage } from '@velmora/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { countAll, fromFlag } from '../db/dialect.js';
import { CHAT_PRIVACY_DEFAULTS } from '../accounts/migrations/0004_accounts_member_settings.js';
import type { Pair } from './pair.js';

/** A stored message as unsend needs it. */
export interface MessageRow {
  message: StoredMessage;
  senderId: number;
  createdAt: string;
  /**
   * True once deleted_at is set; the record in message is then whatever markDeleted wrote in place
   * of the text.
   */
  deleted: boolean;
}

/** A member's chat privacy choices. */
export interface ChatPrivacy {
  readReceipts: boolean;
  hidePresence: boolean;
}

/**
 * A member's last recorded state. A member without a row has no PresenceRow at all, which is
 * different from one that is offline.
 */
export interface PresenceRow {
  memberId: number;
  online: boolean;
  seenAt: string;
}

/**
 * Both halves must be there to make a cursor; one null half gives null. Number() covers database
 * drivers that hand a bigint column back as text.
 */
function cursorOf(timeKey: number | null, pushKey: string | null): MessageCursor | null {
  return timeKey === null || pushKey === null ? null : { timeKey: Number(timeKey), pushKey };
}

/**
 * The store's records beside the message trees: receipts (one row per member and conversation,
 * whose cursors only move forward), messages deleted for one member, deletion for both, unread
 * counts and presence.
 */
export function createStateRepo(db: Db, now: () => Date) {
  async function receipt(pair: Pair, memberId: number): Promise<ReceiptCursors> {
    const row = await db
      .selectFrom('store_receipts')
      .select(['delivered_time_key', 'delivered_push_key', 'read_time_key', 'read_push_key'])
      .where('pair', '=', pair.id)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    // No row yet means the member has neither received nor read anything here, so callers get two
    // nulls and need no separate case for a missing receipt.
    if (!row) return { delivered: null, read: null };
    return { delivered: cursorOf(row.delivered_time_key, row.delivered_push_key), read: cursorOf(row.read_time_key, row.read_push_key) };
  }

  return {
    receipt,

    /** Whether `cursor` names a message of the pair. */
    async holds(pair: Pair, cursor: MessageCursor): Promise<boolean> {
      // Time key and push key must both match inside this pair. A cursor taken from another pair
      // finds nothing, even where the two conversations share a key.
      const row = await db
        .selectFrom('store_messages')
        .select('id')
        .where('pair', '=', pair.id)
        .where('time_key', '=', cursor.timeKey)
        .where('push_key', '=', cursor.pushKey)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Moves the member's cursors forward, in one statement (concurrent moves never go back).
     * What was read was received: the delivered cursor is raised to the read one, so a read
     * cursor never passes the delivered one.
     */
    async moveReceipt(pair: Pair, memberId: number, move: { delivered?: MessageCursor; read?: MessageCursor }): Promise<ReceiptCursors | undefined> {
      // Takes the later of the two cursors: sorted ascending, the last one wins. With delivered at
      // time key 10 and read at 12, the delivered cursor becomes the one at 12; with neither given
      // it is null.
      const delivered =
        [move.delivered, move.read]
          .filter((c): c is MessageCursor => c !== undefined)
          .sort(compareCursors)
          .pop() ?? null;
      const read = move.read ?? null;
      // SQL condition that the incoming cursor is strictly after the stored one, by time key and
      // then by push key. An incoming null never wins, and a stored null loses to a real cursor.
      // Stored (10, 'b') yields to (10, 'c') and to (11, 'a'), but not to (10, 'a').
      const newer = (column: 'delivered' | 'read') =>
        sql`(excluded.${sql.raw(column)}_time_key is not null and (store_receipts.${sql.raw(column)}_time_key is null or excluded.${sql.raw(column)}_time_key > store_receipts.${sql.raw(column)}_time_key or (excluded.${sql.raw(column)}_time_key = store_receipts.${sql.raw(column)}_time_key and excluded.${sql.raw(column)}_push_key > store_receipts.${sql.raw(column)}_push_key)))`;
      // Both parts of a cursor are chosen under the same condition, so a stored cursor is replaced
      // whole and never mixes the time key of one message with the push key of another. The raw
      // column names come from the literal types here, not from a caller's values.
      const pick = (column: 'delivered' | 'read', part: 'time_key' | 'push_key') =>
        sql`case when ${newer(column)} then excluded.${sql.raw(`${column}_${part}`)} else store_receipts.${sql.raw(`${column}_${part}`)} end`;
      // Inserted only when the cursor that decides (the delivered one, raised to read) names a message of
      // the pair: a cursor of no message moves nothing, and the answer is then undefined.
      const int = (value: number | null) => (value === null ? sql`cast(null as bigint)` : sql`cast(${value} as bigint)`);
      // The casts give each selected value a type. PostgreSQL would otherwise take an untyped null
      // or parameter in a select list as text, which does not fit a bigint column on insert.
      const text = (value: string | null) => (value === null ? sql`cast(null as text)` : sql`cast(${value} as text)`);
      // Without any cursor the lookup uses time key -1, so the select below finds no row as long
      // as stored time keys are not negative, and nothing is written.
      const checked = delivered ?? { timeKey: -1, pushKey: '' };
      // Selects constants rather than message columns: the message row serves only as the
      // condition for the insert. If it exists there is one row to insert, otherwise none.
      const values = db
        .selectFrom('store_messages')
        .select([
          sql<string>`cast(${pair.id} as text)`.as('pair'),
          sql<number>`cast(${memberId} as integer)`.as('member_id'),
          sql<number | null>`${int(delivered?.timeKey ?? null)}`.as('delivered_time_key'),
          sql<string | null>`${text(delivered?.pushKey ?? null)}`.as('delivered_push_key'),
          sql<number | null>`${int(read?.timeKey ?? null)}`.as('read_time_key'),
          sql<string | null>`${text(read?.pushKey ?? null)}`.as('read_push_key'),
          sql<string>`cast(${now().toISOString()} as text)`.as('updated_at'),
        ])
        .where('pair', '=', pair.id)
        .where('time_key', '=', checked.timeKey)
        .where('push_key', '=', checked.pushKey)
        .limit(1);
      // Check, insert and comparison run as one statement, so two devices reporting at once cannot
      // overwrite each other with an older value read earlier. The returned row is the one after
      // the update, so a move that changed nothing still answers the stored cursors. updated_at is
      // renewed in that case too.
      const row = await db
        .insertInto('store_receipts')
        .columns(['pair', 'member_id', 'delivered_time_key', 'delivered_push_key', 'read_time_key', 'read_push_key', 'updated_at'])
        .expression(values)
        .onConflict((oc) =>
          oc.columns(['pair', 'member_id']).doUpdateSet({
            delivered_time_key: pick('delivered', 'time_key') as never,
            delivered_push_key: pick('delivered', 'push_key') as never,
            read_time_key: pick('read', 'time_key') as never,
            read_push_key: pick('read', 'push_key') as never,
            updated_at: sql`excluded.updated_at` as never,
          }),
        )
        .returning(['delivered_time_key', 'delivered_push_key', 'read_time_key', 'read_push_key'])
        .executeTakeFirst();
      if (!row) return undefined;
      return { delivered: cursorOf(row.delivered_time_key, row.delivered_push_key), read: cursorOf(row.read_time_key, row.read_push_key) };
    },

    /** Messages of the other member after the member's read cursor, deleted ones left out (one statement). */
    async unread(pair: Pair, memberId: number): Promise<number> {
      // The left join keeps messages when the member has no receipt row; the read cursor is then
      // null and every undeleted message of the other member counts. With the read cursor on the
      // second of three such messages, the count is 1.
      const row = await db
        .selectFrom('store_messages as m')
        .leftJoin('store_receipts as r', (join) => join.on('r.pair', '=', pair.id).on('r.member_id', '=', memberId))
        .select(countAll().as('n'))
        .where('m.pair', '=', pair.id)
        .where('m.sender_id', '!=', memberId)
        .where('m.deleted_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('r.read_time_key', 'is', null),
            eb('m.time_key', '>', eb.ref('r.read_time_key')),
            eb.and([eb('m.time_key', '=', eb.ref('r.read_time_key')), eb('m.push_key', '>', eb.ref('r.read_push_key'))]),
          ]),
        )
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The member's unread counts over every conversation with unread messages. */
    async unreadAll(memberId: number): Promise<Array<{ pair: string; key: string; unread: number }>> {
      // Grouping by pair as well as by key keeps two conversations with the same key apart. The
      // inner join finds the member's conversations through low_id and high_id, so one without a
      // summary row is not listed, and neither is one with nothing unread.
      const rows = await db
        .selectFrom('store_messages as m')
        .innerJoin('store_summaries as s', 's.pair', 'm.pair')
        .leftJoin('store_receipts as r', (join) => join.onRef('r.pair', '=', 'm.pair').on('r.member_id', '=', memberId))
        .select(['m.pair', 's.conv_key', countAll().as('n')])
        .where((eb) => eb.or([eb('s.low_id', '=', memberId), eb('s.high_id', '=', memberId)]))
        .where('m.sender_id', '!=', memberId)
        .where('m.deleted_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('r.read_time_key', 'is', null),
            eb('m.time_key', '>', eb.ref('r.read_time_key')),
            eb.and([eb('m.time_key', '=', eb.ref('r.read_time_key')), eb('m.push_key', '>', eb.ref('r.read_push_key'))]),
          ]),
        )
        .groupBy(['m.pair', 's.conv_key'])
        .orderBy('s.conv_key')
        .execute();
      return rows.map((r) => ({ pair: r.pair, key: r.conv_key, unread: Number(r.n) }));
    },

    // Finds a message by push key within the pair, deleted ones included, and null when there is
    // none. The stored record is parsed as JSON, so text that is not JSON makes the call throw.
    async message(pair: Pair, pushKey: string): Promise<MessageRow | null> {
      const row = await db
        .selectFrom('store_messages')
        .select(['time_key', 'push_key', 'record', 'sender_id', 'created_at', 'deleted_at'])
        .where('pair', '=', pair.id)
        .where('push_key', '=', pushKey)
        .executeTakeFirst();
      if (!row) return null;
      return {
        message: { timeKey: Number(row.time_key), pushKey: row.push_key, value: JSON.parse(row.record) as unknown },
        senderId: row.sender_id,
        createdAt: row.created_at,
        deleted: row.deleted_at !== null,
      };
    },

    /** Replaces a message's record by its deleted form; false when it was deleted already. */
    async markDeleted(pair: Pair, pushKey: string, record: object): Promise<boolean> {
      // The deleted_at condition lets only the first deletion match. A repeated or concurrent call
      // updates no row, keeps the first record and time, and answers false.
      const result = await db
        .updateTable('store_messages')
        .set({ record: JSON.stringify(record), deleted_at: now().toISOString() })
        .where('pair', '=', pair.id)
        .where('push_key', '=', pushKey)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    // Hiding the same message twice leaves one row and raises no error. Whether the push key names
    // a real message is not checked here.
    async hide(pair: Pair, memberId: number, pushKey: string): Promise<void> {
      await db
        .insertInto('store_hidden')
        .values({ pair: pair.id, member_id: memberId, push_key: pushKey })
        .onConflict((oc) => oc.columns(['pair', 'member_id', 'push_key']).doNothing())
        .execute();
    },

    async hidden(pair: Pair, memberId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('store_hidden')
        .select('push_key')
        .where('pair', '=', pair.id)
        .where('member_id', '=', memberId)
        .orderBy('push_key')
        .execute();
      return rows.map((r) => r.push_key);
    },

    // Gives an entry for each id asked for: stored settings first, then the defaults for members
    // without a settings row.
    async privacy(memberIds: number[]): Promise<Map<number, ChatPrivacy>> {
      const found = new Map<number, ChatPrivacy>();
      // An empty list returns early because "in ()" is not valid SQL in PostgreSQL; presence does
      // the same.
      if (memberIds.length === 0) return found;
      const rows = await db.selectFrom('member_settings').select(['member_id', 'read_receipts', 'hide_presence']).where('member_id', 'in', memberIds).execute();
      for (const row of rows) found.set(row.member_id, { readReceipts: fromFlag(row.read_receipts), hidePresence: fromFlag(row.hide_presence) });
      for (const id of memberIds) {
        if (!found.has(id)) {
          found.set(id, { readReceipts: fromFlag(CHAT_PRIVACY_DEFAULTS.readReceipts), hidePresence: fromFlag(CHAT_PRIVACY_DEFAULTS.hidePresence) });
        }
      }
      return found;
    },

    // Writes one row per member, one after the other, with a single time for the whole batch.
    // seen_at is renewed on going online as well as on going offline.
    async setPresence(memberIds: number[], online: boolean): Promise<void> {
      const seenAt = now().toISOString();
      for (const memberId of memberIds) {
        // Only for a member that still exists: the sockets of a deleted account close after its rows are gone.
        await db
          .insertInto('store_presence')
          .columns(['member_id', 'online', 'seen_at'])
          .expression((eb) =>
            eb
              .selectFrom('members')
              .select((inner) => ['id', inner.val(online ? 1 : 0).as('online'), inner.val(seenAt).as('seen_at')])
              .where('id', '=', memberId),
          )
          .onConflict((oc) => oc.column('member_id').doUpdateSet({ online: online ? 1 : 0, seen_at: seenAt }))
          .execute();
      }
    },

    // Members never recorded are simply absent from the result, and the order is not fixed, so
    // callers match rows by memberId and not by position.
    async presence(memberIds: number[]): Promise<PresenceRow[]> {
      if (memberIds.length === 0) return [];
      const rows = await db.selectFrom('store_presence').select(['member_id', 'online', 'seen_at']).where('member_id', 'in', memberIds).execute();
      return rows.map((r) => ({ memberId: r.member_id, online: r.online === 1, seenAt: r.seen_at }));
    },
  };
}

export type StateRepo = ReturnType<typeof createStateRepo>;
