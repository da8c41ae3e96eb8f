// The one test command: install what is missing, then type check, lint, unit and integration tests, builds
// and browser tests. Ends with one line "N passed, N failed, N skipped" over all suites.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureAll } from './ensure.mjs';
import { runVitestSuite, summarise } from './suite_count.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureAll(['chromium', 'mosquitto', 'emojiFont', 'devanagariFont']);

const results = path.join(root, '.test-results');
// Emptied first, so that a report found here afterwards comes from this run.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Runs one command to its end and returns whether it exited with 0; the totals are left to the
 * caller. A null status (ended by a signal, or not started) counts as a failure. `env` is spread
 * last, so a step's own variables win over inherited ones.
 */
function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  return r.status === 0;
}

/**
 * The whole command counts as one result: ten lint errors still add 1 to `failed`.
 */
function check(name, cmd, args) {
  if (step(name, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

/**
 * Adds one suite's counts to the totals. `name` is also the report's file name, so it must be
 * unique among the suites and valid in a path.
 */
async function vitestSuite(name, args) {
  console.log(`\n=== ${name} ===`);
  const counts = await runVitestSuite({
    vitest: bin('vitest'),
    args,
    outFile: path.join(results, `${name}.json`),
    cwd: root,
  });
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (counts.failed > 0) failures.push(name);
  for (const problem of counts.problems) console.log(`${name}: ${problem}`);
}

check('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
await vitestSuite('unit and integration', []);

/**
 * `&&` stops at the first failing build. The four builds together add at most 1 failure and no
 * passes.
 */
const built =
  step('build (test mode)', bin('vite'), [
    'build',
    '--mode',
    'test',
    '--outDir',
    'dist-test',
    '--logLevel',
    'warn',
  ]) &&
  // The offline-start browser tests: a test build with the service worker, and a later build of it.
  step(
    'build (test mode, service worker)',
    bin('vite'),
    ['build', '--mode', 'test', '--outDir', 'dist-test-sw', '--logLevel', 'warn'],
    { LIRN_SERVICE_WORKER: 'true' },
  ) &&
  step(
    'build (test mode, service worker, next build)',
    bin('vite'),
    ['build', '--mode', 'test', '--outDir', 'dist-test-sw-next', '--logLevel', 'warn'],
    { LIRN_SERVICE_WORKER: 'true', LIRN_BUILD_NUMBER: '2' },
  ) &&
  step('build (production)', bin('vite'), [
    'build',
    '--mode',
    'production',
    '--outDir',
    'dist',
    '--logLevel',
    'warn',
  ]);
// The browser tests need the finished builds. Without them the suite does not run, and the one
// "build" failure keeps the run from ending as passed.
if (built) await vitestSuite('browser', ['--config', 'vitest.e2e.config.ts']);
else {
  failed += 1;
  failures.push('build');
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
/**
 * With type check and lint passed, 40 unit tests passed and a broken build, the line reads "42
 * passed, 1 failed, 0 skipped" and the exit code is 1.
 */
const summary = summarise({ passed, failed, skipped });
console.log(`\n${summary.line}`);
process.exit(summary.exitCode);
