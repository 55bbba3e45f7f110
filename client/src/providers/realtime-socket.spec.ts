/*
 * Tests the reconnection after a server close and the acknowledged request against small hand-made
 * sockets, with no network. The reconnection tests drop the fake socket, move fake timers forward
 * and count the calls to connect(). The request tests swap in an answer that resolves or rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reconnectAfterServerClose, requestWithAck, SERVER_CLOSE_RECONNECT_MS } from './realtime-socket';

/** A socket that the test disconnects by hand, counting the reconnections asked for. */
function fakeSocket() {
  const listeners: Array<(reason: string) => void> = [];
  return {
    connected: true,
    connects: 0,
    on(_event: 'disconnect', listener: (reason: string) => void) {
      listeners.push(listener);
    },
    connect() {
      this.connects++;
    },
    // Clears the flag before telling the listeners, since the code under test reads `connected`
    // again when its timer fires.
    drop(reason: string) {
      this.connected = false;
      for (const listener of listeners) listener(reason);
    },
  };
}

describe('reconnecting a realtime socket', () => {
  // Puts the real clock back even when a test fails halfway, so fake timers do not leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the server closed it (an orderly stop)', 'io server disconnect', true, 1],
    ['the server closed it, but the app moved on to another socket', 'io server disconnect', false, 0],
    ['the network went away: socket.io-client comes back by itself', 'transport close', true, 0],
    ['the app closed it', 'io client disconnect', true, 0],
  ])('when %s, it asks to reconnect %s time(s)', (_what, reason, wanted, connects) => {
    vi.useFakeTimers();
    const socket = fakeSocket();
    reconnectAfterServerClose(
      socket,
      () => wanted,
      () => 1,
    );
    socket.drop(reason);
    // With random fixed at 1 the wait is 500 + 1 * 500 = 1000 ms: nothing may happen up to 999 ms,
    // and the call is due on the next one.
    vi.advanceTimersByTime(2 * SERVER_CLOSE_RECONNECT_MS - 1);
    expect(socket.connects).toBe(0);
    vi.advanceTimersByTime(1);
    expect(socket.connects).toBe(connects);
  });

  it('does not reconnect a socket that came back meanwhile', () => {
    vi.useFakeTimers();
    const socket = fakeSocket();
    reconnectAfterServerClose(socket, () => true);
    socket.drop('io server disconnect');
    // The timer is already set by now, so this checks the second look at `connected` when it
    // fires. Twice the constant covers whatever wait Math.random drew.
    socket.connected = true;
    vi.advanceTimersByTime(2 * SERVER_CLOSE_RECONNECT_MS);
    expect(socket.connects).toBe(0);
  });
});

describe('a request with an acknowledgement', () => {
  it.each([
    ['answered', () => Promise.resolve({ ok: true }), { ok: true }],
    ['timed out or cut off', () => Promise.reject(new Error('operation has timed out')), null],
  ])('%s', async (_what, answer, expected) => {
    const timeouts: number[] = [];
    const socket = {
      timeout(ms: number) {
        timeouts.push(ms);
        return { emitWithAck: answer };
      },
    };
    expect(await requestWithAck(socket, 'store:watch', {}, 1234)).toEqual(expected);
    expect(timeouts).toEqual([1234]);
  });
});
