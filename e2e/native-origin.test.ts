/*
 * Builds the client with a server address compiled in, serves that bundle from a second local
 * origin, and signs in through it to check that settings and calls reach the server across
 * origins. The setup is a chain: the bundle host starts first because the server must be told its
 * origin, the server starts before the build because its URL goes into the bundle, and the host
 * gets its folder last. The test then compares two records, the URLs the page asked for and the
 * paths the host received.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForShell } from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

const CLIENT = join(dirname(fileURLToPath(import.meta.url)), '..', 'client');
const DEMO_PASSWORD = 'e2e-demo-password';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

/**
 * Serves a built bundle the way a native web view does: from an origin of its own,
 * with no server of ours behind it (every address that is no file gets the app).
 */
async function startBundleHost(): Promise<{ origin: string; serve(folder: string): void; paths: string[]; close(): Promise<void> }> {
  // The handler reads `root` on each request, so `serve` can set the folder after the port is
  // known. `paths` is handed out as the live array and keeps growing.
  let root = '';
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    // The base is there so that a relative address parses; `pathname` drops the query, so
    // `/config.json?v=1` is recorded as `/config.json`.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    paths.push(path);
    const file = normalize(join(root, path));
    // `/accueil` names no file and `/` names a folder, so both get index.html with status 200. A
    // stray `/remote-request/` call would be answered 200 too, so the test looks at `paths` and
    // not at failed requests.
    const target = file.startsWith(root) && existsSync(file) && statSync(file).isFile() ? file : join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    response.end(readFileSync(target));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    serve: (folder) => (root = folder),
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The native bundle of the app, built for `serverUrl`, as `npm run native:sync` builds it. */
async function buildNativeBundle(serverUrl: string, outputPath: string): Promise<string> {
  // `--define` takes a JavaScript expression, so JSON.stringify adds the quotes that make the URL
  // a string literal.
  const args = ['ng', 'build', '--configuration', 'native', '--define', `VELMORA_SERVER_URL=${JSON.stringify(serverUrl)}`, '--output-path', outputPath];
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', args, { cwd: CLIENT, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Shorter than the 280 s of the setup hook, so a hanging build is killed first; its exit code
    // is then null, which fails the check below and reports the collected output.
    const timer = setTimeout(() => child.kill('SIGKILL'), 200_000);
    child.once('error', reject);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  if (code !== 0) throw new Error(`the native bundle did not build (${code}):\n${output}`);
  return join(outputPath, 'browser');
}

let host: Awaited<ReturnType<typeof startBundleHost>>;
let server: RunningServer;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  host = await startBundleHost();
  // The bundle's own origin stands for the web view's (https://localhost, capacitor://localhost).
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '6', DEMO_PASSWORD, NATIVE_ORIGINS: host.origin });
  outDir = mkdtempSync(join(tmpdir(), 'velmora-native-bundle-'));
  host.serve(await buildNativeBundle(server.url, outDir));
  browser = await launchBrowser();
}, 280_000);

afterAll(async () => {
  // A setup that failed halfway leaves some of these unset, hence the `?.` and the check on
  // `outDir`.
  await browser?.close();
  await server?.stop();
  await host?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function phoneAt(): Promise<{ page: Page; requests: string[]; consoleLines: string[] }> {
  const context = await phoneContext(browser);
  await withConsent(context);
  const page = await context.newPage();
  const requests: string[] = [];
  const consoleLines: string[] = [];
  // Listening starts before the first navigation, so the request for the settings at startup is
  // recorded as well.
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  return { page, requests, consoleLines };
}

describe('the bundled app on another origin', () => {
  it('reads its settings from the server it was built for, signs in there, and keeps the settings for the next start', async () => {
    const { page, requests, consoleLines } = await phoneAt();
    await page.goto(`${host.origin}/accueil`);
    const form = page.locator('app-accueil-page');
    await form.locator('ion-input.username input').fill('amina');
    await form.locator('ion-input.password input').fill(DEMO_PASSWORD);
    await form.locator('ion-button.login').click();
    try {
      await waitForShell(page);
    } catch (error) {
      // A server that refuses the bundle's origin shows here as CORS errors.
      throw new Error(`no sign-in from ${host.origin}: ${(error as Error).message}\n${consoleLines.join('\n')}`);
    }

    // Filters by path and not by origin, so a request sent to the wrong origin stays in the list
    // and fails the comparison.
    const ours = (prefix: string) => requests.filter((url) => new URL(url).pathname.startsWith(prefix));
    expect(ours('/config.json')).toEqual([`${server.url}/config.json`]);
    const calls = ours('/remote-request/');
    // Without this, an empty list would pass the loop below unchecked.
    expect(calls.length).toBeGreaterThan(0);
    for (const url of calls) expect(new URL(url).origin).toBe(server.url);
    // The bundle's host served files only: no request of the app reached it.
    expect(host.paths.filter((path) => path.startsWith('/remote-request') || path === '/config.json' || path.startsWith('/socket.io'))).toEqual([]);

    const kept = await page.evaluate(() => localStorage.getItem('velmora.config'));
    expect(JSON.parse(kept ?? '{}')).toHaveProperty('chatPushServerKey');
  }, 120_000);
});
