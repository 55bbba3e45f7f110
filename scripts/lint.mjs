// npm run lint: the type checks (unused code included), ESLint, Prettier's check and
// knip (unused files, exports and dependencies), side by side. Each check's output is
// printed when it ends; the last line names the checks that failed.
import { spawn } from 'node:child_process';
import { ROOT, log } from './lib.mjs';

const ESLINT_CACHE = 'node_modules/.cache/eslint';
const eslint = (name, targets, ...extra) => ({
  name: `eslint ${name}`,
  command: ['npx', ['eslint', '--cache', '--cache-location', `${ESLINT_CACHE}/${name}`, ...extra, ...targets]],
});
const tsc = (project) => ({ name: `tsc ${project}`, command: ['npx', ['tsc', '-p', project, '--noEmit']] });

// The packages' type checks read the protocol's declarations from its build.
const first = { name: 'tsc protocol (build)', command: ['npx', ['tsc', '-p', 'protocol/tsconfig.json']] };
const checks = [
  tsc('protocol/tsconfig.test.json'),
  tsc('server/tsconfig.test.json'),
  tsc('client/tsconfig.spec.json'),
  tsc('e2e/tsconfig.json'),
  // One ESLint per large package, so each builds only its own program and they run at once.
  eslint('server', ['server']),
  eslint('client', ['client/src']),
  eslint('rest', ['.'], '--ignore-pattern', 'server/**', '--ignore-pattern', 'client/src/**'),
  { name: 'prettier', command: ['npx', ['prettier', '--check', '--cache', '--log-level', 'warn', '.']] },
  { name: 'knip', command: ['npx', ['knip', '--no-progress']] },
];

/** Runs one check with its output kept; resolves with its exit code and output. */
function runQuiet({ command: [command, args] }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '1' } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

function report(check, { code, output }) {
  log(`${check.name}: ${code === 0 ? 'ok' : `failed (exit ${code})`}`);
  if (code !== 0 && output.trim()) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  return code === 0 ? null : check.name;
}

const failures = [];
const built = report(first, await runQuiet(first));
if (built) failures.push(built);
const results = await Promise.all(checks.map(async (check) => report(check, await runQuiet(check))));
failures.push(...results.filter((name) => name !== null));

if (failures.length > 0) {
  process.stdout.write(`lint failed: ${failures.join(', ')} (npm run lint:fix formats and applies the automatic fixes)\n`);
  process.exit(1);
}
process.stdout.write(`lint passed: ${checks.length + 1} checks\n`);
