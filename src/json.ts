// One JSON reader and one writer for everything that crosses the wire or the outbox.
//
// JavaScript has a single number type, but the server and the payload hash tell integers and reals
// apart: a finish payload sends 1000.0, and the hash input must carry the same ".0" as the stored
// payload text and the request body. `JsonReal` marks a number that is written as a real; the reader
// below produces it for every number literal with a fraction or an exponent, so a payload read back
// from the outbox is written again byte for byte as it was stored.

export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return formatReal(this.value);
  }
}

/** Marks a number as real on the wire (`real(1000)` is written as `1000.0`). */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export type JsonMap = Record<string, unknown>;

export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // A plain number with a fraction is a real already; one without is an integer.
  return Number.isInteger(value) ? String(value) : formatReal(value);
}

export function isPlainMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Compact JSON text. With `sortKeys`, map keys are written in ascending UTF-16 code-unit order (the
 * canonical form of the payload hash); otherwise in insertion order. Undefined members are left out,
 * as JSON.stringify does.
 */
export function writeJson(value: unknown, sortKeys = false): string {
  const out: string[] = [];
  write(value, sortKeys, out);
  return out.join('');
}

function write(value: unknown, sortKeys: boolean, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(formatNumber(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (value instanceof JsonReal) {
    out.push(formatReal(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item: unknown, i) => {
      if (i > 0) out.push(',');
      write(item === undefined ? null : item, sortKeys, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries(
      [...(value as Map<unknown, unknown>)].map(([k, v]) => [String(k), v]),
      sortKeys,
      out,
    );
  } else if (typeof value === 'object') {
    writeEntries(Object.entries(value), sortKeys, out);
  } else {
    out.push('null');
  }
}

function writeEntries(entries: [string, unknown][], sortKeys: boolean, out: string[]): void {
  const list = entries.filter(([, v]) => v !== undefined);
  if (sortKeys) list.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  out.push('{');
  list.forEach(([k, v], i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(k), ':');
    write(v, sortKeys, out);
  });
  out.push('}');
}

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/**
 * Parses JSON text like JSON.parse, except that number literals with a fraction or an exponent
 * become `JsonReal`. Maps come back as plain objects with a null prototype guard: a "__proto__"
 * member is kept as an ordinary member.
 */
export function parseJson(text: string, lists: ListElements | null = null): unknown {
  const parser = new Parser(text, lists);
  parser.ws();
  const value = parser.value(0, null);
  parser.ws();
  if (parser.pos !== text.length) parser.fail('trailing characters');
  return value;
}

/**
 * Reads the elements of chosen lists near the top of a text its own way, for parseJson: a list of
 * a thousand records whose texts mostly come again unchanged need not be read again each time.
 */
export interface ListElements {
  /**
   * Whether the elements of the list under `key` are read by `element`: in the top map (`parent`
   * null) or in the map under the top map's member `parent`.
   */
  reads(key: string, parent: string | null): boolean;
  /** The value that stands for the element at `at.pos`, read past with `at.skip` or `at.parse`. */
  element(key: string, index: number, at: ElementAt): unknown;
}

/** Where a list element read by `ListElements` begins, and the two ways to read past it. */
export interface ElementAt {
  readonly text: string;
  /** Where the element begins; after `skip` or `parse`, where it ended. */
  readonly pos: number;
  /** How deep the element lies; a value read at one depth may be too deep at a greater one. */
  readonly depth: number;
  /**
   * Takes `length` characters as the element: the caller vouches that they are the text of one
   * whole value read before at this same depth, which reads the same again.
   */
  skip(length: number): void;
  /** Reads the element as any value is read. */
  parse(): unknown;
}

const MAX_DEPTH = 512;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** Where the run of digits from `i` ends. */
function digitsFrom(s: string, i: number): number {
  while (isDigit(s.charCodeAt(i))) i++;
  return i;
}
// eslint-disable-next-line no-control-regex -- a raw control character is what it looks for
const NEEDS_DECODING = /[\\\u0000-\u001f]/;

class Parser implements ElementAt {
  pos = 0;
  depth = 0;
  constructor(
    private readonly s: string,
    private readonly lists: ListElements | null,
  ) {}

  get text(): string {
    return this.s;
  }

  skip(length: number): void {
    this.pos += length;
  }

  parse(): unknown {
    return this.value(this.depth, undefined);
  }

  fail(what: string): never {
    throw new JsonSyntaxError(`${what} at ${this.pos}`);
  }

  ws(): void {
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  /** `key`: the member it is the value of in the top map (null for the top map itself). */
  value(depth: number, key: string | null | undefined): unknown {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.s[this.pos];
    switch (c) {
      case '{':
        return this.object(depth, key);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  word<T>(w: string, v: T): T {
    if (this.s.startsWith(w, this.pos)) {
      this.pos += w.length;
      return v;
    }
    return this.fail('unexpected token');
  }

  object(depth: number, member: string | null | undefined): JsonMap {
    const out: JsonMap = {};
    // Only the top map and the maps in its members may have lists read by the caller.
    const parent = depth === 0 ? null : depth === 1 && member !== undefined ? member : undefined;
    const lists = parent === undefined ? null : this.lists;
    this.pos++;
    this.ws();
    if (this.s[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.pos] !== '"') this.fail('expected a key');
      const key = this.string();
      this.ws();
      if (this.s[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.ws();
      const value =
        lists !== null && this.s[this.pos] === '[' && lists.reads(key, parent ?? null)
          ? this.elements(lists, key, depth + 1)
          : this.value(depth + 1, depth === 0 ? key : undefined);
      // Defined rather than assigned, so that a "__proto__" member stays a member; every other key
      // is assigned, which gives the same own property and keeps the object fast to read.
      if (key === '__proto__') {
        Object.defineProperty(out, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = value;
      }
      this.ws();
      const c = this.s[this.pos++];
      if (c === '}') return out;
      if (c !== ',') this.fail("expected ',' or '}'");
    }
  }

  array(depth: number): unknown[] {
    const out: unknown[] = [];
    this.pos++;
    this.ws();
    if (this.s[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value(depth + 1, undefined));
      this.ws();
      const c = this.s[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail("expected ',' or ']'");
    }
  }

  /** A list under `key` whose elements `lists` reads. */
  elements(lists: ListElements, key: string, depth: number): unknown[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const out: unknown[] = [];
    this.pos++;
    this.ws();
    if (this.s[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      this.depth = depth + 1;
      out.push(lists.element(key, out.length, this));
      this.ws();
      const c = this.s[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail("expected ',' or ']'");
    }
  }

  string(): string {
    const s = this.s;
    const start = this.pos;
    let end = start + 1;
    // Fast path: find the closing quote; hand the literal to JSON.parse for escapes and checks.
    for (;;) {
      const q = s.indexOf('"', end);
      if (q < 0) this.fail('unterminated string');
      let backslashes = 0;
      for (let i = q - 1; i > start && s.charCodeAt(i) === 0x5c; i--) backslashes++;
      if (backslashes % 2 === 0) {
        end = q;
        break;
      }
      end = q + 1;
    }
    this.pos = end + 1;
    // Most texts hold no escape and no control character: their characters are the string.
    const chars = s.slice(start + 1, end);
    if (!NEEDS_DECODING.test(chars)) return chars;
    try {
      return JSON.parse(s.slice(start, end + 1)) as string;
    } catch {
      return this.fail('bad string');
    }
  }

  number(): number | JsonReal {
    // -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?, scanned by hand: a queue holds thousands
    const s = this.s;
    const start = this.pos;
    let i = start;
    if (s.charCodeAt(i) === 0x2d) i++;
    const first = s.charCodeAt(i);
    if (first === 0x30) i++;
    else if (first >= 0x31 && first <= 0x39) i = digitsFrom(s, i + 1);
    else return this.fail('unexpected token');
    let isReal = false;
    // a fraction or an exponent counts only with a digit in it; else the number ends before it
    if (s.charCodeAt(i) === 0x2e && isDigit(s.charCodeAt(i + 1))) {
      i = digitsFrom(s, i + 2);
      isReal = true;
    }
    const e = s.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      const sign = s.charCodeAt(i + 1);
      const at = sign === 0x2b || sign === 0x2d ? i + 2 : i + 1;
      if (isDigit(s.charCodeAt(at))) {
        i = digitsFrom(s, at + 1);
        isReal = true;
      }
    }
    this.pos = i;
    const n = Number(s.slice(start, i));
    return isReal ? new JsonReal(n) : n;
  }
}
