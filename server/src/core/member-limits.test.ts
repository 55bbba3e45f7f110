/*
 * Tests the token buckets behind the member limits in two ways: directly, with a clock set by
 * hand, and through a running server, over the HTTP routes and sockets that draw on them. In the
 * server part each case repeats one action as one member until it is refused, then shows that a
 * second member still gets through. Two helpers turn socket acknowledgements and HTTP answers into
 * the same outcome type, so that one test body can judge every case. The cases share a server and
 * its buckets, so each needs members of its own.
 */
import { CALL_EVENTS, CALL_NAMESPACE, CALL_TICKET_PATH, SEND_CONTENT_TYPE, SESSION_HEADER, STORE_EVENTS, type CallTicket } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { createMemberLimits, MEMBER_LIMITS, takeToken, type BucketRule } from './member-limits.js';

describe('token bucket', () => {
  // Three requests at once, then one token back every 500 ms.
  const rule: BucketRule = { burst: 3, perSecond: 2 };

  it('lets a burst through, refuses past it with the wait, and refills at the sustained rate', () => {
    let now = 1000;
    // Only the storeWrite rule is replaced. The clock function reads the variable at each take, so
    // raising the variable moves time on for the limiter.
    const limits = createMemberLimits({ rules: { ...MEMBER_LIMITS, storeWrite: rule }, now: () => now });
    expect([1, 2, 3].map(() => limits.take('storeWrite', 7).ok)).toEqual([true, true, true]);
    // The bucket is at 0, so a whole token takes (1 - 0) / 2 = 0.5 seconds, which is rounded up to
    // 1.
    expect(limits.take('storeWrite', 7)).toEqual({ ok: false, retryAfterSeconds: 1 });
    // Another key, and another rule for the same key, have their own buckets.
    expect(limits.take('storeWrite', 8).ok).toBe(true);
    expect(limits.take('pushSend', 7).ok).toBe(true);
    now += 500; // one token back
    expect(limits.take('storeWrite', 7).ok).toBe(true);
    expect(limits.take('storeWrite', 7).ok).toBe(false);
    // A minute at 2 per second would bring 120 tokens, but the refill stops at 3, so the fourth
    // take fails.
    now += 60_000; // never more than the burst
    expect([1, 2, 3, 4].map(() => limits.take('storeWrite', 7).ok)).toEqual([true, true, true, false]);
  });

  // The waits are (1 - 0.9) / 1 = 0.1, rounded up to 1, and (1 - 0) / 0.2 = 5.
  it.each<[string, BucketRule, number, number]>([
    ['a token almost back', { burst: 1, perSecond: 1 }, 0.9, 1],
    ['a slow rule', { burst: 1, perSecond: 0.2 }, 0, 5],
  ])('answers the wait for %s in whole seconds', (_case, r, tokens, wait) => {
    // The bucket's time and the current time are both 0, so no refill changes the given tokens
    // before the wait is worked out.
    expect(takeToken({ tokens, at: 0 }, r, 0).retryAfterSeconds).toBe(wait);
  });

  it('keeps a bounded number of keys', () => {
    // With room for two keys, the third take pushes out key 1, the least recently used. The clock
    // stands still, so a later success for key 1 can come only from a new bucket and not from a
    // refill.
    const limits = createMemberLimits({ rules: { ...MEMBER_LIMITS, storeWrite: { burst: 1, perSecond: 0.001 } }, maxKeys: 2, now: () => 0 });
    limits.take('storeWrite', 1);
    limits.take('storeWrite', 2);
    limits.take('storeWrite', 3);
    // Key 1 was dropped and starts again full; key 3 is still held empty.
    expect(limits.take('storeWrite', 1).ok).toBe(true);
    // Bringing key 1 back pushed out key 2, by then the oldest, so key 3 kept its empty bucket.
    expect(limits.take('storeWrite', 3).ok).toBe(false);
  });
});

describe('member limits through the running server', () => {
  let t: TestApp;
  let url: string;
  const open: Socket[] = [];
  let serial = 0;

  beforeAll(async () => {
    t = await createTestApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with none
    // and no socket is closed twice.
    for (const socket of open.splice(0)) socket.close();
  });
  afterAll(async () => {
    await t?.close();
  });

  async function member(): Promise<{ id: number; token: string }> {
    // Ids run from 501 upwards and never repeat within this group. Buckets are kept by member id,
    // so a reused id would start with tokens already spent.
    const id = 500 + ++serial;
    await insertMember(t.app.db, { id, username: `limited${serial}`, sexe: 'f' }, t.clock.now);
    return { id, token: await t.app.sessions.create(id) };
  }

  function connect(path: string, auth: object): Promise<Socket> {
    // forceNew gives each socket its own connection instead of sharing one to the same server, and
    // without reconnection a refused socket does not keep trying in the background.
    const socket = connectClient(url + path, { auth, transports: ['websocket'], forceNew: true, reconnection: false });
    // The socket is listed before it has connected, so one that fails to connect is closed after
    // the test too.
    open.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  }

  type Outcome = { refused: false } | { refused: true; error: string; retryAfter: number | null };
  // Only the code rate_limited counts as a refusal. Another error means the request got past the
  // limiter, which is all these cases measure. If no acknowledgement comes within 5 seconds, the
  // call rejects and the test fails.
  const ack = async (socket: Socket, event: string, payload: object): Promise<Outcome> => {
    const answer = (await socket.timeout(5000).emitWithAck(event, payload)) as { ok: boolean; error?: string; retryAfterSeconds?: number };
    return answer.error === 'rate_limited' ? { refused: true, error: answer.error, retryAfter: answer.retryAfterSeconds ?? null } : { refused: false };
  };
  // The same reading for HTTP: any status but 429 counts as let through. A missing Retry-After
  // becomes NaN, which fails the later check for at least 1.
  const http = async (answer: Promise<{ statusCode: number; json(): { error?: string }; headers: Record<string, unknown> }>): Promise<Outcome> => {
    const res = await answer;
    if (res.statusCode !== 429) return { refused: false };
    return { refused: true, error: res.json().error ?? '', retryAfter: Number(res.headers['retry-after']) };
  };

  /** Each case: its figure, and one attempt by the member (n counts attempts). */
  const cases: Array<[string, number, (m: { id: number; token: string }) => Promise<(n: number) => Promise<Outcome>>]> = [
    [
      'store write',
      MEMBER_LIMITS.storeWrite.burst,
      async (m) => {
        const socket = await connect('/store', { token: m.token });
        // The value alternates between true and false with n, so each update differs from the one
        // before it.
        return (n) => ack(socket, STORE_EVENTS.update, { path: `participant_conversation/${m.id}1`, fields: { [m.id]: n % 2 === 0 } });
      },
    ],
    [
      'push send',
      MEMBER_LIMITS.pushSend.burst,
      async (m) => (n) =>
        http(
          t.app.inject({
            method: 'POST',
            url: '/push/send',
            headers: { 'content-type': 'application/json', authorization: 'key=' + t.settings.chatPushServerKey, [SESSION_HEADER]: m.token },
            payload: JSON.stringify({ data: { conversation: `${m.id}1`, toUser: { id: 1 }, body: `push ${n}` }, to: 'NoDevice' }),
          }),
        ),
    ],
    [
      'call ring',
      MEMBER_LIMITS.callRing.burst,
      async (m) => {
        // The ticket has to be fetched first with the member's session, because the call handshake
        // presents the ticket and the identity that came with it.
        const ticket = (await t.app.inject({ method: 'POST', url: CALL_TICKET_PATH, headers: { [SESSION_HEADER]: m.token } })).json<CallTicket>();
        const socket = await connect(CALL_NAMESPACE, { key: t.settings.videoCallKey, ticket: ticket.ticket, identity: ticket.identity });
        // Each attempt has its own call id, such as ring-000007 for n = 7, so none repeats an
        // earlier invitation.
        return (n) => ack(socket, CALL_EVENTS.invite, { callId: `ring-${String(n).padStart(6, '0')}`, to: '1' });
      },
    ],
    [
      'community post',
      MEMBER_LIMITS.communityWrite.burst,
      async (m) => async (n) => {
        // The column's own hourly rule would stop the member first: its hour goes by, this limiter's does not.
        if (n > 0 && n % 5 === 0) t.clock.advance(60 * 60_000 + 1000);
        return http(
          t.app.inject({
            method: 'POST',
            url: `/remote-request/post-goumin-drap/${m.id}/goumin-goumin`,
            headers: { 'content-type': SEND_CONTENT_TYPE, [SESSION_HEADER]: m.token },
            payload: JSON.stringify({ title: `Title ${n}`, comment: `Post ${n}`, estAnonyme: false }),
          }),
        );
      },
    ],
  ];

  it.each(cases)('refuses a %s past its burst with rate_limited and a wait, and only for that member', async (_case, burst, setUp) => {
    const [flooder, other] = [await member(), await member()];
    const attempt = await setUp(flooder);
    // Past the burst, only what refilled meanwhile gets through (at most twice the burst here).
    const outcomes: Outcome[] = [];
    // Tokens keep coming back in real time while the loop runs. For store writes, 120 attempts
    // lasting half a second would earn about 10 more at 20 per second, so the refusal comes
    // somewhat after the burst. The cap ends the loop if no refusal ever comes, and the checks
    // below then fail.
    for (let n = 0; n < 2 * burst && !outcomes.at(-1)?.refused; n++) outcomes.push(await attempt(n));
    // Comparing the refused outcomes with an empty list, instead of counting them, shows the
    // refusal itself when the test fails.
    expect(outcomes.slice(0, burst).filter((o) => o.refused)).toEqual([]);
    const last = outcomes.at(-1)!;
    expect(last).toMatchObject({ refused: true, error: 'rate_limited' });
    // The first half narrows the type so that retryAfter can be read; were the outcome not a
    // refusal, the expression would be false and the comparison would fail.
    expect(last.refused && last.retryAfter).toBeGreaterThanOrEqual(1);
    // Another member is not held back by it.
    expect(await (await setUp(other))(0)).toEqual({ refused: false });
  });
});
