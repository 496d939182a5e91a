// A tiny batch endpoint on 127.0.0.1 that counts what it is sent, and serves the built harness
// page on the same origin (OPFS and WebCrypto need a secure context; loopback is one).
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

export const harnessDist = resolve(
  import.meta.dirname,
  '../../node_modules/.cache/korven-outbox-harness',
);

export async function buildHarness(): Promise<void> {
  await build({ configFile: resolve(import.meta.dirname, 'vite.config.ts'), logLevel: 'warn' });
}

export interface ReceivedEvent {
  eventId: string;
  deviceSequence: number;
  verdict: 'accepted' | 'duplicate';
}

/**
 * Called as each batch arrives, before the server stores anything, and again once it has stored
 * the batch, before it answers. Resolving to 'drop' at arrival ignores the batch unseen.
 */
export type BatchHook = (phase: 'arrived' | 'stored') => Promise<'drop' | void> | void;

export interface CountingServer {
  url: string;
  onBatch: BatchHook | null;
  /** Every event the endpoint was sent, in arrival order, with the verdict it got. */
  received: ReceivedEvent[];
  requests: number;
  /** Server-side milliseconds spent answering batches. */
  serverMs: number;
  acceptedCount(eventId: string): number;
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * `isolated` serves the page cross-origin isolated, which gives it a clock of a few microseconds
 * instead of a tenth of a millisecond: the benchmark's figures are each about a millisecond.
 */
export async function startCountingServer({ isolated = false } = {}): Promise<CountingServer> {
  const isolation: Record<string, string> = isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  const accepted = new Map<string, number>();
  const state: CountingServer = {
    url: '',
    onBatch: null,
    received: [],
    requests: 0,
    serverMs: 0,
    acceptedCount: (id) => accepted.get(id) ?? 0,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST' && path === '/v1/terminal/events/batch') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        if ((await state.onBatch?.('arrived')) === 'drop') {
          res.destroy();
          return;
        }
        const t0 = performance.now();
        state.requests++;
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          events: { event_id: string; device_sequence: number }[];
        };
        const results = body.events.map((e) => {
          const seen = accepted.has(e.event_id);
          const verdict = seen ? 'duplicate' : 'accepted';
          if (!seen) accepted.set(e.event_id, 1);
          state.received.push({ eventId: e.event_id, deviceSequence: e.device_sequence, verdict });
          return { event_id: e.event_id, result: verdict };
        });
        const out = JSON.stringify({ data: { results } });
        state.serverMs += performance.now() - t0;
        await state.onBatch?.('stored');
        if (res.destroyed) return;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(out);
      });
      return;
    }
    const file = normalize(join(harnessDist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(harnessDist)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (data) => {
        res.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          ...isolation,
        });
        res.end(data);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
