#!/usr/bin/env node
// Runs the benchmarks: `node bench/run.mjs` runs all, `node bench/run.mjs app-size server-start` the named ones.
// Each benchmark is bench/<name>/index.mjs exporting `run(ctx)`; its figures are printed and
// written to bench/results/<name>.json. Options: --no-build (measure what is built now).
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { benchDir, buildScript, repoRoot, resultsDir } from './lib/paths.mjs';
import { killAllNow, runToEnd, stopAll } from './lib/procs.mjs';
import { formatTable } from './lib/table.mjs';
import { removeDataDirsNow } from './lib/velmora-server.mjs';

/**
 * @typedef {import('./lib/table.mjs').Table} Table
 * @typedef {{ tables?: Table[], notes?: string[], skipped?: string, data?: unknown }} Figures
 * @typedef {{
 *   name: string, repoRoot: string, benchDir: string, signal: AbortSignal,
 *   deadline: number, log: (line: string) => void, built: boolean,
 * }} Context
 */

const benchTimeLimitMs = 20 * 60_000;
const buildTimeLimitMs = 15 * 60_000;

function listBenchmarks() {
  return readdirSync(benchDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(benchDir, d.name, 'index.mjs')))
    .map((d) => d.name)
    .sort();
}

/** Builds protocol, server and client through the repository's build script, if it exists yet. */
async function buildSystem() {
  if (!existsSync(buildScript)) {
    console.log('build: scripts/build.mjs does not exist yet; skipping the build (measuring what is built, if anything)\n');
    return false;
  }
  console.log('build: node scripts/build.mjs …');
  await mkdir(resultsDir, { recursive: true });
  const result = await runToEnd(process.execPath, [buildScript], { cwd: repoRoot, timeoutMs: buildTimeLimitMs });
  await writeFile(join(resultsDir, 'build.log'), result.output);
  if (result.code !== 0) {
    const why = result.timedOut ? `timed out after ${buildTimeLimitMs / 60_000} min` : `exit ${result.code ?? result.signal}`;
    console.error(`build failed (${why}); last lines (full log: bench/results/build.log):\n${result.output.slice(-4000)}`);
    return null;
  }
  console.log(`build: done in ${(result.ms / 1000).toFixed(1)} s (log: bench/results/build.log)\n`);
  return true;
}

/** @param {string} name @param {Figures} figures */
function print(name, figures) {
  if (figures.skipped) {
    console.log(`skipped: ${figures.skipped}`);
    return;
  }
  for (const table of figures.tables ?? []) console.log(`${formatTable(table)}\n`);
  for (const note of figures.notes ?? []) console.log(`  · ${note}`);
}

/**
 * @param {string} name
 * @param {boolean} built
 * @returns {Promise<boolean>} false when the benchmark failed
 */
async function runOne(name, built) {
  console.log(`\n=== ${name} ===`);
  const controller = new AbortController();
  const startedAt = new Date();
  const t0 = performance.now();
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  try {
    const mod = await import(pathToFileURL(join(benchDir, name, 'index.mjs')).href);
    /** @type {Context} */
    const ctx = {
      name,
      repoRoot,
      benchDir,
      signal: controller.signal,
      deadline: Date.now() + benchTimeLimitMs,
      log: (line) => console.log(`  ${line}`),
      built,
    };
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`time limit of ${benchTimeLimitMs / 60_000} min reached`));
      }, benchTimeLimitMs);
    });
    /** @type {Figures} */
    const figures = await Promise.race([mod.run(ctx), timeout]);
    const durationMs = performance.now() - t0;
    print(name, figures);
    await mkdir(resultsDir, { recursive: true });
    const record = {
      benchmark: name,
      startedAt: startedAt.toISOString(),
      durationMs: Math.round(durationMs),
      machine: { node: process.version, cpus: cpus().length, cpuModel: cpus()[0]?.model, memoryGiB: Math.round(totalmem() / 2 ** 30) },
      ...figures,
    };
    await writeFile(join(resultsDir, `${name}.json`), `${JSON.stringify(record, null, 2)}\n`);
    console.log(`  (${(durationMs / 1000).toFixed(1)} s; bench/results/${name}.json)`);
    return true;
  } catch (err) {
    controller.abort();
    console.error(`FAILED: ${err instanceof Error ? (err.stack ?? err.message) : err}`);
    return false;
  } finally {
    clearTimeout(timer);
    await stopAll();
  }
}

async function main() {
  const args = process.argv.slice(2);
  const noBuild = args.includes('--no-build');
  const names = args.filter((a) => !a.startsWith('--'));
  const all = listBenchmarks();
  const unknown = names.filter((n) => !all.includes(n));
  if (unknown.length > 0) {
    console.error(`unknown benchmark(s): ${unknown.join(', ')}; there are: ${all.join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const chosen = names.length > 0 ? names : all;
  let built = false;
  if (!noBuild) {
    const result = await buildSystem();
    if (result === null) {
      process.exitCode = 1;
      return;
    }
    built = result;
  }
  let failed = 0;
  for (const name of chosen) {
    if (!(await runOne(name, built))) failed += 1;
  }
  if (failed > 0) process.exitCode = 1;
}

function cleanUpNow() {
  killAllNow();
  removeDataDirsNow();
}

process.on('exit', cleanUpNow);
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(sig, () => {
    cleanUpNow();
    process.exit(130);
  });
}

await main();
