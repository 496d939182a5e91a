// Builds of the terminal for the tests that need more than the one in dist/.
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
export const distDir = join(root, 'dist');

// Vite refuses a second build of the same project while one runs, and the test files run side by
// side: their builds take turns. A lock left by a run that was killed is taken over.
const buildLock = join(root, 'node_modules', '.korven-e2e-build.lock');

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function inTurn<T>(run: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(buildLock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(await readFile(join(buildLock, 'pid'), 'utf8').catch(() => '0'));
      if (holder > 0 && !running(holder)) await rm(buildLock, { recursive: true, force: true });
      else await new Promise((ok) => setTimeout(ok, 250));
    }
  }
  try {
    await writeFile(join(buildLock, 'pid'), String(process.pid));
    return await run();
  } finally {
    await rm(buildLock, { recursive: true, force: true });
  }
}

/** Builds the terminal into `outDir` with the given build-time settings (VITE_APP_VERSION, …). */
export function buildTerminal(outDir: string, env: Record<string, string>): Promise<void> {
  return inTurn(() => build(outDir, env));
}

async function build(outDir: string, env: Record<string, string>): Promise<void> {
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
