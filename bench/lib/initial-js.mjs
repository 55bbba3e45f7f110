// The JavaScript a built app loads at start: the module scripts and modulepreloads
// of its index.html, plus every file they import statically (transitively).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** @param {string} html */
export function entryScripts(html) {
  const found = [];
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (/\btype\s*=\s*["']?module\b/i.test(tag)) {
      const src = attr(tag, 'src');
      if (src) found.push({ file: src, via: 'script' });
    }
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    if (/\brel\s*=\s*["']?modulepreload\b/i.test(tag)) {
      const href = attr(tag, 'href');
      if (href) found.push({ file: href, via: 'modulepreload' });
    }
  }
  return found;
}

/** Stylesheets the page links at start (Angular links its global styles this way). @param {string} html */
export function entryStyles(html) {
  return (html.match(/<link\b[^>]*>/gi) ?? [])
    .filter((tag) => /\brel\s*=\s*["']?stylesheet\b/i.test(tag))
    .map((tag) => attr(tag, 'href'))
    .filter((href) => href !== null && !/^[a-z]+:\/\//i.test(href));
}

/** @param {Buffer} buf */
function sizes(buf) {
  return {
    raw: buf.length,
    gzip: gzipSync(buf, { level: 9 }).length,
    brotli: brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** @param {string} tag @param {string} name */
function attr(tag, name) {
  const m = tag.match(new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i'));
  return m ? (m[1] ?? m[2] ?? m[3]) : null;
}

// Static import/export-from statements with a relative or root specifier, as bundlers emit
// them (`import{a as b}from"./chunk-X.js";`, `import"./chunk-Y.js";`, `export*from"./z.js"`).
// `import("./x.js")` is dynamic and deliberately not matched.
const staticImport =
  /(?:^|[;\s}])(?:import|export)\s*(?:(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*\s*(?:as\s+[\w$]+)?)?\s*from\s*)?["']((?:\.{1,2}\/|\/)[^"'\s]+\.m?js)["']/g;

/** @param {string} code */
export function staticImports(code) {
  return [...code.matchAll(staticImport)].map((m) => m[1]);
}

/**
 * A site path, as the page asks for it, to a path relative to the app folder (null if outside it).
 * @param {string} _root @param {string} fromFile @param {string} specifier
 */
function toFile(_root, fromFile, specifier) {
  const clean = specifier.split(/[?#]/)[0];
  const rel = clean.startsWith('/') ? clean.slice(1) : posix.join(posix.dirname(fromFile), clean);
  const norm = posix.normalize(rel);
  return norm.startsWith('..') ? null : norm;
}

/**
 * Measures the initial JavaScript of a built app folder (the one holding index.html).
 * @param {string} browserDir
 */
export async function measureInitialJs(browserDir) {
  const html = await readFile(join(browserDir, 'index.html'), 'utf8');
  const entries = entryScripts(html).filter((e) => !/^[a-z]+:\/\//i.test(e.file));
  /** @type {Map<string, { via: string, raw: number, gzip: number, brotli: number }>} */
  const files = new Map();
  const queue = entries.map((e) => ({ file: toFile(browserDir, '', e.file), via: e.via }));
  const missing = [];
  let guard = 0;
  while (queue.length > 0 && guard++ < 10_000) {
    const { file, via } = /** @type {{ file: string | null, via: string }} */ (queue.shift());
    if (!file || files.has(file)) continue;
    const path = join(browserDir, file);
    if (!existsSync(path)) {
      missing.push(file);
      continue;
    }
    const buf = await readFile(path);
    files.set(file, { via, ...sizes(buf) });
    for (const specifier of staticImports(buf.toString('utf8'))) {
      queue.push({ file: toFile(browserDir, file, specifier), via: 'static import' });
    }
  }
  const list = [...files].map(([file, f]) => ({ file, ...f }));
  const styles = { count: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const href of new Set(entryStyles(html))) {
    const file = toFile(browserDir, '', /** @type {string} */ (href));
    if (!file || !existsSync(join(browserDir, file))) continue;
    const s = sizes(await readFile(join(browserDir, file)));
    styles.count += 1;
    styles.raw += s.raw;
    styles.gzip += s.gzip;
    styles.brotli += s.brotli;
  }
  const sum = (/** @type {'raw'|'gzip'|'brotli'} */ k) => list.reduce((s, f) => s + f[k], 0);
  const byVia = (/** @type {string} */ v) => list.filter((f) => f.via === v).length;
  return {
    files: list,
    missing,
    count: list.length,
    scripts: byVia('script'),
    modulepreloads: byVia('modulepreload'),
    staticOnly: byVia('static import'),
    raw: sum('raw'),
    gzip: sum('gzip'),
    brotli: sum('brotli'),
    styles,
    statsCheck: await checkAgainstStats(browserDir, new Set(files.keys())),
  };
}

/**
 * Where the build wrote an esbuild metafile (Angular's `statsJson`, at dist/stats.json),
 * follows its import-statement edges from the same entries and compares the sets.
 * @param {string} browserDir
 * @param {Set<string>} found
 */
async function checkAgainstStats(browserDir, found) {
  const statsPath = join(dirname(browserDir), 'stats.json');
  if (!existsSync(statsPath)) return 'no stats.json';
  try {
    /** @type {{ outputs: Record<string, { imports?: { path: string, kind: string }[] }> }} */
    const stats = JSON.parse(await readFile(statsPath, 'utf8'));
    const html = await readFile(join(browserDir, 'index.html'), 'utf8');
    const seen = new Set();
    const queue = entryScripts(html).map((e) => e.file.replace(/^\//, ''));
    while (queue.length > 0) {
      const f = /** @type {string} */ (queue.shift());
      if (seen.has(f)) continue;
      seen.add(f);
      const out = stats.outputs[f] ?? stats.outputs[`browser/${f}`];
      for (const imp of out?.imports ?? []) {
        if (imp.kind === 'import-statement') queue.push(imp.path.replace(/^browser\//, ''));
      }
    }
    const extra = [...seen].filter((f) => !found.has(f));
    const absent = [...found].filter((f) => !seen.has(f));
    if (extra.length === 0 && absent.length === 0) return 'matches stats.json';
    return `differs from stats.json (only in stats: ${extra.join(', ') || 'none'}; only here: ${absent.join(', ') || 'none'})`;
  } catch (err) {
    return `stats.json unreadable: ${err instanceof Error ? err.message : err}`;
  }
}
