import type { VapidKeys } from '../vapid.js';
import type { AddressPolicy } from '../targets.js';
import type { DeliveryProvider } from './provider.js';
import { WebPushProvider } from './web-push.js';

export interface ProviderContext {
  vapid: VapidKeys;
  /** Test hooks: a push service with a private certificate, on loopback, and how its names resolve. */
  webPushCa?: string;
  allowEndpoint?: (url: URL) => boolean;
  addresses?: Partial<AddressPolicy>;
}

/** The delivery providers of this deployment; a native one is added here with its own file. */
export function createProviders(ctx: ProviderContext): DeliveryProvider[] {
  return [new WebPushProvider({ vapid: ctx.vapid, ca: ctx.webPushCa, allowEndpoint: ctx.allowEndpoint, addresses: ctx.addresses })];
}
