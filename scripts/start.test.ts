// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { portProblem } from './port_check.mjs';

/**
 * Kept outside the tests so that afterEach can free the port even when an assertion fails.
 */
let server: Server | undefined;

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/**
 * Listening on port 0 lets the system pick a free port, so the test cannot clash with a number
 * already in use.
 */
function takePort(): Promise<number> {
  server = createServer();
  return new Promise((resolve) => {
    server!.listen(0, '127.0.0.1', () => {
      const address = server!.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

describe('npm start on a port it cannot have', () => {
  it.each([
    ['taken', async () => String(await takePort()), /^Port \d+ on 127\.0\.0\.1 is already in use .*PORT=/],
    ['not a number', () => Promise.resolve('80a'), /^PORT=80a is not a port number/],
  ])('%s: says so in one line and builds and starts nothing', async (_case, port, line) => {
    // spawnSync blocks this process, but the listening socket still holds its port meanwhile.
    // Empty stdout shows that the script ended before its "Building the demo ..." line.
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, PORT: await port() },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(line);
  });

  it('lets a free port through', async () => {
    const port = await takePort();
    // Closing gives the number back before it is checked, and clearing server leaves afterEach
    // nothing to close.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    expect(await portProblem(String(port))).toBeUndefined();
  });
});
