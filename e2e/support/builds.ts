// Builds of the terminal for the tests that need more than the one in dist/.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
export const distDir = join(root, 'dist');

/** Builds the terminal into `outDir` with the given build-time settings (VITE_APP_VERSION, …). */
export async function buildTerminal(outDir: string, env: Record<string, string>): Promise<void> {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  if (code !== 0) throw new Error(`build into ${outDir} failed (${code}):\n${output}`);
}

/** A folder the simulator serves from, whose contents a test can swap for another build's. */
export async function servedFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'korven-served-'));
}

/** Replaces everything in `served` with the files of `build`. */
export async function serveBuild(served: string, build: string): Promise<void> {
  for (const name of await readdir(served)) await rm(join(served, name), { recursive: true });
  await cp(build, served, { recursive: true });
}
