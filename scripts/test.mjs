// The one test command: install what is missing, then type check, lint, unit and integration tests, builds
// and browser tests. Ends with one line "N passed, N failed" over all suites.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureAll } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureAll(['chromium', 'mosquitto']);

const results = path.join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
  return r.status === 0;
}

function check(name, cmd, args) {
  if (step(name, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function vitestSuite(name, args) {
  const out = path.join(results, `${name}.json`);
  const ok = step(name, bin('vitest'), [
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    failed += 1;
    failures.push(`${name} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // Suites that fail to load count no tests; count them so a broken file cannot pass silently.
  const broken = report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0);
  failed += broken.length;
  if (!ok || report.numFailedTests > 0 || broken.length > 0) failures.push(name);
}

check('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
vitestSuite('unit and integration', []);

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
  step('build (production)', bin('vite'), [
    'build',
    '--mode',
    'production',
    '--outDir',
    'dist',
    '--logLevel',
    'warn',
  ]);
if (built) vitestSuite('browser', ['--config', 'vitest.e2e.config.ts']);
else {
  failed += 1;
  failures.push('build');
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
