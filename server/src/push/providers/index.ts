import type { VapidKeys } from '../vapid.js';
import type { AddressPolicy } from '../targets.js';
import { ApnsProvider, type ApnsOptions } from './apns.js';
import { FcmProvider, type FcmOptions } from './fcm.js';
import type { DeliveryProvider } from './provider.js';
import { WebPushProvider } from './web-push.js';

export interface ProviderContext {
  vapid: VapidKeys;
  /** Test hooks: a push service with a private certificate, on loopback, and how its names resolve. */
  webPushCa?: string;
  allowEndpoint?: (url: URL) => boolean;
  addresses?: Partial<AddressPolicy>;
  /** FCM for Android devices; off when null. */
  fcm?: FcmOptions | null;
  /** APNs for iOS devices; off when null. */
  apns?: ApnsOptions | null;
}

/** The delivery providers of this deployment; a native one is added here with its own file. */
export function createProviders(ctx: ProviderContext): DeliveryProvider[] {
  const providers: DeliveryProvider[] = [
    new WebPushProvider({ vapid: ctx.vapid, ca: ctx.webPushCa, allowEndpoint: ctx.allowEndpoint, addresses: ctx.addresses }),
  ];
  if (ctx.fcm) providers.push(new FcmProvider(ctx.fcm));
  if (ctx.apns) providers.push(new ApnsProvider(ctx.apns));
  return providers;
}
