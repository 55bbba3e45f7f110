/*
 * Checks how plugin statuses are translated into the app's names, and what the port answers before
 * and after the first status arrives. The fake plugin leaves the timing to the test, so the
 * waiting period can be observed.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import { connectionTypeOf, NativeNetworkInfo, type NetworkApi } from './native-network-info';
import { isConnected } from './network-info';

/**
 * `getStatus` stays pending until `answer` is called; `change` plays a status event of the plugin.
 */
function fakeNetwork(first: ConnectionStatus | null) {
  let listener: ((status: ConnectionStatus) => void) | undefined;
  let resolveFirst: (status: ConnectionStatus) => void = () => undefined;
  const api = {
    change: (status: ConnectionStatus) => listener?.(status),
    answer: () => first && resolveFirst(first),
    getStatus: vi.fn(() => new Promise<ConnectionStatus>((resolve) => (resolveFirst = resolve))),
    addListener: vi.fn(async (event: string, l: (status: ConnectionStatus) => void) => {
      expect(event).toBe('networkStatusChange');
      listener = l;
      return { remove: async () => undefined };
    }),
  };
  return api as typeof api & NetworkApi;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the network on a phone', () => {
  // `connected` outweighs the kind: the last row names wifi but is not connected, so it reads as
  // `none`, while an unknown kind that is connected reads as `other`.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi', true],
    [{ connected: true, connectionType: 'cellular' }, 'cellular', true],
    [{ connected: true, connectionType: 'unknown' }, 'other', true],
    [{ connected: false, connectionType: 'none' }, 'none', false],
    [{ connected: false, connectionType: 'wifi' }, 'none', false],
  ] as const)('%o reads as "%s" (connected: %s)', (status, type, connected) => {
    expect(connectionTypeOf(status)).toBe(type);
    expect(isConnected(connectionTypeOf(status))).toBe(connected);
  });

  it("answers from the web view's online flag until the platform answers, then follows its changes", async () => {
    const api = fakeNetwork({ connected: true, connectionType: 'wifi' });
    // The closure is read on each call, so flipping this variable changes the answer from `none`
    // to `other` while no status is known.
    let online = false;
    const network = new NativeNetworkInfo(api, () => online);
    expect(network.connectionType()).toBe('none');
    online = true;
    expect(network.connectionType()).toBe('other');
    api.answer();
    // The first status arrives in a promise callback and needs this turn; `change` below calls the
    // listener directly and needs none.
    await settle();
    expect(network.connectionType()).toBe('wifi');
    api.change({ connected: false, connectionType: 'none' });
    expect(network.connectionType()).toBe('none');
  });
});
