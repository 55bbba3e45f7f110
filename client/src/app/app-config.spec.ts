/*
 * Checks how the app's settings are loaded and completed, with the fetcher, the cache and the
 * addresses passed in, so no real network or storage is touched. The web build reads config.json
 * beside the page, while a native build reads it from the server it was built for and keeps the
 * answer for a later start. When loading fails, the kept settings are used, then the defaults.
 * Whatever the source, completeConfig's rules turn the host and the push address into full
 * addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientConfig } from '@velmora/protocol';
import { CONFIG_CACHE_KEY, completeConfig, loadAppConfig, type ConfigCache } from './app-config';

/**
 * A cache held in a Map, which is exposed as `values` so that tests can read what was written. A
 * missing key reads as null.
 */
function memoryCache(start: Record<string, string> = {}): ConfigCache & { values: Map<string, string> } {
  const values = new Map(Object.entries(start));
  return { values, read: async (key) => values.get(key) ?? null, write: async (key, value) => void values.set(key, value) };
}

/**
 * The push address is relative, so the tests can see which host it is completed with.
 */
const SERVED: Partial<ClientConfig> = { appHost: '', pushNotificationHost: '/push/send', chatPushServerKey: 'k1', development: true };

/**
 * Builds a new Response for each call, because a response body can be read just once.
 */
function answering(body: unknown, status = 200) {
  return vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => Response.json(body, { status }));
}

describe('the settings of the web build', () => {
  it('reads config.json beside the app and builds every address on its own origin', async () => {
    const fetcher = answering(SERVED);
    const config = await loadAppConfig({ fetcher: fetcher as typeof fetch, origin: 'https://velmora.example' });
    expect(fetcher.mock.calls[0][0]).toBe('config.json');
    expect(config.appHost).toBe('https://velmora.example');
    expect(config.pushNotificationHost).toBe('https://velmora.example/push/send');
    expect(config.chatPushServerKey).toBe('k1');
  });

  // The rows hold functions, so each fetcher is made inside its own test.
  it.each([
    ['a failing answer', () => answering({}, 500)],
    ['no network', () => vi.fn(async () => Promise.reject(new TypeError('offline')))],
    ['an answer that is not a record', () => answering(['x'])],
  ])('keeps the defaults after %s', async (_case, make) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const config = await loadAppConfig({ fetcher: make() as typeof fetch, origin: 'https://velmora.example' });
    expect(config.appHost).toBe('https://velmora.example');
    expect(config.pushNotificationHost).toBe('https://velmora.example/push/send');
    // The realtime setting comes from the defaults, as none of these answers supplies it.
    expect(config.realtime).toEqual({ namespace: '/store' });
    error.mockRestore();
  });
});

describe('the settings of a native build', () => {
  // The trailing slash is deliberate: the addresses built from it must not contain a double slash.
  const server = 'https://api.velmora.example/';

  it('reads config.json from the server it was built for and builds every address on it, not on the web view', async () => {
    const fetcher = answering(SERVED);
    // Both an origin and a server are given, to show that the server wins; the web view's own
    // origin is no use as a host for requests.
    const config = await loadAppConfig({ fetcher: fetcher as typeof fetch, origin: 'capacitor://localhost', serverUrl: server, cache: memoryCache() });
    expect(fetcher.mock.calls[0][0]).toBe('https://api.velmora.example/config.json');
    expect(config.appHost).toBe('https://api.velmora.example');
    expect(config.pushNotificationHost).toBe('https://api.velmora.example/push/send');
  });

  it('keeps what the server answered for the next start', async () => {
    const cache = memoryCache();
    await loadAppConfig({ fetcher: answering(SERVED) as typeof fetch, serverUrl: server, cache });
    // The answer is kept as it was served, with its relative push address, and is completed again
    // at each load.
    expect(JSON.parse(cache.values.get(CONFIG_CACHE_KEY)!)).toEqual(SERVED);
  });

  it('starts with the kept settings when the server does not answer, and refreshes them when it does', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // "kept" differs from the served "k1", so the key shows which source the settings came from.
    const cache = memoryCache({ [CONFIG_CACHE_KEY]: JSON.stringify({ ...SERVED, chatPushServerKey: 'kept' }) });
    const offline = await loadAppConfig({ fetcher: vi.fn(async () => Promise.reject(new TypeError('offline'))) as typeof fetch, serverUrl: server, cache });
    expect(offline.chatPushServerKey).toBe('kept');
    expect(offline.appHost).toBe('https://api.velmora.example');
    // The same cache is used again, now with a server that answers: the fresh key must win and
    // also replace the kept one.
    const online = await loadAppConfig({ fetcher: answering({ ...SERVED, chatPushServerKey: 'fresh' }) as typeof fetch, serverUrl: server, cache });
    expect(online.chatPushServerKey).toBe('fresh');
    expect(JSON.parse(cache.values.get(CONFIG_CACHE_KEY)!).chatPushServerKey).toBe('fresh');
    error.mockRestore();
  });

  // Missing, unreadable and failing storage must all end in the defaults; none of them may stop
  // the start.
  it.each([
    ['nothing kept', memoryCache()],
    ['a kept text that is not JSON', memoryCache({ [CONFIG_CACHE_KEY]: '{oops' })],
    ['storage that fails', { read: async () => Promise.reject(new Error('locked')), write: async () => undefined } satisfies ConfigCache],
  ])('starts on the built server with the defaults when the server is silent and there is %s', async (_case, cache) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const config = await loadAppConfig({ fetcher: answering({}, 503) as typeof fetch, serverUrl: server, cache });
    expect(config.appHost).toBe('https://api.velmora.example');
    expect(config.pushNotificationHost).toBe('https://api.velmora.example/push/send');
    quiet.mockRestore();
    warn.mockRestore();
  });

  it('gives up waiting for a server that never answers and starts with the kept settings', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This fetch settles only when its abort signal fires, so the test would hang if the loader
    // passed no signal or never aborted it.
    const hanging = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const cache = memoryCache({ [CONFIG_CACHE_KEY]: JSON.stringify({ chatPushServerKey: 'kept' }) });
    // Ten milliseconds keep the wait for the timeout short.
    const config = await loadAppConfig({ fetcher: hanging as typeof fetch, serverUrl: server, cache, timeoutMs: 10 });
    expect(config.chatPushServerKey).toBe('kept');
    error.mockRestore();
  });

  it('falls back to its own origin when the built address is not http(s)', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetcher = answering(SERVED);
    const config = await loadAppConfig({ fetcher: fetcher as typeof fetch, origin: 'https://velmora.example', serverUrl: 'javascript:alert(1)' });
    // The relative address shows that the built one was dropped before the request, not just when
    // the hosts were completed.
    expect(fetcher.mock.calls[0][0]).toBe('config.json');
    expect(config.appHost).toBe('https://velmora.example');
    error.mockRestore();
  });
});

describe('completing the settings', () => {
  it.each([
    ['an empty host is the base', { appHost: '' }, 'https://a.example', 'https://a.example', 'https://a.example/push/send'],
    [
      'a given host wins, without its trailing slash',
      { appHost: 'https://b.example/' },
      'https://a.example',
      'https://b.example',
      'https://b.example/push/send',
    ],
    [
      'a relative push address rests on the host',
      { appHost: 'https://b.example', pushNotificationHost: '/push/send' },
      'https://a.example',
      'https://b.example',
      'https://b.example/push/send',
    ],
    [
      'an absolute push address stays',
      { pushNotificationHost: 'https://push.example/send' },
      'https://a.example',
      'https://a.example',
      'https://push.example/send',
    ],
  ])('%s', (_case, loaded, base, host, push) => {
    const config = completeConfig(loaded, base);
    expect(config.appHost).toBe(host);
    expect(config.pushNotificationHost).toBe(push);
  });
});
