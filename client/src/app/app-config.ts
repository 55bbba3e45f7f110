import { InjectionToken } from '@angular/core';
import type { ClientConfig } from '@velmora/protocol';

/** The settings of this deployment, read from config.json before the app starts. */
export const APP_CONFIG = new InjectionToken<ClientConfig>('APP_CONFIG');

export const EMPTY_CONFIG: ClientConfig = {
  appHost: '',
  pushNotificationHost: '',
  chatPushServerKey: '',
  visitPushServerKey: '',
  pushSenderId: '',
  realtime: { namespace: '/store' },
  bannerAdUnits: { ios: '', android: '' },
  interstitialAdUnits: { ios: '', android: '' },
  webAdUnit: { client: '', slot: '' },
  videoCallKey: '',
  development: false,
};

/** Fetches config.json; a missing or unreadable file leaves the defaults, with the app's own origin as host. */
export async function loadAppConfig(fetcher: typeof fetch = fetch, origin = location.origin): Promise<ClientConfig> {
  let loaded: Partial<ClientConfig> = {};
  try {
    const answer = await fetcher('config.json', { cache: 'no-store' });
    if (answer.ok) loaded = (await answer.json()) as Partial<ClientConfig>;
    else console.error('config.json answered', answer.status);
  } catch (error) {
    console.error('config.json could not be read', error);
  }
  const config = { ...EMPTY_CONFIG, ...loaded };
  config.appHost = (config.appHost || origin).replace(/\/+$/, '');
  if (!config.pushNotificationHost) config.pushNotificationHost = config.appHost + '/push/send';
  return config;
}
