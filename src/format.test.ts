/*
 * Pins the exact text of figures and times as tables of input and expected output. The number
 * cases centre on rounding, on the sign of values that round to zero and on grouping. The time
 * cases build their dates from local parts, as the formatters read local parts, so they hold in
 * any time zone.
 */
import { describe, expect, it } from 'vitest';

import { _n, _pct, _plainQty, asOfText, clockText, dateTimeText, fmtQty } from './format';

describe('fmtQty', () => {
  // Rounding comes before grouping, so 999.9996 becomes 1000.000 and then gains its space. -0.0004
  // rounds to -0.000 and loses the sign, while -0.0005 keeps it as -0.001.
  it.each([
    [1000, '1 000'],
    [0, '0'],
    [950, '950'],
    [1234567, '1 234 567'],
    [12.5, '12.500'],
    [2.25, '2.250'],
    [999.9996, '1 000.000'],
    [1234.5678, '1 234.568'],
    [-5, '-5'],
    [-123, '-123'],
    [-1234, '-1 234'],
    [-1234567.5, '-1 234 567.500'],
    [-0, '0'],
    [-0.0004, '0.000'],
    [-0.0005, '-0.001'],
  ])('%s gives "%s"', (value, text) => {
    expect(fmtQty(value)).toBe(text);
  });
});

describe('short number format', () => {
  // The input decides about the decimal, not the rounded result: 2.96 is no whole number, so it
  // reads 3.0.
  it.each([
    [1500, '1 500'],
    [1234567, '1 234 567'],
    [-2500, '-2 500'],
    [120.5, '120.5'],
    [12345.67, '12 345.7'],
    [0.04, '0.0'],
    [2.96, '3.0'],
    [0, '0'],
    [-0.04, '0.0'],
  ])('%s gives %s', (x, text) => {
    expect(_n(x)).toBe(text);
  });
});

describe('other number forms', () => {
  it.each([
    [1500, '1500'],
    [12.5, '12.500'],
    [0.125, '0.125'],
  ])('%s is put into a field as %s', (x, text) => {
    expect(_plainQty(x)).toBe(text);
  });

  it.each([
    [12, '12'],
    [12.34, '12.3'],
    [12.96, '13.0'],
    [0, '0'],
  ])('percentage %d reads %s', (value, expected) => {
    expect(_pct(value)).toBe(expected);
  });
});

describe('clocks and moments', () => {
  it.each([
    [new Date(2026, 0, 1, 7, 5), '07:05'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
  ])('clockText(%s) is %s', (date, text) => {
    expect(clockText(date)).toBe(text);
  });

  it('an age from today is the time alone, from another day the day in front', () => {
    const now = new Date(2026, 2, 9, 14, 0).getTime();
    expect(asOfText(new Date(2026, 2, 9, 8, 7).getTime(), now)).toBe('08:07');
    // Just over 14 hours old, yet dated: the calendar day counts, not the age.
    expect(asOfText(new Date(2026, 2, 8, 23, 59).getTime(), now)).toBe('2026-03-08 23:59');
    expect(dateTimeText(new Date(2026, 11, 31, 0, 5))).toBe('2026-12-31 00:05');
  });
});
