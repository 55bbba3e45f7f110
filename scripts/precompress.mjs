// Writes "file.br" and "file.gz" beside each compressible file of a built folder,
// so the server sends them as they are (chosen by Accept-Encoding) instead of
// compressing on every request. Node built-ins only.
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest|map|ico|wasm)$/i;
/** Below this size the saving does not pay for the extra files. */
const MIN_SIZE = 1024;

/** Compresses every file of the folder; returns counts and sizes (raw, brotli). */
export function precompress(dir) {
  const totals = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  const visit = (path) => {
    for (const name of readdirSync(path)) {
      const file = join(path, name);
      const info = statSync(file);
      if (info.isDirectory()) {
        visit(file);
        continue;
      }
      if (name.endsWith('.br') || name.endsWith('.gz')) continue;
      // Stale variants of a file that is no longer worth compressing must not be served.
      rmSync(`${file}.br`, { force: true });
      rmSync(`${file}.gz`, { force: true });
      if (!COMPRESSIBLE.test(name) || info.size < MIN_SIZE) continue;
      const content = readFileSync(file);
      const brotli = brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      });
      const gzip = gzipSync(content, { level: 9 });
      if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
      if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
      totals.files += 1;
      totals.raw += content.length;
      totals.brotli += Math.min(brotli.length, content.length);
      totals.gzip += Math.min(gzip.length, content.length);
    }
  };
  visit(dir);
  return totals;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: node scripts/precompress.mjs DIR\n');
    process.exit(2);
  }
  const t = precompress(dir);
  process.stdout.write(`${t.files} files: ${t.raw} bytes, ${t.brotli} brotli, ${t.gzip} gzip\n`);
}
