// What an operator is told after an action went into the outbox: sent, stored and waiting, or
// refused. A result the server did not answer yet is never shown as sent.
import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asStr } from '../models';
import { FINISH_WAITING_MESSAGE, OutboxStateError } from '../services/outbox';
import { hues } from '../theme';

export type EventOutcome =
  { kind: 'sent' } | { kind: 'stored' } | { kind: 'refused'; code: string; message: string };

/** The outcome of one enqueued event from its result; null is an event not answered yet. */
export function eventOutcome(result: JsonMap | null): EventOutcome {
  if (result === null) return { kind: 'stored' };
  const verdict = asStr(result.result);
  if (verdict === 'accepted' || verdict === 'duplicate') return { kind: 'sent' };
  return { kind: 'refused', code: asStr(result.code), message: asStr(result.message) };
}

const RANK = { sent: 0, stored: 1, refused: 2 } as const;

/** The worst of several outcomes: a refusal over a stored event over a sent one. */
export function worstOutcome(results: readonly (JsonMap | null)[]): EventOutcome {
  let worst: EventOutcome = { kind: 'sent' };
  for (const result of results) {
    const outcome = eventOutcome(result);
    if (RANK[outcome.kind] > RANK[worst.kind]) worst = outcome;
  }
  return worst;
}

/** The notice text and colour of an outcome; `pending` is the outbox's unsent count now. */
export function outcomeNotice(
  outcome: EventOutcome,
  pending: number,
): { text: string; color: string } {
  switch (outcome.kind) {
    case 'sent':
      return { text: L10n.t('sent'), color: hues.good };
    case 'stored':
      return { text: L10n.t('sync_pending', { n: String(pending) }), color: hues.pending };
    case 'refused':
      return { text: `${outcome.code}: ${outcome.message}`, color: hues.danger };
  }
}

/**
 * Whether an error says the tablet could not write to its storage: the browser's quota (IndexedDB
 * refuses with QuotaExceededError), or SQLite's "full" or I/O error, which is what a write to the
 * origin's private files turns into when the quota is used up.
 */
export function isStorageWriteFailure(error: unknown): boolean {
  if (
    !(error instanceof Error) &&
    !(typeof DOMException !== 'undefined' && error instanceof DOMException)
  )
    return false;
  if (error.name === 'QuotaExceededError') return true;
  return /SQLITE_FULL|SQLITE_IOERR|database or disk is full|disk I\/O error/.test(error.message);
}

/** What the operator is told of an action the outbox did not store: nothing of it was recorded. */
export function notStoredText(error: unknown): string {
  if (error instanceof OutboxStateError && error.message === FINISH_WAITING_MESSAGE) {
    return L10n.t('finish_already_stored');
  }
  return L10n.t(isStorageWriteFailure(error) ? 'not_stored_full' : 'not_stored');
}
