// Generated server answers for every endpoint the terminal reads: the simulator's real answer
// with parts replaced by wrong types, nulls, huge and negative numbers, deep nesting or removed,
// and answers that are HTML, bytes that are no UTF-8, empty bodies, under any status. Whatever
// comes, an operation ends with its result or with one of the two exceptions the screens know how
// to show, and every property of the records it returns can be read.
import { readFileSync } from 'node:fs';
import { PACKAGE_BUILD, PACKAGE_VERSION } from '../src/version';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  FetchHttpClient,
  MemoryHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';
import { MemoryTempFiles } from '../src/platform/temp_files';
import { HttpAlertsApi } from '../src/services/alerts_api';
import {
  ApiClient,
  ApiException,
  NetworkException,
  type ApiClientState,
} from '../src/services/api_client';
import { startTestSimulator } from './test_support.ts';

const RUNS = Number(process.env.KORVEN_FUZZ_RUNS ?? 300);

// The member names the terminal reads, taken from its own readers, so that generated maps carry
// the keys a reader looks for with values of every wrong kind.
const vocabulary = [
  ...new Set(
    ['models.ts', 'services/api_client.ts', 'services/alerts_api.ts']
      .map((f) => readFileSync(resolve(import.meta.dirname, '../src', f), 'utf8'))
      .flatMap((text) => [...text.matchAll(/['"]([a-z][a-z0-9_]{1,30})['"]/g)].map((m) => m[1]!)),
  ),
];

const oddNumbers = fc.constantFrom(
  0,
  -1,
  -0,
  2 ** 53 + 2,
  -(2 ** 63),
  1e308,
  -1e308,
  5e-324,
  0.5,
  -7.25,
  Number.MAX_SAFE_INTEGER,
);
const oddStrings = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '',
    '<script>alert(1)</script>',
    '<b>x</b>',
    '2026-13-45T99:99:99Z',
    '2026-01-01T00:00:00Z',
    '1e400',
    'NaN',
    '-5',
    '\u0000\u202e',
    'x'.repeat(5000),
  ),
);

const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    oddNumbers,
    oddStrings,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...vocabulary), tie('v'), { maxKeys: 6 }),
  ),
})).v;

const utf8 = new TextEncoder();

type Mutation = { at: number; to: unknown } | { at: number; remove: true };
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ at: fc.nat(), to: value }),
  fc.record({ at: fc.nat(), remove: fc.constant(true as const) }),
);

/** Every place in a JSON value: the containers and keys that lead to it. */
function places(v: unknown, out: [unknown, string | number][] = []): [unknown, string | number][] {
  if (Array.isArray(v)) {
    v.forEach((item, i) => {
      out.push([v, i]);
      places(item, out);
    });
  } else if (v !== null && typeof v === 'object') {
    for (const [k, item] of Object.entries(v)) {
      out.push([v, k]);
      places(item, out);
    }
  }
  return out;
}

/** The real answer with some of its parts replaced or removed. */
function mutate(real: unknown, changes: Mutation[]): unknown {
  const copy = { root: structuredClone(real) };
  for (const change of changes) {
    const all = places(copy);
    if (all.length === 0) break;
    const [holder, key] = all[change.at % all.length]!;
    const h = holder as Record<string | number, unknown>;
    if ('remove' in change) {
      if (Array.isArray(h)) h.splice(key as number, 1);
      else delete h[key];
    } else h[key] = change.to;
  }
  return copy.root;
}

/** A body as bytes: the real answer changed, JSON of any shape, or something that is no JSON. */
const body = (real: unknown): fc.Arbitrary<string | Uint8Array> =>
  fc.oneof(
    {
      weight: 12,
      arbitrary: fc
        .array(mutation, { minLength: 1, maxLength: 4 })
        .map((changes) => JSON.stringify(mutate(real, changes))),
    },
    { weight: 6, arbitrary: value.map((v) => JSON.stringify({ data: v })) },
    { weight: 2, arbitrary: value.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: value.map((v) => JSON.stringify({ error: v })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          '<html><body><h1>502 Bad Gateway</h1></body></html>',
          '',
          ' ',
          '{"data":',
          '{"data":{"value":1e400,"big":123456789012345678901234567890,"neg":-1e400}}',
          'null',
          '"text"',
        )
        .map((t) => utf8.encode(t)),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(50, 3000, 100_000)
        .map((n) => `{"data":${'['.repeat(n)}${']'.repeat(n)}}`),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(50, 3000, 100_000)
        .map((n) => `${'{"data":'.repeat(n)}1${'}'.repeat(n)}`),
    },
    { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 40 }) },
    { weight: 1, arbitrary: fc.constant(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])) },
  );

const status = fc.constantFrom(200, 200, 200, 200, 201, 204, 400, 401, 409, 423, 429, 500, 502);

/** Reads every property of a result, getters on the prototype too, a few levels down. */
function readAll(v: unknown, depth = 0): void {
  if (v === null || typeof v !== 'object' || depth > 4) return;
  if (Array.isArray(v)) {
    for (const item of v.slice(0, 20)) readAll(item, depth + 1);
    return;
  }
  if (v instanceof Map) {
    for (const item of [...v.values()].slice(0, 20)) readAll(item, depth + 1);
    return;
  }
  const names = new Set(Object.keys(v));
  for (
    let p = Object.getPrototypeOf(v);
    p && p !== Object.prototype;
    p = Object.getPrototypeOf(p)
  ) {
    for (const n of Object.getOwnPropertyNames(p)) {
      if (n !== 'constructor' && typeof Object.getOwnPropertyDescriptor(p, n)?.get === 'function')
        names.add(n);
    }
  }
  for (const n of names) readAll((v as Record<string, unknown>)[n], depth + 1);
}

function calls(client: ApiClient, alerts: HttpAlertsApi): [string, () => Promise<unknown>][] {
  return [
    ['login', () => client.login('aziz', 'x')],
    ['verifyTwoFactor', () => client.verifyTwoFactor('c', '123456')],
    ['loginQrStart', () => client.loginQrStart()],
    ['loginQrPoll', () => client.loginQrPoll('t')],
    ['machines', () => client.machines('b')],
    ['enrollLogin', () => client.enrollLogin('b', 'uid', 1)],
    ['mode', () => client.mode('b')],
    ['deviceConfig', () => client.deviceConfig()],
    ['queue', () => client.queue()],
    ['overview', () => client.overview()],
    ['eventsBatch', () => client.eventsBatch([])],
    ['logout', () => client.logout('t')],
    ['myWork', () => client.myWork('today')],
    ['usages', () => client.usages(jobId)],
    ['workers', () => client.workers(jobId)],
    ['signoffs', () => client.signoffs(jobId)],
    ['crewBulk', () => client.crewBulk(jobId, [2])],
    ['crewSelf', () => client.crewSelf(jobId)],
    ['qrStart', () => client.qrStart(jobId, 'crew')],
    ['qrStatus', () => client.qrStatus(jobId, 't')],
    ['approveSelf', () => client.approveSelf(jobId, 'start')],
    ['alert inbox', () => alerts.inbox()],
  ];
}

const state: { -readonly [K in keyof ApiClientState]: ApiClientState[K] } = {
  token: 'operator-token',
  appVersion: PACKAGE_VERSION,
  appBuild: PACKAGE_BUILD,
  deviceCredential: 'device-key',
  activeMachineId: null,
  config: null,
};
let jobId = 1;
/** Each operation's real answer from the simulator, as parsed JSON. */
const realAnswers = new Map<string, unknown>();
let env: Awaited<ReturnType<typeof startTestSimulator>>;

beforeAll(async () => {
  env = await startTestSimulator();
  const token = await env.client.login('aziz', 'laminat-1');
  const { key } = await env.client.enroll(token, 1);
  Object.assign(state, { token, deviceCredential: key });
  const queue = (await env.client.call('GET', '/v1/terminal/queue', { token, key })).json.data;
  jobId = Number((queue.current ?? queue.ready?.[0] ?? queue.jobs?.[0])?.id ?? 1);
  let last: unknown;
  const fetchHttp = new FetchHttpClient();
  const recording: HttpClient = {
    async send(req: HttpRequest) {
      const res = await fetchHttp.send(req);
      try {
        last = JSON.parse(new TextDecoder().decode(res.body));
      } catch {
        last = null;
      }
      return res;
    },
  };
  const client = new ApiClient(state, recording, env.sim.url);
  const alerts = new HttpAlertsApi(state, client, recording, new MemoryTempFiles());
  for (const [name, call] of calls(client, alerts)) {
    last = null;
    await call().catch(() => undefined);
    realAnswers.set(name, last);
  }
});
afterAll(() => env?.sim.stop());

it(`no answer makes an endpoint throw anything but the two known exceptions (${RUNS} answers each)`, async () => {
  let answer: HttpResponse = { status: 200, body: new Uint8Array() };
  const http = new MemoryHttpClient(() => answer);
  const client = new ApiClient(state, http, 'https://shop.test');
  const alerts = new HttpAlertsApi(state, client, http, new MemoryTempFiles());
  const operations = calls(client, alerts);
  // The real answers were read: most operations have a map or a list to change.
  expect([...realAnswers.values()].filter((v) => v !== null).length).toBeGreaterThan(15);
  const escaped: string[] = [];
  for (const [name, call] of operations) {
    await fc.assert(
      fc.asyncProperty(status, body(realAnswers.get(name) ?? null), async (s, b) => {
        answer = { status: s, body: typeof b === 'string' ? utf8.encode(b) : b };
        try {
          readAll(await call());
        } catch (e) {
          if (e instanceof ApiException || e instanceof NetworkException) return;
          escaped.push(`${name}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
          throw e;
        }
      }),
      { numRuns: RUNS },
    );
  }
  expect(escaped).toEqual([]);
}, 300_000);
