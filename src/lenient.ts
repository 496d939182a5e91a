// The lenient readers through which every answer of the server, and every record kept from one, is
// read. Reading never fails: a missing or mistyped member gives the reader's default. Each reader
// says what an unreadable value gives, since callers differ in what they can show for it.

import { formatReal, isPlainMap, JsonReal, writeJson, type JsonMap } from './json';

const INT_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The text form of any value: numbers as written (reals with their fraction), maps as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value instanceof JsonReal) return formatReal(value.value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object' && value !== null) return writeJson(value);
  return String(value);
}

export function asInt(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  const n = typeof value === 'number' ? value : value instanceof JsonReal ? value.value : null;
  if (n !== null) {
    const whole = Math.trunc(n) + 0; // + 0 turns -0 into 0
    // Past 2^53 a number no longer names one integer: an id or revision read from it could point
    // at a neighbour, and the preferences refuse to store it. Such a value counts as unreadable.
    return Number.isSafeInteger(whole) ? whole : fallback;
  }
  const text = textOf(value).trim();
  if (!INT_TEXT.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : fallback;
}

export function asDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? value.value : 0;
  const text = textOf(value).trim();
  if (!REAL_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function asStr(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  return textOf(value);
}

export function asMap(value: unknown): JsonMap {
  const out: JsonMap = {};
  if (value instanceof Map) {
    for (const [k, v] of value as Map<unknown, unknown>) put(out, String(k), v);
  } else if (isPlainMap(value)) {
    // by key, not by entry: a queue of a thousand cards would make an array of every member
    for (const k of Object.keys(value)) put(out, k, value[k]);
  }
  return out;
}

/**
 * Defined rather than assigned, so that a "__proto__" member stays a member of the copy; every
 * other key is assigned, which gives the same own property and keeps the copy fast to read.
 */
function put(out: JsonMap, k: string, v: unknown): void {
  if (k === '__proto__') {
    Object.defineProperty(out, k, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    out[k] = v;
  }
}

/** A JSON object (or a Map) that asMap copies. */
export function isMap(value: unknown): boolean {
  return value instanceof Map || isPlainMap(value);
}

export function asMapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(isMap).map(asMap);
}

/** Text or null: absent/null gives null, anything else its text form. */
export function strOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** Null when absent/null; anything else through asInt, so an unreadable value gives 0. */
export function intOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : asInt(value);
}

/** Null when absent/null; anything else through asDouble. */
export function doubleOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : asDouble(value);
}

/** A copy of a map, null for anything else. */
export function mapOrNull(value: unknown): JsonMap | null {
  return isMap(value) ? asMap(value) : null;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 date or date-time. Without a zone the text is local time, as the server's
 * plain dates mean; with one it is that instant. Anything else (including dates that do not
 * exist, such as 2024-02-30) gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) => Number(p ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  // The Date constructors read the years 0 to 99 as 1900 to 1999; setting the full year does not.
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y, mo - 1, d);
    if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  } else {
    const check = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
    check.setUTCFullYear(y, mo - 1, d);
    if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
    let t = check.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      t -= sign * offset * 60_000;
    }
    date = new Date(t);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Null when absent/null or not an ISO-8601 date-time; else that date. */
export function dateOrNull(value: unknown): Date | null {
  return value === null || value === undefined ? null : parseIsoDateTime(textOf(value));
}

/**
 * An integer, or null when absent or when it does not read as one: for ids that must not become 0
 * (a job or machine to open, a row version to expect).
 */
export function intIfReadable(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = asInt(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

/** Text, or null when missing, null or empty: for a text that is shown only when there is one. */
export function nonEmptyText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = asStr(value);
  return text === '' ? null : text;
}

/**
 * The text of a scalar (text, number, boolean); null when absent and for a list or a map: for
 * codes and ids that are stored or compared as they came.
 */
export function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof JsonReal) return value.toString();
  return null;
}

/** A JSON number as it is (a finite one); null for anything else, a number sent as text too. */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? value.value : null;
  return null;
}
