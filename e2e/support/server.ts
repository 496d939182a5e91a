import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export interface RunningServer {
  url: string;
  /** The simulated staff phone page. */
  phoneUrl: string;
  process: ChildProcess;
  /** Everything the server printed so far (addresses, demo logins, the two-step secret). */
  output(): string;
  /** Calls the simulator's test control API (enabled for tests) and returns its "data". */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts the README's start command on a free loopback port and waits for the address it prints.
 * Extra environment entries configure the server for a test; the control API is on unless a test
 * sets KORVEN_SIM_CONTROL to something else.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const root = resolve(import.meta.dirname, '../..');
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVEN_SIM_CONTROL: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const { url, phoneUrl } = await new Promise<{ url: string; phoneUrl: string }>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /KORVEN terminal: (http:\/\/\S+)/.exec(output);
      const p = /KADRO staff phone: (http:\/\/\S+)/.exec(output);
      if (m?.[1] && p?.[1]) {
        clearTimeout(timer);
        ok({ url: m[1].replace(/\/$/, ''), phoneUrl: p[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    phoneUrl,
    process: child,
    output: () => output,
    async control<T>(method: string, path: string, body?: unknown): Promise<T> {
      const res = await fetch(`${url}/__control/${path.replace(/^\//, '')}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as { data: T };
      if (!res.ok)
        throw new Error(`control ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
      return json.data;
    },
    stop: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}
