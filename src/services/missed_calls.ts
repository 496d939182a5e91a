// Alert calls the operator declined or let ring out. The server is told and lists them no more, so
// the terminal keeps them itself until the operator has opened them: a call nobody listened to is
// not forgotten the moment its dialog closes. The list is the state's (`AppState.missedCalls`,
// emptied when the session ends); these are the only ways it changes.
import { asOfText } from '../format';

/** How a call ended without being listened to. */
export type MissedAction = 'missed' | 'dismissed';

/** One call the operator did not listen to. */
export interface MissedCall {
  readonly deliveryId: number;
  readonly title: string;
  readonly text: string;
  readonly detail: string | null;
  readonly orderNumber: string | null;
  readonly product: string | null;
  readonly critical: boolean;
  readonly isTest: boolean;
  /** When the call ended, in milliseconds since the epoch. */
  readonly at: number;
  readonly action: MissedAction;
}

/** When a call ended, as the operator reads it: the time, with the day in front when not today. */
export function missedAt(call: MissedCall, now: number): string {
  return asOfText(call.at, now);
}

/** At most this many are kept; the oldest goes first. */
export const MISSED_CALLS_LIMIT = 50;

/** Where the list lives: the state, which tells its listeners (the top bar) of a change. */
export interface MissedCallsHolder {
  missedCalls: readonly MissedCall[];
  notify(): void;
}

/** Adds a call, newest first; the same delivery twice is one missed call. */
export function recordMissedCall(holder: MissedCallsHolder, call: MissedCall): void {
  const others = holder.missedCalls.filter((c) => c.deliveryId !== call.deliveryId);
  holder.missedCalls = [call, ...others].slice(0, MISSED_CALLS_LIMIT);
  holder.notify();
}

/** The operator opens them: they leave the top bar and are handed over to be shown once. */
export function openMissedCalls(holder: MissedCallsHolder): readonly MissedCall[] {
  const shown = holder.missedCalls;
  if (shown.length === 0) return shown;
  holder.missedCalls = [];
  holder.notify();
  return shown;
}
