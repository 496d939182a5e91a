/*
 * Runs both readers of a quantity text through tables of cases. parseQty turns whatever is not a
 * plain decimal into 0, while readTypedQty keeps empty, refused and number apart, its flag
 * deciding whether a separator is accepted.
 */
import { describe, expect, it } from 'vitest';

import { parseQty, readTypedQty, type TypedQty } from './typed_qty';

describe('parseQty', () => {
  it.each([
    ['  12 500 ', 12500],
    ['12\u00a0500', 12500],
    ['3,5', 3.5],
    ['3.5', 3.5],
    ['.5', 0.5],
    ['007', 7],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x1A', 0],
    ['1e3', 0],
    ['-5', 0],
    ['1.2.3', 0],
    ['Infinity', 0],
  ])('%j gives %s', (text, value) => {
    expect(parseQty(text)).toBe(value);
  });
});

describe('a typed quantity', () => {
  const n = (value: number): TypedQty => ({ kind: 'number', value });
  const refused: TypedQty = { kind: 'refused' };
  // Nine digits pass and ten are refused. The separator is not counted but the decimals are, so
  // 1234567.891 has ten digits and is refused even where decimals are allowed.
  it.each<[string, boolean, TypedQty]>([
    ['', false, { kind: 'empty' }],
    [' 12 500 ', false, n(12500)],
    ['123456789', false, n(123456789)],
    ['1234567890', false, refused],
    ['-3', false, refused],
    ['1e9', false, refused],
    ['12,5', false, refused],
    ['12.500', false, refused],
    ['12a', false, refused],
    ['12,5', true, n(12.5)],
    ['12.5', true, n(12.5)],
    // the point is a decimal separator, as the screens write 12.5: never 12 500
    ['12.500', true, n(12.5)],
    ['12,', true, n(12)],
    ['-5', true, refused],
    ['1.234,5', true, refused],
    ['1e3', true, refused],
    ['1234567.891', true, refused],
  ])('%j (decimals %s) reads as %j', (text, decimals, read) => {
    expect(readTypedQty(text, decimals)).toEqual(read);
  });
});
