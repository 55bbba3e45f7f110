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

/** Set by the native build (`--define VELMORA_SERVER_URL=...`); absent in the web build. */
declare const VELMORA_SERVER_URL: string | undefined;

/** The server that the native build was made for; empty in the web build, which asks its own origin. */
export const BUILT_SERVER_URL: string = typeof VELMORA_SERVER_URL === 'string' ? VELMORA_SERVER_URL : '';

/** Where the last settings that the server gave are kept for the next start (device storage). */
export const CONFIG_CACHE_KEY = 'velmora.config';

/** What the loader needs of device storage: texts under keys, failures allowed. */
export interface ConfigCache {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface LoadConfigOptions {
  fetcher?: typeof fetch;
  /** The origin that served the app (the web build's server). */
  origin?: string;
  /** The server's address written into a native build; empty: the app's own origin. */
  serverUrl?: string;
  /** Keeps the native build's settings for a start without a network. */
  cache?: ConfigCache;
  /** How long the server may take to answer before the kept settings are used. */
  timeoutMs?: number;
}

const trimSlashes = (address: string) => address.replace(/\/+$/, '');

/** An absolute http(s) address without a trailing slash, or null. */
function httpBase(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return trimSlashes(url.origin + url.pathname);
  } catch {
    return null;
  }
}

/**
 * The settings with every address made absolute on the server's base: an empty
 * `appHost` is the base itself, and a relative push address is resolved against it
 * (in a native web view the page's own origin is not the server).
 */
export function completeConfig(loaded: Partial<ClientConfig>, base: string): ClientConfig {
  const config: ClientConfig = { ...EMPTY_CONFIG, ...loaded };
  config.appHost = trimSlashes(config.appHost || base);
  const push = config.pushNotificationHost;
  if (!push) config.pushNotificationHost = config.appHost + '/push/send';
  else if (!/^https?:\/\//i.test(push)) config.pushNotificationHost = new URL(push, config.appHost + '/').href;
  return config;
}

function isRecord(value: unknown): value is Partial<ClientConfig> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function fetchConfig(fetcher: typeof fetch, address: string, timeoutMs: number): Promise<Partial<ClientConfig> | null> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : null;
  try {
    const answer = await fetcher(address, { cache: 'no-store', ...(controller ? { signal: controller.signal } : {}) });
    if (!answer.ok) {
      console.error(address, 'answered', answer.status);
      return null;
    }
    const body: unknown = await answer.json();
    if (!isRecord(body)) {
      console.error(address, 'is not a settings record');
      return null;
    }
    return body;
  } catch (error) {
    console.error(address, 'could not be read', error);
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function readKept(cache: ConfigCache | undefined): Promise<Partial<ClientConfig> | null> {
  if (!cache) return null;
  try {
    const text = await cache.read(CONFIG_CACHE_KEY);
    if (!text) return null;
    const kept: unknown = JSON.parse(text);
    return isRecord(kept) ? kept : null;
  } catch (error) {
    console.warn('the kept settings could not be read', error);
    return null;
  }
}

/**
 * Reads config.json. The web build asks the origin that served it; a missing or
 * unreadable file leaves the defaults. A native build asks the server it was built
 * for, keeps what it answers in device storage and, when it does not answer, starts
 * with what it answered last time.
 */
export async function loadAppConfig(options: LoadConfigOptions = {}): Promise<ClientConfig> {
  const fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
  const origin = options.origin ?? location.origin;
  const timeoutMs = options.timeoutMs ?? 8000;
  const server = options.serverUrl ? httpBase(options.serverUrl) : null;
  if (options.serverUrl && !server) console.error('the server address of this build is not an http(s) address:', options.serverUrl);

  if (!server) {
    const loaded = await fetchConfig(fetcher, 'config.json', timeoutMs);
    return completeConfig(loaded ?? {}, origin);
  }

  const loaded = await fetchConfig(fetcher, server + '/config.json', timeoutMs);
  if (loaded) {
    try {
      await options.cache?.write(CONFIG_CACHE_KEY, JSON.stringify(loaded));
    } catch (error) {
      console.warn('the settings could not be kept for the next start', error);
    }
    return completeConfig(loaded, server);
  }
  return completeConfig((await readKept(options.cache)) ?? {}, server);
}
