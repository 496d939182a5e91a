// Generated server answers: a real answer with parts replaced by wrong types, nulls, huge and
// negative numbers, deep nesting or removed, and answers that are HTML, bytes that are no UTF-8,
// empty bodies, under any status. Shared by the reader fuzz against the simulator and the screens'
// fuzz over the component fixture.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';

import type { HttpResponse } from '../platform/http';

// The member names the terminal reads, taken from its own readers, so that generated maps carry
// the keys a reader looks for with values of every wrong kind.
export const vocabulary = [
  ...new Set(
    ['models.ts', 'services/api_client.ts', 'services/alerts_api.ts']
      .map((f) => readFileSync(resolve(import.meta.dirname, '..', f), 'utf8'))
      .flatMap((text) => [...text.matchAll(/['"]([a-z][a-z0-9_]{1,30})['"]/g)].map((m) => m[1]!)),
  ),
];

export const oddNumbers = fc.constantFrom(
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
export const oddStrings = fc.oneof(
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

export const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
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

export const utf8 = new TextEncoder();

export type Mutation = { at: number; to: unknown } | { at: number; remove: true };
export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ at: fc.nat(), to: value }),
  fc.record({ at: fc.nat(), remove: fc.constant(true as const) }),
);

/** Every place in a JSON value: the containers and keys that lead to it. */
export function places(
  v: unknown,
  out: [unknown, string | number][] = [],
): [unknown, string | number][] {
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
export function mutate(real: unknown, changes: Mutation[]): unknown {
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
export const body = (real: unknown): fc.Arbitrary<string | Uint8Array> =>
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

export const status = fc.constantFrom(
  200,
  200,
  200,
  200,
  201,
  204,
  400,
  401,
  409,
  423,
  429,
  500,
  502,
);

/** Reads every property of a result, getters on the prototype too, a few levels down. */
export function readAll(v: unknown, depth = 0): void {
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

/** A whole answer to a request: any status, over a body built from the real data. */
export const response = (real: unknown): fc.Arbitrary<HttpResponse> =>
  fc.record({ status, body: body({ data: real }) }).map(({ status, body }) => ({
    status,
    body: typeof body === 'string' ? utf8.encode(body) : body,
  }));
