// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';

import { L10n } from '../l10n';
import { JobCard } from '../models';
import { makeState, resetLanguage, settle, show, type Fixture } from '../testing/fixture';
import { confirmOver, showQtyEntry, type QtyEntry } from './qty_entry';

/**
 * Reassigned by showApp before each test, so the helpers below read it when they are called. A
 * value taken from it while a describe block is being set up would come too early.
 */
let f: Fixture;
async function showApp() {
  f = await makeState({ enrolled: true });
  await show(f);
}
afterEach(() => {
  cleanup();
  resetLanguage();
});

/**
 * The card goes through the same JSON reader as a server answer, so tests name fields as the
 * server does. The given fields are spread last and can replace the three defaults.
 */
const job = (fields: Record<string, unknown>) =>
  JobCard.fromJson({ id: 5, order_number: 'A-1', status: 'running', ...fields });

async function open(card: JobCard, defect: boolean) {
  let result!: Promise<QtyEntry | null>;
  // The push happens inside act so that the dialog is drawn before the test looks for its field.
  // The callback runs before act resolves, which is why result can be declared as surely assigned.
  await act(async () => {
    result = showQtyEntry(f.navigator, card, defect);
  });
  // wrapped, or awaiting this function would wait for the dialog to close
  return { result };
}

const input = () => screen.getByTestId('qty_input') as HTMLInputElement;
const confirm = () => screen.getByTestId('qty_confirm') as HTMLButtonElement;
/**
 * A change event replaces the whole text: after '120', typing '121' leaves 121 and not 120121.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * The test id sits on the whole label line, so the real checkbox has to be looked up inside it.
 */
const ack = () => screen.getByTestId('over_ack').querySelector('input') as HTMLInputElement;

describe('what the quantity field refuses', () => {
  beforeEach(showApp);
  const card = job({ planned_qty: 1000, produced_qty: 900, defect_limit_qty: 20 });

  // Number() would accept two of these, reading '1e9' as 1000000000 and '12.500' as 12.5. The
  // field has to refuse them instead of adding a quantity the operator did not mean.
  it.each(['-3', '1e9', '12,5', '12.500'])(
    '%j stays as typed, is refused with a hint and cannot be added',
    async (typed) => {
      L10n.lang = 'en';
      const { result } = await open(card, false);
      type(typed);
      expect(input().value).toBe(typed);
      expect(input().getAttribute('aria-invalid')).toBe('true');
      expect(screen.getByTestId('qty_input_hint').textContent).toBe(
        'Whole numbers only: digits, at most 9',
      );
      // no other number is made of it: the total stays, no over-plan warning, nothing to add
      expect(screen.getByTestId('qty_result').textContent).toBe('Total will be: 900');
      expect(screen.queryByTestId('qty_over')).toBeNull();
      expect(confirm().disabled).toBe(true);
      // Enter reaches submit without passing the disabled button, so the refusal is checked on
      // this path as well.
      fireEvent.keyDown(input(), { key: 'Enter' });
      // Gives a wrongly accepted entry time to close the dialog; without the wait the next check
      // could pass too early.
      await settle();
      expect(screen.queryByTestId('qty_dialog')).not.toBeNull();
      // mended, the entry goes
      type('3');
      expect(screen.queryByTestId('qty_input_hint')).toBeNull();
      fireEvent.click(confirm());
      expect(await result).toEqual({ quantity: 3, reasonCode: null });
    },
  );
});

describe('processed quantity', () => {
  beforeEach(showApp);
  // plan 1000 + allowance 20: 1020 is the most that needs no acknowledgement
  const card = job({ planned_qty: 1000, produced_qty: 900, defect_limit_qty: 20 });

  it('asks for the acknowledgement only past plan plus allowance, and keeps it ticked', async () => {
    L10n.lang = 'en';
    const { result } = await open(card, false);
    expect(input().getAttribute('inputmode')).toBe('numeric');
    expect(input().type).toBe('text');
    expect(confirm().disabled).toBe(true);

    // 900 + 120 = 1020 lands exactly on the limit, and the comparison is strict, so there is
    // neither warning nor checkbox.
    type('120');
    expect(screen.getByTestId('qty_result').textContent).toBe('Total will be: 1 020');
    expect(screen.queryByTestId('qty_over')).toBeNull();
    expect(screen.queryByTestId('over_ack')).toBeNull();
    expect(confirm().disabled).toBe(false);

    // One more piece gives 1021, the first total past the limit.
    type('121');
    expect(screen.getByTestId('qty_over').textContent).toBe(
      'Order: 1 000 + waste allowance 20 = 1 020. After entry it will be 1 021 — over the plan.',
    );
    expect(confirm().disabled).toBe(true);
    // the keypad's done key obeys the same rule as the button
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(screen.queryByTestId('qty_dialog')).not.toBeNull();

    fireEvent.click(ack());
    expect(confirm().disabled).toBe(false);
    // With nothing typed no acknowledgement is needed and the checkbox leaves the page. Its tick
    // is held by the dialog, which is why it is still there when 121 comes back.
    type('');
    expect(screen.queryByTestId('over_ack')).toBeNull();
    type('121');
    expect(ack().checked).toBe(true);

    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(await result).toEqual({ quantity: 121, reasonCode: null });
  });

  it('closes with nothing when cancelled', async () => {
    const { result } = await open(card, false);
    type('5');
    fireEvent.click(screen.getByTestId('qty_cancel'));
    // Cancelling gives null although a valid 5 stood in the field.
    expect(await result).toBeNull();
  });
});

describe('defect', () => {
  beforeEach(showApp);
  it('warns at once about a defect already over the allowance, asks only once one is typed', async () => {
    L10n.lang = 'en';
    // 15 of its own and 10 of other stages against 20 allowed
    const card = job({
      defect_qty: 15,
      defect_other_qty: 10,
      defect_limit_qty: 20,
      defect_alert: true,
    });
    // Nothing is typed yet, but 15 + 10 = 25 is already over 20, so the warning is there from the
    // first draw.
    const { result } = await open(card, true);
    expect(screen.getByTestId('qty_hint').textContent).toBe(
      'Current defect: 15 · Allowed defect: 20',
    );
    expect(screen.getByTestId('defect_over').textContent).toBe(
      'Defect exceeds the allowed amount (allowed: 20, total: 25). It will still be accepted. The manager will be notified.',
    );
    // The checkbox also depends on a typed quantity, so the warning stands alone here.
    expect(screen.queryByTestId('over_ack')).toBeNull();

    type('3');
    // The result line counts only the job's own defect, 15 + 3 = 18, while the warning adds the 10
    // of other stages and says 28.
    expect(screen.getByTestId('qty_result').textContent).toBe('Total defect will be: 18');
    expect(screen.getByTestId('defect_over').textContent).toContain('total: 28');
    expect(confirm().disabled).toBe(true);
    fireEvent.click(ack());
    fireEvent.click(screen.getByTestId('dr_material'));
    // Choosing a second reason replaces the first, so an entry carries at most one.
    fireEvent.click(screen.getByTestId('dr_setup'));
    expect(screen.getByTestId('dr_setup').dataset.selected).toBe('true');
    expect(screen.getByTestId('dr_material').dataset.selected).toBe('false');
    fireEvent.click(confirm());
    expect(await result).toEqual({ quantity: 3, reasonCode: 'setup' });
  });

  it('never warns without a limit, and a reason chosen and taken back gives none', async () => {
    // No defect_limit_qty is given, so even a total of 500 + 999999 = 1000499 has nothing to
    // exceed.
    const { result } = await open(job({ defect_qty: 500 }), true);
    type('999999');
    expect(screen.queryByTestId('defect_over')).toBeNull();
    expect(screen.queryByTestId('over_ack')).toBeNull();
    fireEvent.click(screen.getByTestId('dr_operator'));
    // The second click on the selected chip takes the reason back to null, and the entry can still
    // be saved.
    fireEvent.click(screen.getByTestId('dr_operator'));
    fireEvent.click(confirm());
    expect(await result).toEqual({ quantity: 999999, reasonCode: null });
  });
});

describe('confirmOver', () => {
  beforeEach(showApp);
  // Without an allowance the limit is the plan itself, so the total of 101 asked about below is
  // one over.
  const card = job({ planned_qty: 100, produced_qty: 100 });

  async function ask() {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirmOver(f.navigator, card, 101);
    });
    return { answer };
  }

  it('is true only after ticking and confirming', async () => {
    const { answer } = await ask();
    const add = screen.getByTestId('over_confirm') as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.click(ack());
    fireEvent.click(add);
    expect(await answer).toBe(true);
  });

  // Only the cancel button answers false by itself; the other two ways out bypass the dialog's
  // buttons and rely on confirmOver treating everything but true as a no.
  it.each([
    ['cancelled', () => fireEvent.click(screen.getByTestId('over_cancel'))],
    [
      'dismissed with Escape',
      () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    ],
    [
      'dismissed by a tap outside',
      () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element),
    ],
  ])('is false when %s, even when ticked', async (_name, leave) => {
    const { answer } = await ask();
    // Ticked first, to show that the tick alone does not count as consent.
    fireEvent.click(ack());
    leave();
    expect(await answer).toBe(false);
    await settle();
    expect(screen.queryByTestId('over_dialog')).toBeNull();
  });
});
