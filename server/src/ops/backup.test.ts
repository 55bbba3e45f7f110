/*
 * Takes a backup of a running server while two members chat, restores it into a fresh folder and
 * starts a second server there to see what survived. beforeAll does the slow part once and leaves
 * the archive, tokens, picture address and message ids in shared variables that the tests after it
 * read. The refusal tests use the same archive and check that a failed restore or backup changes
 * nothing. The last group makes small archives of its own to see how the place of the media
 * decides what goes in.
 */
import { SESSION_HEADER, STORE_EVENTS, encodePathSegment } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import * as tar from 'tar';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { buildApp } from '../app.js';
import { openDatabase, type DatabaseHandle } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { FileMediaStore } from '../media/store.js';
import type { Settings } from '../settings.js';
import { createTestDatabase, tempDir, testSettings, TEST_DATABASE_URL, type TestDatabase } from '../testing/index.js';
import { multipartBody, pngWithGps } from '../testing/uploads.js';
import { BackupError, createBackup, restoreBackup } from './backup.js';

/**
 * One started server with what is needed to reach it and shut it down. The database is opened by
 * the caller and is closed separately, after the app.
 */
interface Running {
  app: FastifyInstance;
  database: DatabaseHandle;
  settings: Settings;
  base: string;
}

async function start(settings: Settings, database: DatabaseHandle): Promise<Running> {
  // The schema has to be in place before the app is built on it. A restored database takes the
  // same path as a new one.
  await migrateToLatest(database.db);
  const app = await buildApp({ settings, database, media: new FileMediaStore(settings.uploadsDir) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, database, settings, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/**
 * Resolves only once the server has accepted the token and rejects on the first refusal, so a
 * successful call also proves that the session is valid.
 */
function connect(base: string, token: string): Promise<Socket> {
  const socket = connectClient(`${base}/store`, { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Temporary folders of all tests in the first group and the second; afterAll of the first group
 * removes those made up to then.
 */
const dirs: Array<{ remove(): void }> = [];
const temp = (prefix: string) => {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir.path;
};

describe('backup under chat load, then restore into a fresh folder', () => {
  let source: Running;
  let pgSource: TestDatabase | null = null;
  let tokens: Record<number, string>;
  let photoUrl: string;
  let photo: Buffer;
  let archive: string;
  /** Client ids of the messages acknowledged before the backup started. */
  const storedBefore: string[] = [];
  // Raised only after the store has acknowledged both messages of a round.
  let storedDuring = 0;

  beforeAll(async () => {
    const dataDir = temp('velmora-live-');
    const settings = testSettings(dataDir);
    pgSource = TEST_DATABASE_URL ? await createTestDatabase(dataDir) : null;
    source = await start(settings, pgSource?.database ?? openDatabase(settings.database));
    for (const [id, username] of [
      [12, 'ana'],
      [345, 'bo'],
    ] as const)
      await insertMember(source.app.db, { id, username, sexe: 'f' }, () => new Date());
    // These sessions are made before the backup and used again on the restored server.
    tokens = { 12: await source.app.sessions.create(12), 345: await source.app.sessions.create(345) };

    photo = await pngWithGps(24, 16);
    const { payload, contentType } = multipartBody([
      { name: 'fileName', value: 'blob:x' },
      { name: 'newAudioFileName', value: '1700000010.png' },
      { name: 'file', value: photo, filename: 'x', type: 'image/png' },
    ]);
    // Each part is encoded on its own before joining, so the slashes between them stay separators.
    const segments = [12, '12,345', 0].map((s) => encodePathSegment(s)).join('/');
    const upload = await source.app.inject({
      method: 'POST',
      url: `/remote-request/envoyer-message-photo/${segments}`,
      payload,
      headers: { 'content-type': contentType, [SESSION_HEADER]: tokens[12] },
    });
    expect(upload.statusCode).toBe(200);
    // Keeps path and query only, because the restored server listens on a different port.
    photoUrl = new URL(upload.json().url).pathname + new URL(upload.json().url).search;
    // From here on the reference is the picture as the server hands it out, not the uploaded
    // bytes, so the later comparison does not depend on what the upload did to the file.
    photo = (await source.app.inject({ url: photoUrl, headers: { [SESSION_HEADER]: tokens[12] } })).rawPayload;

    const [ana, bo] = [await connect(source.base, tokens[12]), await connect(source.base, tokens[345])];
    let serial = 0;
    const push = (socket: Socket, tag: string) => {
      // The serial is shared by both members and both phases, so no stamp or client id repeats:
      // the first push is before-1 at 1700000001, and after the 40 early ones the next is
      // during-41.
      const stamp = 1_700_000_000 + ++serial;
      const clientId = `${tag}-${serial}`;
      return socket
        .timeout(5000)
        .emitWithAck(STORE_EVENTS.push, {
          path: `message/12345/${stamp}`,
          value: { timestamp: stamp, type: 'TEXTE', expediteur: {}, contenu: `hello ${serial}` },
          clientId,
        })
        .then((answer: { ok: boolean }) => {
          expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
          return clientId;
        });
    };
    // Awaited one at a time, alternating between the members, so all 40 are acknowledged before
    // the backup starts and none may be missing afterwards.
    for (let i = 0; i < 40; i++) storedBefore.push(await push(i % 2 ? bo : ana, 'before'));

    // Both members keep chatting while the backup runs (at most 3000 messages, 20 s).
    let chatting = true;
    // Started without awaiting, so the chat runs alongside the backup; the promise is kept to be
    // joined later.
    const load = (async () => {
      const until = Date.now() + 20_000;
      while (chatting && storedDuring < 3000 && Date.now() < until) {
        await Promise.all([push(ana, 'during'), push(bo, 'during')]);
        storedDuring += 2;
        // Below the per-member write limit (20 a second): the store itself answers faster than that.
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
    })();
    archive = join(temp('velmora-archive-'), 'velmora.tar.gz');
    // Gives the chat time to get going, so that the backup starts in the middle of writes.
    await new Promise((r) => setTimeout(r, 100));
    await createBackup({ dataDir: settings.dataDir, database: settings.database, file: archive });
    chatting = false;
    // Waits for the round still under way before the sockets close, and brings up any push that
    // was refused during the backup.
    await load;
    ana.close();
    bo.close();
  }, 60_000);

  afterAll(async () => {
    await source?.app.close();
    // A database made for this run is dropped; otherwise the one opened in beforeAll is closed.
    // Either way the app goes first, since it uses the database.
    await (pgSource ? pgSource.drop() : source?.database.close());
    for (const dir of dirs) dir.remove();
  });

  it('wrote one private archive with the database copy, the media and the secrets, while members chatted', async () => {
    // Without messages during the backup the test would pass without having shown anything about
    // load.
    expect(storedDuring).toBeGreaterThan(0);
    // The mask keeps the permission bits only; 0600 lets the owner read and write and nobody else.
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    const names: string[] = [];
    await tar.list({ file: archive, onReadEntry: (entry) => names.push(entry.path) });
    expect(names).toContain('manifest.json');
    expect(names).toContain('data/secrets.json');
    // Only the start of the stored name is checked: the owner's folder and the stamp from
    // newAudioFileName.
    expect(names.some((n) => n.startsWith('data/uploads/12/img/original/1700000010'))).toBe(true);
    // Checks both ways at once: with SQLite the copy must be there, with PostgreSQL it must not.
    expect(names.includes('database.sqlite')).toBe(!TEST_DATABASE_URL);
    // The live database's files travel only as the consistent copy.
    expect(names.some((n) => /^data\/.*\.sqlite(?:-wal|-shm)?$/.test(n))).toBe(false);
  });

  it('restores into a fresh folder that starts with every member, message, picture and session', async () => {
    // The "data" folder inside the temporary one does not exist yet; the restore has to create it.
    const dataDir = join(temp('velmora-restored-'), 'data');
    await restoreBackup({
      file: archive,
      dataDir,
      database: TEST_DATABASE_URL ? { kind: 'postgres', url: TEST_DATABASE_URL } : { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') },
    });
    const settings = testSettings(dataDir);
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(settings.sessionSecret).toBe(source.settings.sessionSecret);
    // On PostgreSQL the database itself comes back through pg_dump: the same one serves here.
    const restored = await start(settings, TEST_DATABASE_URL ? pgSource!.reopen() : openDatabase(settings.database));
    try {
      const members = await restored.app.db.selectFrom('members').select('id').where('id', 'in', [12, 345]).execute();
      expect(members.map((m) => m.id).sort((a, b) => a - b)).toEqual([12, 345]);
      const messages = await restored.app.db.selectFrom('store_messages').select('client_id').execute();
      const ids = new Set(messages.map((m) => m.client_id));
      // Lists the lost ids, so a failure names them. Messages sent during the backup are left out,
      // because each may fall on either side of the moment the copy was taken.
      expect(storedBefore.filter((id) => !ids.has(id))).toEqual([]);
      // The sessions of before still open, and the picture is served as it was.
      const picture = await restored.app.inject({ url: photoUrl, headers: { [SESSION_HEADER]: tokens[12] } });
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.equals(photo)).toBe(true);
      // connect rejects if the session is not accepted, so getting a socket is the check.
      const socket = await connect(restored.base, tokens[345]);
      socket.close();
    } finally {
      await restored.app.close();
      await restored.database.close();
    }
  });

  it.each([
    ['into a data folder that is not empty', 'busy', /not empty/],
    ['from a file that is no backup', 'foreign', /not a Velmora backup/],
    ['from a missing archive', 'missing', /no archive/],
  ] as const)('refuses to restore %s, and leaves the folder as it was', async (_what, kind, message) => {
    // Extra files go into the parent, so that "data" stays absent unless the case itself creates
    // it.
    const parent = temp('velmora-refused-');
    const dataDir = join(parent, 'data');
    // The busy case keeps the good archive, which leaves the full folder as the only reason to
    // refuse.
    let file = archive;
    if (kind === 'busy') {
      mkdirSync(dataDir);
      writeFileSync(join(dataDir, 'keep.txt'), 'mine');
    } else if (kind === 'foreign') {
      writeFileSync(join(parent, 'note.txt'), 'not a backup');
      file = join(parent, 'other.tar.gz');
      // A well-formed gzipped tar with nothing of a backup in it, so the refusal must come from
      // the content and not from a read error.
      await tar.create({ gzip: true, file, cwd: parent }, ['note.txt']);
    } else {
      file = join(parent, 'nothing.tar.gz');
    }
    // Turns the rejection into a value. If the restore went through, the value would be no
    // BackupError and the next line would fail.
    const error = await restoreBackup({ file, dataDir, database: { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toMatch(message);
    // A folder that was there keeps its file; one that was not must not be left behind half made.
    if (kind === 'busy') expect(readFileSync(join(dataDir, 'keep.txt'), 'utf8')).toBe('mine');
    else expect(existsSync(dataDir)).toBe(false);
  });

  it('never writes over an archive', async () => {
    // Aims at the archive written in beforeAll, which is still in place.
    await expect(createBackup({ dataDir: source.settings.dataDir, database: source.settings.database, file: archive })).rejects.toThrow(/exists already/);
  });
});

describe('backup of the media, by where they are', () => {
  const bucket = {
    kind: 's3',
    bucket: 'velmora-media',
    prefix: 'prod/',
    endpoint: null,
    region: 'us-east-1',
    credentials: null,
    forcePathStyle: false,
  } as const;
  it.each([
    ['in the data folder', undefined, 'files', true],
    ['in a bucket', bucket, 's3://velmora-media/prod/', false],
  ] as const)('with media %s, the archive says where they are and holds them only from the folder', async (_where, mediaStore, media, holdsUploads) => {
    const dataDir = temp('velmora-media-backup-');
    // The uploads folder is filled in both cases, so its absence from the bucket archive comes
    // from the mediaStore setting and not from an empty folder.
    mkdirSync(join(dataDir, 'uploads', '7', 'album'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', '7', 'album', 'p.jpg'), 'picture');
    writeFileSync(join(dataDir, 'secrets.json'), '{}');
    const file = join(temp('velmora-archive-'), 'media.tar.gz');
    const manifest = await createBackup({ dataDir, database: { kind: 'postgres', url: 'postgres://127.0.0.1/unused' }, file, mediaStore });
    expect(manifest.media).toBe(media);
    const entries: string[] = [];
    await tar.list({ file, onReadEntry: (entry) => entries.push(entry.path) });
    expect(entries).toContain('data/secrets.json');
    expect(entries.includes('data/uploads/7/album/p.jpg')).toBe(holdsUploads);
  });
});
