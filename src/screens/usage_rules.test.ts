/*
 * Pins the pure rules behind the usage panel with tables of cases: how typed waste is read or
 * refused, which hint stands under the field, what the waste payload holds, how a recorded row is
 * worded and when a usage report may be sent. Nothing is rendered or sent. The expected texts are
 * literal English, so the cases depend on the language set before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { real, type JsonMap } from '../json';
import { L10n } from '../l10n';
import { resetLanguage } from '../testing/fixture';
import { readWaste, usageRowText, wastePayload, wasteHint, canSendUsage } from './usage_rules';

/**
 * With a loss of 0 and no confirmed_qty, neither the waste part nor the confirmation part is added
 * to the text.
 */
const USAGE_ROW: JsonMap = {
  profile_fields: { film_m: 12.5 },
  material_label: 'Lamination film',
  reported_qty: 12.5,
  unit: 'm',
  loss_qty: 0,
  status: 'reported',
};
/**
 * The confirmed_qty of 0 matters: usageRowText leaves out only null or undefined, so a confirmed
 * zero must still be shown.
 */
const WASTE_ROW: JsonMap = {
  profile_fields: { kind: 'waste', reason: 'jam' },
  material_label: 'Lamination film',
  reported_qty: 0,
  unit: 'g',
  loss_qty: 40,
  status: 'confirmed',
  confirmed_qty: 0,
};

afterEach(resetLanguage);

describe('what is sent and shown', () => {
  beforeEach(() => {
    L10n.lang = 'en';
  });

  // Empty and zero texts are readable but give no amount above 0, so they get the "enter the
  // waste" refusal rather than the one about format.
  it.each<[string, string, { grams: number } | { refusal: string }]>([
    ['a comma as the decimal separator', '12,5', { grams: 12.5 }],
    ['a point, as the screens write decimals', '12.500', { grams: 12.5 }],
    ['digits grouped by blanks', ' 1 250 ', { grams: 1250 }],
    ['empty', '  ', { refusal: 'Enter the waste in grams, above 0' }],
    ['zero', '0,0', { refusal: 'Enter the waste in grams, above 0' }],
  ])('waste typed as %s', (_name, typed, read) => {
    expect(readWaste(typed)).toEqual(read);
  });

  // These fail as texts, before the check for an amount above 0: '-5' therefore gets the format
  // hint, and '1234567890' is one digit over the limit of nine.
  it.each(['-5', '1e3', '1.2,5', '12,5g', '<b>1</b>', '1234567890'])(
    'waste %j is refused with what the field takes, not read as another number',
    (typed) => {
      expect(readWaste(typed)).toEqual({
        refusal: 'Digits, at most 9, and one decimal separator (12,5 or 12.5)',
      });
    },
  );

  // The reason is trimmed, so 'jam ' is sent as 'jam', and one of blanks adds no key.
  it.each<[string, number, string, JsonMap]>([
    ['a whole number, still a real', 7, 'jam ', { waste_g: real(7), reason: 'jam' }],
    ['a reason of blanks is left out', 3.5, '   ', { waste_g: real(3.5) }],
  ])('waste payload: %s', (_name, grams, reason, payload) => {
    expect(wastePayload(grams, reason)).toEqual(payload);
  });

  // Unreadable members fall back instead of throwing: the label becomes a dash, the quantity 0 and
  // the unit nothing, which leaves the blank at the end of the title.
  it.each<[string, JsonMap, string, string]>([
    ['usage row', USAGE_ROW, 'Lamination film · 12.500 m', 'Reported (awaiting warehouse)'],
    [
      'waste row with a confirmation',
      WASTE_ROW,
      'Lamination film · 0 g · Waste (grams): 40',
      'Confirmed · Warehouse confirmed: 0',
    ],
    [
      'unreadable members',
      { reported_qty: 'lots', loss_qty: [1], status: 7 },
      '— · 0 ',
      'Not required',
    ],
  ])('row text: %s', (_name, row, title, subtitle) => {
    expect(usageRowText(row)).toMatchObject({ title, subtitle });
  });

  // '0' counts as readable here although readWaste refuses it, so the hint keeps whatever the last
  // tap said.
  it.each<[string, string, string | null, string | null]>([
    [
      'a text the field cannot take, over the last refusal',
      '12x',
      'Enter the waste in grams, above 0',
      'Digits, at most 9, and one decimal separator (12,5 or 12.5)',
    ],
    [
      'a readable text keeps the last refusal',
      '0',
      'Enter the waste in grams, above 0',
      'Enter the waste in grams, above 0',
    ],
    ['a readable text and no refusal', '12,5', null, null],
  ])('waste hint: %s', (_name, typed, lastRefusal, hint) => {
    expect(wasteHint(typed, lastRefusal)).toBe(hint);
  });

  // Keys are counted, not truthy values, so an answer of false is enough to offer the report.
  it.each<[string, number, JsonMap, boolean]>([
    ['no form', 0, { film_m: 1 }, false],
    ['a form and no value', 2, {}, false],
    ['a form and a value', 2, { hot: false }, true],
  ])('a usage report is offered with %s: %s', (_name, fields, values, offered) => {
    expect(canSendUsage(fields, values)).toBe(offered);
  });
});
