import type { MessageCursor, StoredMessage } from '@velmora/protocol';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { DatabaseHandle } from '../db/database.js';
import { databaseError, isDatabaseUnavailable, isStorageFull } from '../db/outage.js';
import { isUniqueViolation } from '../db/unique-violation.js';
import { keyOf, type Pair } from './pair.js';
import { keyAbove } from './push-key.js';

/** One push as the writer takes it: its place in the conversation is found at write time. */
export interface PushRow {
  pair: Pair;
  senderId: number;
  clientId: string;
  timeKey: number;
  pushKey: string;
  record: object;
}

/** What became of one push of a group. */
export type PushOutcome =
  | { kind: 'stored'; message: StoredMessage; previous: MessageCursor | null }
  /** The client id was stored before: its first copy, and the message before that copy when of the same pair. */
  | { kind: 'retry'; pair: string; message: StoredMessage; previous: MessageCursor | null }
  /** A unique index refused the message (a duplicate at this very moment): the caller looks it up again. */
  | { kind: 'conflict' }
  | { kind: 'failed'; error: unknown };

/** Writes one group in one transaction; answers one outcome per row, in the rows' order. A failure of the whole group rejects. */
export type GroupWrite = (rows: PushRow[], stamp: string) => Promise<PushOutcome[]>;

/** Most pushes in one group (one transaction). */
export const MAX_GROUP = 500;

/**
 * Group commit: pushes made in one turn of the event loop are written together, in one
 * transaction, once that turn's I/O is done (setImmediate); each is answered after the commit.
 * While `maxInFlight` groups are under way the next waits and grows.
 */
export function createGroupCommit(write: GroupWrite, now: () => Date, maxInFlight: number) {
  let queue: Array<{ row: PushRow; resolve: (outcome: PushOutcome) => void; reject: (error: unknown) => void }> = [];
  let scheduled = false;
  let inFlight = 0;

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  function flush(): void {
    scheduled = false;
    while (queue.length > 0 && inFlight < maxInFlight) {
      const group = queue.length <= MAX_GROUP ? queue : queue.slice(0, MAX_GROUP);
      queue = queue.length <= MAX_GROUP ? [] : queue.slice(MAX_GROUP);
      inFlight += 1;
      void writeGroup(group).finally(() => {
        inFlight -= 1;
        if (queue.length > 0) schedule();
      });
    }
  }

  async function writeGroup(group: typeof queue): Promise<void> {
    try {
      const outcomes = await write(
        group.map((g) => g.row),
        now().toISOString(),
      );
      group.forEach((g, i) => g.resolve(outcomes[i] ?? { kind: 'failed', error: new Error('the group write answered no outcome') }));
    } catch (error) {
      if (group.length > 1 && !isDatabaseUnavailable(error) && !isStorageFull(error)) {
        // Something in one record failed the whole group: each is written alone, so only that one fails.
        for (const g of group) {
          try {
            g.resolve((await write([g.row], now().toISOString()))[0] ?? { kind: 'failed', error: new Error('no outcome') });
          } catch (alone) {
            g.reject(databaseError(alone));
          }
        }
        return;
      }
      for (const g of group) g.reject(databaseError(error));
    }
  }

  return {
    push(row: PushRow): Promise<PushOutcome> {
      return new Promise((resolve, reject) => {
        queue.push({ row, resolve, reject });
        schedule();
      });
    },
  };
}

type CursorRow = { time_key: number; push_key: string } | undefined;
const cursorOf = (row: CursorRow): MessageCursor | null => (row ? { timeKey: Number(row.time_key), pushKey: row.push_key } : null);

/**
 * SQLite: the group as prepared statements in one synchronous transaction, each push in a
 * savepoint of its own (an error in one rolls back that one alone and fails only its promise).
 * The connection is taken through Kysely's driver, so no Kysely transaction is open meanwhile.
 */
export function sqliteGroupWrite(database: DatabaseHandle & { sqlite: BetterSqlite3.Database }): GroupWrite {
  const s = database.sqlite;
  const findClient = s.prepare<[number, string], { pair: string; time_key: number; push_key: string; record: string }>(
    'select pair, time_key, push_key, record from store_messages where sender_id = ? and client_id = ?',
  );
  const raise = s.prepare<[string, string, number, number, number, string], { last_time_key: number }>(
    `insert into store_summaries (pair, conv_key, low_id, high_id, summary, summary_version, map_version, last_time_key, updated_at)
     values (?, ?, ?, ?, null, 0, 0, ?, ?)
     on conflict (pair) do update set last_time_key = max(store_summaries.last_time_key, excluded.last_time_key)
     returning last_time_key`,
  );
  const last = s.prepare<[string], { time_key: number; push_key: string }>(
    'select time_key, push_key from store_messages where pair = ? order by time_key desc, push_key desc limit 1',
  );
  const before = s.prepare<[string, number, number, string], { time_key: number; push_key: string }>(
    `select time_key, push_key from store_messages where pair = ? and (time_key < ? or (time_key = ? and push_key < ?))
     order by time_key desc, push_key desc limit 1`,
  );
  const insert = s.prepare<[string, string, number, string, number, string, string, string]>(
    `insert into store_messages (pair, conv_key, time_key, push_key, sender_id, client_id, record, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const one = s.transaction((row: PushRow, stamp: string): PushOutcome => {
    const first = findClient.get(row.senderId, row.clientId);
    if (first) {
      const message = { timeKey: Number(first.time_key), pushKey: first.push_key, value: JSON.parse(first.record) as unknown };
      const previous = first.pair === row.pair.id ? cursorOf(before.get(first.pair, message.timeKey, message.timeKey, message.pushKey)) : null;
      return { kind: 'retry', pair: first.pair, message, previous };
    }
    const key = keyOf(row.pair);
    const timeKey = Number(raise.get(row.pair.id, key, row.pair.low, row.pair.high, row.timeKey, stamp)!.last_time_key);
    const previous = cursorOf(last.get(row.pair.id));
    let pushKey = row.pushKey;
    if (previous && previous.timeKey === timeKey && pushKey <= previous.pushKey) pushKey = keyAbove(previous.pushKey);
    try {
      insert.run(row.pair.id, key, timeKey, pushKey, row.senderId, row.clientId, JSON.stringify(row.record), stamp);
    } catch (error) {
      if (isUniqueViolation(error)) throw new ConflictSignal();
      throw error;
    }
    return { kind: 'stored', message: { timeKey, pushKey, value: row.record }, previous };
  });

  const group = s.transaction((rows: PushRow[], stamp: string): PushOutcome[] =>
    rows.map((row) => {
      try {
        return one(row, stamp);
      } catch (error) {
        return error instanceof ConflictSignal ? { kind: 'conflict' } : { kind: 'failed', error: databaseError(error) };
      }
    }),
  );

  return (rows, stamp) =>
    // Under the driver's lock: a Kysely transaction of another request is never open meanwhile.
    database.db.connection().execute(async () => group.immediate(rows, stamp));
}

/** Thrown inside a push's savepoint to roll it back and report a conflict. */
class ConflictSignal extends Error {}

type FunctionRow = {
  n: number;
  outcome: 'stored' | 'retry' | 'conflict';
  o_time: number | string | null;
  o_key: string | null;
  o_prev_time: number | string | null;
  o_prev_key: string | null;
  o_first_pair: string | null;
  o_first_record: string | null;
};

/**
 * PostgreSQL: the group in one call of store_push (one round trip, one transaction), its rows in
 * the order of their pairs so that groups of two processes lock conversation rows in one order.
 */
export function postgresGroupWrite(pool: pg.Pool): GroupWrite {
  return async (rows, stamp) => {
    const order = rows.map((_, i) => i).sort((a, b) => (rows[a].pair.id < rows[b].pair.id ? -1 : rows[a].pair.id > rows[b].pair.id ? 1 : a - b));
    const batch = order.map((i) => {
      const r = rows[i];
      return {
        pair: r.pair.id,
        conv: keyOf(r.pair),
        low: r.pair.low,
        high: r.pair.high,
        time: r.timeKey,
        key: r.pushKey,
        sender: r.senderId,
        client: r.clientId,
        record: JSON.stringify(r.record),
      };
    });
    const result = await pool.query<FunctionRow>({
      name: 'store-push',
      text: 'select n, outcome, o_time, o_key, o_prev_time, o_prev_key, o_first_pair, o_first_record from store_push($1::jsonb, $2::text)',
      values: [JSON.stringify(batch), stamp],
    });
    const outcomes: PushOutcome[] = new Array<PushOutcome>(rows.length);
    for (const row of result.rows) {
      const i = order[row.n - 1];
      const previous = row.o_prev_key === null ? null : { timeKey: Number(row.o_prev_time), pushKey: row.o_prev_key };
      if (row.outcome === 'stored') {
        outcomes[i] = { kind: 'stored', message: { timeKey: Number(row.o_time), pushKey: row.o_key!, value: rows[i].record }, previous };
      } else if (row.outcome === 'retry') {
        const message = { timeKey: Number(row.o_time), pushKey: row.o_key!, value: JSON.parse(row.o_first_record!) as unknown };
        outcomes[i] = { kind: 'retry', pair: row.o_first_pair!, message, previous };
      } else {
        outcomes[i] = { kind: 'conflict' };
      }
    }
    return outcomes;
  };
}
