/*
 * Tests video calls from end to end: a real server listens on a loopback port and Socket.IO
 * clients play the phones. A member's session token buys a ticket over HTTP, the ticket opens one
 * connection to the calls namespace, and invitations, answers and signals then travel between
 * those connections. The tests share one application, its adjustable clock, the session tokens and
 * the list of open sockets, so each test must leave these usable for the next. The last groups
 * test the ring time on a server of their own and the call settings as plain functions.
 */
import { CALL_EVENTS, CALL_NAMESPACE, CALL_TICKET_PATH, MAX_CALL_APPS_PER_MEMBER, type CallRelay, type CallTicket } from '@velmora/protocol';
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { callSettings, iceServers } from './settings.js';
import { iceServersFor, issueTicket, ticketKey, verifyTicket } from './ticket.js';

let t: TestApp;
let url: string;
/**
 * The current session token of each member. A test that ends a session must put a new token here,
 * or the later tests of that member get no ticket.
 */
const tokens = new Map<number, string>();
/**
 * The client sockets still to be closed, including those whose sign-in was refused. The clean-up
 * empties this list after each test.
 */
const open: Socket[] = [];
const ANA = 31;
const BO = 32;
const CY = 33;

beforeAll(async () => {
  t = await createTestApp();
  for (const [id, username] of [
    [ANA, 'ana'],
    [BO, 'bo'],
    [CY, 'cy'],
  ] as const) {
    await insertMember(t.app.db, { id, username, sexe: 'f' }, t.clock.now);
    tokens.set(id, await t.app.sessions.create(id));
  }
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address can be
  // read only once the server listens.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // splice(0) takes the sockets out of the list while handing them over, so none is closed a
  // second time by a later clean-up.
  for (const socket of open.splice(0)) socket.close();
  // The next test signs the same members in again: wait until the server has let them go (2 s at most).
  for (let i = 0; i < 40 && t.app.realtime.io.of(CALL_NAMESPACE).sockets.size > 0; i++) await new Promise((r) => setTimeout(r, 50));
});
afterAll(async () => {
  await t?.close();
});

async function ticketFor(member: number): Promise<CallTicket> {
  const answer = await t.app.inject({ method: 'POST', url: CALL_TICKET_PATH, headers: { 'x-session-token': tokens.get(member)! } });
  expect(answer.statusCode).toBe(200);
  return answer.json<CallTicket>();
}

/**
 * What Socket.IO gives the client when the server refuses a connection: the refusal's own details
 * arrive in the error's data field.
 */
type Refusal = Error & { data?: { ok: false; error: string; message: string } };

function signIn(auth: object): Promise<Socket> {
  // forceNew gives each socket a connection of its own, where Socket.IO would otherwise share one
  // between sockets to the same address; that is how one member can play several apps. Without
  // reconnection a closed socket stays closed and does not present its spent ticket again.
  const socket = connectClient(url + CALL_NAMESPACE, { auth, transports: ['websocket'], forceNew: true, reconnection: false });
  // Listed before the outcome is known, so that a refused or unanswered attempt is cleaned up as
  // well.
  open.push(socket);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to the sign-in within 5 s')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (error: Refusal) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Fetches a new ticket for each sign-in, because a ticket opens one connection only.
 */
async function signInAs(member: number): Promise<Socket> {
  const { ticket, identity } = await ticketFor(member);
  return signIn({ key: t.settings.videoCallKey, ticket, identity });
}

/**
 * Turns the outcome of a sign-in into one text, so that a test compares a single value. An
 * unexpected success reads "signed in", and a failure without a code shows its message in the
 * failed assertion.
 */
async function refusalOf(auth: object): Promise<string> {
  try {
    await signIn(auth);
  } catch (error) {
    return (error as Refusal).data?.error ?? `no code: ${(error as Error).message}`;
  }
  return 'signed in';
}

type Ack = { ok: boolean; error?: string; message?: string };
/**
 * Resolves with the server's acknowledgement, which may itself be a refusal with ok false. It
 * rejects only when no acknowledgement comes within 5 s.
 */
const send = (socket: Socket, event: string, payload: object) => socket.timeout(5000).emitWithAck(event, payload) as Promise<Ack>;

/** The next `event` that reaches `socket` (5 s at most). */
function next(socket: Socket, event: string): Promise<CallRelay> {
  // The listener is attached at the call, so next must be called before the action that causes the
  // event. Called afterwards it could miss an event that has already arrived, and would then wait
  // until its time limit.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within 5 s`)), 5000);
    socket.once(event, (payload: CallRelay) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every event of the calls namespace that reaches `socket`. */
function heard(socket: Socket): string[] {
  // The returned array goes on filling after the call. Read it after settle when the test must
  // show that something did not arrive.
  const events: string[] = [];
  socket.onAny((event: string) => events.push(event));
  return events;
}

/**
 * Gives an unwanted event time to arrive before a test asserts that there was none. Nothing
 * signals the absence of an event, so a fixed pause has to do.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('call ticket', () => {
  it('needs the session header', async () => {
    const answer = await t.app.inject({ method: 'POST', url: CALL_TICKET_PATH });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ error: 'unauthenticated' });
  });

  it('names the session member and hands no ICE server on loopback', async () => {
    const answer = await ticketFor(ANA);
    expect(answer).toMatchObject({ identity: String(ANA), expiresInSeconds: 60, iceServers: [] });
    // The ticket is checked at the time of the test clock, which other tests move forward; the
    // real time could lie well before it.
    expect(verifyTicket(ticketKey(t.settings.sessionSecret), answer.ticket, t.clock.now().getTime())?.memberId).toBe(ANA);
  });
});

describe('signing in to calls', () => {
  it('signs a phone in under its own member id', async () => {
    const socket = await signInAs(ANA);
    expect(socket.connected).toBe(true);
  });

  it('keeps no spent ticket in the handshake that look-ups of sockets hand around', async () => {
    await signInAs(ANA);
    // The first socket found is ana's because the clean-up after each test waits for the namespace
    // to empty.
    const [signedIn] = await t.app.realtime.io.of(CALL_NAMESPACE).fetchSockets();
    // The exact comparison is the point: a ticket still present in the handshake would make it
    // fail.
    expect(signedIn.handshake.auth).toEqual({ key: t.settings.videoCallKey, identity: String(ANA) });
    expect(signedIn.data).toMatchObject({ identity: String(ANA), memberId: ANA });
  });

  it.each<[string, (anaTicket: CallTicket) => object, string]>([
    [
      'another member’s identity claimed with one’s own ticket',
      (a) => ({ key: t.settings.videoCallKey, ticket: a.ticket, identity: String(BO) }),
      'identity_mismatch',
    ],
    ['no identity', (a) => ({ key: t.settings.videoCallKey, ticket: a.ticket }), 'identity_mismatch'],
    ['a wrong key', (a) => ({ key: '0'.repeat(32), ticket: a.ticket, identity: String(ANA) }), 'unknown_key'],
    ['no ticket', () => ({ key: t.settings.videoCallKey, identity: String(ANA) }), 'unauthenticated'],
    ['the session token in place of a ticket', () => ({ key: t.settings.videoCallKey, ticket: tokens.get(ANA), identity: String(ANA) }), 'unauthenticated'],
    [
      'a ticket signed with another key',
      () => ({
        key: t.settings.videoCallKey,
        ticket: issueTicket(ticketKey('not the secret of this server'), { memberId: BO, sessionId: 1, expiresAt: Date.now() + 60_000 }),
        identity: String(BO),
      }),
      'unauthenticated',
    ],
  ])('refuses %s', async (_case, auth, code) => {
    // Each case starts from a fresh, unused ticket of ana, so the refusal comes from the one thing
    // the row changes. In the wrong key row, for instance, the ticket and the identity are both
    // right.
    expect(await refusalOf(auth(await ticketFor(ANA)))).toBe(code);
  });

  it('refuses a ticket out of date', async () => {
    const old = await ticketFor(CY);
    // The ticket lives 60 s, so 61 s puts it one second past its end. The clock is shared and is
    // not set back for the tests that follow.
    t.clock.advance(61_000);
    expect(await refusalOf({ key: t.settings.videoCallKey, ticket: old.ticket, identity: String(CY) })).toBe('unauthenticated');
  });

  it('signs each app of a member in on its own connection, up to the cap, and takes one more once an app left', async () => {
    const apps: Socket[] = [];
    // Every sign-in here is awaited in turn and brings its own ticket, so the refusal that follows
    // is due to the number of open apps and not to a reused ticket.
    for (let i = 0; i < MAX_CALL_APPS_PER_MEMBER; i++) apps.push(await signInAs(BO));
    expect(apps.every((socket) => socket.connected)).toBe(true);
    expect(await refusalOf({ key: t.settings.videoCallKey, ...(await ticketFor(BO)) })).toBe('identity_taken');
    apps[0].close();
    // The server learns of the closed connection a moment later; signing in at once could still
    // find the member at the cap.
    await settle();
    expect((await signInAs(BO)).connected).toBe(true);
  });

  it('closes the connection when the session of its ticket ends', async () => {
    const socket = await signInAs(CY);
    // The listener is in place before the session is revoked, since the server may close the
    // connection before revoke has returned.
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await t.app.sessions.revoke(tokens.get(CY)!);
    // Socket.IO gives this reason when the server ends the connection on purpose; a lost network
    // gives another one.
    expect(await closed).toBe('io server disconnect');
    // The next tests sign this member in again and need a token that still works.
    tokens.set(CY, await t.app.sessions.create(CY));
  });

  it('refuses a ticket used a second time, even after the first connection left', async () => {
    const ticket = await ticketFor(ANA);
    const auth = { key: t.settings.videoCallKey, ticket: ticket.ticket, identity: ticket.identity };
    const first = await signIn(auth);
    first.close();
    await settle();
    // The first connection has already gone, so the refusal shows that the ticket itself is
    // remembered as used, and not merely that its owner is still connected.
    expect(await refusalOf(auth)).toBe('unauthenticated');
    // A new ticket signs in.
    expect((await signInAs(ANA)).connected).toBe(true);
  });

  it.each<[string, (member: number) => Promise<unknown>]>([
    ['a log-out', (member) => t.app.sessions.revoke(tokens.get(member)!)],
    ['a password change', (member) => t.app.sessions.revokeAllForMember(member)],
    [
      'an idle expiry',
      async (member) => {
        // Ages only this member's sessions in the database. Moving the shared clock instead would
        // also age the sessions of the other members.
        await t.app.db.updateTable('sessions').set({ last_used_at: '2000-01-01T00:00:00.000Z' }).where('member_id', '=', member).execute();
      },
    ],
  ])('refuses a ticket fetched before %s, and lets the member sign in again with a new session', async (_case, end) => {
    // This ticket is put aside unused. When it is refused at the end, the cause is therefore the
    // ended session and not an earlier use.
    const stale = await ticketFor(BO);
    const before = await signInAs(BO);
    const gone = new Promise<string>((resolve) => before.once('disconnect', resolve));
    await end(BO);
    // A log-out and a password change close the connection by themselves. An idle session runs out
    // without any event, so the periodic check is called by hand instead of waiting for it.
    if (_case !== 'an idle expiry') expect(await gone).toBe('io server disconnect');
    else {
      await t.app.socketGuard.sweep();
      expect(await gone).toBe('io server disconnect');
    }
    expect(await refusalOf({ key: t.settings.videoCallKey, ticket: stale.ticket, identity: stale.identity })).toBe('unauthenticated');
    // The revoked connection is gone: the real member is not locked out by identity_taken.
    await t.app.db.deleteFrom('sessions').where('member_id', '=', BO).execute();
    tokens.set(BO, await t.app.sessions.create(BO));
    expect((await signInAs(BO)).connected).toBe(true);
  });

  it('lets two simultaneous sign-ins of one identity through (two apps)', async () => {
    const [a, b] = await Promise.all([ticketFor(CY), ticketFor(CY)]);
    // The two sign-ins run at the same moment with a ticket each, which is what tells two apps
    // apart from one ticket used twice.
    const outcomes = await Promise.all([a, b].map((x) => refusalOf({ key: t.settings.videoCallKey, ticket: x.ticket, identity: x.identity })));
    expect(outcomes).toEqual(['signed in', 'signed in']);
  });
});

describe('relaying a call', () => {
  it('rings the callee with the caller’s identity and name, then relays accept, signals and hangup', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const incoming = next(bo, CALL_EVENTS.incoming);
    // A "from" sent by the phone is not what the other party hears.
    expect(await send(ana, CALL_EVENTS.invite, { callId: 'call-0001', to: String(BO), from: String(CY) })).toEqual({ ok: true });
    // The exact comparison also shows that nothing else of the invitation is passed on. The photo
    // may be a path on the server or a full address.
    expect(await incoming).toEqual({ callId: 'call-0001', from: String(ANA), username: 'ana', photo: expect.stringMatching(/^(\/|https?:)/) });

    const accepted = next(ana, CALL_EVENTS.accepted);
    expect(await send(bo, CALL_EVENTS.accept, { callId: 'call-0001', to: String(ANA) })).toEqual({ ok: true });
    expect(await accepted).toEqual({ callId: 'call-0001', from: String(BO) });

    const offer = next(bo, CALL_EVENTS.signal);
    // The fields "extra" and "junk" must not reach the callee: the relay rebuilds the message from
    // the fields it knows instead of forwarding what it was given.
    await send(ana, CALL_EVENTS.signal, { callId: 'call-0001', to: String(BO), description: { type: 'offer', sdp: 'v=0', extra: 1 }, junk: true });
    expect(await offer).toEqual({ callId: 'call-0001', from: String(ANA), description: { type: 'offer', sdp: 'v=0' } });

    const candidate = next(ana, CALL_EVENTS.signal);
    await send(bo, CALL_EVENTS.signal, {
      callId: 'call-0001',
      to: String(ANA),
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // The sender left usernameFragment out and the receiver gets it as null, so the receiving side
    // finds the same four fields each time.
    expect((await candidate).candidate).toEqual({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: null,
    });

    const hungup = next(bo, CALL_EVENTS.hungup);
    await send(ana, CALL_EVENTS.hangup, { callId: 'call-0001', to: String(BO) });
    // No reason was sent, so the relay supplies "hangup".
    expect(await hungup).toEqual({ callId: 'call-0001', from: String(ANA), reason: 'hangup' });
    // The call is closed on ana's side: no more signals to bo for it.
    expect((await send(ana, CALL_EVENTS.signal, { callId: 'call-0001', to: String(BO), description: { type: 'offer', sdp: 'v=0' } })).error).toBe('invalid');
  });

  it('closes a call on both sides when either party ends it, so that a long run of calls never fills a phone', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    // More calls than a phone may hold open at once, each accepted by bo and ended by ana.
    for (let n = 0; n < 20; n++) {
      const callId = `call-run-${String(n).padStart(4, '0')}`;
      const incoming = next(bo, CALL_EVENTS.incoming);
      expect(await send(ana, CALL_EVENTS.invite, { callId, to: String(BO) })).toEqual({ ok: true });
      await incoming;
      expect(await send(bo, CALL_EVENTS.accept, { callId, to: String(ANA) })).toEqual({ ok: true });
      const hungup = next(bo, CALL_EVENTS.hungup);
      await send(ana, CALL_EVENTS.hangup, { callId, to: String(BO) });
      // Waiting for the relayed hang-up makes sure the server has handled the end of the call
      // before bo tries to signal on it.
      await hungup;
      // bo's side of the ended call is closed too.
      expect((await send(bo, CALL_EVENTS.signal, { callId, to: String(ANA), description: { type: 'answer', sdp: 'v=0' } })).error).toBe('invalid');
    }
  });

  it('relays a refusal to the caller', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-0002', to: String(BO) });
    await incoming;
    const refused = next(ana, CALL_EVENTS.refused);
    await send(bo, CALL_EVENTS.refuse, { callId: 'call-0002', to: String(ANA) });
    expect(await refused).toEqual({ callId: 'call-0002', from: String(BO), reason: 'refused' });
  });

  it.each<[string, object, string]>([
    ['a member not signed in', { callId: 'call-0003', to: String(CY) }, 'not_signed_in'],
    ['oneself', { callId: 'call-0003', to: String(ANA) }, 'invalid'],
    ['a call id that is not one', { callId: 'x', to: String(BO) }, 'invalid'],
    ['an identity that is not a member id', { callId: 'call-0003', to: '../1' }, 'invalid'],
  ])('refuses to ring %s', async (_case, request, code) => {
    const ana = await signInAs(ANA);
    await signInAs(BO);
    // bo is signed in for each row, so a refusal comes from the request and not from an absent
    // callee. cy stays signed out, which the first row relies on.
    expect((await send(ana, CALL_EVENTS.invite, request)).error).toBe(code);
  });

  it('relays no signal of a call that the sender neither placed nor accepted', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const boHeard = heard(bo);
    // No invitation was sent for this call id, so knowing or guessing an id is not enough to reach
    // another member's phone.
    const answer = await send(ana, CALL_EVENTS.signal, { callId: 'call-0004', to: String(BO), description: { type: 'offer', sdp: 'v=0' } });
    expect(answer.error).toBe('invalid');
    // Nor does the callee's side pass anything before accepting.
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-0005', to: String(BO) });
    await incoming;
    expect((await send(bo, CALL_EVENTS.signal, { callId: 'call-0005', to: String(ANA), description: { type: 'answer', sdp: 'v=0' } })).error).toBe('invalid');
    await settle();
    // The one event is the ring of call-0005: neither the signal of call-0004 nor bo's own early
    // signal led to anything here.
    expect(boHeard).toEqual([CALL_EVENTS.incoming]);
  });

  it.each<[string, string, (ringingCall: string) => object]>([
    ['accept a call that never rang there', CALL_EVENTS.accept, () => ({ callId: 'call-none-01', to: String(ANA) })],
    ['accept a ringing call as placed by another member', CALL_EVENTS.accept, (callId) => ({ callId, to: String(CY) })],
    ['refuse a call that never rang there', CALL_EVENTS.refuse, () => ({ callId: 'call-none-02', to: String(ANA) })],
    ['refuse a ringing call in another member’s name', CALL_EVENTS.refuse, (callId) => ({ callId, to: String(CY) })],
    ['hang up a call that is not open', CALL_EVENTS.hangup, () => ({ callId: 'call-none-03', to: String(ANA) })],
  ])('does not let a phone %s, nor relays anything of it', async (_case, event, request) => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const cy = await signInAs(CY);
    // Both lists start before the call rings. Placing a call sends the caller no event, only an
    // acknowledgement, so even ana's list must stay empty.
    const others = [heard(ana), heard(cy)];
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-0007', to: String(BO) });
    await incoming;
    // The call really rings at bo's phone, so in the rows that name cy the id is right and only
    // the named caller is wrong: both have to match.
    expect((await send(bo, event, request('call-0007'))).error).toBe('invalid');
    await settle();
    expect(others).toEqual([[], []]);
  });

  it('lets the callee end a call that still rings (its Hangup, or a camera that did not start)', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-0009', to: String(BO) });
    await incoming;
    const hungup = next(ana, CALL_EVENTS.hungup);
    expect(await send(bo, CALL_EVENTS.hangup, { callId: 'call-0009', to: String(ANA), reason: 'media' })).toEqual({ ok: true });
    // A reason given by the phone is passed on, here "media" in place of the usual "hangup".
    expect(await hungup).toEqual({ callId: 'call-0009', from: String(BO), reason: 'media' });
    // Ended: it can no longer be accepted.
    expect((await send(bo, CALL_EVENTS.accept, { callId: 'call-0009', to: String(ANA) })).error).toBe('invalid');
  });

  it('ends a ringing call for the caller when the callee’s connection closes', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-0008', to: String(BO) });
    await incoming;
    const hungup = next(ana, CALL_EVENTS.hungup);
    bo.close();
    // The phone had no chance to send a hang-up, so the server ends the call in its name: "from"
    // is the member who left.
    expect(await hungup).toEqual({ callId: 'call-0008', from: String(BO), reason: 'disconnected' });
  });

  it('ends the calls of a phone whose connection closes', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-0006', to: String(BO) });
    await incoming;
    const hungup = next(bo, CALL_EVENTS.hungup);
    ana.close();
    // The same holds from the other side: the caller's closed connection stops the ringing at the
    // callee.
    expect(await hungup).toEqual({ callId: 'call-0006', from: String(ANA), reason: 'disconnected' });
  });
});

describe('calls that reach a member', () => {
  /** The call lines stored between two members, oldest first. */
  async function callLines(a: number, b: number): Promise<Array<{ sender: number; type: string; appel?: { outcome: string; durationSeconds: number } }>> {
    // A conversation is stored under both ids with the smaller one first, so the order of the
    // arguments does not matter: callLines(33, 32) looks for "32,33".
    const rows = await t.app.db
      .selectFrom('store_messages')
      .select(['sender_id', 'record'])
      .where('pair', '=', `${Math.min(a, b)},${Math.max(a, b)}`)
      .orderBy('id')
      .execute();
    // Other messages of the conversation are dropped, and the last step keeps three fields only,
    // so that tests can compare whole lines without ids or times.
    return rows
      .map((row) => ({ sender: Number(row.sender_id), ...(JSON.parse(row.record) as { type: string; appel?: { outcome: string; durationSeconds: number } }) }))
      .filter((line) => line.type === 'APPEL_VIDEO')
      .map(({ sender, type, appel }) => ({ sender, type, appel }));
  }

  /** Waits until the pair holds `count` call lines (2 s at most). */
  async function linesAfter(a: number, b: number, count: number) {
    // The line may be written after the phones have had their answer, hence the polling. When the
    // time is up the lines found so far are returned, and the test's own comparison then shows
    // what is missing.
    for (let i = 0; i < 40 && (await callLines(a, b)).length < count; i++) await new Promise((r) => setTimeout(r, 50));
    return callLines(a, b);
  }

  afterEach(async () => {
    vi.restoreAllMocks();
    // The calls still open end with their connections and write their lines: then the next test starts clean.
    for (const socket of open.splice(0)) socket.close();
    for (let i = 0; i < 40 && t.app.realtime.io.of(CALL_NAMESPACE).sockets.size > 0; i++) await new Promise((r) => setTimeout(r, 50));
    await settle();
    // Comes last on purpose: a line written while the connections close would otherwise survive
    // the deletion and be counted by the next test.
    await t.app.db.deleteFrom('store_messages').execute();
  });

  it('rings on every app of the callee; the first to answer takes the call and the others stop ringing', async () => {
    const ana = await signInAs(ANA);
    // The same member signs in twice, each time with a ticket of its own, and so has two apps
    // open.
    const [phone, tab] = [await signInAs(BO), await signInAs(BO)];
    const rings = [next(phone, CALL_EVENTS.incoming), next(tab, CALL_EVENTS.incoming)];
    expect(await send(ana, CALL_EVENTS.invite, { callId: 'call-many-1', to: String(BO) })).toEqual({ ok: true });
    expect((await Promise.all(rings)).map((r) => r.callId)).toEqual(['call-many-1', 'call-many-1']);

    const stopped = next(tab, CALL_EVENTS.hungup);
    const accepted = next(ana, CALL_EVENTS.accepted);
    // Both apps answer before either has its reply. Exactly one acceptance may succeed; the
    // phone's is sent first and is expected to win.
    const [first, second] = await Promise.all([
      send(phone, CALL_EVENTS.accept, { callId: 'call-many-1', to: String(ANA) }),
      send(tab, CALL_EVENTS.accept, { callId: 'call-many-1', to: String(ANA) }),
    ]);
    expect([first.ok, second.ok]).toEqual([true, false]);
    // The losing app sees the call end with "elsewhere", which lets it tell an answer on another
    // device from a caller who gave up.
    expect(await stopped).toEqual({ callId: 'call-many-1', from: String(ANA), reason: 'elsewhere' });
    expect(await accepted).toEqual({ callId: 'call-many-1', from: String(BO) });
  });

  it('a decline on one app stops the others and reaches the caller once', async () => {
    const ana = await signInAs(ANA);
    const [phone, tab] = [await signInAs(BO), await signInAs(BO)];
    const rings = [next(phone, CALL_EVENTS.incoming), next(tab, CALL_EVENTS.incoming)];
    await send(ana, CALL_EVENTS.invite, { callId: 'call-many-2', to: String(BO) });
    await Promise.all(rings);
    // Listening starts once both apps ring, so the list holds only what the decline causes.
    const callerHeard = heard(ana);
    const stopped = next(tab, CALL_EVENTS.hungup);
    expect(await send(phone, CALL_EVENTS.refuse, { callId: 'call-many-2', to: String(ANA), reason: 'refused' })).toEqual({ ok: true });
    expect((await stopped).reason).toBe('elsewhere');
    // Leaves time for a second refusal, which the other app could cause when it stops ringing.
    await settle();
    expect(callerHeard).toEqual([CALL_EVENTS.refused]);
    // A declined call is recorded like an unanswered one: "missed", with no duration.
    expect(await linesAfter(ANA, BO, 1)).toEqual([{ sender: ANA, type: 'APPEL_VIDEO', appel: { outcome: 'missed', durationSeconds: 0 } }]);
  });

  it('answers "busy" to a second caller, tells the callee briefly, and lets the first call go on', async () => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const cy = await signInAs(CY);
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-busy-1', to: String(BO) });
    await incoming;
    await send(bo, CALL_EVENTS.accept, { callId: 'call-busy-1', to: String(ANA) });

    // Starts after the first call was accepted, so that call's own ring is not in the list.
    const boHeard = heard(bo);
    const notice = next(bo, CALL_EVENTS.busy);
    const answer = await send(cy, CALL_EVENTS.invite, { callId: 'call-busy-2', to: String(BO) });
    expect(answer).toMatchObject({ ok: false, error: 'busy' });
    expect(await notice).toMatchObject({ callId: 'call-busy-2', from: String(CY), username: 'cy' });
    await settle();
    // No second incoming call over the first.
    expect(boHeard).toEqual([CALL_EVENTS.busy]);
    // The call that met a busy member still leaves a trace in the conversation, under the name of
    // the one who tried.
    expect(await linesAfter(CY, BO, 1)).toEqual([{ sender: CY, type: 'APPEL_VIDEO', appel: { outcome: 'missed', durationSeconds: 0 } }]);
    // The caller in a call is busy too.
    expect(await send(cy, CALL_EVENTS.invite, { callId: 'call-busy-3', to: String(ANA) })).toMatchObject({ ok: false, error: 'busy' });
    // Once the first call ended, the member is reachable again.
    const hungup = next(ana, CALL_EVENTS.hungup);
    await send(bo, CALL_EVENTS.hangup, { callId: 'call-busy-1', to: String(ANA) });
    // bo is free again only when the server has handled the hang-up; calling before that could be
    // answered "busy" once more.
    await hungup;
    const ringsAgain = next(bo, CALL_EVENTS.incoming);
    expect(await send(cy, CALL_EVENTS.invite, { callId: 'call-busy-4', to: String(BO) })).toEqual({ ok: true });
    expect((await ringsAgain).callId).toBe('call-busy-4');
  });

  it.each<[string, (ana: Socket, bo: Socket) => Promise<unknown>, { outcome: string; durationSeconds: number }]>([
    [
      'the caller hangs up while it rings',
      (ana) => send(ana, CALL_EVENTS.hangup, { callId: 'call-line-1', to: String(BO) }),
      { outcome: 'missed', durationSeconds: 0 },
    ],
    ['the caller’s app closes while it rings', async (ana) => ana.close(), { outcome: 'missed', durationSeconds: 0 }],
    [
      'answered, then ended by the callee three minutes later',
      async (ana, bo) => {
        const accepted = next(ana, CALL_EVENTS.accepted);
        await send(bo, CALL_EVENTS.accept, { callId: 'call-line-1', to: String(ANA) });
        // The clock moves only after the acceptance has come through. The start of the call is
        // then already noted, and the 180 000 ms that follow give exactly 180 s.
        await accepted;
        t.clock.advance(180_000);
        const hungup = next(ana, CALL_EVENTS.hungup);
        await send(bo, CALL_EVENTS.hangup, { callId: 'call-line-1', to: String(ANA) });
        await hungup;
      },
      { outcome: 'ended', durationSeconds: 180 },
    ],
  ])('leaves one line in the pair’s conversation, from the caller, when %s', async (_case, end, appel) => {
    const ana = await signInAs(ANA);
    const bo = await signInAs(BO);
    const incoming = next(bo, CALL_EVENTS.incoming);
    await send(ana, CALL_EVENTS.invite, { callId: 'call-line-1', to: String(BO) });
    await incoming;
    await end(ana, bo);
    // The sender is ana in all three cases, also when bo ends the call: the line belongs to the
    // one who placed it.
    expect(await linesAfter(ANA, BO, 1)).toEqual([{ sender: ANA, type: 'APPEL_VIDEO', appel }]);
    await settle();
    // Both sides take part in the end of a call, so the count is taken again after a pause to
    // catch a second line written late.
    expect(await callLines(ANA, BO)).toHaveLength(1);
    // The conversation shows in both lists, its summary naming the call.
    const summary = await t.app.db.selectFrom('store_summaries').select('summary').where('pair', '=', `${ANA},${BO}`).executeTakeFirstOrThrow();
    // One pattern covers the three cases: the two unanswered calls read "Missed video call", and
    // 180 s read "Video call, 3 min". A null summary becomes an empty object and fails the
    // comparison.
    expect(JSON.parse(summary.summary ?? '{}')).toMatchObject({
      senderId: ANA,
      lastMessage: expect.stringMatching(/^ana: (Missed video call|Video call, 3 min)$/),
    });
  });

  it('sends the callee’s devices "Incoming call from <name>"; an app opened while it rings rings too', async () => {
    // Stands in for the push service and reports one device reached, which is what keeps the call
    // ringing although bo has no app open.
    const deliver = vi.spyOn(t.app.pushGateway, 'deliver').mockResolvedValue({ devices: 1, failed: 0 });
    const ana = await signInAs(ANA);
    // No app of bo is open: the call rings through the push notice alone.
    expect(await send(ana, CALL_EVENTS.invite, { callId: 'call-push-1', to: String(BO) })).toEqual({ ok: true });
    expect(deliver).toHaveBeenCalledTimes(1);
    const [memberId, notice] = deliver.mock.calls[0];
    expect(memberId).toBe(BO);
    expect(notice).toMatchObject({
      title: 'ana',
      body: 'Incoming call from ana',
      notificationType: 'CALL',
      callId: 'call-push-1',
      conversation: `${ANA}${BO}`,
    });
    // In this notice toUser is the caller and user is the member who receives it, which is easily
    // read the other way round.
    expect(notice.toUser.id).toBe(ANA);
    expect(notice.user.id).toBe(BO);

    const { ticket, identity } = await ticketFor(BO);
    // Connects by hand instead of through signInAs: the waiting call may ring as soon as the
    // connection is up, and signInAs returns only after that. Here next is called in the same step
    // as the connection, so the ring cannot be missed.
    const bo = connectClient(url + CALL_NAMESPACE, {
      auth: { key: t.settings.videoCallKey, ticket, identity },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    open.push(bo);
    expect((await next(bo, CALL_EVENTS.incoming)).callId).toBe('call-push-1');
    const accepted = next(ana, CALL_EVENTS.accepted);
    expect(await send(bo, CALL_EVENTS.accept, { callId: 'call-push-1', to: String(ANA) })).toEqual({ ok: true });
    await accepted;
  });

  it('answers "not reachable" when no app is open and no device takes the notice, and leaves a missed line', async () => {
    // No device takes the notice this time, and that alone makes the difference from the call
    // above that goes on ringing.
    vi.spyOn(t.app.pushGateway, 'deliver').mockResolvedValue({ devices: 0, failed: 0 });
    const ana = await signInAs(ANA);
    expect(await send(ana, CALL_EVENTS.invite, { callId: 'call-push-2', to: String(BO) })).toMatchObject({ ok: false, error: 'not_signed_in' });
    expect(await linesAfter(ANA, BO, 1)).toEqual([{ sender: ANA, type: 'APPEL_VIDEO', appel: { outcome: 'missed', durationSeconds: 0 } }]);
    // A member who does not exist gets no line.
    expect(await send(ana, CALL_EVENTS.invite, { callId: 'call-push-3', to: '999999' })).toMatchObject({ ok: false, error: 'not_signed_in' });
    expect(await callLines(ANA, 999999)).toEqual([]);
  });

  it('writes no call line of a member with themselves', async () => {
    await expect(
      t.app.writeCallLine({ callerId: ANA, calleeId: ANA, callId: 'call-self-1', outcome: 'missed', durationSeconds: 0, timestamp: 1 }),
    ).rejects.toThrow(/two different members/);
  });
});

describe('a call nobody answers', () => {
  it('ends after the ring time on both sides as "unanswered", with a missed line', async () => {
    // A second application with a ring time of 1 s, since the shared one would ring for its
    // default of 45 s. It has its own database, so the members are added to it again.
    const short = await createTestApp({ env: { CALL_RING_SECONDS: '1' } });
    try {
      for (const [id, username] of [
        [ANA, 'ana'],
        [BO, 'bo'],
      ] as const)
        await insertMember(short.app.db, { id, username, sexe: 'f' }, short.clock.now);
      await short.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(short.app.server.address() as AddressInfo).port}`;
      // Does what signInAs does, but against this second server: its sessions, its key and its
      // address. The helpers send and next work on any socket and are used as they are.
      const join = async (member: number) => {
        const token = await short.app.sessions.create(member);
        const answer = await short.app.inject({ method: 'POST', url: CALL_TICKET_PATH, headers: { 'x-session-token': token } });
        const { ticket, identity } = answer.json<CallTicket>();
        const socket = connectClient(base + CALL_NAMESPACE, {
          auth: { key: short.settings.videoCallKey, ticket, identity },
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
        });
        open.push(socket);
        await new Promise((resolve, reject) => {
          socket.once('connect', () => resolve(undefined));
          socket.once('connect_error', reject);
        });
        return socket;
      };
      const ana = await join(ANA);
      const bo = await join(BO);
      const incoming = next(bo, CALL_EVENTS.incoming);
      await send(ana, CALL_EVENTS.invite, { callId: 'call-ring-1', to: String(BO) });
      await incoming;
      // Both listeners are attached together before the ring time has passed; awaiting them one
      // after the other could miss the second event. Each side is told of the other party as
      // "from".
      const [callerHeard, calleeHeard] = await Promise.all([next(ana, CALL_EVENTS.hungup), next(bo, CALL_EVENTS.hungup)]);
      expect(callerHeard).toEqual({ callId: 'call-ring-1', from: String(BO), reason: 'unanswered' });
      expect(calleeHeard).toEqual({ callId: 'call-ring-1', from: String(ANA), reason: 'unanswered' });
      // Over: it can no longer be accepted.
      expect((await send(bo, CALL_EVENTS.accept, { callId: 'call-ring-1', to: String(ANA) })).error).toBe('invalid');
      let lines: Array<{ record: string }> = [];
      // Waits for the line in the same way as linesAfter, which reads the shared application's
      // database and cannot be used here.
      for (let i = 0; i < 40 && lines.length === 0; i++) {
        lines = await short.app.db.selectFrom('store_messages').select('record').where('sender_id', '=', ANA).execute();
        if (lines.length === 0) await new Promise((r) => setTimeout(r, 50));
      }
      expect(lines.map((row) => (JSON.parse(row.record) as { appel: unknown }).appel)).toEqual([{ outcome: 'missed', durationSeconds: 0 }]);
    } finally {
      // In a finally block so that a failed assertion leaves neither sockets nor a listening
      // server behind. The sockets are closed before the server they are connected to.
      for (const socket of open.splice(0)) socket.close();
      await short.close();
    }
  });
});

describe('call settings', () => {
  it.each<[string, string | undefined, unknown]>([
    ['none by default', undefined, []],
    ['a STUN server', '[{"urls":"stun:stun.example.org:3478"}]', [{ urls: 'stun:stun.example.org:3478' }]],
    [
      'a TURN server with a password',
      '[{"urls":["turn:t.example.org:3478","turns:t.example.org:5349"],"username":"u","credential":"p"}]',
      [{ urls: ['turn:t.example.org:3478', 'turns:t.example.org:5349'], username: 'u', credential: 'p' }],
    ],
  ])('reads %s', (_case, value, expected) => {
    // A single address stays a text and a list stays a list: the value is checked but not
    // rewritten into one form.
    expect(iceServers(value)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'stun:x'],
    ['not a list', '{"urls":"stun:x"}'],
    ['an address of another kind', '[{"urls":"http://x"}]'],
    ['a password that is not text', '[{"urls":"turn:x","credential":5}]'],
  ])('refuses %s, without repeating the value', (_case, value) => {
    expect(() => iceServers(value)).toThrow(/CALL_ICE_SERVERS/);
    try {
      iceServers(value);
    } catch (error) {
      // The value may hold a TURN password, and error messages tend to end up in logs, so the
      // error names the setting only. The check before has already shown that the call throws, so
      // this assertion is reached.
      expect((error as Error).message).not.toContain(value);
    }
  });

  it('refuses a ticket lifetime out of range', () => {
    // callSettings reads each setting through the function it is given. Only one has a value here,
    // so the others fall back to their defaults and the error can come from this one alone.
    expect(() => callSettings((name) => (name === 'CALL_TICKET_SECONDS' ? '1' : undefined))).toThrow(/CALL_TICKET_SECONDS/);
  });

  it.each([
    [undefined, 45],
    ['20', 20],
  ])('rings for CALL_RING_SECONDS=%s: %i s', (value, seconds) => {
    expect(callSettings((name) => (name === 'CALL_RING_SECONDS' ? value : undefined)).ringSeconds).toBe(seconds);
  });

  it.each(['0', '301', '1.5', 'soon'])('refuses CALL_RING_SECONDS=%s', (value) => {
    // 0 and 301 are out of range, 1.5 is not a whole number and "soon" is not a number at all.
    // Each stops the reading with an error that names the setting, instead of falling back to 45.
    expect(() => callSettings((name) => (name === 'CALL_RING_SECONDS' ? value : undefined))).toThrow(/CALL_RING_SECONDS/);
  });

  it('makes time-limited TURN credentials from the shared secret, and leaves STUN and given credentials alone', () => {
    // The three servers stand for the three cases: STUN, which needs no credentials, TURN without
    // credentials, and TURN with its own.
    const servers = iceServersFor(
      [{ urls: 'stun:s.example.org' }, { urls: 'turn:t.example.org' }, { urls: 'turn:u.example.org', username: 'fixed', credential: 'kept' }],
      'shared',
      ANA,
      1_900_000_000,
    );
    expect(servers[0]).toEqual({ urls: 'stun:s.example.org' });
    // The user name joins the expiry and the member id, "1900000000:31", and the password is the
    // HMAC-SHA1 of that text under the shared secret, in base64. A TURN server that knows the
    // secret can recompute it, so no account has to be stored for each member.
    expect(servers[1]).toEqual({
      urls: 'turn:t.example.org',
      username: `1900000000:${ANA}`,
      credential: createHmac('sha1', 'shared').update(`1900000000:${ANA}`).digest('base64'),
    });
    expect(servers[2]).toEqual({ urls: 'turn:u.example.org', username: 'fixed', credential: 'kept' });
  });
});
