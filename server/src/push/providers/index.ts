import type { Agent } from 'node:https';
import type { VapidKeys } from '../vapid.js';
import type { DeliveryProvider } from './provider.js';
import { WebPushProvider } from './web-push.js';

export interface ProviderContext {
  vapid: VapidKeys;
  /** Test hooks: a push service with a private certificate, on loopback. */
  webPushAgent?: Agent;
  allowEndpoint?: (url: URL) => boolean;
}

/** The delivery providers of this deployment; a native one is added here with its own file. */
export function createProviders(ctx: ProviderContext): DeliveryProvider[] {
  return [new WebPushProvider({ vapid: ctx.vapid, agent: ctx.webPushAgent, allowEndpoint: ctx.allowEndpoint })];
}
