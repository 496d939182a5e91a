// The one start command: installs and builds what is missing, then runs the workshop server
// simulator, which serves the built terminal and the APIs on one loopback origin.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Newest modification time of the files under `path`. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

// A build older than its sources would show yesterday's terminal: build again.
function buildIsStale() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'package.json',
    'package-lock.json',
  ];
  return Math.max(...sources.map((p) => newest(join(root, p)))) > statSync(built).mtimeMs;
}

if (!existsSync(join(root, 'node_modules'))) execSync('npm ci', { cwd: root, stdio: 'inherit' });
if (buildIsStale()) {
  // Build output goes to stderr so that the first lines on stdout are the addresses.
  execSync('npm run build', { cwd: root, stdio: ['ignore', process.stderr, 'inherit'] });
}

const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
