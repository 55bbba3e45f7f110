import { STORE_EVENTS, type StoreClientToServerEvents, type StoreRefusal, type StoreServerToClientEvents } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { MemberLimits } from '../core/member-limits.js';
import { requestWrapper, takeLimit } from '../realtime/requests.js';
import type { Caller, StoreOperations } from './operations.js';
import { refuseBlocked, withoutHidden, type BlockedBetween } from './block-check.js';
import { StoreRefused } from './refusal.js';
import {
  earlierRequest,
  keyRequest,
  messageRequest,
  presenceRequest,
  pushRequest,
  receiptRequest,
  unwatchRequest,
  updateRequest,
  watchRequest,
} from './requests.js';
import { rooms } from './rooms.js';
import type { StateOperations } from './state-operations.js';

export interface SocketContext {
  operations: StoreOperations;
  state: StateOperations;
  /** Checks, before each write, that the session is still open. */
  sessionOpen: (token: string) => Promise<boolean>;
  limits: MemberLimits;
  watchCounts: WatchCounts;
  log: FastifyBaseLogger;
  /** Whether either member blocked the other: their conversation takes no writes. */
  blockedBetween?: BlockedBetween;
  /** The members whose conversations the member's participant query leaves out. */
  hiddenFor?: (memberId: number) => Promise<ReadonlySet<number>>;
}

/** The watches each member holds over all their sockets in this process. */
export interface WatchCounts {
  /** Counts one more watch of the member; false (and nothing counted) past the cap. */
  add(memberId: number): boolean;
  remove(memberId: number, count?: number): void;
  of(memberId: number): number;
}

export function createWatchCounts(max = MAX_MEMBER_WATCHES): WatchCounts {
  const counts = new Map<number, number>();
  return {
    add(memberId) {
      const held = counts.get(memberId) ?? 0;
      if (held >= max) return false;
      counts.set(memberId, held + 1);
      return true;
    },
    remove(memberId, count = 1) {
      const left = (counts.get(memberId) ?? 0) - count;
      if (left > 0) counts.set(memberId, left);
      else counts.delete(memberId);
    },
    of: (memberId) => counts.get(memberId) ?? 0,
  };
}

export interface SocketData {
  memberId: number;
  sessionId: number;
  token: string;
  origin: string;
}

/** A badge watches one summary per conversation: room enough for a very busy member. */
export const MAX_WATCHES = 2000;
/** Watches of one member over all their sockets: two apps' worth. */
export const MAX_MEMBER_WATCHES = 4000;
/** Members whose presence one connection follows. */
export const MAX_PRESENCE_ROOMS = 500;
/** Watch requests of one socket that are not counted as asked again. */
const FIRST_WATCHES = 2500;

const UNAVAILABLE: StoreRefusal = { ok: false, error: 'unavailable', message: 'The store could not do this just now; try again.' };

export type StoreSocket = Socket<StoreClientToServerEvents, StoreServerToClientEvents>;
type StoreRequestEvent = keyof StoreClientToServerEvents & string;

/** One connected member: their requests, and the rooms their watches hold. */
export function attachSocket(socket: StoreSocket, ctx: SocketContext): void {
  const data = socket.data as SocketData;
  const caller: Caller = { memberId: data.memberId, origin: data.origin, socketId: socket.id };
  const log = ctx.log.child({ socketId: socket.id, memberId: data.memberId });
  /** watch id → rooms it holds; a room is left when no watch holds it. */
  const watches = new Map<string, string[]>();
  const holders = new Map<string, number>();
  let watchRequests = 0;

  const hold = (list: string[]) => {
    for (const room of list) {
      holders.set(room, (holders.get(room) ?? 0) + 1);
      void socket.join(room);
    }
  };
  const release = (list: string[]) => {
    for (const room of list) {
      const left = (holders.get(room) ?? 1) - 1;
      if (left > 0) holders.set(room, left);
      else {
        holders.delete(room);
        void socket.leave(room);
      }
    }
  };

  const { handle } = requestWrapper<StoreRequestEvent>(socket, { limits: ctx.limits, log, area: 'store', unavailable: UNAVAILABLE, okFields: true });
  const write = {
    sessionOpen: () => ctx.sessionOpen(data.token),
    limit: { name: 'storeWrite', key: data.memberId, what: 'You are sending very fast' },
  } as const;

  // A block is checked here, before the operation: the write itself never reads it.
  const unblocked = async (payload: unknown) => {
    if (ctx.blockedBetween) await refuseBlocked(ctx.blockedBetween, data.memberId, payload);
  };
  handle(
    STORE_EVENTS.push,
    async (payload) => {
      const request = pushRequest(payload);
      await unblocked(request);
      return ctx.operations.push(caller, request);
    },
    write,
  );
  handle(
    STORE_EVENTS.update,
    async (payload) => {
      const request = updateRequest(payload);
      await unblocked(request);
      return ctx.operations.update(caller, request);
    },
    write,
  );
  handle(STORE_EVENTS.earlier, (payload) => ctx.operations.earlier(caller, earlierRequest(payload)));

  // Every app of the member hears their receipts, unread counts and the other members' typing.
  void socket.join(rooms.self(data.memberId));
  const signal = { limit: { name: 'storeSignal', key: data.memberId, what: 'You are sending very fast' } } as const;
  handle(STORE_EVENTS.receipt, (payload) => ctx.state.receipt(caller, receiptRequest(payload)), write);
  handle(STORE_EVENTS.state, (payload) => ctx.state.conversationState(caller, keyRequest(payload)));
  handle(STORE_EVENTS.unread, () => ctx.state.unreadAll(caller));
  handle(STORE_EVENTS.unsend, (payload) => ctx.state.unsend(caller, messageRequest(payload)), write);
  handle(STORE_EVENTS.hide, (payload) => ctx.state.hide(caller, messageRequest(payload)), write);
  handle(STORE_EVENTS.typing, (payload) => ctx.state.typing(caller, keyRequest(payload)), signal);
  const presenceRooms = new Set<string>();
  handle(
    STORE_EVENTS.presence,
    (payload) =>
      ctx.state.presence(caller, presenceRequest(payload), (list) => {
        for (const room of list) {
          if (presenceRooms.size >= MAX_PRESENCE_ROOMS) break;
          presenceRooms.add(room);
          void socket.join(room);
        }
      }),
    signal,
  );
  handle(STORE_EVENTS.watch, async (payload) => {
    const watch = watchRequest(payload);
    // A watch id given again replaces its watch (a re-subscription).
    const previous = watches.get(watch.watchId);
    // An app asks each watch once per connection: asking again is rare, and costs a read each time.
    if (previous || ++watchRequests > FIRST_WATCHES) {
      takeLimit(ctx.limits, 'watchAgain', socket.id, 'This connection asks for its watches again too often');
    }
    if (!previous && watches.size >= MAX_WATCHES) throw new StoreRefused('invalid_request', `One connection holds at most ${MAX_WATCHES} watches.`);
    if (!previous && !ctx.watchCounts.add(data.memberId)) {
      throw new StoreRefused('invalid_request', `One member holds at most ${MAX_MEMBER_WATCHES} watches over all their connections.`);
    }
    // Counted from here; a watch that fails to start, or a socket closed meanwhile, gives its place back.
    let joined: string[] = [];
    try {
      const setup = await ctx.operations.watch(caller, watch, (list) => {
        joined = list;
        hold(list);
      });
      if (closed) {
        release(joined);
        if (!previous) ctx.watchCounts.remove(data.memberId);
        return setup.ack;
      }
      // The watch this one replaces: the one seen at the start, or one set meanwhile under the same id.
      const replaced = watches.get(watch.watchId);
      watches.set(watch.watchId, setup.rooms);
      if (replaced) release(replaced);
      if (!previous && replaced) ctx.watchCounts.remove(data.memberId);
      if (watch.kind === 'query' && ctx.hiddenFor && 'children' in setup.ack) {
        const hiddenFor = ctx.hiddenFor;
        return { children: await withoutHidden(() => hiddenFor(data.memberId), data.memberId, setup.ack.children) };
      }
      return setup.ack;
    } catch (error) {
      release(joined);
      if (!previous) ctx.watchCounts.remove(data.memberId);
      throw error;
    }
  });
  handle(STORE_EVENTS.unwatch, async (payload) => {
    const { watchId } = unwatchRequest(payload);
    const held = watches.get(watchId);
    if (held) {
      watches.delete(watchId);
      release(held);
      ctx.watchCounts.remove(data.memberId);
    }
  });

  let closed = false;
  socket.once('disconnect', () => {
    closed = true;
    ctx.limits.forget('watchAgain', socket.id);
    ctx.watchCounts.remove(data.memberId, watches.size);
    watches.clear();
  });
}
