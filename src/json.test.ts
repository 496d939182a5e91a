/*
 * Checks the JSON writer and reader, alone and as a pair. The writer is held to exact text,
 * because integers and reals must stay distinct in it. The reader is compared with JSON.parse
 * wherever the two should agree, and its `JsonReal` results are unwrapped first.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, JsonSyntaxError, parseJson, real, writeJson } from './json';

describe('writeJson', () => {
  // 1e+21 already shows an exponent, so no ".0" is added. -0 counts as an integer and is written
  // as 0.
  it.each([
    [{ a: 1, b: real(1000) }, '{"a":1,"b":1000.0}'],
    [[real(0.25), 2.5, 3, real(1e21), -0], '[0.25,2.5,3,1e+21,0]'],
    [{ s: 'q"b\\c\n\u0001 ўзб' }, '{"s":"q\\"b\\\\c\\n\\u0001 ўзб"}'],
    [{ u: undefined, n: null, t: true, f: false }, '{"n":null,"t":true,"f":false}'],
    [[NaN, Infinity], '[null,null]'],
  ])('writes %j compactly', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it('sorts keys by UTF-16 code units only when asked, at every depth', () => {
    // É is code unit 0xC9 and sorts after e (0x65), where a locale order could differ; Z (0x5A)
    // comes before z (0x7A).
    const value = { b: 1, a: [{ z: 1, Z: 2 }], É: 0, e: 0 };
    expect(writeJson(value)).toBe('{"b":1,"a":[{"z":1,"Z":2}],"É":0,"e":0}');
    expect(writeJson(value, true)).toBe('{"a":[{"Z":2,"z":1}],"b":1,"e":0,"É":0}');
  });
});

describe('parseJson', () => {
  it('keeps reals as reals so they are written back unchanged', () => {
    const text = '{"qty":1000.0,"n":5,"e":1E+2,"list":[0.5,-3],"s":"a\\"b"}';
    const value = parseJson(text) as Record<string, unknown>;
    expect(value.qty).toEqual(new JsonReal(1000));
    expect(value.n).toBe(5);
    // 1E+2 returns as 100.0: the kind and the value survive, the spelling of the literal does not.
    expect(writeJson(value)).toBe('{"qty":1000.0,"n":5,"e":100.0,"list":[0.5,-3],"s":"a\\"b"}');
  });

  it('keeps a "__proto__" member as plain data', () => {
    // A plain assignment to this key would replace the object's prototype and leave no member
    // behind.
    const value = parseJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each([
    '',
    '{',
    '{"a":}',
    '[1,]',
    'tru',
    '"abc',
    '01',
    '{"a":1}x',
    '<html>',
    '"a\nb"',
    '"tab\there"',
    '"bad \\q escape"',
  ])('refuses %j', (text) => {
    // The cases fail at different points: '01' reads as 0 with a trailing 1, and a raw line break
    // is refused by JSON.parse, whose error is turned into a JsonSyntaxError.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it.each<[string, boolean]>([
    ['0', false],
    ['-0', false],
    ['1234567', false],
    ['-12.50', true],
    ['1e5', true],
    ['2E-3', true],
    ['-7.25e+2', true],
    ['9007199254740993', false],
  ])('reads the number %s as JSON.parse does (a real: %s)', (text, isReal) => {
    const value = parseJson(`[${text}]`) as unknown[];
    expect(value[0] instanceof JsonReal).toBe(isReal);
    const n = value[0] instanceof JsonReal ? value[0].value : value[0];
    // Object.is tells -0 from 0, which toBe(true) on a plain === would miss. 9007199254740993 is
    // beyond exact integers, so both readers must round it alike.
    expect(Object.is(n, JSON.parse(text))).toBe(true);
  });

  it.each(['-', '1.', '.5', '1e', '1e+', '+1', '-01', '0x1', '1.e3', '--1'])(
    'refuses the number %j',
    (text) => {
      // Several of these begin with a valid number: '1.' reads as 1, and the list then refuses the
      // dot where it expects a comma or bracket.
      expect(() => parseJson(`[${text}]`)).toThrow(JsonSyntaxError);
    },
  );

  it('reads escapes, nesting and white space like JSON.parse', () => {
    const text = ' { "a" : [ 1 , { "b" : "\\u00e9\\\\" } ] , "c" : null } ';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  // An odd run of backslashes before a quote escapes it, an even run does not, so the two in the
  // third row leave the quote to close the text.
  it.each([
    ['plain text', '"Laminator 520 · ўзб"'],
    ['an escaped quote at the end', '"say \\"hi\\""'],
    ['a backslash before the closing quote', '"dir\\\\"'],
    ['a lone surrogate', '"\ud800x"'],
    ['an empty text', '""'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(parseJson(text)).toBe(JSON.parse(text));
  });
});
