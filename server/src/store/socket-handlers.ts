import { STORE_EVENTS, type StoreRefusal } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { Caller, StoreOperations } from './operations.js';
import { StoreRefused } from './refusal.js';
import { earlierRequest, pushRequest, unwatchRequest, updateRequest, watchRequest } from './requests.js';

export interface SocketContext {
  operations: StoreOperations;
  /** Checks, before each write, that the session is still open. */
  sessionOpen: (token: string) => Promise<boolean>;
  log: FastifyBaseLogger;
}

export interface SocketData {
  memberId: number;
  sessionId: number;
  token: string;
  origin: string;
}

type Ack = (answer: object) => void;

/** A badge watches one summary per conversation: room enough for a very busy member. */
const MAX_WATCHES = 2000;

const UNAVAILABLE: StoreRefusal = { ok: false, error: 'unavailable', message: 'The store could not do this just now; try again.' };

/** One connected member: their requests, and the rooms their watches hold. */
export function attachSocket(socket: Socket, ctx: SocketContext): void {
  const data = socket.data as SocketData;
  const caller: Caller = { memberId: data.memberId, origin: data.origin, socketId: socket.id };
  const log = ctx.log.child({ socketId: socket.id, memberId: data.memberId });
  /** watch id → rooms it holds; a room is left when no watch holds it. */
  const watches = new Map<string, string[]>();
  const holders = new Map<string, number>();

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

  function handle(event: string, run: (payload: unknown) => Promise<object | void>, opts: { write?: boolean } = {}): void {
    socket.on(event, (payload: unknown, ack: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
      void (async () => {
        try {
          if (opts.write && !(await ctx.sessionOpen(data.token))) {
            reply({ ok: false, error: 'unauthenticated', message: 'The session has ended; sign in again.' });
            socket.disconnect(true);
            return;
          }
          const result = await run(payload);
          reply({ ok: true, ...(result ?? {}) });
        } catch (error) {
          if (error instanceof StoreRefused) {
            log.info({ event, error: error.code }, 'store request refused');
            reply(error.toAck());
          } else {
            log.error({ err: error, event }, 'store request failed');
            reply(UNAVAILABLE);
          }
        }
      })();
    });
  }

  handle(STORE_EVENTS.push, (payload) => ctx.operations.push(caller, pushRequest(payload)), { write: true });
  handle(STORE_EVENTS.update, (payload) => ctx.operations.update(caller, updateRequest(payload)), { write: true });
  handle(STORE_EVENTS.earlier, (payload) => ctx.operations.earlier(caller, earlierRequest(payload)));
  handle(STORE_EVENTS.watch, async (payload) => {
    const watch = watchRequest(payload);
    // A watch id given again replaces its watch (a re-subscription).
    const previous = watches.get(watch.watchId);
    if (!previous && watches.size >= MAX_WATCHES) throw new StoreRefused('invalid_request', `One connection holds at most ${MAX_WATCHES} watches.`);
    let joined: string[] = [];
    try {
      const setup = await ctx.operations.watch(caller, watch, (list) => {
        joined = list;
        hold(list);
      });
      watches.set(watch.watchId, setup.rooms);
      if (previous) release(previous);
      return setup.ack;
    } catch (error) {
      release(joined);
      throw error;
    }
  });
  handle(STORE_EVENTS.unwatch, async (payload) => {
    const { watchId } = unwatchRequest(payload);
    const held = watches.get(watchId);
    if (held) {
      watches.delete(watchId);
      release(held);
    }
  });
}

export { StoreRefused };
