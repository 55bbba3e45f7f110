/*
 * Checks over real HTTP how the server behaves when its data folder has no space left, and that it
 * recovers once space returns. beforeAll mounts the small disk, then starts the server and creates
 * one signed-in member; if the mount fails it stops there, and the test skips itself. The test
 * fills the disk, sends its requests through a single kept-alive connection, deletes the filler
 * and repeats the upload. The database lives on the same disk, so its writes fail along with the
 * media's.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { pino } from 'pino';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { startServer, type StartedServer } from '../server.js';
import { TOUCH_INTERVAL_MS } from '../sessions/service.js';
import { createTestDatabase, tempDir, TestClock, testSettings, type TestDatabase } from '../testing/index.js';
import { multipartBody } from '../testing/uploads.js';
import { uploadTempDir } from './upload.js';

/**
 * The data folder on a 30 MB tmpfs, filled to the last byte under a running server. Needs
 * the right to mount (root); skipped with a message elsewhere.
 */
const dir = tempDir('velmora-full-');
const mountPoint = join(dir.path, 'disk');
/**
 * Set only once the mount succeeded; the test reads it to skip, and afterAll to know whether there
 * is anything to unmount.
 */
let mounted = false;
let skipReason = '';
let server: StartedServer | null = null;
let test: TestDatabase | null = null;
const clock = new TestClock();
let member: { id: number; token: string };
let base: { host: string; port: number };

beforeAll(async () => {
  mkdirSync(mountPoint);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=30m', 'tmpfs', mountPoint], { stdio: 'pipe', timeout: 10_000 });
    mounted = true;
  } catch (error) {
    skipReason = `a tmpfs could not be mounted here (${(error as Error).message.split('\n')[0]})`;
    return;
  }
  const settings = testSettings(mountPoint, { PORT: '0' });
  test = await createTestDatabase(mountPoint);
  server = await startServer({ settings, logger: pino({ level: 'silent' }), database: test.database, clock: clock.now });
  const id = await insertMember(server.database.db, { username: 'amina', sexe: 'f' }, clock.now);
  member = { id, token: await server.app.sessions.create(id) };
  const address = new URL(server.address!);
  base = { host: address.hostname, port: Number(address.port) };
});

afterAll(async () => {
  // The order matters: the server and the database must let go of their files before the unmount,
  // which fails on a busy disk, and the folder can be removed only after that.
  await server?.close({ deadlineMs: 1000 });
  await test?.drop();
  if (mounted) execFileSync('umount', [mountPoint], { stdio: 'pipe', timeout: 10_000 });
  dir.remove();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
  socket: Socket;
}

function send(agent: Agent, method: string, path: string, body?: { payload: Buffer; contentType: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'x-session-token': member.token };
    if (body) Object.assign(headers, { 'content-type': body.contentType, 'content-length': body.payload.length });
    const req = httpRequest({ ...base, agent, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // The body has to be read to its end before the agent can hand the same socket to the next
      // request.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>, socket: req.socket! }),
      );
    });
    // A server that hangs on the full disk fails the test with a named request instead of a
    // general timeout.
    req.setTimeout(8000, () => req.destroy(new Error(`no answer to ${method} ${path} within 8 s`)));
    req.on('error', reject);
    req.end(body?.payload);
  });
}

/** Writes a filler file until the disk has no byte left. */
function fillDisk(): string {
  const filler = join(mountPoint, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(1024 * 1024, 1);
  try {
    // Up to 64 MiB is offered to a 30 MB disk, so a write must fail before the loop ends.
    for (let i = 0; i < 64; i++) writeSync(fd, chunk);
    // This error carries no ENOSPC code, so the catch below throws it again.
    throw new Error('the disk did not fill up');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last bytes, in small writes.
    const small = Buffer.alloc(512, 1);
    // A failed 1 MiB write can leave a smaller gap; 4096 writes of 512 bytes cover 2 MiB, enough
    // to close it.
    for (let i = 0; i < 4096; i++) {
      try {
        writeSync(fd, small);
      } catch {
        break;
      }
    }
  } finally {
    // Closing keeps the file, and so the space it takes, until the test removes it.
    closeSync(fd);
  }
  return filler;
}

async function noisyPicture(): Promise<Buffer> {
  const width = 700;
  // 700 × 700 × 3 gives 1,470,000 bytes, and compression level 0 keeps the PNG about that large,
  // so the upload needs real space.
  const pixels = Buffer.alloc(width * width * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 5) * 104729) % 251;
  return sharp(pixels, { raw: { width, height: width, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

const readPath = () => `/remote-request/user-profile/${member.id}/${member.id}`;
const uploadPath = () => `/remote-request/changer-photo-de-profil/${member.id}`;
/**
 * Counts what is stored under the member's folder; a folder that does not exist yet counts as 0.
 */
const memberFiles = () => {
  try {
    return readdirSync(join(mountPoint, 'uploads', String(member.id)), { recursive: true }).length;
  } catch {
    return 0;
  }
};

describe('a data folder whose disk is full', () => {
  it('still answers reads, refuses uploads with 507 on a connection that stays usable, and recovers when space frees', async (context) => {
    if (!mounted) {
      console.warn(`skipped: ${skipReason}`);
      context.skip();
      return;
    }
    const picture = await noisyPicture();
    const form = multipartBody([
      { name: 'fileName', value: '/phone/me.png' },
      { name: 'fichier', value: picture, filename: 'me.png', type: 'image/png' },
    ]);
    // With one socket at most, each request has to reuse the connection of the one before it,
    // unless that was closed.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const filler = fillDisk();
      const filesBefore = memberFiles();
      // The session's last use is due: its write fails on this disk, the read does not.
      clock.advance(TOUCH_INTERVAL_MS + 1000);
      expect((await send(agent, 'GET', readPath())).status).toBe(200);

      const ready = await send(agent, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({ error: 'not_ready', checks: { media: 'storage full' } });

      const refused = await send(agent, 'POST', uploadPath(), form);
      expect(refused.status).toBe(507);
      expect(refused.body).toMatchObject({ error: 'storage_full' });
      const next = await send(agent, 'GET', readPath());
      expect(next.status).toBe(200);
      // The same socket object shows that the 507 did not cost the client its connection; a closed
      // one would have been replaced.
      expect(next.socket).toBe(refused.socket);
      // The refused upload must leave neither a partial temporary file nor a new file in the
      // member's folder.
      expect(readdirSync(uploadTempDir(mountPoint))).toEqual([]);
      expect(memberFiles()).toBe(filesBefore);

      rmSync(filler);
      expect((await send(agent, 'GET', '/readyz')).status).toBe(200);
      // The same form is sent again, so free space is the only thing that differs from the refused
      // attempt.
      const stored = await send(agent, 'POST', uploadPath(), form);
      expect(stored.status).toBe(200);
      expect(memberFiles()).toBeGreaterThan(filesBefore);
      expect(readdirSync(uploadTempDir(mountPoint))).toEqual([]);
    } finally {
      agent.destroy();
    }
  });
});
