// The same work on any system: N members in pairs, each watching its conversation; messages
// at a fixed total rate for a bounded time, each one from one member of a pair to the other;
// write-to-delivery latency at the other member, losses, and the server's memory and CPU.
import { setTimeout as sleep } from 'node:timers/promises';

import { latencySummary } from '../lib/latency.mjs';
import { cpuSecondsOf, memoryOf, sampleMemory } from '../lib/proc-stats.mjs';

/**
 * @typedef {import('./clients.mjs').MemberInfo} MemberInfo
 * @typedef {import('./clients.mjs').Member} Member
 * @typedef {import('./clients.mjs').Open} Open
 */

const CONNECT_PARALLEL = 50;
const DRAIN_MS = 10_000;

/**
 * Members in pairs: 2p and 2p+1 share the conversation of pair p.
 * @param {Array<{ id: number, token?: string }>} accounts an even number of them
 * @returns {MemberInfo[]}
 */
export function pairUp(accounts) {
  return accounts.map((a, index) => {
    const peer = accounts[index ^ 1];
    const [low, high] = a.id < peer.id ? [a.id, peer.id] : [peer.id, a.id];
    return { index, id: a.id, peerId: peer.id, key: `${low}${high}`, token: a.token };
  });
}

/**
 * @param {{
 *   label: string, open: Open, members: MemberInfo[], pid: number,
 *   rate: number, seconds: number, warmUpSeconds: number,
 *   signal: AbortSignal, log: (line: string) => void, tag: string,
 * }} options
 */
export async function runLoad({ label, open, members, pid, rate, seconds, warmUpSeconds, signal, log, tag }) {
  const pairs = members.length / 2;
  /** @type {(Member | undefined)[]} */
  const opened = new Array(members.length);
  /** message id → { at: send time (ms), to: index of the receiving member, counted: past the warm-up } */
  const sent = new Map();
  /** @type {Set<string>} */
  const acked = new Set();
  /** @type {Set<string>} */
  const delivered = new Set();
  /** @type {number[]} */
  const latencies = [];
  /** @type {number[]} */
  const ackLatencies = [];
  let refused = 0;
  /** @type {string | null} */
  let firstRefusal = null;
  let settled = 0;
  let duplicates = 0;
  let misdelivered = 0;

  const receiver = (/** @type {number} */ index) => (/** @type {string} */ id) => {
    const now = performance.now();
    const record = sent.get(id);
    if (!record || record.to !== index) {
      misdelivered += 1;
      return;
    }
    if (delivered.has(id)) {
      duplicates += 1;
      return;
    }
    delivered.add(id);
    if (record.counted) latencies.push(now - record.at);
  };

  const before = memoryOf(pid);
  const peak = sampleMemory(pid);
  try {
    // Connect and watch, CONNECT_PARALLEL at a time.
    const t0 = performance.now();
    for (let i = 0; i < members.length; i += CONNECT_PARALLEL) {
      if (signal.aborted) throw new Error('aborted');
      const batch = members.slice(i, i + CONNECT_PARALLEL);
      const results = await Promise.allSettled(batch.map((m) => open(m, receiver(m.index))));
      results.forEach((r, k) => {
        if (r.status === 'fulfilled') opened[i + k] = r.value;
      });
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw new Error(`${label}: a member could not connect: ${/** @type {PromiseRejectedResult} */ (failed).reason?.message ?? failed}`);
    }
    const connectSeconds = (performance.now() - t0) / 1000;
    await sleep(500);
    const after = memoryOf(pid);
    log(`${label}: ${members.length} members connected and watching in ${connectSeconds.toFixed(1)} s`);

    // Send at a fixed total rate: message `seq` goes in pair seq % pairs, the two members taking turns.
    const warmUp = Math.round(rate * warmUpSeconds);
    const total = warmUp + Math.round(rate * seconds);
    const cpu0 = cpuSecondsOf(pid);
    const start = performance.now();
    const sendDeadline = start + (warmUpSeconds + seconds) * 1000 + 30_000;
    let seq = 0;
    while (seq < total && performance.now() < sendDeadline && !signal.aborted) {
      const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000) + 1);
      for (; seq < due; seq++) {
        const pair = seq % pairs;
        const from = 2 * pair + (Math.floor(seq / pairs) % 2);
        // At least 8 characters of [A-Za-z0-9_-]: a valid client id for the store.
        const id = `${tag}-${String(seq).padStart(7, '0')}`;
        const at = performance.now();
        const counted = seq >= warmUp;
        sent.set(id, { at, to: from ^ 1, counted });
        const member = /** @type {Member} */ (opened[from]);
        void member.send(id).then((ok) => {
          settled += 1;
          if (ok === true) {
            acked.add(id);
            if (counted) ackLatencies.push(performance.now() - at);
          } else {
            refused += 1;
            firstRefusal ??= ok;
          }
        });
      }
      await sleep(1);
    }
    const sendSeconds = (performance.now() - start) / 1000;

    // Wait (bounded) until every push is answered and every acknowledged one has arrived.
    const drainUntil = performance.now() + DRAIN_MS;
    while (performance.now() < drainUntil && !signal.aborted) {
      if (settled === seq && [...acked].every((id) => delivered.has(id))) break;
      await sleep(20);
    }
    const cpu = cpuSecondsOf(pid) - cpu0;
    const peakRss = peak.stop();
    const lost = [...acked].filter((id) => !delivered.has(id)).length;
    const counted = [...sent.values()].filter((r) => r.counted).length;
    const lat = latencySummary(latencies);
    const ackLat = latencySummary(ackLatencies);
    const rssBefore = before?.rss ?? NaN;
    const rssAfter = after?.rss ?? NaN;
    return {
      system: label,
      members: members.length,
      rate,
      seconds,
      cpuMsPerMessage: seq > 0 ? (cpu * 1000) / seq : null,
      sent: seq,
      counted,
      acked: acked.size,
      refused,
      firstRefusal,
      unanswered: seq - settled,
      delivered: delivered.size,
      lost,
      duplicates,
      misdelivered,
      p50: lat.p50,
      p99: lat.p99,
      max: lat.max,
      ackP50: ackLat.p50,
      ackP99: ackLat.p99,
      sendSeconds,
      connectSeconds,
      rssBeforeMiB: rssBefore / 2 ** 20,
      rssAfterMiB: rssAfter / 2 ** 20,
      rssPeakMiB: peakRss / 2 ** 20,
      rssPerMemberKiB: (rssAfter - rssBefore) / members.length / 1024,
      cpuSeconds: cpu,
    };
  } finally {
    peak.stop();
    for (const m of opened) {
      try {
        m?.close();
      } catch {
        /* already closed */
      }
    }
    await sleep(200);
  }
}
