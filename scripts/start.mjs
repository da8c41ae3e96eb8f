// The demo: installs what is missing, builds the demo mode and serves it through the programme simulator
// on 127.0.0.1. PORT sets the port (default 8080).
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureAll } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureAll([]);

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
console.log('Building the demo ...');
const build = spawnSync(
  bin('vite'),
  ['build', '--mode', 'demo', '--outDir', 'dist-demo', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '8080';
const sim = spawn(bin('tsx'), ['tools/programme_sim/main.ts', '--app-dir', 'dist-demo', '--port', port], {
  stdio: 'inherit',
  cwd: root,
});
const stop = () => sim.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
sim.on('exit', (code) => process.exit(code ?? 0));
