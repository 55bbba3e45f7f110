// Preloaded into a server started by a benchmark (node --expose-gc --require this file): on
// SIGUSR2 it collects garbage until the heap settles and writes process.memoryUsage() as JSON to
// the file named by BENCH_MEMORY_PROBE_FILE, so that the figure is the server's own live memory.
'use strict';
const { writeFileSync, renameSync } = require('node:fs');

const file = process.env.BENCH_MEMORY_PROBE_FILE;
const MAX_ROUNDS = 10;

if (file && typeof globalThis.gc === 'function') {
  const gc = globalThis.gc;
  const settle = async () => {
    let last = Infinity;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
      const used = process.memoryUsage().heapUsed;
      if (Math.abs(last - used) < 16 * 1024) break;
      last = used;
    }
    const usage = process.memoryUsage();
    // BENCH_MEMORY_PROBE_SNAPSHOTS=<folder> also writes a heap snapshot there, for a look at what the memory holds.
    const snapshots = process.env.BENCH_MEMORY_PROBE_SNAPSHOTS;
    if (snapshots) require('node:v8').writeHeapSnapshot(require('node:path').join(snapshots, `server-${Date.now()}.heapsnapshot`));
    writeFileSync(`${file}.tmp`, JSON.stringify({ ...usage, at: Date.now() }));
    renameSync(`${file}.tmp`, file);
  };
  process.on('SIGUSR2', () => {
    settle().catch((error) => process.stderr.write(`memory probe: ${error}\n`));
  });
}
