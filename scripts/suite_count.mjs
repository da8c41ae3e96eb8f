// Turns one Vitest run (its exit code and JSON report) into the counts the closing line prints, so nothing
// that did not pass or did not run can end as "0 failed".
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

// A skipped or to-do test is allowed only with this marker in a comment on its line or the line above.
const SKIP_REASON_MARKER = 'cannot run here:';

const SKIPPED = new Set(['skipped', 'pending', 'todo']);

function hasSkipReason(lines, line) {
  return [line - 1, line - 2].some((i) => {
    const text = lines[i] ?? '';
    const at = text.indexOf(SKIP_REASON_MARKER);
    return at >= 0 && text.lastIndexOf('//', at) >= 0 && text.slice(at + SKIP_REASON_MARKER.length).trim() !== '';
  });
}

/**
 * Counts one suite. `report` is Vitest's JSON report or null when none was written.
 * Returns { passed, failed, skipped, problems } where each problem is a string counted in `failed`.
 */
export function countSuite(report, exitCode) {
  const problems = [];
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (!report) {
    return { passed, failed: 1, skipped, problems: [`no report (runner exited ${exitCode})`] };
  }
  const sources = new Map();
  const linesOf = (file) => {
    if (!sources.has(file)) {
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // An unreadable file gives no reason, so its skips count as failures.
      }
      sources.set(file, text.split('\n'));
    }
    return sources.get(file);
  };
  for (const file of report.testResults) {
    let failedTests = 0;
    let unexplained = 0;
    for (const test of file.assertionResults) {
      if (test.status === 'passed') passed += 1;
      else if (test.status === 'failed') failedTests += 1;
      else if (SKIPPED.has(test.status)) {
        if (test.location && hasSkipReason(linesOf(file.name), test.location.line)) skipped += 1;
        else {
          unexplained += 1;
          problems.push(`${test.status} without a reason: ${test.fullName} (${file.name})`);
        }
      }
    }
    let failedHere = failedTests + unexplained;
    // A hook or load failure marks the file failed while its tests pass or are skipped.
    if (file.status === 'failed' && failedTests === 0) {
      failedHere = Math.max(failedHere, 1);
      problems.push(`failed outside a test: ${file.name}${file.message ? ` (${file.message.split('\n')[0]})` : ''}`);
    }
    failed += failedHere;
  }
  if (report.testResults.length === 0 || report.numTotalTests === 0) {
    failed += 1;
    problems.push('no test ran');
  }
  if (exitCode !== 0 && failed === 0) {
    failed = 1;
    problems.push(`runner exited ${exitCode} with every test passing (an unhandled error?)`);
  }
  return { passed, failed, skipped, problems };
}

/** The closing line CI reads and the exit code of the whole run. */
export function summarise({ passed, failed, skipped }) {
  return { line: `${passed} passed, ${failed} failed, ${skipped} skipped`, exitCode: failed === 0 ? 0 : 1 };
}

/**
 * Runs Vitest with `args`, which make it write a JSON file to `outFile`; resolves to its exit code and that
 * file read back (null when none or a half-written one was written).
 */
export async function runVitestForReport({ vitest, args, outFile, cwd, stdio = 'inherit', env = process.env }) {
  rmSync(outFile, { force: true });
  const child = spawn(vitest, args, { stdio, cwd, env });
  const exitCode = await new Promise((resolve) => {
    child.on('error', () => resolve(-1));
    child.on('close', (code) => resolve(code ?? -1));
  });
  let report = null;
  if (existsSync(outFile)) {
    try {
      report = JSON.parse(readFileSync(outFile, 'utf8'));
    } catch {
      // A half-written report counts as none.
    }
  }
  return { exitCode, report };
}

/** Runs Vitest with `args` and counts the result; `outFile` receives the JSON report. */
export async function runVitestSuite({ vitest, args, outFile, cwd, stdio = 'inherit' }) {
  const { exitCode, report } = await runVitestForReport({
    vitest,
    args: ['run', ...args, '--includeTaskLocation', '--reporter=default', '--reporter=json', `--outputFile.json=${outFile}`],
    outFile,
    cwd,
    stdio,
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  return countSuite(report, exitCode);
}
