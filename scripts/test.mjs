// npm test: install what is missing, lint, build, run every suite, and end with one
// line "N passed, N failed" over all of them (a failed lint counts as one failure).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ROOT, buildAll, ensureInstalled, log, run } from './lib.mjs';

// Runs before anything else because the lint, the build and the suites all use installed packages.
await ensureInstalled();
log('lint');
const lintCode = await run('node', [join(ROOT, 'scripts', 'lint.mjs')]);
if (lintCode !== 0) log('lint failed: see above (npm run lint to repeat it, npm run lint:fix to format)');
const chromium = ensureChromium(log);
await buildAll();

const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));
/**
 * Works on a copy, so the PostgreSQL suite still gets DATABASE_URL from process.env while the
 * SQLite and browser suites run without it.
 */
const withoutDatabase = { ...process.env };
delete withoutDatabase.DATABASE_URL;

/**
 * Takes the folder now and the report file later: the loop calls the returned function to get the
 * command, arguments and options. The default reporter prints progress while the JSON one writes
 * the counts to the file.
 */
const vitest = (dir) => (file) => ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], { cwd: join(ROOT, dir) }];

const suites = [
  { name: 'protocol', command: vitest('protocol') },
  { name: 'server (SQLite)', command: vitest('server'), env: withoutDatabase },
  ...(process.env.DATABASE_URL ? [{ name: 'server (PostgreSQL)', command: vitest('server'), env: process.env }] : []),
  {
    name: 'client',
    // The date tests expect a zone one hour ahead of universal time.
    env: { ...process.env, TZ: 'Africa/Lagos' },
    command: (file) => [
      'npx',
      ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${file}`],
      { cwd: join(ROOT, 'client') },
    ],
  },
  { name: 'browser', command: vitest('e2e'), env: { ...withoutDatabase, CHROME_PATH: chromium } },
];

/**
 * Lint enters the totals as one check, so a clean lint adds 1 to the passed count and a failed one
 * adds 1 to the failed count without stopping the suites.
 */
let passed = lintCode === 0 ? 1 : 0;
let failed = lintCode === 0 ? 0 : 1;
const summary = [`lint: ${lintCode === 0 ? 'passed' : `failed (exit ${lintCode})`}`];
for (const [index, suite] of suites.entries()) {
  // Named by position so that each suite has its own report; one that dies early cannot be
  // credited with an earlier suite's counts.
  const file = join(reports, `${index}.json`);
  log(`suite: ${suite.name}`);
  const [command, args, options] = suite.command(file);
  const code = await run(command, args, { ...options, env: suite.env ?? process.env });
  const counts = readCounts(file);
  if (!counts) {
    // The runner died before reporting: count the suite as one failure.
    failed += 1;
    summary.push(`${suite.name}: no report (exit ${code})`);
    continue;
  }
  // A runner can fail outside any test. With exit 1 and 12 passed, 0 failed, the suite counts one
  // failure; with exit 1 and 3 failed, it stays at 3.
  const suiteFailed = counts.failed + (code !== 0 && counts.failed === 0 ? 1 : 0);
  passed += counts.passed;
  failed += suiteFailed;
  summary.push(`${suite.name}: ${counts.passed} passed, ${suiteFailed} failed`);
}
rmSync(reports, { recursive: true, force: true });

log('results');
for (const line of summary) process.stdout.write(`  ${line}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);

/**
 * Answers null for an absent or unparsable report, which the loop counts as one failure; a count
 * missing from a readable report is taken as 0.
 */
function readCounts(file) {
  if (!existsSync(file)) return null;
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return null;
  }
}
