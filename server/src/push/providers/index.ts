import type { Agent } from 'node:https';
import type { VapidKeys } from '../vapid.js';
import { ApnsProvider, type ApnsOptions } from './apns.js';
import { FcmProvider, type FcmOptions } from './fcm.js';
import type { DeliveryProvider } from './provider.js';
import { WebPushProvider } from './web-push.js';

export interface ProviderContext {
  vapid: VapidKeys;
  /** Test hooks: a push service with a private certificate, on loopback. */
  webPushAgent?: Agent;
  allowEndpoint?: (url: URL) => boolean;
  /** FCM for Android devices; off when null. */
  fcm?: FcmOptions | null;
  /** APNs for iOS devices; off when null. */
  apns?: ApnsOptions | null;
}

/** The delivery providers of this deployment; a native one is added here with its own file. */
export function createProviders(ctx: ProviderContext): DeliveryProvider[] {
  const providers: DeliveryProvider[] = [new WebPushProvider({ vapid: ctx.vapid, agent: ctx.webPushAgent, allowEndpoint: ctx.allowEndpoint })];
  if (ctx.fcm) providers.push(new FcmProvider(ctx.fcm));
  if (ctx.apns) providers.push(new ApnsProvider(ctx.apns));
  return providers;
}
