// JSON as the wire carries it. JSON.parse turns 1000.0 into 1000 and so loses the difference between
// an integer and a real that the payload hash depends on; this reader keeps every number's text.
import { createHash } from 'node:crypto';

/** A number exactly as it stood in the text: "real" when written with a fraction or an exponent. */
export class JsonNum {
  readonly value: number;
  readonly isReal: boolean;
  constructor(readonly text: string) {
    this.value = Number(text);
    this.isReal = /[.eE]/.test(text);
  }
}

export type Json = null | boolean | string | JsonNum | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class JsonSyntaxError extends Error {}

const MAX_DEPTH = 64;

export function parseJsonText(text: string): Json {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${i}`);
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i] as string)) i++;
  };
  const value = (depth: number): Json => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      // No prototype: keys such as "__proto__" stay plain data.
      const obj = Object.create(null) as JsonObject;
      ws();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('expected a key');
        const key = str();
        ws();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        obj[key] = value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: Json[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail('unexpected character');
    i += m[0].length;
    return new JsonNum(m[0]);
  };
  const str = (): string => {
    i++; // opening quote
    let out = '';
    for (;;) {
      const c = text[i];
      if (c === undefined) return fail('unterminated string');
      if (c === '"') {
        i++;
        return out;
      }
      if (c === '\\') {
        const e = text[i + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e !== undefined && e in simple) {
          out += simple[e];
          i += 2;
        } else if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          fail('bad escape');
        }
        continue;
      }
      if (c < ' ') fail('control character in string');
      out += c;
      i++;
    }
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail('trailing characters');
  return result;
}

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !(v instanceof JsonNum) && !Array.isArray(v);
}

/** The numeric value of a member, or undefined when it is not a number. */
export function numOf(v: Json | undefined): number | undefined {
  return v instanceof JsonNum ? v.value : undefined;
}

function writeNumber(n: JsonNum): string {
  if (!n.isReal) return BigInt(n.text).toString();
  if (Object.is(n.value, -0)) return '-0.0';
  const s = String(n.value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** Compact JSON with object keys sorted by UTF-16 code units at every depth. */
export function canonicalJson(v: Json): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return JSON.stringify(v);
  if (v instanceof JsonNum) return writeNumber(v);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(v).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k] as Json)}`).join(',')}}`;
}

export function payloadHash(payload: Json): string {
  return createHash('sha256').update(canonicalJson(payload), 'utf8').digest('hex');
}

/** Plain JavaScript values for storing and answering; reals that are whole become plain numbers. */
export function toPlain(v: Json): unknown {
  if (v instanceof JsonNum) return v.value;
  if (Array.isArray(v)) return v.map(toPlain);
  if (isObject(v)) {
    const out = Object.create(null) as Record<string, unknown>;
    for (const [k, x] of Object.entries(v)) out[k] = toPlain(x);
    return out;
  }
  return v;
}
