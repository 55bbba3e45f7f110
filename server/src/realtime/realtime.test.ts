/*
 * Checks what a connected client sees when the server closes. A real server listens on a local
 * port, one member opens a socket in each of three namespaces, and each socket must hear that the
 * server ended it. Apps and sockets go into shared arrays as they are created, so the cleanup
 * reaches them even when an expectation fails midway.
 */
import { CALL_NAMESPACE, CALL_TICKET_PATH, PUSH_NAMESPACE, type CallTicket } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { STORE_NAMESPACE } from '../store/plugin.js';
import { createTestApp, type TestApp } from '../testing/index.js';

const apps: TestApp[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  // A passing test has closed its app already, so an error from this second close is ignored.
  for (const t of apps.splice(0)) await t.close().catch(() => undefined);
});

function connect(url: string, auth: object): Promise<Socket> {
  // Without forceNew, the client may share one connection between namespaces of the same host.
  // With reconnection off, a closed socket stays closed.
  const socket = connectClient(url, { auth, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer from ${url} within 5 s`)), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

describe('the realtime server at stop', () => {
  it('disconnects the sockets of the store, the notices and the calls, so that the apps know to come back', async () => {
    const t = await createTestApp();
    apps.push(t);
    const ana = await t.signedInMember({ username: 'ana', sexe: 'f' });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const ticket = (await t.app.inject({ method: 'POST', url: CALL_TICKET_PATH, headers: { 'x-session-token': ana.token } })).json<CallTicket>();

    const connected = await Promise.all([
      connect(base + STORE_NAMESPACE, { token: ana.token }),
      connect(base + PUSH_NAMESPACE, { token: ana.token }),
      connect(base + CALL_NAMESPACE, { key: t.settings.videoCallKey, ticket: ticket.ticket, identity: ticket.identity }),
    ]);
    // The listeners must be in place before the close, since a disconnect that fires earlier would
    // be missed and the test would hang.
    const reasons = Promise.all(connected.map((socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve))));
    await t.app.close();
    expect(await reasons).toEqual(['io server disconnect', 'io server disconnect', 'io server disconnect']);
  });
});
