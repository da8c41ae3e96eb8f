// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { countSuite, runVitestSuite, summarise } from './suite_count.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * The JSON reports go to a temporary directory of this run's own, outside the repository, and are
 * removed at the end.
 */
const out = mkdtempSync(path.join(tmpdir(), 'suite-count-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Runs the real Vitest on the fixtures that match `filter`. The filter also names the report, so
 * the cases do not overwrite one another's. The output is ignored, which keeps the deliberate
 * failures out of this run's log.
 */
function runFixture(filter) {
  return runVitestSuite({
    vitest: path.join(root, 'node_modules', '.bin', 'vitest'),
    args: ['--config', path.join(here, 'fixtures', 'vitest.config.mjs'), filter],
    outFile: path.join(out, `${filter}.json`),
    cwd: root,
    stdio: 'ignore',
  });
}

describe('counting a suite run', () => {
  // A failure need not be a failed test: `after_all_throws` keeps its 1 pass and adds 1 failure
  // for the file, and `matches_no_file` gives 1 although no test ran.
  it.each([
    { fixture: 'passing', passed: 1, failed: 0, skipped: 0, exitCode: 0 },
    { fixture: 'after_all_throws', passed: 1, failed: 1, skipped: 0, exitCode: 1 },
    { fixture: 'before_all_throws', passed: 0, failed: 2, skipped: 0, exitCode: 1 },
    { fixture: 'unhandled_rejection', passed: 1, failed: 1, skipped: 0, exitCode: 1 },
    { fixture: 'matches_no_file', passed: 0, failed: 1, skipped: 0, exitCode: 1 },
    { fixture: 'skipped_without_reason', passed: 1, failed: 2, skipped: 0, exitCode: 1 },
    { fixture: 'skip_reasons', passed: 1, failed: 1, skipped: 2, exitCode: 1 },
  ])('$fixture', async (c) => {
    const counts = await runFixture(c.fixture);
    expect({ passed: counts.passed, failed: counts.failed, skipped: counts.skipped }).toEqual({
      passed: c.passed,
      failed: c.failed,
      skipped: c.skipped,
    });
    // Every failure that is not a failing test says why.
    expect(counts.problems.length > 0).toBe(c.failed > 0);
    // Skips with a reason do not fail a run by themselves; the exit code follows `failed` alone.
    expect(summarise(counts).exitCode).toBe(c.exitCode);
    // Each case starts a whole Vitest run: a few seconds on a quiet machine, many times that on a busy one.
  }, 120_000);

  // Exit code 0 is not enough to pass: with no report the count is 1 failure for either code, and
  // an empty report gets its 1 from the "no test ran" branch.
  it('counts a missing report and a suite with no file as failures', () => {
    expect(countSuite(null, 1).failed).toBe(1);
    expect(countSuite(null, 0).failed).toBe(1);
    expect(countSuite({ numTotalTests: 0, testResults: [] }, 0).failed).toBe(1);
  });

  it('prints the plain closing line', () => {
    expect(summarise({ passed: 3, failed: 0, skipped: 1 })).toEqual({ line: '3 passed, 0 failed, 1 skipped', exitCode: 0 });
  });
});
