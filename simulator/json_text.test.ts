/*
 * Pins down the exact text and hash that a JSON payload is reduced to, and which input the reader
 * refuses. Text goes through parseJsonText, which keeps the spelling of numbers, then through
 * canonicalJson or payloadHash. Expected values are literal, so a change in number format,
 * escaping or key order shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, JsonNum, parseJsonText, payloadHash } from './json_text.ts';

describe('canonical payload text', () => {
  it.each([
    [
      'keys sorted at every depth, lists keep order',
      '{"b":1,"a":[{"y":2,"x":1},3]}',
      '{"a":[{"x":1,"y":2},3],"b":1}',
    ],
    ['reals keep a fraction', '{"q":1000.0,"r":0.25,"s":5.50}', '{"q":1000.0,"r":0.25,"s":5.5}'],
    ['exponents are reals in shortest form', '[1e21,1E3,2.5e-7]', '[1e+21,1000.0,2.5e-7]'],
    [
      'integers stay integers, even beyond 2^53',
      '[5,-0,12345678901234567890]',
      '[5,0,12345678901234567890]',
    ],
    [
      'white space goes, literals stay',
      ' { "t" : true , "f":false, "n" : null } ',
      '{"f":false,"n":null,"t":true}',
    ],
    [
      'only quote, backslash and control codes are escaped',
      '"\\u00e9\\"\\\\\\n\\u0001\\/"',
      '"é\\"\\\\\\n\\u0001/"',
    ],
    // U+FB01 sorts after U+1F600 by code point but before it by UTF-16 code unit (0xD83D).
    ['keys compare by UTF-16 code units', '{"\\ufb01":1,"\\ud83d\\ude00":2}', '{"😀":2,"ﬁ":1}'],
  ])('%s', (_name, input, expected) => {
    // For example, 1E3 is a real whose value prints as 1000, so ".0" is added, while -0 has no
    // fraction or exponent and comes out as the integer 0.
    expect(canonicalJson(parseJsonText(input))).toBe(expected);
  });

  it('hashes the canonical text as SHA-256 hex, independent of key order', () => {
    const a = payloadHash(parseJsonText('{"b":1,"a":[{"y":1000.0,"x":"é"}]}'));
    const b = payloadHash(parseJsonText('{"a":[{"x":"é","y":1000.0}],"b":1}'));
    expect(a).toBe('34ce94479a1a0d1c3a9cc7eb34ae98e3f5e9d984b81650f348cda758a9b03cad');
    expect(b).toBe(a);
    // The same payload read with its real written as an integer is a different payload.
    expect(payloadHash(parseJsonText('{"b":1,"a":[{"y":1000,"x":"é"}]}'))).not.toBe(a);
  });
});

describe('reading request JSON', () => {
  it('keeps the text of every number', () => {
    const v = parseJsonText('{"a":1000.0,"b":7}') as Record<string, JsonNum>;
    expect(v.a).toMatchObject({ text: '1000.0', value: 1000, isReal: true });
    expect(v.b).toMatchObject({ text: '7', isReal: false });
  });

  it('keeps "__proto__" as a plain key', () => {
    const v = parseJsonText('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // On an ordinary object, assigning this key would set the prototype and leave no key to list.
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1 2]',
    '01',
    '1.',
    '"\\x"',
    '"a\nb"',
    'nul',
    '{"a":1} x',
    '['.repeat(100),
  ])('refuses %j', (text) => {
    // Some cases fail late: "01" reads as the number 0 and is then refused for the trailing 1. The
    // hundred brackets exceed the depth limit of 64.
    expect(() => parseJsonText(text)).toThrow();
  });
});
