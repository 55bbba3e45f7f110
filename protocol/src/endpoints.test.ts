/*
 * Holds the endpoint table to the segment list, since the server's route patterns and the app's
 * paths must agree: same names, same segments in the same order, and a method and body that follow
 * from the kind.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINT_SEGMENTS, type RemoteEndpoint } from './endpoint-segments.js';
import { ENDPOINTS, type EndpointDef } from './endpoints.js';
import { REMOTE_PREFIX, remotePath } from './path.js';

const entries = Object.entries(ENDPOINTS) as Array<[string, EndpointDef]>;

describe('the endpoint table', () => {
  it('names the same endpoints under "/remote-request/" as the segment list the app builds its paths from', () => {
    const remote = entries.filter(([, def]) => def.url.startsWith(REMOTE_PREFIX)).map(([name]) => name);
    expect(remote.sort()).toEqual(Object.keys(ENDPOINT_SEGMENTS).sort());
  });

  // Wildcard routes are left out, as their only parameter is "*" and cannot equal the named
  // segments.
  it.each(entries.filter(([, def]) => def.url.startsWith(REMOTE_PREFIX) && !def.url.endsWith('/*')))(
    '%s: the route pattern has the segments, in order, that the app fills in',
    (name, def) => {
      const segments = ENDPOINT_SEGMENTS[name as RemoteEndpoint];
      expect(def.url).toBe(REMOTE_PREFIX + name + segments.map((s) => `/:${s}`).join(''));
      expect(Object.keys(def.params.properties).sort()).toEqual([...segments].sort());
      // A path the app builds is one the pattern matches: one encoded segment per parameter.
      expect(remotePath(name, ...segments.map(() => 'a/b c')).split('/').length).toBe(def.url.split('/').length);
    },
  );

  it('gives every send a body and every read none', () => {
    for (const [name, def] of entries) {
      // The call ticket is the one send let off a body. An upload must have none here, because its
      // multipart form is not a JSON schema.
      if (def.kind === 'send' && name !== 'call-ticket') expect(def.body, name).toBeDefined();
      if (def.kind !== 'send') expect(def.body, name).toBeUndefined();
      expect(def.method, name).toBe(def.kind === 'read' ? 'GET' : 'POST');
    }
  });
});
