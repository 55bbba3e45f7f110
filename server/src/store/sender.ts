import type { ChatSender } from '@velmora/protocol';
import type { IncomingHttpHeaders } from 'node:http';
import { trustsPeer, type TrustProxy } from '../core/client-address.js';
import type { Db } from '../db/database.js';
import { findMemberRow } from '../members/records/member-query.js';
import { avatarRecord } from '../members/records/member-record.js';

export interface HandshakeLike {
  headers: IncomingHttpHeaders;
  secure: boolean;
  /** The socket's peer: X-Forwarded-* count only when it is a trusted proxy. */
  address?: string;
}

function first(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(',')[0]?.trim() || undefined;
}

/** The entry written by the nearest proxy. */
function last(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return text?.split(',').pop()?.trim() || undefined;
}

/** The origin of absolute addresses for a socket: PUBLIC_URL, else the address it connected to. */
export function socketOrigin(handshake: HandshakeLike, settings: { publicUrl: string | null; trustProxy: TrustProxy }): string {
  if (settings.publicUrl) return settings.publicUrl;
  const proxied = trustsPeer(settings.trustProxy, handshake.address);
  const proto = (proxied && last(handshake.headers['x-forwarded-proto'])) || (handshake.secure ? 'https' : 'http');
  const host = (proxied && last(handshake.headers['x-forwarded-host'])) || first(handshake.headers.host) || 'localhost';
  return `${proto === 'https' ? 'https' : 'http'}://${host}`;
}

/**
 * The sender of a message as the server knows them, or null for a member that is gone.
 * `origin` is that of stored addresses (storedOrigin: PUBLIC_URL, or none), never the
 * writer's connection: every reader of the message sees this record.
 */
export async function chatSender(db: Db, memberId: number, origin: string): Promise<ChatSender | null> {
  const row = await findMemberRow(db, memberId);
  if (!row) return null;
  return { username: row.username, id: row.id, avatar: { absoluteMobileChatPath: avatarRecord(row, origin).absoluteMobileChatPath } };
}
