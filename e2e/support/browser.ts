import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** The chromium on PATH (Debian's), or CHROMIUM_PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
  });
}

/**
 * A browser with its own profile folder, so that a test can close it (as if the app were killed) and
 * start it again on the same stored data.
 */
export class PersistentProfile {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'lirn-profile-'));

  /** `context` sets the page's screen (a phone's, say). */
  async open(extraArgs: string[] = [], context: BrowserContextOptions = {}): Promise<BrowserContext> {
    return chromium.launchPersistentContext(this.dir, {
      ...context,
      executablePath: chromiumPath(),
      headless: true,
      args: [...BASE_ARGS, ...extraArgs],
    });
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
