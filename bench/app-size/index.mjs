// Initial JavaScript of Velmora's landing against a blank Ionic app with a side menu and five lazy tabs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildAnchor } from '../lib/anchor.mjs';
import { measureInitialJs } from '../lib/initial-js.mjs';
import { anchorBrowserDir, clientBrowserDir } from '../lib/paths.mjs';
import { round } from '../lib/stats.mjs';

/**
 * Upper bound for Velmora's gzip size divided by the anchor's, JavaScript only; exactly 1.3 still
 * counts as met.
 */
const goalRatio = 1.3;
/**
 * Quoted in the notes and the data for comparison by eye; no check depends on it.
 */
const referenceAnchorGzipKB = 174;

/**
 * Decimal kilobytes: 174,000 bytes give 174, where dividing by 1024 would give 169.9.
 */
const kb = (/** @type {number} */ bytes) => round(bytes / 1000, 1);

/** @param {string} app @param {Awaited<ReturnType<typeof measureInitialJs>> | null} m */
function row(app, m) {
  // Without a measurement the row holds just these two cells, and the size columns have no value.
  if (!m) return { app, files: 'not built' };
  // The via cell joins three file counts by how each file is reached, so 1+4+2 means one script
  // tag, four preloads and two files found only through static imports.
  return {
    app,
    files: m.count,
    via: `${m.scripts}+${m.modulepreloads}+${m.staticOnly}`,
    raw: kb(m.raw),
    gzip: kb(m.gzip),
    brotli: kb(m.brotli),
    cssGzip: kb(m.styles.gzip),
    withCssGzip: kb(m.gzip + m.styles.gzip),
  };
}

const columns = [
  { key: 'app', label: 'app' },
  { key: 'files', label: 'JS files' },
  { key: 'via', label: 'script+preload+static' },
  { key: 'raw', digits: 1, label: 'raw KB' },
  { key: 'gzip', digits: 1, label: 'gzip-9 KB' },
  { key: 'brotli', digits: 1, label: 'brotli KB' },
  { key: 'cssGzip', digits: 1, label: 'CSS gzip KB' },
  { key: 'withCssGzip', digits: 1, label: 'JS+CSS gzip KB' },
];

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  // Forces the build, unlike the start-up benchmark, which calls buildAnchor without that option.
  // It has to finish before the anchor's output folder is measured.
  const build = await buildAnchor({ force: true, log: ctx.log });
  const anchor = await measureInitialJs(anchorBrowserDir);
  // Velmora's client is not built here: a missing index.html turns its row into 'not built' and
  // both ratios into null, while the anchor is still reported.
  const velmoraBuilt = existsSync(join(clientBrowserDir, 'index.html'));
  const velmora = velmoraBuilt ? await measureInitialJs(clientBrowserDir) : null;

  const rows = [row('anchor (blank Ionic menu + 5 lazy tabs)', anchor), row('Velmora landing', velmora)];
  // With an anchor of 174,000 bytes, a landing of 208,800 bytes gives 1.2. The second ratio adds
  // the stylesheets to both sides, and the goal is not applied to it.
  const ratio = velmora ? velmora.gzip / anchor.gzip : null;
  const ratioWithCss = velmora ? (velmora.gzip + velmora.styles.gzip) / (anchor.gzip + anchor.styles.gzip) : null;

  const notes = [
    `anchor built in ${build.ms === null ? '?' : (build.ms / 1000).toFixed(1)} s; KB = 1000 bytes; gzip level 9 and brotli quality 11, per file, summed`,
    'initial JS = <script type="module"> + <link rel="modulepreload"> of index.html + what they import statically, followed transitively',
    `reference for the anchor: about ${referenceAnchorGzipKB} KB gzip; it matches the JS+CSS column (the builder's "initial total" counts the global stylesheet too)`,
    `anchor files ${anchor.statsCheck}${anchor.missing.length ? `; missing: ${anchor.missing.join(', ')}` : ''}`,
  ];
  if (velmora) {
    notes.push(`Velmora files ${velmora.statsCheck}${velmora.missing.length ? `; missing: ${velmora.missing.join(', ')}` : ''}`);
    notes.push(
      `ratio Velmora / anchor, initial JS gzip: ${ratio?.toFixed(2)} (goal ≤ ${goalRatio}: ${/** @type {number} */ (ratio) <= goalRatio ? 'met' : 'NOT met'}); with CSS: ${ratioWithCss?.toFixed(2)}`,
    );
  } else {
    notes.push('Velmora: not built (client/dist/browser/index.html is missing)');
  }

  /** @type {import('../lib/table.mjs').Table[]} */
  const tables = [{ title: 'Initial JavaScript at start', columns, rows }];
  if (velmora) {
    // Sorts a copy, because velmora.files is also returned in the data below and sorting in place
    // would change its order there.
    const largest = [...velmora.files].sort((a, b) => b.gzip - a.gzip).slice(0, 12);
    tables.push({
      title: 'Velmora: largest initial files',
      columns: [
        { key: 'file', label: 'file' },
        { key: 'via', label: 'loaded by' },
        { key: 'raw', digits: 1, label: 'raw KB' },
        { key: 'gzip', digits: 1, label: 'gzip-9 KB' },
      ],
      rows: largest.map((f) => ({ file: f.file, via: f.via, raw: kb(f.raw), gzip: kb(f.gzip) })),
    });
  }

  return {
    tables,
    notes,
    data: {
      goalRatio,
      referenceAnchorGzipKB,
      ratioGzip: round(ratio, 3),
      ratioGzipWithCss: round(ratioWithCss, 3),
      anchor,
      velmora: velmora ?? 'not built',
    },
  };
}
