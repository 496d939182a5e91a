// One loopback HTTP server: the built terminal, the APIs beside it, the staff phone page and, for
// tests, the control switches. Requests go through our own adapter so that a fault can cut the
// connection or the body at the byte level, which a framework response cannot express.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { Hono } from 'hono';
import { errorBody, mountApi } from './api.ts';
import { Control, isLoopback, mountControl, type Outcome } from './control.ts';
import { loadDemoData, type DemoData } from './demo_data.ts';
import { mountPhone } from './phone.ts';
import { ApiError, World, type Settings } from './world.ts';
import { answerInRequestLanguage } from './messages.ts';
import { NO_FRAMING, withPagePolicy } from './page_policy.ts';
import { StaticFiles } from './static_files.ts';
import { TooManyTries } from './world/tries.ts';
import { ContractLog } from './contract_log.ts';

export interface SimulatorOptions {
  port?: number;
  host?: string;
  /** The test-only control API; refused on any address but loopback. */
  control?: boolean;
  distDir?: string;
  settings?: Partial<Settings>;
  /** Two-step secrets by login, to keep them stable across runs; made at random otherwise. */
  totpSecrets?: Record<string, string>;
  data?: DemoData;
  /**
   * Checks every terminal API request and every answer against the published document, and keeps
   * what departs from it (for tests: the control API lists it).
   */
  contract?: boolean;
}

export interface RunningSimulator {
  url: string;
  host: string;
  port: number;
  control: boolean;
  /** The current state; replaced by a reset. */
  readonly world: World;
  /** What departed from the published document, when the check is on; null when it is off. */
  readonly contract: ContractLog | null;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The policy the build wrote into index.html, sent again as a header: a worker script takes its
 * policy from its own response, not from the page's meta element.
 */
export function builtPolicy(indexHtml: string): string | null {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(indexHtml);
  return m?.[1]
    ? m[1]
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
    : null;
}

function mountStatic(app: Hono, distDir: string) {
  const root = resolve(distDir);
  const files = new StaticFiles();
  app.on(['GET', 'HEAD'], '*', (c) => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Bad path', 400);
    }
    if (path.includes('\0')) return c.text('Bad path', 400);
    const index = resolve(root, 'index.html');
    if (!existsSync(index)) return c.text('The terminal is not built yet: run npm run build', 503);
    let file = resolve(root, `.${path}`);
    // resolve() has already folded any "..": what is left must still lie inside dist/.
    if (file !== root && !file.startsWith(root + sep)) return c.text('Not found', 404);
    const isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile) {
      // Screens are client routes; a missing file with an extension is a real 404.
      if (extname(path) !== '') return c.text('Not found', 404);
      file = index;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cache };
    // A page built without a policy of its own (a test harness) is still never framed, and
    // keeps loading its own scripts: the policy for answers that are no page would stop them.
    headers['Content-Security-Policy'] = builtPolicy(readFileSync(index, 'utf8')) ?? NO_FRAMING;
    const sent = files.read(file, c.req.header('accept-encoding'));
    if (sent.encoding) headers['Content-Encoding'] = sent.encoding;
    if (sent.varies) headers['Vary'] = 'Accept-Encoding';
    return c.body(new Uint8Array(sent.body), 200, headers);
  });
}

function buildApp(
  world: () => World,
  control: Control | null,
  distDir: string,
  contract: ContractLog | null,
) {
  const app = new Hono();
  app.onError((err, c) => {
    c.header('Cache-Control', 'no-store');
    if (err instanceof TooManyTries) c.header('Retry-After', String(err.retryAfterSeconds));
    if (err instanceof ApiError) {
      return c.json(errorBody(err.code, err.message), err.status as 400);
    }
    console.error(err);
    return c.json(errorBody('INTERNAL', 'Internal server error'), 500);
  });
  app.use('*', answerInRequestLanguage());
  mountApi(app, world);
  mountPhone(app, world);
  if (control) mountControl(app, world, control, contract);
  app.all('/__control/*', (c) => c.json(errorBody('NOT_FOUND', 'No such endpoint'), 404));
  app.all('/phone/api/*', (c) => c.json(errorBody('NOT_FOUND', 'No such endpoint'), 404));
  mountStatic(app, distDir);
  return app;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = opts.host ?? '127.0.0.1';
  const controlWanted = opts.control ?? false;
  if (controlWanted && !isLoopback(host))
    throw new Error(`The control API is for tests on loopback only; refusing it on ${host}`);
  const data = opts.data ?? loadDemoData();
  const distDir = opts.distDir ?? resolve(import.meta.dirname, '..', 'dist');

  // Two-step secrets survive a reset: they were printed at start and are in the authenticator.
  const secrets: Record<string, string> = { ...(opts.totpSecrets ?? {}) };
  const makeWorld = () => {
    const w = new World(data, opts.settings, secrets);
    for (const l of w.auth.demoLogins()) if (l.totpSecret) secrets[l.login] = l.totpSecret;
    return w;
  };
  let world = makeWorld();
  const getWorld = () => world;

  const control = new Control(() => {
    world.dispose();
    world = makeWorld();
  });
  const contract = opts.contract ? new ContractLog() : null;
  const app = buildApp(getWorld, controlWanted ? control : null, distDir, contract);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://simulator');
    const method = req.method ?? 'GET';
    const exchange = await control.begin(req, url);
    const send = (outcome: Outcome) => {
      if (outcome.kind === 'cut') {
        exchange.finish(null);
        req.socket.destroy();
        return;
      }
      const { status, body, chunked } = outcome.answer;
      // Every answer, the faults' and the refusals' too, says it may not be framed.
      const headers = withPagePolicy(outcome.answer.headers);
      exchange.finish(status);
      if (outcome.kind === 'truncate') {
        res.writeHead(status, { ...headers, 'content-length': String(body.length) });
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
        return;
      }
      if (chunked) {
        res.writeHead(status, headers);
        for (let i = 0; i < body.length; i += 16 * 1024) res.write(body.subarray(i, i + 16 * 1024));
        res.end();
        return;
      }
      res.writeHead(status, { ...headers, 'content-length': String(body.length) });
      res.end(method === 'HEAD' ? undefined : body);
    };

    const early = exchange.before();
    if (early) return send(early);

    const body = await readBody(req, 2 * 1024 * 1024);
    if (body === null)
      return send({
        kind: 'answer',
        answer: {
          status: 413,
          headers: {
            'Content-Type': 'application/json',
            'Cache-Control': 'no-store',
            Connection: 'close',
          },
          body: Buffer.from(JSON.stringify(errorBody('BODY_TOO_LARGE', 'Request body too large'))),
          chunked: false,
        },
      });
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined) continue;
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
    }
    contract?.request(method, url, headers, body);
    const response = await app.fetch(
      new Request(url, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      }),
    );
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((v, k) => (outHeaders[k] = v));
    const chunked = outHeaders['x-sim-chunked'] === '1';
    delete outHeaders['x-sim-chunked'];
    const answerBody = Buffer.from(await response.arrayBuffer());
    // The server's own answer, before any fault a test ordered changes it on the way out.
    contract?.answer(method, url, response.status, outHeaders, answerBody);
    send(
      exchange.after({
        status: response.status,
        headers: outHeaders,
        body: answerBody,
        chunked,
      }),
    );
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // A client that gave up (its time-out) while its request was still coming leaves nothing
      // to answer and nothing wrong with the server.
      if (req.destroyed && !res.headersSent) return;
      console.error(err);
      if (!res.headersSent) {
        res.writeHead(500, withPagePolicy({ 'Content-Type': 'application/json' }));
        res.end(JSON.stringify(errorBody('INTERNAL', 'Internal server error')));
      } else res.destroy();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 8080, host, () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    host,
    port,
    control: controlWanted,
    get world() {
      return world;
    },
    contract,
    stop: () =>
      new Promise<void>((ok) => {
        world.dispose();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
