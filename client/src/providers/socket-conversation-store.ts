import {
  STORE_EVENTS,
  type ChildrenWatchAck,
  type EarlierAck,
  type MessageEvent,
  type PushAck,
  type QueryWatchAck,
  type RecordEvent,
  type RecordWatchAck,
  type StoreClientToServerEvents,
  type StoreRefusal,
  type StoreServerToClientEvents,
  type WatchRequest,
} from '@velmora/protocol';
import { ChildrenWatch, ConversationStore, StopWatching, StoreChild, StoreRecord, StoreWriteError } from './conversation-store';
import { openRealtimeSocket, reconnectAfterServerClose, requestWithAck, sessionAuth, type AckingSocket } from './realtime-socket';
import { MessagesState, QueryState, RecordState } from './store-watches';

/** What the provider needs of a socket.io-client Socket (a fake stands in for it in tests). */
export interface StoreSocket extends AckingSocket {
  readonly connected: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  emit(event: string, payload: unknown, ack: (answer: unknown) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

/** Opens a socket to `url` whose every (re)connection asks `token()` for the session token. */
export type StoreSocketFactory = (url: string, token: () => string | null) => Promise<StoreSocket>;

export interface SocketStoreDeps {
  /** The application server's address (`appHost`). */
  host: () => string;
  /** The store's namespace (`realtime.namespace`). */
  namespace: () => string;
  /** The current session token (`Session.token`). */
  token: () => string | null;
  connect?: StoreSocketFactory;
  /** How long a request waits for its acknowledgement before it is sent again. */
  ackTimeoutMs?: number;
  /** How many times a write is sent before it fails. */
  maxSends?: number;
  /** How long a message list waits for a message missing before a live one, then loads it. */
  gapWaitMs?: number;
  log?: Pick<Console, 'warn' | 'error'>;
}

/** The store's namespace, each (re)connection signed in with the session token of the moment. */
export const socketIoFactory: StoreSocketFactory = async (url, token) =>
  (await openRealtimeSocket<StoreServerToClientEvents, StoreClientToServerEvents>(url, sessionAuth(token))) as unknown as StoreSocket;

interface Write {
  event: string;
  payload: object;
  sends: number;
  resolve(answer: object): void;
  reject(error: StoreWriteError): void;
}

interface Watch {
  id: string;
  /** The request as it is sent now (re-subscriptions may send more than the first). */
  request(): WatchRequest;
  snapshot(ack: object): void;
  message?(event: MessageEvent): void;
  record?(event: RecordEvent): void;
  /** A held message changed (removed by moderation). */
  changed?(event: MessageEvent): void;
}

let serial = 0;
const nextId = (prefix: string) => `${prefix}${Date.now().toString(36)}${(++serial).toString(36)}`;

/** A client id for a push: unique, so the server stores a retried push once. */
function newClientId(): string {
  const random = globalThis.crypto?.randomUUID?.().replace(/-/g, '') ?? Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
  return `${Date.now().toString(36)}-${random}`.slice(0, 64);
}

function isRefusal(answer: unknown): answer is StoreRefusal {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;
}

function isAccepted(answer: unknown): answer is { ok: true } {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

function lastSegment(path: string): string {
  const parts = path.replace(/\/$/, '').split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * The conversation store over Socket.IO. Keeps each watched list in memory and
 * applies the server's changes to it; re-subscribes every watch after a
 * reconnection; sends writes one after the other, in order, resending one whose
 * acknowledgement did not come (a push with its client id, so it is stored once).
 */
export class SocketConversationStore extends ConversationStore {
  private socket: StoreSocket | null = null;
  private socketToken: string | null = null;
  private opening: Promise<StoreSocket | null> | null = null;
  private readonly watches = new Map<string, Watch>();
  private readonly gapTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly gapWaitMs: number;
  private readonly writes: Write[] = [];
  private sending: Write | null = null;
  private sendToken = 0;
  private readonly ackTimeoutMs: number;
  private readonly maxSends: number;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  constructor(private readonly deps: SocketStoreDeps) {
    super();
    this.ackTimeoutMs = deps.ackTimeoutMs ?? 10_000;
    this.maxSends = deps.maxSends ?? 5;
    this.gapWaitMs = deps.gapWaitMs ?? 3_000;
    this.log = deps.log ?? console;
  }

  push(path: string, value: object): Promise<string> {
    return this.write(STORE_EVENTS.push, { path, value, clientId: newClientId() }).then((answer) => {
      const { key, message, previous } = answer as Extract<PushAck, { ok: true }>;
      // The server sends this socket no event of its own push: its watches take it from here.
      if (message) {
        // "message/" + key, or "message/" + key + "/" + time key.
        const event: MessageEvent = { key: path.split('/')[1] ?? '', message, ...(previous !== undefined ? { previous } : {}) };
        for (const watch of this.watches.values()) watch.message?.(event);
      }
      return key;
    });
  }

  update(path: string, fields: object): Promise<void> {
    return this.write(STORE_EVENTS.update, { path, fields }).then(() => undefined);
  }

  watchRecord<T>(path: string, onValue: (record: StoreRecord<T>) => void): StopWatching {
    const tree = path.split('/')[0];
    const state = new RecordState<T>(tree, lastSegment(path), onValue);
    const id = nextId('r');
    return this.addWatch({
      id,
      request: () => ({ watchId: id, kind: 'record', path }),
      snapshot: (ack) => {
        const { snapshot } = ack as Extract<RecordWatchAck, { ok: true }>;
        state.snapshot(snapshot.value, snapshot.version);
      },
      record: (event) => state.change(event),
    });
  }

  watchChildren<T>(path: string, onList: (children: StoreChild<T>[]) => void, options: { limitLast?: number } = {}): ChildrenWatch {
    const state = new MessagesState<T>(lastSegment(path), onList);
    const id = nextId('c');
    const stop = this.addWatch({
      id,
      request: () => {
        const from = state.resumeFrom;
        // Again after a reconnection: everything from the end of the unbroken run of messages held (each
        // live message names the one before it), so nothing is missed and nothing held is loaded again.
        if (from) return { watchId: id, kind: 'children', path, from: { timeKey: from.timeKey, pushKey: from.pushKey } };
        return { watchId: id, kind: 'children', path, ...(options.limitLast ? { limitLast: options.limitLast } : {}) };
      },
      snapshot: (ack) => {
        const page = ack as Extract<ChildrenWatchAck, { ok: true }>;
        if (!state.ready || state.size === 0) state.hasMore = page.hasMore;
        state.add(page.messages);
        state.ready = true;
        state.loaded(page.messages);
        state.deliver();
      },
      message: (event) => {
        state.change(event);
        if (state.hasGap) this.fillGapLater(id, () => state.hasGap);
      },
      changed: (event) => state.replaced(event),
    });
    return {
      stop,
      loadEarlier: async (count: number) => {
        const earliest = state.earliest;
        if (!state.ready || !earliest || !state.hasMore) return false;
        const socket = await this.ensureSocket();
        if (!socket?.connected) return state.hasMore;
        const answer = await this.request(socket, STORE_EVENTS.earlier, { path, before: { timeKey: earliest.timeKey, pushKey: earliest.pushKey }, count });
        if (!isAccepted(answer)) {
          if (isRefusal(answer)) this.log.warn('store: earlier messages refused', path, answer.error);
          return state.hasMore;
        }
        const page = answer as Extract<EarlierAck, { ok: true }>;
        state.hasMore = page.hasMore;
        if (state.add(page.messages)) state.deliver();
        return state.hasMore;
      },
    };
  }

  watchQuery<T>(path: string, child: string, equalTo: unknown, onList: (children: StoreChild<T>[]) => void): StopWatching {
    const state = new QueryState<T>(child, equalTo, onList);
    const id = nextId('q');
    return this.addWatch({
      id,
      request: () => {
        state.requested();
        return { watchId: id, kind: 'query', path, child, equalTo };
      },
      snapshot: (ack) => state.snapshot((ack as Extract<QueryWatchAck, { ok: true }>).children),
      record: (event) => state.change(event),
    });
  }

  /** Closes the socket and forgets every watch (the end of the run, or of a test). */
  close(): void {
    for (const timer of this.gapTimers.values()) clearTimeout(timer);
    this.gapTimers.clear();
    this.watches.clear();
    this.socket?.disconnect();
    this.socket = null;
  }

  // Watches.

  /**
   * A live message came ahead of one stored before it: the missing one is normally a moment behind
   * (from another server process). Still missing after a while (an event lost between processes),
   * the watch subscribes again from what it holds, which loads it.
   */
  private fillGapLater(id: string, stillMissing: () => boolean): void {
    if (this.gapTimers.has(id)) return;
    this.gapTimers.set(
      id,
      setTimeout(() => {
        this.gapTimers.delete(id);
        const watch = this.watches.get(id);
        if (watch && stillMissing() && this.socket?.connected) this.subscribe(this.socket, watch);
      }, this.gapWaitMs),
    );
  }

  private addWatch(watch: Watch): StopWatching {
    this.watches.set(watch.id, watch);
    void this.ensureSocket().then((socket) => {
      if (socket?.connected && this.watches.get(watch.id) === watch) this.subscribe(socket, watch);
    });
    return () => {
      if (!this.watches.delete(watch.id)) return;
      if (this.socket?.connected) this.socket.emit(STORE_EVENTS.unwatch, { watchId: watch.id }, () => undefined);
    };
  }

  private subscribe(socket: StoreSocket, watch: Watch): void {
    void this.request(socket, STORE_EVENTS.watch, watch.request()).then((answer) => {
      if (this.watches.get(watch.id) !== watch || socket !== this.socket) return;
      if (isAccepted(answer)) watch.snapshot(answer);
      else if (isRefusal(answer)) this.log.warn('store: watch refused', watch.request().path, answer.error, answer.message);
      // No answer (timed out, or the connection dropped): the next connection subscribes again.
    });
  }

  // Writes.

  private write(event: string, payload: object): Promise<object> {
    return new Promise((resolve, reject) => {
      this.writes.push({ event, payload, sends: 0, resolve, reject });
      void this.pump();
    });
  }

  /** Sends the first waiting write when none is under way and the socket is connected. */
  private async pump(): Promise<void> {
    if (this.sending) return;
    const write = this.writes[0];
    if (!write) return;
    const socket = await this.ensureSocket();
    if (!socket) {
      this.failAll('unauthenticated', 'Sign in first: the conversation store needs a session.');
      return;
    }
    if (!socket.connected || this.sending || this.writes[0] !== write) return;
    this.sending = write;
    write.sends += 1;
    const token = ++this.sendToken;
    const answer = await this.request(socket, write.event, write.payload);
    if (token !== this.sendToken) return;
    this.sending = null;
    if (isAccepted(answer)) {
      this.writes.shift();
      write.resolve(answer);
    } else if (isRefusal(answer) && answer.error !== 'unavailable') {
      this.writes.shift();
      write.reject(new StoreWriteError(answer.error, answer.message));
    } else if (write.sends >= this.maxSends) {
      this.writes.shift();
      this.log.error('store: write failed after retries', write.event, (write.payload as { path?: string }).path);
      write.reject(new StoreWriteError('unavailable', 'The conversation store did not answer; the write was not confirmed.'));
    }
    // Otherwise the write stays first and is sent again now (if connected) or after reconnecting.
    void this.pump();
  }

  private failAll(code: string, message: string): void {
    for (const write of this.writes.splice(0)) write.reject(new StoreWriteError(code, message));
  }

  /** Emits with an acknowledgement; resolves null when none comes in time. */
  private request(socket: StoreSocket, event: string, payload: unknown): Promise<unknown> {
    return requestWithAck(socket, event, payload, this.ackTimeoutMs);
  }

  // The connection.

  /** The socket for the current session: opened on first use, opened anew when the session changed. */
  private ensureSocket(): Promise<StoreSocket | null> {
    const token = this.deps.token();
    if (this.socket && this.socketToken === token) return Promise.resolve(this.socket);
    if (this.opening && this.socketToken === token) return this.opening;
    this.socket?.disconnect();
    this.socket = null;
    this.socketToken = token;
    if (!token) return Promise.resolve(null);
    const connect = this.deps.connect ?? socketIoFactory;
    const opening = connect(this.url(), () => this.deps.token()).then(
      (socket) => {
        if (this.opening !== opening) {
          socket.disconnect();
          return this.socket;
        }
        this.socket = socket;
        this.opening = null;
        this.listen(socket);
        return socket;
      },
      (error: unknown) => {
        this.log.error('store: the client could not be loaded', error);
        if (this.opening === opening) this.opening = null;
        this.socketToken = null;
        return null;
      },
    );
    this.opening = opening;
    return opening;
  }

  private url(): string {
    const host = this.deps.host() || globalThis.location?.origin || '';
    let origin = host;
    try {
      origin = new URL(host).origin;
    } catch {
      // A host without a scheme: use it as given.
    }
    return origin + this.deps.namespace();
  }

  private listen(socket: StoreSocket): void {
    socket.on('connect', () => {
      if (socket !== this.socket) return;
      for (const watch of this.watches.values()) this.subscribe(socket, watch);
      void this.pump();
    });
    socket.on('disconnect', () => {
      if (socket !== this.socket) return;
      // An answer to the write under way will not come: send it again after reconnecting.
      if (this.sending) {
        this.sending = null;
        this.sendToken++;
      }
    });
    reconnectAfterServerClose(socket, () => socket === this.socket);
    socket.on('connect_error', (error: Error & { data?: unknown }) => {
      if (socket !== this.socket) return;
      const refusal = isRefusal(error.data) ? error.data : null;
      if (refusal?.error === 'unauthenticated') {
        // The server refused the session: socket.io-client does not retry; writes fail, watches wait for a new session.
        this.log.warn('store: the session was refused');
        this.socket = null;
        this.socketToken = null;
        this.failAll('unauthenticated', refusal.message);
      }
    });
    socket.on(STORE_EVENTS.message, (event: MessageEvent) => {
      for (const watch of this.watches.values()) watch.message?.(event);
    });
    socket.on(STORE_EVENTS.record, (event: RecordEvent) => {
      for (const watch of this.watches.values()) watch.record?.(event);
    });
    socket.on(STORE_EVENTS.changed, (event: MessageEvent) => {
      for (const watch of this.watches.values()) watch.changed?.(event);
    });
    if (socket.connected) {
      for (const watch of this.watches.values()) this.subscribe(socket, watch);
    }
  }
}
