// How the terminal writes numbers, days and times, in one place so that no two screens write the
// same figure or moment two ways. Plain functions of their input: no React, no state.

/** Two digits: 9 as 09, for clocks and dates. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A number written in digits, its whole part grouped by threes with spaces as every screen groups
 * figures (1 234 567.5); the sign stays attached to the digits ("-1 234", never "- 123").
 */
export function groupDigits(text: string): string {
  const negative = text.startsWith('-');
  const unsigned = negative ? text.slice(1) : text;
  const dot = unsigned.indexOf('.');
  const whole = dot < 0 ? unsigned : unsigned.slice(0, dot);
  const decimals = dot < 0 ? '' : unsigned.slice(dot);
  let grouped = '';
  for (let i = 0; i < whole.length; i++) {
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += ' ';
    grouped += whole[i];
  }
  return (negative ? '-' : '') + grouped + decimals;
}

/** A whole number without decimals, any other with exactly `decimals`; grouped when asked. */
function figure(value: number, decimals: number, grouped: boolean): string {
  let text = Number.isInteger(value) ? value.toFixed(0) : value.toFixed(decimals);
  // a small negative rounds to nothing: no sign in front of a zero (-0.0004 is "0.000")
  if (/^-[0.]+$/.test(text)) text = text.slice(1);
  return grouped ? groupDigits(text) : text;
}

/** Quantities: whole numbers without decimals, others with exactly three; digits grouped by spaces. */
export function fmtQty(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return figure(value, 3, true);
}

/**
 * Short quantity: whole numbers without decimals (1 500), others with one (120.5, 0.0), the digits
 * grouped as every other screen groups a figure, so that an order reads "1 200 / 3 000" in its
 * stages as on the job.
 */
export function _n(x: number): string {
  if (!Number.isFinite(x)) return '0';
  return figure(x, 1, true);
}

/** A percentage: no decimal when whole, else exactly one. */
export function _pct(value: number): string {
  return figure(value, 1, false);
}

/** The text put into a quantity field: 1500 as 1500, 12.5 as 12.500 (no grouping: it is typed over). */
export function _plainQty(x: number): string {
  return figure(x, 3, false);
}

/**
 * A day as every screen writes it, in local time: year-month-day, the form the server sends its
 * dates in (a due date is shown as it came), so that one page never mixes two forms.
 */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A time of day, local: 09:05. */
export function timeText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The top bar's clock: the time of day as `timeText` writes it. */
export function clockText(now: Date): string {
  return timeText(now);
}

/** A moment, local: the day as `dateText` writes it and the time. */
export function dateTimeText(date: Date): string {
  return `${dateText(date)} ${timeText(date)}`;
}

/**
 * When what a screen shows was fetched, as an operator reads it: the time of day, with the day in
 * front when it was not today.
 */
export function asOfText(at: number, now: number): string {
  const then = new Date(at);
  if (then.toDateString() === new Date(now).toDateString()) return timeText(then);
  return dateTimeText(then);
}

/** Longest countdown drawn: 999 s, shown as 16:39. */
const MAX_LEFT_S = 999;

/** Minutes and two-digit seconds left until `expiresAt`, 0:00 to 16:39. */
export function countdownText(expiresAt: number, now: number): string {
  const left = Math.min(MAX_LEFT_S, Math.max(0, Math.floor((expiresAt - now) / 1000)));
  return `${Math.floor(left / 60)}:${two(left % 60)}`;
}
