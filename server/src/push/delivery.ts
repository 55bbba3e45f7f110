import type { FastifyBaseLogger } from 'fastify';
import type { Namespace } from 'socket.io';
import { PUSH_NOTICE_EVENT, type PushClientToServerEvents, type PushData, type PushServerToClientEvents, type WebPushPayload } from '@velmora/protocol';
import { restoredMediaAddress } from '../media/urls.js';
import type { DeviceRepo } from './devices.js';
import type { DeliveryProvider } from './providers/provider.js';
import { pushDeliveries } from '../metrics/registry.js';

/** The room of a member's connected apps in the push namespace. */
export const memberRoom = (memberId: number) => `member:${memberId}`;

export interface DeliveryReport {
  /** Devices whose push service took the notice. */
  devices: number;
  failed: number;
}

const AVATAR_FIELDS = ['absoluteMobileListePath', 'absoluteMobileChatPath', 'absoluteOriginalPath'] as const;

/** A member record of a notice with its picture addresses in stored form (queued pushes may hold the writer's origin). */
function withStoredAvatar<T>(member: T, origin: string): T {
  const avatar = (member as { avatar?: Record<string, unknown> | null } | null)?.avatar;
  if (!avatar || typeof avatar !== 'object') return member;
  const fixed: Record<string, unknown> = { ...avatar };
  for (const field of AVATAR_FIELDS) {
    const value = fixed[field];
    if (typeof value === 'string') fixed[field] = restoredMediaAddress(value, origin);
  }
  return { ...member, avatar: fixed };
}

/**
 * Sends a notice to every connected app of the member (the foreground notice) and to
 * each of their devices through its provider. A device that its provider calls gone
 * is forgotten; other failures are logged and counted.
 */
export function createDelivery(options: {
  namespace: Namespace<PushClientToServerEvents, PushServerToClientEvents>;
  devices: DeviceRepo;
  providers: () => ReadonlyMap<string, DeliveryProvider>;
  log: FastifyBaseLogger;
  /** The origin of addresses in notices (storedOrigin). */
  addressOrigin: string;
}) {
  const { namespace, devices, providers, log, addressOrigin } = options;
  return async function deliver(memberId: number, notice: PushData): Promise<DeliveryReport> {
    const data: PushData = { ...notice, toUser: withStoredAvatar(notice.toUser, addressOrigin), user: withStoredAvatar(notice.user, addressOrigin) };
    namespace.to(memberRoom(memberId)).emit(PUSH_NOTICE_EVENT, data);
    const payload: WebPushPayload = { title: data.title, body: data.body, data };
    const rows = await devices.devicesOf(memberId);
    const outcomes = await Promise.all(
      rows.map(async (row) => {
        const provider = providers().get(row.provider);
        if (!provider) {
          log.warn({ provider: row.provider, memberId }, 'a device of an unconfigured push provider is skipped');
          return 'failed' as const;
        }
        try {
          const outcome = await provider.deliver(row.address, payload);
          if (outcome === 'gone') {
            await devices.forget(row.token);
            log.info({ provider: row.provider, memberId }, 'a push device is gone and was forgotten');
          }
          return outcome;
        } catch (error) {
          // Not the error itself: it may carry the subscription's address and the signed VAPID header.
          const statusCode = (error as { statusCode?: unknown }).statusCode;
          log.warn({ provider: row.provider, memberId, statusCode, reason: (error as Error).message }, 'a push did not reach a device');
          return 'failed' as const;
        }
      }),
    );
    for (const [i, outcome] of outcomes.entries()) pushDeliveries.inc({ provider: rows[i].provider, outcome });
    return { devices: outcomes.filter((o) => o === 'sent').length, failed: outcomes.filter((o) => o === 'failed').length };
  };
}

export type Deliver = ReturnType<typeof createDelivery>;
