// Runs the benchmark files one after another, each in its own Vitest process, so that no file carries
// another's load, and exits non-zero when any of them failed. Usage: node scripts/bench.mjs [filter ...]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runVitestForReport } from './suite_count.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The benchmark files the config's benchmark include selects, narrowed by the filters, in name order. */
export async function benchFiles({ config, filters = [] } = {}) {
  const { createVitest } = await import('vitest/node');
  const vitest = await createVitest('benchmark', { config, watch: false, run: true });
  try {
    const found = await vitest.globTestSpecifications(filters);
    return [...new Set(found.map((s) => s.moduleId))].sort();
  } finally {
    await vitest.close();
  }
}

/**
 * Why one file's run failed, from its exit code and its JSON figures (null when none were written); empty
 * when it passed. Vitest exits 0 when a benchmark function throws, leaving that benchmark without samples.
 */
export function benchProblems(report, exitCode, file) {
  const problems = [];
  if (exitCode !== 0) problems.push(`vitest exited ${exitCode}`);
  const entry = report?.files?.find((f) => path.resolve(f.filepath) === path.resolve(file));
  const benchmarks = entry?.groups?.flatMap((g) => g.benchmarks) ?? [];
  if (benchmarks.length === 0) problems.push('no benchmark ran');
  for (const b of benchmarks) if (!(b.sampleCount > 0)) problems.push(`"${b.name}" did not finish`);
  return problems;
}

/** Runs one file's benchmarks; resolves to its problems (empty when it passed) and its run time. */
export async function runBenchFile({ file, config, outFile, stdio = 'inherit' }) {
  const started = Date.now();
  const { exitCode, report } = await runVitestForReport({
    vitest: path.join(root, 'node_modules', '.bin', 'vitest'),
    args: ['bench', '--run', file, '--outputJson', outFile, ...(config ? ['--config', config] : [])],
    outFile,
    cwd: root,
    stdio,
  });
  return { problems: benchProblems(report, exitCode, file), seconds: (Date.now() - started) / 1000 };
}

/**
 * Runs every file the filters select, one at a time, whatever the earlier ones did; resolves to each file's
 * name (relative to the config's root), problems and run time.
 */
export async function runBenchFiles({ config, filters = [], stdio = 'inherit' } = {}) {
  const files = await benchFiles({ config, filters });
  const out = mkdtempSync(path.join(tmpdir(), 'lirn-bench-'));
  const results = [];
  try {
    for (const [i, file] of files.entries()) {
      const name = path.relative(config ? path.dirname(config) : root, file);
      if (stdio === 'inherit') console.log(`\n=== ${name} (${i + 1} of ${files.length}) ===`);
      results.push({
        name,
        ...(await runBenchFile({ file, config, outFile: path.join(out, `${i}.json`), stdio })),
      });
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  return results;
}

async function main(filters) {
  const results = await runBenchFiles({ filters });
  if (results.length === 0) {
    console.error(`No benchmark file matches ${filters.join(' ')}`);
    return 1;
  }
  console.log('\n=== benchmark files ===');
  for (const r of results) {
    const status = r.problems.length === 0 ? 'ok' : `FAILED: ${r.problems.join('; ')}`;
    console.log(`${r.name}: ${status} (${r.seconds.toFixed(0)} s)`);
  }
  const failed = results.filter((r) => r.problems.length > 0).length;
  console.log(`\n${results.length - failed} benchmark files passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
