import { execFileSync } from 'node:child_process';

/** The main browser process of a persistent profile (not its renderers or helpers). */
export function browserPid(profile: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const mine = lines.filter(
    (l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='),
  );
  if (mine.length !== 1) throw new Error(`expected one browser process, found ${mine.length}`);
  return Number(mine[0]!.trim().split(/\s+/)[0]);
}

function waitForExit(pid: number): Promise<void> {
  return new Promise((ok, fail) => {
    const deadline = Date.now() + 10_000;
    const tick = () => {
      try {
        process.kill(pid, 0);
      } catch {
        return ok();
      }
      if (Date.now() > deadline) return fail(new Error(`browser ${pid} did not exit`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

/** A hard kill of the profile's browser: no unload, no chance to write after the last commit. */
export async function killBrowser(profile: string): Promise<void> {
  const pid = browserPid(profile);
  process.kill(pid, 'SIGKILL');
  await waitForExit(pid);
}
