// What a person types into a quantity field, read strictly: a number, nothing yet, or refused.
import { L10n } from '../l10n';

const PLAIN_NUMBER = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * A quantity typed by a person: blanks anywhere (12 500) and a decimal comma (3,5) are allowed;
 * anything that is not plainly a decimal number is 0, also "0x1A", "1e3", "-5" and the empty text.
 */
export function parseQty(text: string): number {
  const plain = text.trim().replace(/\s+/g, '').replaceAll(',', '.');
  if (!PLAIN_NUMBER.test(plain)) return 0;
  const value = Number(plain);
  return Number.isFinite(value) ? value : 0;
}

/** At most this many digits in a quantity field. */
export const MAX_QTY_DIGITS = 9;

/** What a typed quantity reads as: nothing yet, a number, or a text the field does not take. */
export type TypedQty = { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'refused' };

/**
 * Reads what was typed into a quantity field, which the field shows exactly as typed. Blanks are
 * ignored (digits grouped as the screens write them, 12 500). A whole-number field takes digits
 * alone; one with decimals also one separator, comma or point, so 12,5 and 12.500 are both 12.5,
 * as the screens write that figure. Anything else is refused, never read as some other number:
 * a minus, an exponent, a second separator, a letter, more than nine digits. Dropping the
 * character instead would join the digits on either side of it ("-3" to 3, "12,5" to 125).
 */
export function readTypedQty(text: string, decimals: boolean): TypedQty {
  const plain = text.replace(/\s+/g, '');
  if (plain === '') return { kind: 'empty' };
  const shape = decimals ? /^\d*(?:[.,]\d*)?$/ : /^\d+$/;
  if (!shape.test(plain) || plain.replace(/[.,]/, '').length > MAX_QTY_DIGITS)
    return { kind: 'refused' };
  return { kind: 'number', value: parseQty(plain) };
}

/** The hint of what a quantity field takes, shown where a refused character was typed. */
export function typedQtyHint(decimals: boolean): string {
  return L10n.t(decimals ? 'input_decimal_hint' : 'input_whole_hint', {
    n: String(MAX_QTY_DIGITS),
  });
}
