// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { benchProblems, runBenchFiles } from './bench.mjs';

/**
 * Passing a config makes the runner name each file relative to this config's folder, so the
 * expectations below hold bare file names.
 */
const config = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'bench',
  'vitest.config.mjs',
);

describe('running the benchmark files', () => {
  // The file that throws while loading sorts before another one, so its result being followed by a
  // third shows that a failure does not stop the loop. Real Vitest processes are started, hence
  // the 60 second limit.
  it('runs every file after a failing one and names what failed in each', async () => {
    const results = await runBenchFiles({ config, stdio: 'ignore' });
    expect(results.map((r) => [r.name, r.problems])).toEqual([
      ['passes.fixture-bench.ts', []],
      ['throws_at_load.fixture-bench.ts', ['vitest exited 1', 'no benchmark ran']],
      // Vitest itself exits 0 here.
      ['throws_in_benchmark.fixture-bench.ts', ['"throws" did not finish']],
    ]);
  }, 60_000);

  it('runs only the files the filters select', async () => {
    const results = await runBenchFiles({ config, filters: ['passes'], stdio: 'ignore' });
    expect(results.map((r) => r.name)).toEqual(['passes.fixture-bench.ts']);
  }, 60_000);

  // Exit code 0 is not enough: a null report and one that lists only another file both leave no
  // benchmarks to judge.
  it('counts a run without figures as failed', () => {
    expect(benchProblems(null, 0, '/x/a.bench.ts')).toEqual(['no benchmark ran']);
    expect(
      benchProblems({ files: [{ filepath: '/x/other.bench.ts', groups: [] }] }, 0, '/x/a.bench.ts'),
    ).toEqual(['no benchmark ran']);
  });
});
