import type { FastifyBaseLogger } from 'fastify';
import type { Namespace } from 'socket.io';
import { PUSH_NOTICE_EVENT, type PushData, type WebPushPayload } from '@velmora/protocol';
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

/**
 * Sends a notice to every connected app of the member (the foreground notice) and to
 * each of their devices through its provider. A device that its provider calls gone
 * is forgotten; other failures are logged and counted.
 */
export function createDelivery(options: {
  namespace: Namespace;
  devices: DeviceRepo;
  providers: () => ReadonlyMap<string, DeliveryProvider>;
  log: FastifyBaseLogger;
}) {
  const { namespace, devices, providers, log } = options;
  return async function deliver(memberId: number, data: PushData): Promise<DeliveryReport> {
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
