/*
 * Runs the group commit, and then the store repo, against the test app's database. Pushes started
 * together should share one write, yet each gets its own outcome: stored with the message before
 * it, a retry answered from the first copy, or a failure that leaves its neighbours alone. All
 * tests share one app and its tables, so each uses member ids of its own to keep row counts and
 * previous messages independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { pairOf, type Pair } from './pair.js';
import { createPushKeyMaker } from './push-key.js';
import { createGroupCommit, postgresGroupWrite, sqliteGroupWrite, type GroupWrite, type PushRow } from './push-writer.js';
import { createStoreRepo } from './repo.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

const makeKey = createPushKeyMaker();
let serial = 0;

/**
 * The shared serial gives each row a fresh client id and a rising time key. Overrides are spread
 * last, so a test can replace any field, even with a value the type forbids.
 */
function row(pair: Pair, overrides: Partial<PushRow> = {}): PushRow {
  serial += 1;
  return {
    pair,
    senderId: pair.low,
    clientId: `client-${serial}-abcdef`,
    timeKey: 1_700_000_000 + serial,
    pushKey: makeKey(),
    record: { n: serial },
    ...overrides,
  };
}

/** The dialect's group write, counting its calls and the sizes of the groups it was given. */
function countedWrite() {
  const database = t.app.database;
  // Spreading the database with its checked sqlite field gives TypeScript an object whose sqlite
  // is known to be set; checking the property alone does not narrow the whole object.
  const write: GroupWrite = database.sqlite ? sqliteGroupWrite({ ...database, sqlite: database.sqlite }) : postgresGroupWrite(database.pool!);
  const groups: number[] = [];
  const counted: GroupWrite = (rows, stamp) => {
    // The size is noted before the write runs, so a group that fails is counted too.
    groups.push(rows.length);
    return write(rows, stamp);
  };
  return { groups, commit: createGroupCommit(counted, t.clock.now, 2) };
}

async function storedCount(pair: Pair): Promise<number> {
  const rows = await t.app.db.selectFrom('store_messages').select('id').where('pair', '=', pair.id).execute();
  return rows.length;
}

describe('group commit of pushes', () => {
  it('writes the pushes of one turn in one transaction and answers each with its own place', async () => {
    const { groups, commit } = countedWrite();
    const pairs = Array.from({ length: 30 }, (_, i) => pairOf(1000 + i, 2000 + i)!);
    // The map starts all 30 pushes before anything is awaited, which is what lets them fall into
    // one group. The pairs are all different (1000,2000 up to 1029,2029), so none has a previous
    // message.
    const outcomes = await Promise.all(pairs.map((pair) => commit.push(row(pair))));
    expect(groups).toEqual([30]);
    expect(outcomes.every((o) => o.kind === 'stored' && o.previous === null)).toBe(true);
    for (const pair of pairs.slice(0, 3)) expect(await storedCount(pair)).toBe(1);
  });

  it('orders pushes of one conversation within a group, each after the one before', async () => {
    const { commit } = countedWrite();
    const pair = pairOf(3001, 3002)!;
    // The later stamp first: the second still goes after it, with the conversation's time key.
    const [a, b] = await Promise.all([commit.push(row(pair, { timeKey: 1_800_000_000 })), commit.push(row(pair, { timeKey: 1_700_000_000 }))]);
    // Besides failing early, this narrows both outcomes to the stored kind, so message and
    // previous can be read below.
    if (a.kind !== 'stored' || b.kind !== 'stored') throw new Error(`not stored: ${a.kind}, ${b.kind}`);
    expect(b.message.timeKey).toBe(1_800_000_000);
    expect(b.previous).toEqual({ timeKey: a.message.timeKey, pushKey: a.message.pushKey });
    // Both messages now carry the time key 1,800,000,000, so only the push key can tell which
    // comes second.
    expect(b.message.pushKey > a.message.pushKey).toBe(true);
  });

  it('answers a client id stored before with its first copy and writes nothing', async () => {
    const { commit } = countedWrite();
    const pair = pairOf(3101, 3102)!;
    const first = row(pair);
    const stored = await commit.push(first);
    // The repeat keeps the client id but brings a new push key and a changed record, and it shares
    // its group with a fresh push: the answer must still hold the first record, and the fresh push
    // must still be stored.
    const [again, other] = await Promise.all([commit.push({ ...first, pushKey: makeKey(), record: { n: 'changed' } }), commit.push(row(pair))]);
    expect(again).toMatchObject({ kind: 'retry', pair: pair.id, message: stored.kind === 'stored' ? { ...stored.message, value: first.record } : {} });
    expect(other.kind).toBe('stored');
    expect(await storedCount(pair)).toBe(2);
  });

  it('fails a record that cannot be stored and stores the others of its group', async () => {
    const { commit } = countedWrite();
    const pairs = [pairOf(3201, 3202)!, pairOf(3203, 3204)!, pairOf(3205, 3206)!];
    // With allSettled a rejected push doesn't hide the outcomes of the other two; the refused one
    // may either reject or resolve as failed.
    const results = await Promise.allSettled([
      commit.push(row(pairs[0])),
      // No client id: refused by the table's NOT NULL.
      commit.push(row(pairs[1], { clientId: null as unknown as string })),
      commit.push(row(pairs[2])),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.kind : 'rejected'))).toEqual(['stored', expect.stringMatching(/failed|rejected/), 'stored']);
    expect(await Promise.all(pairs.map(storedCount))).toEqual([1, 0, 1]);
  });
});

describe('the store repo on the group commit', () => {
  it('refuses a client id reused for another conversation, and keeps the first', async () => {
    const repo = createStoreRepo(t.app.database, t.clock.now);
    const base = { senderId: 3301, clientId: 'reused-client-id', timeKey: 1_700_000_000, record: { n: 1 } };
    const first = await repo.pushMessage({ ...base, pair: pairOf(3301, 3302)! }, makeKey);
    // Same sender and client id, but the pair 3301,3303 instead of 3301,3302: this must be an
    // error, not a retry answered with the other conversation's message.
    await expect(repo.pushMessage({ ...base, pair: pairOf(3301, 3303)! }, makeKey)).rejects.toMatchObject({ code: 'invalid_request' });
    const again = await repo.pushMessage({ ...base, pair: pairOf(3301, 3302)! }, makeKey);
    // Equal to the first answer in everything but created, so the key and time of the first push
    // stand.
    expect(again).toEqual({ ...first, created: false });
  });
});
