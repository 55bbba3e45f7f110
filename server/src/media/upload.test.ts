/*
 * Runs a real Fastify server on the loopback address and posts multipart forms of up to several
 * megabytes to a route built on `receiveFile`. A query parameter swaps the real temporary file for
 * one that fails after a given number of bytes. The first suite checks the error answer, the
 * emptied temporary folder and the reuse of the connection, so it needs a real socket and an agent
 * limited to one. The second suite calls `removeStaleUploads` directly on a folder of planted
 * files. Both work under one temporary directory, removed after the server has closed.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createWriteStream, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corePlugin } from '../core/plugin.js';
import { tempDir } from '../testing/index.js';
import { multipartBody } from '../testing/uploads.js';
import { ABANDONED_UPLOAD_MS, receiveFile, registerMultipart, removeStaleUploads } from './upload.js';

/** A temporary file on a disk that fills up after `room` bytes (the write fails with ENOSPC). */
function fillingDisk(room: number) {
  return (path: string): Writable => {
    // The real file is opened at once, even with no room, so a failed upload has something on disk
    // to clean up.
    const real = createWriteStream(path, { flags: 'wx' });
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        written += chunk.length;
        // The count includes the current chunk, so the chunk that crosses the limit is refused
        // whole. With room 65536, a first chunk of 65536 bytes passes and the next one fails; with
        // room 0 the first non-empty chunk fails.
        if (written > room) {
          callback(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' }));
        } else real.write(chunk, callback);
      },
      // Ending the wrapper waits for the real file to finish, so `pipeline` does not resolve while
      // bytes are still being written.
      final(callback) {
        real.end(callback);
      },
      // When a write fails, `pipeline` destroys this wrapper, which has to pass that on or the
      // real file's descriptor would stay open.
      destroy(error, callback) {
        real.destroy();
        callback(error);
      },
    });
  };
}

/**
 * 8,388,608 bytes. The over-cap case sends 100,000 more, far below the 17,825,792 bytes (twice the
 * cap plus 1 MiB) that `drainRequest` drops before it closes the connection.
 */
const MAX_BYTES = 8 * 1024 * 1024;
let app: FastifyInstance;
let base: { host: string; port: number };
const dir = tempDir('velmora-upload-');
const temp = join(dir.path, 'tmp');

beforeAll(async () => {
  app = Fastify({ logger: false });
  await app.register(corePlugin);
  await app.register(async (scope) => {
    await registerMultipart(scope);
    scope.post<{ Querystring: { room?: string } }>('/upload', async (request) => {
      const room = request.query.room === undefined ? null : Number(request.query.room);
      const file = await receiveFile(request, {
        field: 'fichier',
        maxBytes: MAX_BYTES,
        tempDir: temp,
        ...(room === null ? {} : { openTemp: fillingDisk(room) }),
      });
      // Discarding before the answer leaves is what lets a test find the folder empty after a
      // successful upload.
      await file.discard();
      return { bytes: file.bytes };
    });
    scope.get('/ping', async () => ({ pong: true }));
  });
  // Port 0 lets the system pick a free port, so `base` can be filled in only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = { host: '127.0.0.1', port: (app.server.address() as AddressInfo).port };
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
  socket: Socket;
}

/** One request on the agent's single connection; fails rather than hangs when no answer comes. */
function send(agent: Agent, method: string, path: string, body?: { payload: Buffer; contentType: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { ...base, agent, method, path, headers: body ? { 'content-type': body.contentType, 'content-length': body.payload.length } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>, socket: req.socket! }),
        );
      },
    );
    // The timeout only signals inactivity; destroying the request with an error is what reaches
    // the `error` handler and rejects the promise.
    req.setTimeout(5000, () => req.destroy(new Error(`no answer to ${method} ${path} within 5 s`)));
    req.on('error', reject);
    req.end(body?.payload);
  });
}

const form = (bytes: number) =>
  multipartBody([
    { name: 'fileName', value: '/phone/path.jpg' },
    { name: 'fichier', value: Buffer.alloc(bytes, 7), filename: 'a.jpg' },
  ]);

describe('an upload that fails part way', () => {
  // Bodies of megabytes: the rest of the body is still on its way when the answer leaves.
  it.each([
    { name: 'the disk fills up', path: '/upload?room=65536', bytes: 3_000_000, status: 507, code: 'storage_full' },
    { name: 'the disk has no room at all', path: '/upload?room=0', bytes: 3_000_000, status: 507, code: 'storage_full' },
    { name: 'the file is over the cap', path: '/upload', bytes: MAX_BYTES + 100_000, status: 413, code: 'too-large' },
  ])('$name: answers $status, leaves no file, and the same keep-alive connection answers the next request', async ({ path, bytes, status, code }) => {
    // One socket at most, kept alive: the second request can reuse the first one's connection only
    // if the server left it open and readable.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const failed = await send(agent, 'POST', path, form(bytes));
      expect(failed.status).toBe(status);
      expect(failed.body).toMatchObject({ error: code });
      expect(readdirSync(temp)).toEqual([]);
      const next = await send(agent, 'GET', '/ping');
      expect(next).toMatchObject({ status: 200, body: { pong: true } });
      // Compares socket identity, since a silently reopened connection would also answer the ping
      // with 200.
      expect(next.socket).toBe(failed.socket);
    } finally {
      agent.destroy();
    }
  });

  it('works again on the same connection once there is room', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await send(agent, 'POST', '/upload?room=1000', form(2_000_000))).status).toBe(507);
      // `bytes` counts the file part alone, not the text field or the multipart framing.
      expect(await send(agent, 'POST', '/upload', form(50_000))).toMatchObject({ status: 200, body: { bytes: 50_000 } });
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      agent.destroy();
    }
  });
});

describe('temporary upload files left behind', () => {
  it('are removed when their process is gone, or at stop for this one; files of live processes stay', async () => {
    const folder = join(dir.path, 'stale');
    mkdirSync(folder, { recursive: true });
    // A pid far above any pid_max: no such process.
    const names = {
      gone: 'upload-999999999-0a1b2c',
      own: `upload-${process.pid}-0a1b2c`,
      live: `upload-${process.ppid}-0a1b2c`,
      other: 'notes.txt',
    };
    for (const name of Object.values(names)) writeFileSync(join(folder, name), 'x');
    // The files were just written, so age plays no part here and the pid alone decides: only
    // `gone` is removed.
    expect(await removeStaleUploads(folder)).toBe(1);
    expect(readdirSync(folder).sort()).toEqual([names.other, names.live, names.own].sort());
    expect(await removeStaleUploads(folder, { own: true })).toBe(1);
    expect(readdirSync(folder).sort()).toEqual([names.other, names.live].sort());
    expect(await removeStaleUploads(join(dir.path, 'missing'))).toBe(0);
    // A day later the live process's file counts as abandoned too (its pid may be another's by then).
    expect(await removeStaleUploads(folder, { now: Date.now() + ABANDONED_UPLOAD_MS + 60_000 })).toBe(1);
    // `notes.txt` outlives even the shifted clock because its name does not match the temporary
    // file pattern.
    expect(readdirSync(folder)).toEqual([names.other]);
  });
});
