import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import * as tar from 'tar';
import type { MediaStoreSettings } from '../media/store-settings.js';
import type { DatabaseSettings } from '../settings.js';

export const ARCHIVE_FORMAT = 1;
/** Files of the data folder that hold keys: kept private after a restore. */
const PRIVATE_FILES = /(?:secrets|vapid)[^/]*\.json$/;

export interface Manifest {
  format: number;
  createdAt: string;
  /** "sqlite": database.sqlite holds the database; "postgres": dump it with pg_dump beside this archive. */
  database: 'sqlite' | 'postgres';
  /** Files under data/ (the data folder without the live database). */
  files: number;
  /** "files": the stored media are in data/uploads; otherwise the bucket that holds them (s3://bucket/prefix), left out of the archive. */
  media?: 'files' | string;
}

export class BackupError extends Error {}

export interface BackupOptions {
  dataDir: string;
  database: DatabaseSettings;
  /** The archive to write (.tar.gz); refused when it exists. */
  file: string;
  /** Where the stored media are (MEDIA_STORE); default the data folder's uploads/. */
  mediaStore?: MediaStoreSettings;
}

/** The live database's own files, left out of the copy of the data folder (the snapshot stands for them). */
function databaseFiles(database: DatabaseSettings): Set<string> {
  if (database.kind !== 'sqlite') return new Set();
  const file = resolve(database.file);
  return new Set([file, `${file}-wal`, `${file}-shm`, `${file}-journal`]);
}

/** Hard-links (or, across file systems, copies) every file of `from` into `to`, skipping `skip`; returns the count. */
function mirror(from: string, to: string, skip: Set<string>): number {
  let count = 0;
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    if (skip.has(resolve(source))) continue;
    const info = statSync(source, { throwIfNoEntry: false });
    if (!info) continue; // removed while we looked
    const target = join(to, name);
    if (info.isDirectory()) count += mirror(source, target, skip);
    else if (info.isFile()) {
      try {
        linkSync(source, target);
      } catch {
        copyFileSync(source, target);
      }
      count += 1;
    }
  }
  return count;
}

/**
 * Writes one archive of the data folder: a consistent copy of the SQLite database
 * taken with SQLite's online backup while the server runs, then the stored media
 * and the secrets. Media are never overwritten, so every picture the copied
 * database names is already on disk when the folder is copied after it. With
 * MEDIA_STORE in a bucket, the archive leaves the media out and names the bucket.
 */
export async function createBackup(options: BackupOptions): Promise<Manifest> {
  const file = resolve(options.file);
  const dataDir = resolve(options.dataDir);
  if (existsSync(file)) throw new BackupError(`${file} exists already: name a new file.`);
  if (!existsSync(dataDir)) throw new BackupError(`The data folder ${dataDir} does not exist.`);
  const stage = join(dirname(file), `.velmora-backup-${randomBytes(6).toString('hex')}`);
  const bucket = options.mediaStore?.kind === 's3' ? options.mediaStore : null;
  const manifest: Manifest = {
    format: ARCHIVE_FORMAT,
    createdAt: new Date().toISOString(),
    database: options.database.kind,
    files: 0,
    media: bucket ? `s3://${bucket.bucket}/${bucket.prefix}` : 'files',
  };
  // Media in a bucket stay there (the bucket is backed up by its own means); a folder left from before is not the media.
  const skipped = bucket ? [resolve(dataDir, 'uploads')] : [];
  mkdirSync(stage, { recursive: true, mode: 0o700 });
  try {
    if (options.database.kind === 'sqlite') {
      if (!existsSync(options.database.file)) throw new BackupError(`The database ${options.database.file} does not exist.`);
      const source = new BetterSqlite3(options.database.file, { fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        // All pages in one step: a write by the server between steps would restart the copy.
        await source.backup(join(stage, 'database.sqlite'), { progress: () => 1_000_000_000 });
      } finally {
        source.close();
      }
      const copy = new BetterSqlite3(join(stage, 'database.sqlite'), { fileMustExist: true });
      try {
        const check = copy.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new BackupError(`The copy of the database failed its check: ${String(check)}`);
      } finally {
        copy.close();
      }
    }
    manifest.files = mirror(dataDir, join(stage, 'data'), new Set([...databaseFiles(options.database), ...skipped, stage, file]));
    writeFileSync(join(stage, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const entries = ['manifest.json', 'data', ...(manifest.database === 'sqlite' ? ['database.sqlite'] : [])];
    const partial = `${file}.partial`;
    await tar.create({ gzip: true, file: partial, cwd: stage, portable: true, mode: 0o600 } as tar.TarOptionsWithAliasesFile, entries);
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    return manifest;
  } finally {
    rmSync(stage, { recursive: true, force: true });
    rmSync(`${file}.partial`, { force: true });
  }
}

export interface RestoreOptions {
  file: string;
  /** The data folder to fill: missing or empty. */
  dataDir: string;
  /** Where the database goes (for SQLite: its file; refused when it exists). */
  database: DatabaseSettings;
}

function isEmptyFolder(path: string): boolean {
  return statSync(path).isDirectory() && readdirSync(path).length === 0;
}

function privateFiles(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (PRIVATE_FILES.test(name)) chmodSync(join(dir, name), 0o600);
  }
}

/** Restores an archive of createBackup into an empty data folder. */
export async function restoreBackup(options: RestoreOptions): Promise<Manifest> {
  const file = resolve(options.file);
  const dataDir = resolve(options.dataDir);
  if (!existsSync(file)) throw new BackupError(`There is no archive ${file}.`);
  if (existsSync(dataDir) && !isEmptyFolder(dataDir)) {
    throw new BackupError(`The data folder ${dataDir} is not empty: restore into a new or empty folder.`);
  }
  const sqliteFile = options.database.kind === 'sqlite' ? resolve(options.database.file) : null;
  const sqliteInside = sqliteFile !== null && sqliteFile.startsWith(dataDir + sep);
  if (sqliteFile && !sqliteInside && existsSync(sqliteFile)) throw new BackupError(`The database ${sqliteFile} exists already.`);

  const parent = dirname(dataDir);
  mkdirSync(parent, { recursive: true });
  const stage = join(parent, `.${basename(dataDir)}-restore-${randomBytes(6).toString('hex')}`);
  mkdirSync(stage, { mode: 0o700 });
  try {
    // Files and folders only, each inside the stage (tar refuses ".." and absolute names).
    await tar.extract({
      file,
      cwd: stage,
      strict: true,
      filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    });
    const manifestFile = join(stage, 'manifest.json');
    if (!existsSync(manifestFile)) throw new BackupError(`${file} is not a Velmora backup (no manifest.json).`);
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
    if (manifest.format !== ARCHIVE_FORMAT) throw new BackupError(`${file} has archive format ${manifest.format}; this version reads ${ARCHIVE_FORMAT}.`);
    if (manifest.database === 'sqlite' && !sqliteFile) {
      throw new BackupError('The archive holds an SQLite database but DATABASE_URL names PostgreSQL: unset it to restore onto SQLite.');
    }
    const data = join(stage, 'data');
    mkdirSync(data, { recursive: true });
    privateFiles(data);
    if (manifest.database === 'sqlite' && sqliteFile) {
      const snapshot = join(stage, 'database.sqlite');
      const check = new BetterSqlite3(snapshot, { fileMustExist: true });
      try {
        const result = check.pragma('quick_check', { simple: true });
        if (result !== 'ok') throw new BackupError(`The archived database failed its check: ${String(result)}`);
      } finally {
        check.close();
      }
      if (sqliteInside) {
        const target = join(data, relative(dataDir, sqliteFile));
        mkdirSync(dirname(target), { recursive: true });
        renameSync(snapshot, target);
      } else {
        mkdirSync(dirname(sqliteFile), { recursive: true });
        copyFileSync(snapshot, sqliteFile);
      }
    }
    if (existsSync(dataDir)) rmSync(dataDir, { recursive: true }); // empty, checked above
    renameSync(data, dataDir);
    return manifest;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
