// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';

import { writeJson, type JsonMap } from '../json';
import { JobCard } from '../models';
import { CONFIG, makeState, resetLanguage, settle, show, type Fixture } from '../testing/fixture';
import { showFinishSheet, sumTyped } from './finish_sheet';

// Unmounting after each test matters because getByTestId throws on more than one match: a sheet
// left over from an earlier test would break the lookups of the next one.
afterEach(() => {
  cleanup();
  resetLanguage();
});

/**
 * Two required fields and one optional. "remark" has no required flag, so it never shows up in a
 * blocking reason. The first label contains a comma itself, so "Film used, m, Side" in the
 * expected texts is two labels, not three.
 */
const SCHEMA = [
  { name: 'film_m', type: 'number', required: true, label: 'Film used, m' },
  { name: 'side', type: 'enum:front,back', required: true, label: 'Side' },
  { name: 'remark', type: 'text', label: 'Remark' },
];

let f: Fixture;

/**
 * Builds the state, draws the app and opens the sheet over it. Without a config the usage is
 * optional and the schema empty, so the sheet draws no usage section at all.
 */
async function openSheet(
  fields: Record<string, unknown>,
  config: { usage_required?: boolean; schema?: unknown[] } = {},
) {
  f = await makeState({
    enrolled: true,
    config: {
      ...CONFIG,
      capabilities: { usage_required: config.usage_required ?? false },
      profile_schema: config.schema ?? [],
    },
  });
  await show(f);
  // The given fields are spread last, so a test can add to the basic job or override any part of
  // it.
  const job = JobCard.fromJson({
    id: 8,
    order_number: 'ZK-17',
    operation_name: 'Lamination',
    status: 'running',
    ...fields,
  });
  let result!: Promise<JsonMap | null>;
  // The promise is only stored here, not awaited: it settles when the sheet closes, so waiting for
  // it inside act would never end.
  await act(async () => {
    result = showFinishSheet(f.navigator, job);
  });
  await settle();
  // Wrapped in an object on purpose. An async function that returned the bare promise would adopt
  // it, and "await openSheet()" would then hang until the sheet was closed.
  return { result };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const confirmButton = () => screen.getByTestId('finish_confirm') as HTMLButtonElement;
/**
 * Looks up with queryBy, so null means that nothing blocks Confirm. The other helpers use getBy
 * and throw when their element is absent.
 */
const reason = () => screen.queryByTestId('finish_reason_text')?.textContent ?? null;
const total = () => screen.getByTestId('balance_total').textContent;

describe('quantity texts', () => {
  it('adds typed quantities without binary leftovers', () => {
    // The most decimals typed is one, so the raw 0.9999999999999999 is scaled to tenths, rounded
    // to 10 and divided back to 1.
    expect(sumTyped(['0.7', '0.1', '0.2'])).toBe(1);
    // Two decimals in "0.25" set the rounding: 1275 / 100 gives 12.75. The empty text adds
    // nothing.
    expect(sumTyped(['12,5', '', '0.25'])).toBe(12.75);
  });
});

describe('FinishSheet', () => {
  it.each([
    ['a minus', 'f_defect', '-3', 'Defect'],
    ['an exponent', 'f_good', '1e3', 'Good (net)'],
    ['two separators', 'f_rework', '12,5.0', 'Rework'],
    ['a letter', 'f_good', '12a', 'Good (net)'],
    ['ten digits', 'f_defect', '1234567890', 'Defect'],
  ])(
    '%s is kept as typed and refused with a hint, never read as another number',
    async (_name, id, text, label) => {
      // Plan and counter are both 100, so the sheet opens unblocked and the refused field is the
      // only thing that can give a reason.
      const { result } = await openSheet({ planned_qty: 100, produced_qty: 100 });
      expect(field('f_good').value).toBe('100');
      type(id, text);
      expect(field(id).value).toBe(text);
      expect(field(id).getAttribute('aria-invalid')).toBe('true');
      expect(screen.getByTestId(`${id}_hint`).textContent).toBe(
        'Digits, at most 9, and one decimal separator (12,5 or 12.5)',
      );
      // A refused good field counts as 0, which brings the total to 0 as well. The hint must still
      // win over "Enter the good or defect quantity.", because refused fields are checked first.
      expect(reason()).toBe(
        `${label}: Digits, at most 9, and one decimal separator (12,5 or 12.5)`,
      );
      expect(confirmButton().disabled).toBe(true);
      // mended, the sheet goes on with what the field now says
      type(id, id === 'f_good' ? '100' : '');
      expect(screen.queryByTestId(`${id}_hint`)).toBeNull();
      expect(reason()).toBeNull();
      fireEvent.click(confirmButton());
      // One payload fits every row: good is back at 100, either untouched or typed again, and the
      // mended defect or rework field is empty and sent as 0.
      expect(writeJson(await result)).toBe(
        '{"produced_qty":100.0,"good_qty":100.0,"defect_qty":0.0,"rework_qty":0.0}',
      );
    },
  );

  it('reads grouped digits and a decimal comma as the screens write them', async () => {
    const { result } = await openSheet({ planned_qty: 1000, produced_qty: 0 });
    type('f_good', '1 000');
    type('f_defect', '2,5');
    // 1000 + 2.5 is 1002.5, which is past the plan of 1000, so Confirm is open. The display pads
    // the fraction to three decimals while the payload keeps the plain number.
    expect(total()).toBe('Total processed: 1 002.500 sheets');
    fireEvent.click(confirmButton());
    expect(writeJson(await result)).toBe(
      '{"produced_qty":1002.5,"good_qty":1000.0,"defect_qty":2.5,"rework_qty":0.0}',
    );
  });

  it('opens with the good quantity net of the defect and sends reals', async () => {
    const { result } = await openSheet({ planned_qty: 1000, produced_qty: 1000, defect_qty: 20 });
    // Good is prefilled as produced minus defect, 1000 − 20 = 980. The total is then 1000 again
    // and meets the plan, although the plan note, which weighs good alone, reports 20 below.
    expect(field('f_good').value).toBe('980');
    expect(field('f_defect').value).toBe('20');
    expect(field('f_rework').value).toBe('');
    expect(field('f_good').getAttribute('inputmode')).toBe('decimal');
    expect(total()).toBe('Total processed: 1 000 sheets');
    expect(screen.getByTestId('plan_note').textContent).toBe(
      'Good quantity below plan: −20 sheets',
    );
    fireEvent.click(confirmButton());
    expect(writeJson(await result)).toBe(
      '{"produced_qty":1000.0,"good_qty":980.0,"defect_qty":20.0,"rework_qty":0.0}',
    );
  });

  it('keeps a prefilled fraction a fraction when it is edited', async () => {
    const { result } = await openSheet({ produced_qty: 12.5, quantity_unit: 'piece' });
    expect(field('f_good').value).toBe('12.500');
    expect(field('f_defect').value).toBe('');
    // The prefill has three decimals and the edit two. Rounding to hundredths still gives 12.5, so
    // shortening the text does not change the figure sent.
    type('f_good', '12.50');
    expect(total()).toBe('Total processed: 12.500 pcs');
    fireEvent.click(confirmButton());
    expect(writeJson(await result)).toBe(
      '{"produced_qty":12.5,"good_qty":12.5,"defect_qty":0.0,"rework_qty":0.0}',
    );
  });

  // Each row gives the plan, the texts for good, defect and rework, and the expected reason, where
  // null means Confirm is enabled. In the last row an unrounded sum would fall just short of the
  // plan of 1 and block.
  it.each([
    ['nothing typed', 1000, ['', '', ''], 'Enter the good or defect quantity.'],
    [
      'a total below the plan',
      1000,
      ['999', '', ''],
      'Total 999 is below the plan (1 000). Enter the quantity first.',
    ],
    ['a total above the plan', 1000, ['1001', '', ''], null],
    ['no plan', 0, ['5', '', ''], null],
    ['fractions that add up to the plan', 1, ['0.7', '0.1', '0.2'], null],
  ])('%s', async (_name, plan, fields, expected) => {
    const [g = '', d = '', r = ''] = fields;
    await openSheet({ planned_qty: plan, produced_qty: 0 });
    type('f_good', g);
    type('f_defect', d);
    type('f_rework', r);
    expect(reason()).toBe(expected);
    expect(confirmButton().disabled).toBe(expected !== null);
    if (plan === 0) {
      expect(screen.queryByTestId('plan_note')).toBeNull();
      expect(screen.queryByTestId('fill_plan')).toBeNull();
    }
    // The difference is exactly 1, which also checks the singular unit.
    if (g === '1001') {
      expect(screen.getByTestId('plan_note').textContent).toBe(
        'Good quantity above plan: +1 sheet',
      );
    }
  });

  it('fills only the good field with the plan', async () => {
    await openSheet({ planned_qty: 1000, produced_qty: 900, defect_qty: 20 });
    fireEvent.click(screen.getByTestId('fill_plan'));
    // Good opened at 900 − 20 = 880 and is replaced, not topped up. Defect stays, so the total
    // goes to 1020, while the note calls the plan completed because it compares good only.
    expect(field('f_good').value).toBe('1000');
    expect(field('f_defect').value).toBe('20');
    expect(total()).toBe('Total processed: 1 020 sheets');
    expect(screen.getByTestId('plan_note').textContent).toBe('Plan fully completed');
  });

  it('warns about defect over the allowance with other stages counted, and still confirms', async () => {
    await openSheet({
      produced_qty: 100,
      defect_limit_qty: 20,
      defect_other_qty: 5,
      defect_alert: true,
    });
    expect(screen.getByTestId('defect_allowed').textContent).toBe('Allowed defect: 20');
    // 16 here plus 5 from other stages is 21, one over the limit of 20. The limit plays no part in
    // what blocks Confirm.
    type('f_defect', '16');
    expect(screen.getByTestId('defect_over').textContent).toBe(
      'Defect exceeds the allowed amount (allowed: 20, total: 21). It will still be accepted. The manager will be notified.',
    );
    expect(confirmButton().disabled).toBe(false);
  });

  it('blocks on required usage until it is filled, or put off for later', async () => {
    const { result } = await openSheet(
      { planned_qty: 10, produced_qty: 10 },
      { usage_required: true, schema: SCHEMA },
    );
    expect(screen.getByTestId('usage_now').dataset.selected).toBe('true');
    expect(reason()).toBe(
      'Usage fields not filled: Film used, m, Side. Fill them in or choose “Later”.',
    );
    type('pf_film_m_input', '12,5');
    fireEvent.click(screen.getByTestId('pf_side_back'));
    expect(reason()).toBeNull();

    fireEvent.click(screen.getByTestId('usage_later'));
    expect(screen.queryByTestId('profile_form')).toBeNull();
    expect(reason()).toBeNull();
    // back to now: a new, empty form
    fireEvent.click(screen.getByTestId('usage_now'));
    await settle();
    // The sheet does not clear its stored values when the choice flips; they change only when the
    // form reports through onChanged. The block is therefore checked after settling.
    expect(reason()).toContain('Film used, m, Side');
    type('pf_film_m_input', '1000.0');
    fireEvent.click(screen.getByTestId('pf_side_front'));
    fireEvent.click(confirmButton());
    expect(writeJson(await result)).toBe(
      '{"produced_qty":10.0,"good_qty":10.0,"defect_qty":0.0,"rework_qty":0.0,' +
        '"usage":{"profile_fields":{"film_m":1000.0,"side":"front"},"final":true}}',
    );
  });

  it('sends no usage when it was put off', async () => {
    const { result } = await openSheet(
      { produced_qty: 10 },
      { usage_required: true, schema: SCHEMA },
    );
    fireEvent.click(screen.getByTestId('usage_later'));
    fireEvent.click(confirmButton());
    // The key must be absent altogether, not present and empty.
    expect(await result).not.toHaveProperty('usage');
  });

  it('asks optional usage only when ticked, and unticking lifts the block', async () => {
    await openSheet({ produced_qty: 10 }, { schema: SCHEMA });
    expect(screen.queryByTestId('usage_now')).toBeNull();
    expect(screen.queryByTestId('profile_form')).toBeNull();
    fireEvent.click(screen.getByTestId('usage_optional'));
    expect(reason()).toBe(
      'Usage fields not filled: Film used, m, Side. Fill them in or close the usage section.',
    );
    fireEvent.click(screen.getByTestId('usage_optional'));
    expect(reason()).toBeNull();
  });

  it('offers no usage for an empty schema even when the capability asks for it', async () => {
    const { result } = await openSheet({ produced_qty: 10 }, { usage_required: true });
    // The capability alone is not enough: both the choice and the initial "now" state also need at
    // least one schema field.
    for (const id of ['usage_now', 'usage_later', 'usage_optional', 'profile_form']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    fireEvent.click(confirmButton());
    expect(await result).not.toHaveProperty('usage');
  });

  it('says beside Confirm why it is grey, and a tap on the reason goes to the field it names', async () => {
    await openSheet({ planned_qty: 10, produced_qty: 0 }, { usage_required: true, schema: SCHEMA });
    const actions = screen.getByTestId('page_actions');
    expect(actions.contains(screen.getByTestId('finish_reason'))).toBe(true);
    expect(actions.contains(confirmButton())).toBe(true);
    expect(screen.getByTestId('finish_sheet').contains(screen.getByTestId('finish_reason'))).toBe(
      false,
    );
    // Good takes the focus on opening because it is empty. Moving it to rework first proves that
    // the tap brings it back.
    field('f_rework').focus();
    fireEvent.click(screen.getByTestId('finish_reason'));
    expect(document.activeElement).toBe(field('f_good'));
    type('f_good', '10');
    expect(reason()).toContain('Film used, m, Side');
    fireEvent.click(screen.getByTestId('finish_reason'));
    expect(document.activeElement).toBe(field('pf_film_m_input'));
    type('pf_film_m_input', '3');
    fireEvent.click(screen.getByTestId('finish_reason'));
    // The side field is a group of choices, not an input, so the focus lands on a control inside
    // it.
    expect(screen.getByTestId('pf_side').contains(document.activeElement)).toBe(true);
  });

  it('closes with nothing when cancelled', async () => {
    const { result } = await openSheet({ produced_qty: 10 });
    fireEvent.click(screen.getByTestId('finish_cancel'));
    expect(await result).toBeNull();
  });
});
