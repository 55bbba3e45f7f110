import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import { limitMessage, RATE_LIMITED, type LimitName, type MemberLimits } from '../core/member-limits.js';

/** A refusal as every namespace acknowledges it. */
export interface RefusalAck<Code extends string = string> {
  ok: false;
  error: Code;
  message: string;
  /** With "rate_limited": when to try again. */
  retryAfterSeconds?: number;
}

/** A refused socket request: its code and message go back in the acknowledgement. */
export class SocketRefusal<Code extends string = string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'SocketRefusal';
  }
  toAck(): RefusalAck<Code> {
    const ack: RefusalAck<Code> = { ok: false, error: this.code, message: this.message };
    if (this.retryAfterSeconds !== undefined) ack.retryAfterSeconds = this.retryAfterSeconds;
    return ack;
  }
}

/** Takes one request under a limit of the member or the socket, or throws the "rate_limited" refusal. */
export function takeLimit(limits: MemberLimits, name: LimitName, key: string | number, what: string): void {
  const take = limits.take(name, key);
  if (!take.ok) throw new SocketRefusal(RATE_LIMITED, limitMessage(what, take.retryAfterSeconds), take.retryAfterSeconds);
}

export interface RequestOptions {
  /** Looked up before the request runs: a closed session is refused and its socket disconnected. */
  sessionOpen?: () => Promise<boolean>;
  /** Taken before the request runs. */
  limit?: { name: LimitName; key: string | number; what: string };
}

export interface RequestWrapper<Events extends string> {
  /**
   * Answers every `event` of the socket through its acknowledgement: what `run` answers (a plain
   * answer, or `{ ok: true, ...fields }` with `okFields`), the acknowledgement of a thrown
   * `SocketRefusal`, or "unavailable" for any other failure (logged).
   */
  handle(event: Events, run: (payload: unknown) => Promise<object | void> | object | void, options?: RequestOptions): void;
}

export interface RequestWrapperOptions {
  limits: MemberLimits;
  log: FastifyBaseLogger;
  /** The name of the area in log lines ("store request refused"). */
  area: string;
  /** What a request that failed for another reason answers. */
  unavailable: RefusalAck;
  /** True: an answer of `run` is sent as `{ ok: true, ...answer }`; false: as given. */
  okFields: boolean;
}

type Ack = (answer: object) => void;

/** Answers one request of a socket through its acknowledgement (see `RequestWrapper.handle`). */
async function answerRequest(
  socket: Socket,
  event: string,
  ack: unknown,
  work: () => Promise<object | void> | object | void,
  options: RequestWrapperOptions,
  requestOptions: RequestOptions,
): Promise<void> {
  const { log, area } = options;
  const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
  try {
    if (requestOptions.sessionOpen && !(await requestOptions.sessionOpen())) {
      reply({ ok: false, error: 'unauthenticated', message: 'The session has ended; sign in again.' });
      socket.disconnect(true);
      return;
    }
    if (requestOptions.limit) takeLimit(options.limits, requestOptions.limit.name, requestOptions.limit.key, requestOptions.limit.what);
    const answer = await work();
    reply(options.okFields ? { ok: true, ...(answer ?? {}) } : (answer ?? { ok: true }));
  } catch (error) {
    if (error instanceof SocketRefusal) {
      log.info({ event, error: error.code, message: error.message }, `${area} request refused`);
      reply(error.toAck());
    } else {
      log.error({ err: error, event }, `${area} request failed`);
      reply(options.unavailable);
    }
  }
}

type Listener = (payload: unknown, ack: unknown) => void;
const listen = (socket: Socket, event: string, listener: Listener) =>
  (socket as unknown as { on(event: string, listener: Listener): void }).on(event, listener);

/** The one way each namespace takes a request: session check, limit, acknowledgement, refusal codes. */
export function requestWrapper<Events extends string>(socket: Socket, options: RequestWrapperOptions): RequestWrapper<Events> {
  return {
    handle(event, run, requestOptions = {}) {
      // Payloads come from the network: each handler checks its own before using it.
      listen(socket, event, (payload, ack) => void answerRequest(socket, event, ack, () => run(payload), options, requestOptions));
    },
  };
}

export interface SharedRequests<Events extends string, State> {
  /** As `RequestWrapper.handle`, for every socket attached: `run` gets the socket's state. */
  handle(event: Events, run: (state: State, payload: unknown) => Promise<object | void> | object | void): void;
  /** Listens to the socket's requests with the handlers of this namespace, `state` being the socket's own. */
  attach(socket: Socket, state: State): void;
  /** The state a socket was attached with. */
  stateOf(socket: Socket): State | undefined;
}

/**
 * The requests of a namespace taken as `requestWrapper` takes them, with one listener per event
 * shared by every socket (each idle connection then holds no functions of its own for them).
 * `logOf` gives the logger of a socket's request lines.
 */
export function sharedRequests<Events extends string, State extends object>(
  options: Omit<RequestWrapperOptions, 'log'> & { logOf: (state: State) => FastifyBaseLogger },
): SharedRequests<Events, State> {
  const states = new WeakMap<Socket, State>();
  const listeners: Array<[Events, Listener]> = [];
  return {
    handle(event, run) {
      // Socket.IO calls an event's listeners with the socket as `this`.
      listeners.push([
        event,
        function (this: Socket, payload, ack) {
          const state = states.get(this);
          if (!state) return;
          void answerRequest(this, event, ack, () => run(state, payload), { ...options, log: options.logOf(state) }, {});
        },
      ]);
    },
    attach(socket, state) {
      states.set(socket, state);
      for (const [event, listener] of listeners) listen(socket, event, listener);
    },
    stateOf: (socket) => states.get(socket),
  };
}
