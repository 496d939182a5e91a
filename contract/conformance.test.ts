// The conformance run, as a server team runs it: against the simulator it passes, read-only and
// with --write; against a server that answers one endpoint wrongly it fails with a line that says
// which endpoint and what; no password, token or device key ever reaches its output.
import { execFile } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSimulator } from '../simulator/test_support.ts';

/**
 * The child process is started from here, because run names the script by a path relative to this
 * folder.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * The simulator runs inside this test process while the conformance run is a child process. That
 * is why a test can read env.sim.world directly to see what the child's requests did.
 */
let env: Awaited<ReturnType<typeof startTestSimulator>>;

beforeAll(async () => {
  env = await startTestSimulator();
});
afterAll(() => env.sim.stop());

/**
 * Runs the script as a separate process and resolves with its exit code and its two output streams
 * joined, so a failing run is a value to assert on and not a rejected promise. Entries of extraEnv
 * win over the inherited environment.
 */
function run(
  args: string[],
  extraEnv: Record<string, string> = {},
): Promise<{ code: number; out: string }> {
  return new Promise((ok) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'contract/conformance.ts', ...args],
      { cwd: ROOT, env: { ...process.env, ...extraEnv }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A process that ended by itself has its exit status as a number in error.code. One that
        // could not be started has a text there, and one killed at the 60 second limit has no
        // number either; both become -1, which no test expects.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        ok({ code, out: stdout + stderr });
      },
    );
  });
}

const lines = (out: string) => out.trim().split('\n');
/**
 * Keeps the first two columns of each line: "PASS  GET /v1/terminal/mode  the tablet mode" becomes
 * "PASS  GET /v1/terminal/mode". The opening and closing lines hold no double space, so they stay
 * whole.
 */
const outcome = (out: string) => lines(out).map((l) => l.split('  ').slice(0, 2).join('  '));

/** A server in front of the simulator that changes one answer on its way back. */
function wrongServer(path: string, change: (body: Record<string, unknown>) => void) {
  const target = new URL(env.sim.url);
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            let body = Buffer.concat(parts);
            // The query is cut before the comparison, so path must be given without one. Answers
            // other than 200 pass through as they came, which leaves error bodies alone.
            if (req.url?.split('?')[0] === path && answer.statusCode === 200) {
              const json = JSON.parse(body.toString()) as Record<string, unknown>;
              change(json);
              body = Buffer.from(JSON.stringify(json));
            }
            // The changed body can differ in length from the simulator's, so the length is counted
            // again in bytes; with the old one the client would cut the body short or wait for
            // more.
            const headers = { ...answer.headers, 'content-length': String(body.length) };
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(body);
          });
        },
      );
      upstream.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the address is handed out from the listen callback.
  return new Promise<{ url: string; close: () => Promise<void> }>((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

describe('npm run conformance', () => {
  it('passes against the simulator, reading only, and prints one line per check', async () => {
    await env.client.control('POST', 'reset');
    const { code, out } = await run([
      '--server',
      env.sim.url,
      '--login',
      'malika',
      '--password',
      'buyurtma-4',
    ]);
    // The two login lines are the deliberate wrong password and the real sign-in. With the seven
    // reads, the sign-out and the downloads list they make the 11 passed.
    expect(outcome(out)).toEqual([
      `Checking ${env.sim.url} against contract/terminal-api.openapi.json as malika`,
      'PASS  POST /v1/auth/login',
      'PASS  POST /v1/auth/login',
      'PASS  GET /v1/terminal/mode',
      'PASS  GET /v1/terminal/machines',
      'PASS  GET /v1/terminal/device-config',
      'PASS  GET /v1/terminal/queue',
      'PASS  GET /v1/terminal/my-work',
      'PASS  GET /v1/terminal/overview',
      'PASS  GET /v1/alerts/inbox',
      'SKIP  POST /v1/terminal/events/batch',
      'PASS  POST /v1/auth/logout',
      'PASS  GET /v1/downloads',
      'conformance: 11 passed, 0 failed, 1 skipped',
    ]);
    expect(code).toBe(0);
    // nothing was sent
    expect(env.sim.world.jobs.received).toEqual([]);
    expect(out).not.toContain('buyurtma-4');
  });

  it('with --write says what it sends, sends it under the tablet, and sees it taken once', async () => {
    await env.client.control('POST', 'reset');
    const token = await env.client.login('aziz', 'laminat-1');
    const { key } = await env.client.enroll(token, 1);
    const { code, out } = await run(
      ['--server', env.sim.url, '--login', 'aziz', '--password', 'laminat-1', '--write'].concat([
        '--job',
        '211',
      ]),
      { KORVEN_DEVICE_KEY: key },
    );
    expect(out).toMatch(
      /--write: sending to job 211 one "waste" event of 1.0 g with the reason "KORVEN conformance check"/,
    );
    expect(out).toMatch(/PASS {2}POST \/v1\/terminal\/events\/batch {2}an event.*"accepted"/);
    expect(out).toMatch(/PASS {2}POST \/v1\/terminal\/events\/batch {2}the same event again/);
    expect(lines(out).at(-1)).toBe('conformance: 13 passed, 0 failed, 0 skipped');
    expect(code).toBe(0);
    // Both sendings reach the server. The second is recorded as a duplicate, which shows that it
    // was recognised and not merely never sent.
    const received = env.sim.world.jobs.received;
    expect(received.map((e) => [e.type, e.job_id, e.result, e.device_id])).toEqual([
      ['waste', 211, 'accepted', 1],
      ['waste', 211, 'duplicate', 1],
    ]);
    // no secret in the output: the password, the device key, the session token
    expect(out).not.toContain('laminat-1');
    expect(out).not.toContain(key);
    // The child signs in for itself, so its token is unknown here and can only be looked for by
    // its shape. The printed event id is a UUID of 36 characters and so stays below the 43 that
    // would match.
    expect(out).not.toMatch(/[A-Za-z0-9_-]{43}/);
  });

  it('fails with a clear line against a server that answers one endpoint wrongly', async () => {
    await env.client.control('POST', 'reset');
    // The number becomes a string in the first ready job only, so exactly one problem with a
    // precise path is expected.
    const wrong = await wrongServer('/v1/terminal/queue', (body) => {
      const data = body.data as { ready: Record<string, unknown>[] };
      (data.ready[0] as Record<string, unknown>).row_version = '1';
    });
    try {
      const { code, out } = await run([
        '--server',
        wrong.url,
        '--login',
        'malika',
        '--password',
        'buyurtma-4',
      ]);
      const failed = lines(out).filter((l) => l.startsWith('FAIL'));
      expect(failed).toEqual([
        'FAIL  GET /v1/terminal/queue  queue at machine 1 (X-Machine-Id)  answer 200 body /data/ready/0/row_version must be integer',
      ]);
      // The other checks still run after the failure: one of the 11 passes moves to failed, and
      // the exit code turns from 0 to 1.
      expect(lines(out).at(-1)).toBe('conformance: 10 passed, 1 failed, 1 skipped');
      expect(code).toBe(1);
    } finally {
      await wrong.close();
    }
  });

  it('refuses to start without what it needs, and says what that is', async () => {
    const { code, out } = await run(['--server', env.sim.url, '--login', 'malika']);
    expect(code).toBe(2);
    expect(out).toMatch(/conformance: --server, --login and --password are required/);
    const noJob = await run([
      '--server',
      env.sim.url,
      '--login',
      'm',
      '--password',
      'p',
      '--write',
    ]);
    // The arguments are judged before anything is sent, so the made-up login and password never
    // matter here. Code 2 stands for a run that could not start, 1 for one with failed checks.
    expect([noJob.code, /--write needs --job/.test(noJob.out)]).toEqual([2, true]);
  });

  it('says when the server cannot be reached', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connecting to it is refused at once instead of running into a timeout.
    const closed = await wrongServer('/', () => undefined);
    const url = closed.url;
    await closed.close();
    const { code, out } = await run(['--server', url, '--login', 'malika', '--password', 'x1y2']);
    expect(code).toBe(1);
    // Index 0 is the "Checking" line, so index 1 is the first check, the wrong password.
    expect(lines(out)[1]).toMatch(/^FAIL {2}POST \/v1\/auth\/login {2}.*no answer: .*ECONNREFUSED/);
    expect(out).not.toContain('x1y2');
  });
});
