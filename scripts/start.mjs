// The one start command: installs and builds what is missing, then runs the workshop server
// simulator, which serves the built terminal and the APIs on one loopback origin.
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
if (!existsSync(join(root, 'node_modules'))) execSync('npm ci', { cwd: root, stdio: 'inherit' });
if (!existsSync(join(root, 'dist', 'index.html'))) {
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
