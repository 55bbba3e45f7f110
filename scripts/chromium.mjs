// Finds Debian's Chromium for the browser tests, installing it when we may.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * In order of preference: a name found anywhere on PATH beats every later name.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Returns the first executable match in PATH order, or null; `accessSync` throws for a missing or
 * non-executable file, which moves the search to the next folder.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function findChromium() {
  // A set CHROME_PATH is final: when nothing exists there, the answer is null and PATH is not
  // searched.
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** The path of a Chromium to drive, or exits with a message naming what to install. */
export function ensureChromium(log) {
  let found = findChromium();
  if (found) return found;
  // `getuid` does not exist on Windows, so `root` is false there.
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    log("Chromium is missing: installing Debian's chromium package");
    // Keeps debconf from stopping the install with questions.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // A failing apt-get throws here, before the second search.
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    found = findChromium();
  }
  if (!found) {
    log('The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.');
    process.exit(1);
  }
  return found;
}
