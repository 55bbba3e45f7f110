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
 * Connects every member (CONNECT_PARALLEL at a time); what each receives goes to the phase
 * under way (see sendPhase), so one set of connections serves several phases.
 * @param {{ label: string, open: Open, members: MemberInfo[], signal: AbortSignal }} options
 */
export async function connectAll({ label, open, members, signal }) {
  /** @type {(Member | undefined)[]} */
  const opened = new Array(members.length);
  /** @type {{ receive: (index: number, id: string) => void } | null} */
  const hub = { phase: null };
  const receiver = (/** @type {number} */ index) => (/** @type {string} */ id) => hub.phase?.receive(index, id);
  const close = async () => {
    for (const m of opened) {
      try {
        m?.close();
      } catch {
        /* already closed */
      }
    }
    await sleep(200);
  };
  const t0 = performance.now();
  try {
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
  } catch (err) {
    await close();
    throw err;
  }
  return { opened, hub, close, connectSeconds: (performance.now() - t0) / 1000 };
}

/**
 * Messages at a fixed total rate for a bounded time over connected members, then a bounded wait
 * for the stragglers. `pids`: the server processes whose CPU is counted.
 * @param {{ connected: Awaited<ReturnType<typeof connectAll>>, members: MemberInfo[], pids: number[], rate: number, seconds: number, warmUpSeconds: number, signal: AbortSignal, tag: string }} options
 */
export async function sendPhase({ connected, members, pids, rate, seconds, warmUpSeconds, signal, tag }) {
  const { opened, hub } = connected;
  const pairs = members.length / 2;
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
  hub.phase = {
    receive(index, id) {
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
    },
  };

  // Send at a fixed total rate: message `seq` goes in pair seq % pairs, the two members taking turns.
  const warmUp = Math.round(rate * warmUpSeconds);
  const total = warmUp + Math.round(rate * seconds);
  const cpu0 = pids.map((pid) => cpuSecondsOf(pid));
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
  const cpu = pids.reduce((sum, pid, i) => sum + (cpuSecondsOf(pid) - cpu0[i]), 0);
  hub.phase = null;
  const lost = [...acked].filter((id) => !delivered.has(id)).length;
  const counted = [...sent.values()].filter((r) => r.counted).length;
  const lat = latencySummary(latencies);
  const ackLat = latencySummary(ackLatencies);
  return {
    rate,
    seconds,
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
    // Sending fell behind the schedule: the client side could not keep up with the rate asked.
    behindSchedule: sendSeconds > (warmUpSeconds + seconds) * 1.1,
    cpuSeconds: cpu,
  };
}

/**
 * @param {{
 *   label: string, open: Open, members: MemberInfo[], pid: number,
 *   rate: number, seconds: number, warmUpSeconds: number,
 *   signal: AbortSignal, log: (line: string) => void, tag: string,
 * }} options
 */
export async function runLoad({ label, open, members, pid, rate, seconds, warmUpSeconds, signal, log, tag }) {
  const before = memoryOf(pid);
  const peak = sampleMemory(pid);
  /** @type {Awaited<ReturnType<typeof connectAll>> | null} */
  let connected = null;
  try {
    connected = await connectAll({ label, open, members, signal });
    await sleep(500);
    const after = memoryOf(pid);
    log(`${label}: ${members.length} members connected and watching in ${connected.connectSeconds.toFixed(1)} s`);
    const result = await sendPhase({ connected, members, pids: [pid], rate, seconds, warmUpSeconds, signal, tag });
    log(`${label}: ${rate} msg/s: p50 ${result.p50?.toFixed(2)} ms, p99 ${result.p99?.toFixed(2)} ms, lost ${result.lost}`);
    const peakRss = peak.stop();
    const rssBefore = before?.rss ?? NaN;
    const rssAfter = after?.rss ?? NaN;
    return {
      system: label,
      members: members.length,
      ...result,
      cpuMsPerMessage: result.sent > 0 ? (result.cpuSeconds * 1000) / result.sent : null,
      connectSeconds: connected.connectSeconds,
      rssBeforeMiB: rssBefore / 2 ** 20,
      rssAfterMiB: rssAfter / 2 ** 20,
      rssPeakMiB: peakRss / 2 ** 20,
      rssPerMemberKiB: (rssAfter - rssBefore) / members.length / 1024,
    };
  } finally {
    peak.stop();
    await connected?.close();
  }
}

/** A good step: nothing lost or left unanswered, p99 within the bound, and the rate actually sent. */
export function goodStep(step, p99LimitMs) {
  return step.lost === 0 && step.refused === 0 && step.unanswered === 0 && step.p99 !== null && step.p99 <= p99LimitMs && !step.behindSchedule;
}

/**
 * Steps the rate up over one set of connections until a step is not good; answers every step and
 * the highest good rate.
 * @param {{ label: string, open: Open, members: MemberInfo[], pids: number[], rates: number[], seconds: number, warmUpSeconds: number, p99LimitMs: number, signal: AbortSignal, log: (line: string) => void, tag: string }} options
 */
export async function saturate({ label, open, members, pids, rates, seconds, warmUpSeconds, p99LimitMs, signal, log, tag }) {
  const connected = await connectAll({ label, open, members, signal });
  const steps = [];
  let best = null;
  try {
    for (const [i, rate] of rates.entries()) {
      if (signal.aborted) break;
      const step = await sendPhase({ connected, members, pids, rate, seconds, warmUpSeconds, signal, tag: `${tag}s${i}` });
      steps.push(step);
      const good = goodStep(step, p99LimitMs);
      log(
        `${label}: ${rate} msg/s: p99 ${step.p99?.toFixed(1)} ms, lost ${step.lost}, refused ${step.refused}${step.behindSchedule ? ', sending fell behind' : ''} → ${good ? 'good' : 'past the limit'}`,
      );
      if (!good) break;
      best = rate;
      await sleep(300);
    }
  } finally {
    await connected.close();
  }
  return { system: label, best, steps };
}
