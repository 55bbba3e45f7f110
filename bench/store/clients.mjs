// One connected member of each system: opens its connection, watches its pair's
// conversation, sends a message with an acknowledgement, and reports each message that
// arrives from the other member of the pair.
import AceBaseClientPkg from 'acebase-client';
import { io } from 'socket.io-client';

const { AceBaseClient } = AceBaseClientPkg;

/**
 * @typedef {{ index: number, id: number, peerId: number, key: string, token?: string }} MemberInfo
 * @typedef {{ send(id: string): Promise<true | string>, close(): void }} Member  send: true once acknowledged, else why not
 * @typedef {(member: MemberInfo, onReceive: (id: string) => void) => Promise<Member>} Open
 */

const ACK_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 20_000;
const TEXT_PREFIX = 'bench ';

/**
 * @template T
 * @param {Promise<T>} promise @param {number} ms @param {string} what
 * @returns {Promise<T>}
 */
function within(promise, ms, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Waits for a socket.io-client socket to connect; rejects on connect_error.
 * @param {import('socket.io-client').Socket} socket @param {string} what
 */
function connected(socket, what) {
  return within(
    new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(undefined));
      socket.once('connect_error', (err) => reject(new Error(`${what}: ${err.message}${err.data ? ` ${JSON.stringify(err.data)}` : ''}`)));
    }),
    CONNECT_TIMEOUT_MS,
    what,
  );
}

/** @param {number} id */
const sender = (id) => ({ id, username: `bench${id}`, avatar: {} });

/** @param {string} id */
const textMessage = (id, /** @type {number} */ from) => ({
  timestamp: Math.floor(Date.now() / 1000),
  type: 'TEXTE',
  expediteur: sender(from),
  contenu: `${TEXT_PREFIX}${id}`,
});

/**
 * Velmora's store: namespace "/store", the session token in the handshake, a children watch
 * with limitLast, store:push with acknowledgement, store:message events.
 * With `receipts`, each receiving member reports as the app does: half of them have the chat open
 * and report each message read as it arrives; the others are in the shell and report it delivered
 * when the store announces the new unread count.
 * @param {string} baseUrl "http://127.0.0.1:port/"
 * @param {{ receipts?: boolean }} [options]
 * @returns {Open}
 */
export function velmoraMembers(baseUrl, options = {}) {
  return async (member, onReceive) => {
    const socket = io(`${baseUrl}store`, {
      auth: { token: member.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    try {
      await connected(socket, `member ${member.id}`);
      // Half the members have the chat open (it reports what arrives read), half are in the shell (delivered).
      const chatOpen = options.receipts === true && member.index % 4 < 2;
      socket.on('store:message', (/** @type {import('@velmora/protocol').MessageEvent} */ event) => {
        const value = /** @type {{ expediteur?: { id?: number }, contenu?: string }} */ (event.message?.value);
        if (event.key !== member.key || value?.expediteur?.id === member.id) return;
        if (typeof value?.contenu === 'string' && value.contenu.startsWith(TEXT_PREFIX)) onReceive(value.contenu.slice(TEXT_PREFIX.length));
        if (chatOpen) {
          const read = { timeKey: event.message.timeKey, pushKey: event.message.pushKey };
          socket.timeout(ACK_TIMEOUT_MS).emit('store:receipt', { key: member.key, read }, () => undefined);
        }
      });
      if (options.receipts && !chatOpen) {
        socket.on('store:unread', (/** @type {import('@velmora/protocol').UnreadEvent} */ event) => {
          if (event.key !== member.key || !event.last) return;
          socket.timeout(ACK_TIMEOUT_MS).emit('store:receipt', { key: member.key, delivered: event.last }, () => undefined);
        });
      }
      const ack = await socket
        .timeout(ACK_TIMEOUT_MS)
        .emitWithAck('store:watch', { watchId: 'bench', kind: 'children', path: `message/${member.key}`, limitLast: 20 });
      if (!ack?.ok) throw new Error(`member ${member.id}: watch refused: ${JSON.stringify(ack)}`);
    } catch (err) {
      socket.disconnect();
      throw err;
    }
    return {
      async send(id) {
        const { timestamp, type, contenu } = textMessage(id, member.id);
        const path = `message/${member.key}/${timestamp}`;
        try {
          const ack = await socket.timeout(ACK_TIMEOUT_MS).emitWithAck('store:push', { path, value: { timestamp, type, contenu }, clientId: id });
          return ack?.ok === true ? true : `refused: ${JSON.stringify(ack)}`;
        } catch (err) {
          return String(err instanceof Error ? err.message : err);
        }
      },
      close: () => void socket.disconnect(),
    };
  };
}

/**
 * The floor: the bare relay of echo-server.mjs (the pair's room in the handshake).
 * @param {number} port
 * @returns {Open}
 */
export function echoMembers(port) {
  return async (member, onReceive) => {
    const socket = io(`http://127.0.0.1:${port}/`, { auth: { room: member.key }, transports: ['websocket'], reconnection: false, forceNew: true });
    try {
      await connected(socket, `member ${member.id}`);
    } catch (err) {
      socket.disconnect();
      throw err;
    }
    socket.on('message', (/** @type {{ contenu?: string }} */ payload) => {
      if (typeof payload?.contenu === 'string' && payload.contenu.startsWith(TEXT_PREFIX)) onReceive(payload.contenu.slice(TEXT_PREFIX.length));
    });
    return {
      async send(id) {
        try {
          const ack = await socket.timeout(ACK_TIMEOUT_MS).emitWithAck('send', textMessage(id, member.id));
          return ack?.ok === true ? true : `refused: ${JSON.stringify(ack)}`;
        } catch (err) {
          return String(err instanceof Error ? err.message : err);
        }
      },
      close: () => void socket.disconnect(),
    };
  };
}

/**
 * The peer: an AceBaseClient per member, child_added on "message/<key>", `.push()` to send.
 * @param {number} port
 * @returns {Open}
 */
export function acebaseMembers(port) {
  return async (member, onReceive) => {
    const db = new AceBaseClient({ host: '127.0.0.1', port, dbname: 'bench', https: false, logLevel: 'error' });
    try {
      await within(db.ready(), CONNECT_TIMEOUT_MS, `member ${member.id}`);
      const ref = db.ref(`message/${member.key}`);
      const subscription = ref.on('child_added').subscribe((/** @type {import('acebase-core').DataSnapshot} */ snap) => {
        const value = snap.val();
        if (value?.expediteur?.id === member.id) return;
        if (typeof value?.contenu === 'string' && value.contenu.startsWith(TEXT_PREFIX)) onReceive(value.contenu.slice(TEXT_PREFIX.length));
      });
      await within(subscription.activated(), CONNECT_TIMEOUT_MS, `member ${member.id}: child_added`);
    } catch (err) {
      db.close();
      throw err;
    }
    return {
      async send(id) {
        try {
          await within(db.ref(`message/${member.key}`).push(textMessage(id, member.id)), ACK_TIMEOUT_MS, 'push');
          return true;
        } catch (err) {
          return String(err instanceof Error ? err.message : err);
        }
      },
      close: () => db.close(),
    };
  };
}
