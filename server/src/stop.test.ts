import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { insertMember } from './accounts/members-repo.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { uploadTempDir } from './media/upload.js';
import { createSessionService } from './sessions/service.js';
import { tempDir } from './testing/index.js';

/** The built server, as `npm start` runs it. */
const MAIN = resolve(fileURLToPath(import.meta.url), '..', '..', 'dist', 'main.js');
const SESSION_SECRET = 'stop-test-session-secret-0123456789abcdefgh';
const DEADLINE_SECONDS = 2;
/** What the stop may take beyond its deadline: closing the store and the database, the process exit. */
const MARGIN_MS = 6_000;

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => done(port));
    });
  });
}

/** A data folder with one member and their session token, made before the server starts. */
async function prepareDataDir(dataDir: string): Promise<{ id: number; token: string }> {
  const database = openDatabase({ kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') });
  try {
    await migrateToLatest(database.db);
    const id = await insertMember(database.db, { username: 'amina', sexe: 'f' }, () => new Date());
    const token = await createSessionService({ db: database.db, secret: SESSION_SECRET, clock: () => new Date() }).create(id);
    return { id, token };
  } finally {
    await database.close();
  }
}

function spawnServer(dataDir: string, port: number): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const { DATABASE_URL: _ignored, ...env } = process.env;
  const child = spawn(process.execPath, [MAIN], {
    cwd: dataDir,
    env: {
      ...env,
      NODE_ENV: 'development',
      SEED_DEMO: 'false',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SESSION_SECRET,
      STOP_DEADLINE_SECONDS: String(DEADLINE_SECONDS),
      APP_DIST: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, output: () => text, exited };
}

async function until(what: string, condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** An 8 MB picture upload that sends its first 256 KB, then 16 KB every 100 ms. */
function slowUpload(port: number, member: { id: number; token: string }): ClientRequest {
  const boundary = '----velmoraslow';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const total = 8 * 1024 * 1024;
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/remote-request/changer-photo-de-profil/${member.id}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': total, 'x-session-token': member.token },
  });
  req.on('error', () => undefined);
  req.on('response', (res) => res.resume());
  req.write(head);
  req.write(Buffer.alloc(256 * 1024, 0xff));
  let sent = head.length + 256 * 1024;
  const timer = setInterval(() => {
    if (req.destroyed || sent + 16 * 1024 >= total) return clearInterval(timer);
    req.write(Buffer.alloc(16 * 1024, 0xff));
    sent += 16 * 1024;
  }, 100);
  req.on('close', () => clearInterval(timer));
  cleanups.push(() => {
    clearInterval(timer);
    req.destroy();
  });
  return req;
}

const uploadFiles = (dataDir: string) =>
  existsSync(uploadTempDir(dataDir)) ? readdirSync(uploadTempDir(dataDir)).filter((name) => name.startsWith('upload-')) : [];

describe.skipIf(!existsSync(MAIN))('stopping the built server with a slow upload in flight', () => {
  it('ends within its deadline, cutting the upload, and leaves no temporary file; one left by a killed process is removed at start', async () => {
    const dir = tempDir('velmora-stop-');
    cleanups.push(() => dir.remove());
    const member = await prepareDataDir(dir.path);
    mkdirSync(uploadTempDir(dir.path), { recursive: true });
    // What a process killed in the middle of an upload leaves (no process has this pid).
    writeFileSync(join(uploadTempDir(dir.path), 'upload-999999999-0a1b2c'), Buffer.alloc(1024));

    const port = await freePort();
    const server = spawnServer(dir.path, port);
    await until('the server to start', () => server.output().includes('Velmora is running at') || server.child.exitCode !== null, 30_000);
    expect(server.child.exitCode, server.output()).toBeNull();
    expect(uploadFiles(dir.path)).toEqual([]);

    slowUpload(port, member);
    await until('the upload to reach a temporary file', () => uploadFiles(dir.path).length === 1, 10_000);

    server.child.kill('SIGTERM');
    const bound = new Promise<'still running'>((done) => setTimeout(() => done('still running'), DEADLINE_SECONDS * 1000 + MARGIN_MS));
    const outcome = await Promise.race([server.exited, bound]);
    expect(outcome, server.output()).toBe(0);
    expect(server.output()).toContain('stop deadline reached');
    expect(uploadFiles(dir.path)).toEqual([]);
  });
});
