/*
 * Reads and writes conversations in the database: their messages, their summary and their
 * participant map, on SQLite or PostgreSQL. Pushes go through a group commit, and pushMessage
 * turns its outcome into a result, an error or another try; the rest runs as Kysely queries.
 * Messages are ordered by time key, then push key, and cursors and pages rest on that order. A
 * pair's store_summaries row carries the version counters of both the summary and the map, so both
 * kinds of update first make sure the row exists, then raise their counter.
 */
import type { MessageCursor, RecordSnapshot, StoredMessage } from '@velmora/protocol';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, DatabaseHandle, DbOrTx } from '../db/database.js';
import { keyOf, type Pair } from './pair.js';
import { mergeSummary, type SummaryFields } from './records.js';
import { createGroupCommit, postgresGroupWrite, sqliteGroupWrite } from './push-writer.js';
import { StoreRefused } from './refusal.js';

/** PostgreSQL groups written at once (each holds a connection of the pool for one call). */
const PG_GROUPS_IN_FLIGHT = 4;
/** Tries of one push whose key was taken meanwhile. */
const PUSH_ATTEMPTS = 3;

/**
 * On SQLite the time key may be raised when stored: 100 asked for in a conversation already at 120
 * is stored at 120, so a late clock cannot slip a message in before older ones.
 */
export interface NewMessage {
  pair: Pair;
  senderId: number;
  clientId: string;
  /** The time key asked for: the message's timestamp. */
  timeKey: number;
  /** Builds the stored record once its place is known. */
  record: object;
}

/**
 * For a retry, message and previous describe the first copy as stored, not the values of the new
 * call.
 */
export interface PushResult {
  message: StoredMessage;
  /** The conversation's message just before this one in store order; null when it is the first. */
  previous: MessageCursor | null;
  /** False when this client id was stored before (a retry): nothing new to announce. */
  created: boolean;
}

export interface MessagePage {
  messages: StoredMessage[];
  /** True while earlier messages remain. */
  hasMore: boolean;
}

/**
 * Pages come back oldest first in each form. limitLast and before are bounded by a count; from
 * includes the cursor's own message and runs to the newest without a limit.
 */
export type PageRequest = { limitLast: number } | { before: MessageCursor; count: number } | { from: MessageCursor } | { all: true };

export interface StoreRepo {
  pushMessage(input: NewMessage, makeKey: () => string): Promise<PushResult>;
  messages(pair: Pair, request: PageRequest): Promise<MessagePage>;
  summary(pair: Pair): Promise<RecordSnapshot>;
  mergeSummary(pair: Pair, fields: SummaryFields): Promise<RecordSnapshot & { value: Record<string, unknown> }>;
  participantMap(pair: Pair): Promise<RecordSnapshot>;
  updateParticipants(pair: Pair, entries: Map<number, boolean>): Promise<RecordSnapshot & { value: Record<string, boolean> }>;
  /** The participant maps in which `memberId`'s entry equals `value`. */
  participantQuery(memberId: number, value: boolean): Promise<Array<{ key: string; value: Record<string, boolean>; version: number }>>;
}

type MessageRow = { time_key: number; push_key: string; record: string };

/**
 * Number() levels out a time key that arrives as text, as node-postgres does for 64-bit integers.
 */
function toMessage(row: MessageRow): StoredMessage {
  return { timeKey: Number(row.time_key), pushKey: row.push_key, value: JSON.parse(row.record) as unknown };
}

/**
 * Strictly before: for the cursor (120, 'b'), the messages (119, 'z') and (120, 'a') match, (120,
 * 'b') itself does not.
 */
const before = (c: MessageCursor) => (eb: ExpressionBuilder<Database, 'store_messages'>) =>
  eb.or([eb('time_key', '<', c.timeKey), eb.and([eb('time_key', '=', c.timeKey), eb('push_key', '<', c.pushKey)])]);

/**
 * The exact complement of before, so the two split a conversation at the cursor with no overlap
 * and no gap.
 */
const atOrAfter = (c: MessageCursor) => (eb: ExpressionBuilder<Database, 'store_messages'>) =>
  eb.or([eb('time_key', '>', c.timeKey), eb.and([eb('time_key', '=', c.timeKey), eb('push_key', '>=', c.pushKey)])]);

/**
 * Each repo has its own push queue, so only pushes made through the same repo share a group.
 * SQLite gets one group at a time; a handle without sqlite must carry a pool.
 */
export function createStoreRepo(database: DatabaseHandle, now: () => Date): StoreRepo {
  const { db } = database;
  // The push path: prepared statements in one synchronous transaction per group on SQLite, one
  // function call per group on PostgreSQL; the rest of the store goes through Kysely.
  const groupCommit = createGroupCommit(
    database.sqlite ? sqliteGroupWrite({ ...database, sqlite: database.sqlite }) : postgresGroupWrite(database.pool!),
    now,
    database.sqlite ? 1 : PG_GROUPS_IN_FLIGHT,
  );

  /** Creates the conversation's row when absent. */
  async function ensureConversation(tx: DbOrTx, pair: Pair): Promise<void> {
    // An existing row is left untouched, versions included, so this can open each update without
    // resetting anything.
    await tx
      .insertInto('store_summaries')
      .values({
        pair: pair.id,
        conv_key: keyOf(pair),
        low_id: pair.low,
        high_id: pair.high,
        summary: null,
        summary_version: 0,
        map_version: 0,
        last_time_key: 0,
        updated_at: now().toISOString(),
      })
      .onConflict((oc) => oc.column('pair').doNothing())
      .execute();
  }

  // Searches by sender and client id without the pair, so an id used in another conversation is
  // found too; retried tells the cases apart.
  async function findByClient(senderId: number, clientId: string): Promise<(MessageRow & { pair: string }) | undefined> {
    return db
      .selectFrom('store_messages')
      .select(['pair', 'time_key', 'push_key', 'record'])
      .where('sender_id', '=', senderId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
  }

  /** The message just before `cursor` in the pair's order. */
  async function previousOf(tx: DbOrTx, pair: Pair, cursor: MessageCursor): Promise<MessageCursor | null> {
    // Descending order with a limit of one picks the nearest earlier message rather than the
    // conversation's first.
    const row = await tx
      .selectFrom('store_messages')
      .select(['time_key', 'push_key'])
      .where('pair', '=', pair.id)
      .where(before(cursor))
      .orderBy('time_key', 'desc')
      .orderBy('push_key', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? { timeKey: Number(row.time_key), pushKey: row.push_key } : null;
  }

  async function retried(row: MessageRow & { pair: string }, pair: Pair): Promise<PushResult> {
    if (row.pair !== pair.id) throw new StoreRefused('invalid_request', 'This client id was already used for another conversation.');
    const message = toMessage(row);
    return { message, previous: await previousOf(db, pair, message), created: false };
  }

  // Pairs without entries are absent from the result, so each caller chooses its own default.
  async function mapOf(tx: DbOrTx, pairs: string[]): Promise<Map<string, Record<string, boolean>>> {
    const maps = new Map<string, Record<string, boolean>>();
    // Slices keep the number of bound parameters per query limited: 1,201 pairs make three queries
    // of 500, 500 and 201. An empty list makes none.
    for (let i = 0; i < pairs.length; i += 500) {
      const rows = await tx
        .selectFrom('store_participants')
        .select(['pair', 'member_id', 'value'])
        .where('pair', 'in', pairs.slice(i, i + 500))
        .execute();
      for (const row of rows) {
        const map = maps.get(row.pair) ?? {};
        map[String(row.member_id)] = row.value === 1;
        maps.set(row.pair, map);
      }
    }
    return maps;
  }

  return {
    // Only a conflict without a stored copy of this client id goes round the loop; the other
    // outcomes return or throw.
    async pushMessage(input, makeKey) {
      const { pair } = input;
      // A push key taken at this very moment by another message is made again (a few times at most).
      for (let attempt = 1; ; attempt++) {
        // makeKey runs anew on each try, otherwise a taken key would collide again. When the whole
        // group fails, this await rejects and the error goes straight to the caller.
        const outcome = await groupCommit.push({
          pair,
          senderId: input.senderId,
          clientId: input.clientId,
          timeKey: input.timeKey,
          pushKey: makeKey(),
          record: input.record,
        });
        switch (outcome.kind) {
          case 'stored':
            return { message: outcome.message, previous: outcome.previous, created: true };
          case 'retry':
            if (outcome.pair !== pair.id) throw new StoreRefused('invalid_request', 'This client id was already used for another conversation.');
            return { message: outcome.message, previous: outcome.previous, created: false };
          case 'conflict': {
            // The same push stored at this very moment by another process, or its push key taken.
            const first = await findByClient(input.senderId, input.clientId);
            // A stored copy means the push itself got in first and is answered as a retry; without
            // one, the push key is taken to be what collided.
            if (first) return await retried(first, pair);
            // With three attempts allowed, two conflicts are retried and the third throws.
            if (attempt >= PUSH_ATTEMPTS) throw new Error(`a push met a taken push key ${attempt} times`);
            break;
          }
          case 'failed':
            // A failed outcome arrives as a resolved value, so it is thrown here to reach the
            // caller as a rejection.
            throw outcome.error;
        }
      }
    },

    async messages(pair, request) {
      const base = db.selectFrom('store_messages').select(['time_key', 'push_key', 'record']).where('pair', '=', pair.id);
      const descending = (limit: number) => base.orderBy('time_key', 'desc').orderBy('push_key', 'desc').limit(limit);
      if ('limitLast' in request || 'before' in request) {
        const count = 'limitLast' in request ? request.limitLast : request.count;
        // One row more than asked for is read: with a count of 50, a 51st row shows that earlier
        // messages remain.
        const query = 'before' in request ? descending(count + 1).where(before(request.before)) : descending(count + 1);
        const rows = await query.execute();
        const hasMore = rows.length > count;
        // The extra row is the oldest and so the last in descending order; it must be cut off
        // before the reversal, or the newest message would be lost instead.
        return { messages: rows.slice(0, count).reverse().map(toMessage), hasMore };
      }
      const ascending = base.orderBy('time_key', 'asc').orderBy('push_key', 'asc');
      if ('from' in request) {
        const rows = await ascending.where(atOrAfter(request.from)).execute();
        // Only existence matters here, so any one earlier row will do and no order is given.
        const earlier = await base.where(before(request.from)).limit(1).execute();
        return { messages: rows.map(toMessage), hasMore: earlier.length > 0 };
      }
      return { messages: (await ascending.execute()).map(toMessage), hasMore: false };
    },

    async summary(pair) {
      const row = await db.selectFrom('store_summaries').select(['summary', 'summary_version']).where('pair', '=', pair.id).executeTakeFirst();
      // A row may exist with no summary yet, made by a push or a participant update; it reads as
      // null.
      return { value: row?.summary ? (JSON.parse(row.summary) as Record<string, unknown>) : null, version: row?.summary_version ?? 0 };
    },

    async mergeSummary(pair, fields) {
      return db.transaction().execute(async (tx) => {
        await ensureConversation(tx, pair);
        // Taking the row first (a write) serialises concurrent merges of one summary.
        await tx
          .updateTable('store_summaries')
          .set({ summary_version: sql<number>`summary_version + 1` })
          .where('pair', '=', pair.id)
          .execute();
        // Read after the increment in the same transaction, so the version returned is the one
        // this merge produced.
        const row = await tx.selectFrom('store_summaries').select(['summary', 'summary_version']).where('pair', '=', pair.id).executeTakeFirstOrThrow();
        // A summary past the size limit throws here, which rolls back the transaction and with it
        // the raised version.
        const value = mergeSummary(row.summary ? (JSON.parse(row.summary) as Record<string, unknown>) : null, fields);
        await tx
          .updateTable('store_summaries')
          .set({ summary: JSON.stringify(value), updated_at: now().toISOString() })
          .where('pair', '=', pair.id)
          .execute();
        return { value, version: row.summary_version };
      });
    },

    // A pair without entries gives null here, not an empty record.
    async participantMap(pair) {
      const version = await db.selectFrom('store_summaries').select('map_version').where('pair', '=', pair.id).executeTakeFirst();
      const map = (await mapOf(db, [pair.id])).get(pair.id) ?? null;
      return { value: map, version: version?.map_version ?? 0 };
    },

    async updateParticipants(pair, entries) {
      // All entries of one update land together, or none do.
      return db.transaction().execute(async (tx) => {
        await ensureConversation(tx, pair);
        // The version rises by one per update, however many entries it holds and even if none of
        // them changes a value.
        await tx
          .updateTable('store_summaries')
          .set({ map_version: sql<number>`map_version + 1`, updated_at: now().toISOString() })
          .where('pair', '=', pair.id)
          .execute();
        for (const [memberId, value] of entries) {
          await tx
            .insertInto('store_participants')
            .values({ pair: pair.id, conv_key: keyOf(pair), member_id: memberId, value: value ? 1 : 0 })
            .onConflict((oc) => oc.columns(['pair', 'member_id']).doUpdateSet({ value: value ? 1 : 0 }))
            .execute();
        }
        const row = await tx.selectFrom('store_summaries').select('map_version').where('pair', '=', pair.id).executeTakeFirstOrThrow();
        // Read back in full, since an update may name one member while the answer must hold both
        // entries.
        const value = (await mapOf(tx, [pair.id])).get(pair.id) ?? {};
        return { value, version: row.map_version };
      });
    },

    async participantQuery(memberId, value) {
      const rows = await db
        .selectFrom('store_participants as p')
        .innerJoin('store_summaries as s', 's.pair', 'p.pair')
        .select(['p.pair', 'p.conv_key', 's.map_version'])
        .where('p.member_id', '=', memberId)
        .where('p.value', '=', value ? 1 : 0)
        .orderBy('p.conv_key')
        .execute();
      // The rows above were matched on one member's entry; the whole maps, with the other member's
      // entry, need this second read.
      const maps = await mapOf(
        db,
        rows.map((r) => r.pair),
      );
      return rows.map((r) => ({ key: r.conv_key, value: maps.get(r.pair) ?? {}, version: r.map_version }));
    },
  };
}
