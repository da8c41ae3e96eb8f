// Installs what the project needs on a fresh machine, with Node's built-ins only (it runs before npm ci).
// Usage: node scripts/ensure.mjs [chromium] [mosquitto] [emojiFont] [devanagariFont]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/**
 * Taken from this script's own place, one folder above `scripts`, so the commands work from
 * whatever folder it is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  // A command that cannot be started or is killed by a signal has the status null, so it fails
  // here too.
  if (r.status !== 0) fail(`Command failed: ${cmd} ${args.join(' ')}`);
}

function npmMajor() {
  try {
    // For example, "11.4.2" becomes 11.
    return Number(execFileSync('npm', ['--version'], { encoding: 'utf8' }).trim().split('.')[0]);
  } catch {
    // An npm that cannot be run counts as version 0, which is below any required version.
    return 0;
  }
}

export function ensureNpm() {
  if (npmMajor() >= 11) return;
  if (!isRoot) fail('npm 11 is required (Vite 8 needs it). Run: npm install -g npm@11');
  console.log('Upgrading npm to version 11 ...');
  run('npm', ['install', '-g', 'npm@11']);
  // Asks again, since the `npm` found first on the PATH may still be another, older one.
  if (npmMajor() < 11) fail('npm 11 is required (Vite 8 needs it); the upgrade did not take effect.');
}

export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  // npm writes the marker when it installs, so a marker at least as new as the lock file means
  // there is nothing to do. Without a marker the first test already decides, and its time is not
  // read.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci) ...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function onPath(binary) {
  if (binary.startsWith('/')) return existsSync(binary);
  // `command -v` is built into the shell, hence the call through `sh`.
  return spawnSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' }).status === 0;
}

/** Whether fontconfig knows a font matching the pattern (no fontconfig: none). */
function hasFont(pattern) {
  const r = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

// Screens show Hindi labels and emoji; without these fonts screenshots show empty boxes.
const DEBIAN_PACKAGES = {
  chromium: { present: () => onPath('chromium'), packages: ['chromium'] },
  mosquitto: { present: () => onPath('/usr/sbin/mosquitto'), packages: ['mosquitto'] },
  emojiFont: { present: () => hasFont(':color=true'), packages: ['fonts-noto-color-emoji'] },
  devanagariFont: { present: () => hasFont(':lang=hi'), packages: ['fonts-lohit-deva'] },
};

export function ensureDebianPackages(names) {
  // Each name must be a key of the table above; an unknown one throws here.
  const missing = names.filter((n) => !DEBIAN_PACKAGES[n].present());
  if (missing.length === 0) return;
  const pkgs = missing.flatMap((n) => DEBIAN_PACKAGES[n].packages);
  if (!isRoot)
    fail(
      `Missing system packages: ${pkgs.join(', ')}. Install them with: sudo apt-get install -y ${pkgs.join(' ')}`,
    );
  console.log(`Installing ${pkgs.join(', ')} with apt-get ...`);
  run('apt-get', ['update']);
  // The `env` option replaces the whole environment, so the current one is copied in to keep PATH
  // and the rest.
  run('apt-get', ['install', '-y', ...pkgs], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * npm comes first because the next step runs `npm ci` with it.
 */
export function ensureAll(systemPackages) {
  ensureNpm();
  ensureNodeModules();
  ensureDebianPackages(systemPackages);
}

// Runs when the script is started directly; importing it installs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureAll(process.argv.slice(2));
}
