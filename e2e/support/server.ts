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
  /**
   * What the terminal sent, or the server answered, that departs from the published API
   * document, one line each (the server checks every terminal API request and answer).
   */
  contractDepartures(): Promise<string[]>;
  /** Stops the server; fails when anything departed from the API document meanwhile. */
  stop(): Promise<void>;
}

interface ContractEntry {
  side: string;
  method: string;
  path: string;
  problems: string[];
}

/**
 * Starts the README's start command on a free loopback port and waits for the address it prints.
 * Extra environment entries configure the server for a test; the control API is on unless a test
 * sets KORVEN_SIM_CONTROL to something else. The server holds every terminal API request and
 * answer against the published API document, and stop() fails the file that made one depart
 * from it; checking as the requests come costs the journeys nothing they would notice.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const root = resolve(import.meta.dirname, '../..');
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVEN_SIM_CONTROL: '1',
      KORVEN_SIM_CONTRACT: '1',
      ...env,
    },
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
  const control = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${url}/__control/${path.replace(/^\//, '')}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { data: T };
    if (!res.ok)
      throw new Error(`control ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json.data;
  };
  const contractDepartures = async () => {
    const { entries } = await control<{ entries: ContractEntry[] }>('GET', 'contract');
    return entries.flatMap((e) => e.problems.map((p) => `${e.method} ${e.path}: ${p}`));
  };
  return {
    url,
    phoneUrl,
    process: child,
    output: () => output,
    control,
    contractDepartures,
    async stop() {
      // Read before the server goes. A server that already exited has nothing more to say; one
      // running whose log cannot be read fails the file, as a departure would.
      let departures: string[] = [];
      if (child.exitCode === null && (env.KORVEN_SIM_CONTROL ?? '1') === '1')
        departures = await contractDepartures().catch((e: unknown) => [
          `the contract log could not be read: ${e instanceof Error ? e.message : String(e)}`,
        ]);
      await new Promise<void>((ok) => {
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      });
      if (departures.length > 0)
        throw new Error(
          `The terminal API traffic departed from contract/terminal-api.openapi.json:\n  ${departures.join('\n  ')}`,
        );
    },
  };
}
