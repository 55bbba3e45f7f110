import { CALL_RING_SECONDS, type IceServer } from '@velmora/protocol';

/** The settings of call signalling. */
export interface CallSettings {
  /** CALL_ICE_SERVERS: the STUN/TURN servers handed to the phones; none by default (loopback needs none). */
  iceServers: IceServer[];
  /**
   * CALL_TURN_SECRET: the shared secret of a TURN server run with time-limited credentials
   * (coturn's use-auth-secret). When set, every TURN entry without its own username gets
   * a credential made for the member and the ticket's lifetime. Never logged or sent.
   */
  turnSecret: string | null;
  /** CALL_TICKET_SECONDS: how long a call ticket may be used to sign in. */
  ticketSeconds: number;
  /** CALL_RING_SECONDS: how long a call rings before it ends as missed. */
  ringSeconds: number;
}

type Fail = (message: string) => Error;

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

/** Reads the call settings; `get` answers a trimmed environment value or undefined; `fail` makes the settings error. */
export function callSettings(get: (name: string) => string | undefined, fail: Fail = (m) => new Error(m)): CallSettings {
  return {
    iceServers: iceServers(get('CALL_ICE_SERVERS'), fail),
    turnSecret: get('CALL_TURN_SECRET') ?? null,
    ticketSeconds: ticketSeconds(get('CALL_TICKET_SECONDS'), fail),
    ringSeconds: ringSeconds(get('CALL_RING_SECONDS'), fail),
  };
}

function ringSeconds(value: string | undefined, fail: Fail): number {
  if (value === undefined) return CALL_RING_SECONDS;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 300) throw fail('CALL_RING_SECONDS must be a whole number of seconds from 1 to 300.');
  return n;
}

function ticketSeconds(value: string | undefined, fail: Fail): number {
  if (value === undefined) return 60;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 5 || n > 600) throw fail('CALL_TICKET_SECONDS must be a whole number of seconds from 5 to 600.');
  return n;
}

/**
 * CALL_ICE_SERVERS is a JSON list such as
 * [{"urls":"stun:stun.example.org:3478"},{"urls":["turn:turn.example.org:3478"],"username":"u","credential":"p"}].
 * Error texts never repeat the value (it may hold a TURN password).
 */
export function iceServers(value: string | undefined, fail: Fail = (m) => new Error(m)): IceServer[] {
  if (value === undefined) return [];
  const rule = 'CALL_ICE_SERVERS must be a JSON list of { "urls": "stun:…" | "turn:…" | [ … ], "username"?: text, "credential"?: text }';
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw fail(`${rule}; it is not JSON.`);
  }
  if (!Array.isArray(parsed)) throw fail(`${rule}; it is not a list.`);
  return parsed.map((entry: unknown, index): IceServer => {
    if (!entry || typeof entry !== 'object') throw fail(`${rule}; entry ${index + 1} is not an object.`);
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((u) => typeof u === 'string' && ICE_URL.test(u))) {
      throw fail(`${rule}; entry ${index + 1} has no valid "urls".`);
    }
    if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) {
      throw fail(`${rule}; entry ${index + 1} has a username or credential that is not text.`);
    }
    const server: IceServer = { urls: typeof urls === 'string' ? urls : (list as string[]) };
    if (username !== undefined) server.username = username;
    if (credential !== undefined) server.credential = credential;
    return server;
  });
}
