// Shared steps of the start, build and test commands. Node built-ins only: these
// run before anything is installed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export function log(message) {
  process.stdout.write(`\x1b[36m[velmora]\x1b[0m ${message}\n`);
}

/** Runs a command, inheriting the terminal; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

export async function runOrExit(command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) {
    log(`${command} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

/** A digest of the given files and folders (recursively, skipping build output and dependencies). */
export function digest(paths) {
  const hash = createHash('sha256');
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (['node_modules', 'dist', '.angular', 'out-tsc'].includes(name) || name.endsWith('.tsbuildinfo')) continue;
        visit(join(path, name));
      }
    } else {
      hash.update(relative(ROOT, path));
      hash.update(readFileSync(path));
    }
  };
  for (const path of paths) visit(join(ROOT, path));
  return hash.digest('hex');
}

function stampPath(name) {
  return join(ROOT, 'node_modules', '.velmora-stamps', name);
}

export function stampMatches(name, value) {
  const path = stampPath(name);
  return existsSync(path) && readFileSync(path, 'utf8') === value;
}

export function writeStamp(name, value) {
  mkdirSync(dirname(stampPath(name)), { recursive: true });
  writeFileSync(stampPath(name), value);
}

/**
 * npm ci when node_modules is missing or stale. npm records what it installed in
 * node_modules/.package-lock.json; it is stale when the lock file is newer.
 */
export function installIsStale() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  const installedAt = statSync(installed).mtimeMs;
  // Manifests change for other reasons than dependencies (scripts); a dependency change rewrites the lock file.
  const lock = join(ROOT, 'package-lock.json');
  return !existsSync(lock) || statSync(lock).mtimeMs > installedAt + 1000;
}

export async function ensureInstalled() {
  if (!installIsStale()) return;
  const hasLock = existsSync(join(ROOT, 'package-lock.json'));
  log(existsSync(join(ROOT, 'node_modules')) ? 'dependencies changed: installing' : 'installing dependencies');
  if (hasLock && (await run('npm', ['ci', '--no-audit', '--no-fund'])) === 0) return;
  await runOrExit('npm', ['install', '--no-audit', '--no-fund']);
}

const PACKAGES = [
  {
    name: 'protocol',
    inputs: ['protocol/src', 'protocol/tsconfig.json', 'protocol/package.json', 'tsconfig.base.json'],
    output: 'protocol/dist',
    command: ['npx', ['tsc', '-p', 'protocol/tsconfig.json']],
  },
  {
    name: 'server',
    inputs: ['server/src', 'server/tsconfig.json', 'server/package.json', 'protocol/src', 'tsconfig.base.json'],
    output: 'server/dist',
    command: ['npx', ['tsc', '-p', 'server/tsconfig.json']],
  },
  {
    name: 'client',
    inputs: [
      'client/src',
      'client/angular.json',
      'client/tsconfig.json',
      'client/tsconfig.app.json',
      'client/package.json',
      'protocol/src',
      'scripts/precompress.mjs',
    ],
    output: 'client/dist/browser',
    command: ['npx', ['ng', 'build'], { cwd: join(ROOT, 'client') }],
    after: () => precompress(join(ROOT, 'client', 'dist', 'browser')),
  },
];

/** Builds each package whose sources changed since its last build. */
export async function buildAll({ force = false } = {}) {
  for (const pkg of PACKAGES) {
    const value = digest(pkg.inputs);
    if (!force && existsSync(join(ROOT, pkg.output)) && stampMatches(`build-${pkg.name}`, value)) continue;
    log(`building ${pkg.name}`);
    const [command, args, options] = pkg.command;
    await runOrExit(command, args, options);
    if (pkg.after) await pkg.after();
    writeStamp(`build-${pkg.name}`, value);
  }
}
