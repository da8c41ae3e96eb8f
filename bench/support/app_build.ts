import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface AppBuild {
  readonly dir: string;
  remove(): void;
}

/**
 * Builds the app in `mode` into a folder of its own: a benchmark on a fresh clone needs no earlier build,
 * never measures a stale one, and leaves the browser tests' build alone.
 */
export function buildApp(mode: 'production' | 'demo' | 'test'): AppBuild {
  const dir = mkdtempSync(path.join(tmpdir(), `lirn-bench-${mode}-`));
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--mode',
      mode,
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
