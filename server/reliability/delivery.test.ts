/*
 * Checks that chat messages survive server stops and cross between two server processes, using
 * real processes and socket clients over one prepared database. Each test prepares a world, starts
 * its servers, connects the members and waits until all of them watch before a burst begins. The
 * stop tests leave the burst running while they stop a server and start it again on the same port.
 * At the end, tally compares what the members hold and were acknowledged with the stored rows.
 * Whatever a test opens is registered in a shared cleanup list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMember, ServerProcess, burst, databaseName, freePorts, onPostgres, prepareWorld, serverBuilt, tally, waitUntil, type World } from './harness.js';

// Members in pairs, each watching their conversation and sending texts one after the other.
const PAIRS = 4;
// Within the store's per-member write burst (120), so that the limiter never paces the run.
const TEXTS_EACH = 100;
/**
 * Limits when a new text may begin, not when the last one ends: a send already started keeps
 * retrying up to its own time limit.
 */
const BURST_MS = 12_000;

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Runs in reverse order of registration, so members disconnect first, servers stop next and the
// database goes last. Splicing empties the list, leaving nothing for the next test to close twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(): Promise<{ world: World; port: number; otherPort: number }> {
  const world = await prepareWorld(PAIRS * 2);
  cleanups.push(() => world.close());
  const [port, otherPort] = await freePorts(2);
  return { world, port, otherPort };
}

function membersOn(world: World, url: (index: number) => string): ChatMember[] {
  // Flipping the lowest bit of the index pairs neighbours: 0 with 1, 2 with 3, and so on. This
  // needs an even number of members, which setUp gives by preparing PAIRS * 2.
  const members = world.members.map((m, i) => new ChatMember(m, world.members[i ^ 1].id, url(i)));
  cleanups.push(() => members.forEach((m) => m.close()));
  return members;
}

/**
 * Counts client ids, so a text sent again after a drop still counts once.
 */
const acked = (members: ChatMember[]) => members.reduce((n, m) => n + m.acked.size, 0);
/**
 * Must be unique per text, such as 20003:7, because tally takes the same text held under two push
 * keys as a duplicate.
 */
const label = (member: ChatMember, i: number) => `${member.member.id}:${i}`;

describe.skipIf(!serverBuilt())(`the store through a stop in the middle of a burst (${databaseName})`, () => {
  it.each([
    ['killed (SIGKILL)', 'SIGKILL' as const],
    ['stopped (SIGTERM)', 'SIGTERM' as const],
  ])('loses, repeats and reorders nothing when the server is %s and started again', async (name, signal) => {
    const { world, port } = await setUp();
    let server = new ServerProcess(world, port);
    await server.start();
    // Reads the variable when cleanup runs, so it kills the restarted server and not the first
    // one, which has already ended.
    cleanups.push(() => server.stop('SIGKILL'));
    const members = membersOn(world, () => server.url);
    // A message stored before a member watches would reach it by a load instead of live, so
    // sending waits for every watch.
    expect(await waitUntil(() => members.every((m) => m.isWatching), 5_000)).toBe(true);

    // Left unawaited so that the stop below lands while texts are in flight; it is awaited once
    // the server is back.
    const sending = burst(members, TEXTS_EACH, Date.now() + BURST_MS, label);
    // Stop once the burst is well under way.
    await waitUntil(() => acked(members) >= (PAIRS * 2 * TEXTS_EACH) / 3, 5_000);
    // Reached after a third of 8 * 100 texts, so from the 267th acknowledgement on, or after five
    // seconds at the latest.
    const code = await server.stop(signal);
    // Only a SIGTERM stop can end with an exit code of 0; a process killed by a signal has a null
    // code.
    if (signal === 'SIGTERM') expect(code).toBe(0);
    // Keeps the port because the members go on reconnecting to the URL they were given.
    server = new ServerProcess(world, port);
    await server.start();
    await sending;

    const figures = await tally(`${databaseName}, ${name}`, world, members);
    expect(figures.acked).toBe(figures.sent);
    expect(figures).toMatchObject({ lost: 0, duplicated: 0, missingAtWatchers: 0, outOfOrder: 0 });
    // A text stored just before the stop may lose its acknowledgement and be sent again with the
    // same client id; equal totals show that it did not become a second row.
    expect(figures.stored).toBe(figures.acked);
    // The log file is named by process name and port and is appended to, so this covers the run
    // before the stop as well.
    expect(server.errors()).toEqual([]);
  });
});

describe.skipIf(!serverBuilt() || !onPostgres)('two processes sharing the store (PostgreSQL)', () => {
  it('brings every message written through one, in order, to watchers on the other', async () => {
    const { world, port, otherPort } = await setUp();
    // Distinct names give each process its own data folder and log; the database is what they
    // share.
    const first = new ServerProcess(world, port, 'first');
    const second = new ServerProcess(world, otherPort, 'second');
    await Promise.all([first.start(), second.start()]);
    cleanups.push(() => Promise.all([first.stop('SIGKILL'), second.stop('SIGKILL')]));
    // Even members write through the first process; their peers watch through the second and stay silent.
    const members = membersOn(world, (i) => (i % 2 === 0 ? first.url : second.url));
    const writers = members.filter((_, i) => i % 2 === 0);
    expect(await waitUntil(() => members.every((m) => m.isWatching), 5_000)).toBe(true);

    await burst(writers, TEXTS_EACH, Date.now() + BURST_MS, label);

    const figures = await tally('PostgreSQL, two processes', world, members);
    const watchers = members.filter((_, i) => i % 2 === 1);
    expect(figures.acked).toBe(figures.sent);
    expect(figures).toMatchObject({ lost: 0, duplicated: 0, missingAtWatchers: 0, outOfOrder: 0 });
    // The watchers heard it live, not from a later load.
    expect(watchers.reduce((n, m) => n + m.live.events, 0)).toBe(figures.acked);
    // Both logs are checked, as a failure to pass messages on could show in either process.
    expect([...first.errors(), ...second.errors()]).toEqual([]);
  });

  it.each([
    ['killed (SIGKILL)', 'SIGKILL' as const],
    ['stopped (SIGTERM)', 'SIGTERM' as const],
  ])('loses and repeats nothing when both members of each pair write, through different processes, and one is %s', async (name, signal) => {
    const { world, port, otherPort } = await setUp();
    let first = new ServerProcess(world, port, 'first');
    const second = new ServerProcess(world, otherPort, 'second');
    await Promise.all([first.start(), second.start()]);
    cleanups.push(() => Promise.all([first.stop('SIGKILL'), second.stop('SIGKILL')]));
    // Here both sides of a pair write, so each conversation receives messages from two processes
    // at once.
    const members = membersOn(world, (i) => (i % 2 === 0 ? first.url : second.url));
    expect(await waitUntil(() => members.every((m) => m.isWatching), 5_000)).toBe(true);

    const sending = burst(members, TEXTS_EACH, Date.now() + BURST_MS, label);
    await waitUntil(() => acked(members) >= (PAIRS * 2 * TEXTS_EACH) / 3, 5_000);
    // Only the first process goes down: even members must reconnect and resend, while odd ones
    // keep writing through the second.
    const code = await first.stop(signal);
    if (signal === 'SIGTERM') expect(code).toBe(0);
    first = new ServerProcess(world, port, 'first');
    await first.start();
    await sending;

    // Events of two processes interleave: a watcher may hear one behind another (counted, not a fault);
    // what it resumes from covers every message it has not heard.
    const figures = await tally(`PostgreSQL, two processes writing, one ${name}`, world, members);
    expect(figures.acked).toBe(figures.sent);
    expect(figures).toMatchObject({ lost: 0, duplicated: 0, missingAtWatchers: 0 });
    expect(figures.stored).toBe(figures.acked);
    expect([...first.errors(), ...second.errors()]).toEqual([]);
  });
});
