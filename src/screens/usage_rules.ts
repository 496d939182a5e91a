import { real, type JsonMap } from '../json';
import { L10n, type TextKey } from '../l10n';
import { asDouble, asMap, asStr } from '../models';
import type { Tone } from '../theme';
import { fmtQty } from '../format';
import { readTypedQty, typedQtyHint } from '../controls/typed_qty';

/** How a usage status is written and coloured. */
export interface UsageStatusLook {
  key: TextKey;
  tone: Tone;
}

export function usageStatusLook(status: string): UsageStatusLook {
  switch (status) {
    case 'awaiting_usage':
      return { key: 'usage_status_awaiting', tone: 'pending' };
    case 'reported':
      return { key: 'usage_status_reported', tone: 'primary' };
    case 'confirmed':
      return { key: 'usage_status_confirmed', tone: 'good' };
    default:
      return { key: 'usage_status_not_required', tone: 'pending' };
  }
}

/** The label of a usage status. */
export function _statusLabel(status: string): string {
  return L10n.t(usageStatusLook(status).key);
}

/**
 * The waste the operator typed, or why it is not taken: the server takes grams above 0 only, so
 * an empty field, a 0 and a text that is no number are refused here rather than stored as an
 * event the server would refuse for ever.
 */
export function readWaste(text: string): { grams: number } | { refusal: string } {
  const read = readTypedQty(text, true);
  if (read.kind === 'refused') return { refusal: typedQtyHint(true) };
  if (read.kind === 'empty' || read.value <= 0) return { refusal: L10n.t('waste_enter') };
  return { grams: read.value };
}

/**
 * The hint under the waste field: what the field cannot take while it is typed, else why the last
 * tap on "Record waste" stored nothing, else none.
 */
export function wasteHint(text: string, lastRefusal: string | null): string | null {
  return readTypedQty(text, true).kind === 'refused' ? typedQtyHint(true) : lastRefusal;
}

/** The payload of a waste report: the grams as a real, and the reason only when one was written. */
export function wastePayload(grams: number, reasonText: string): JsonMap {
  const payload: JsonMap = { waste_g: real(grams) };
  const reason = reasonText.trim();
  if (reason !== '') payload.reason = reason;
  return payload;
}

/** The payload of a usage report: the form's values as they stand. */
export function usagePayload(profileValues: JsonMap): JsonMap {
  return { profile_fields: { ...profileValues } };
}

/** A usage report is offered once the configuration has a form and a value was given in it. */
export function canSendUsage(schemaLength: number, profileValues: JsonMap): boolean {
  return schemaLength > 0 && Object.keys(profileValues).length > 0;
}

/** The title and subtitle of one recorded usage or waste row. */
export function usageRowText(row: JsonMap): { waste: boolean; title: string; subtitle: string } {
  const waste = asMap(row.profile_fields).kind === 'waste';
  let title =
    `${asStr(row.material_label, '—')} · ${fmtQty(asDouble(row.reported_qty))} ` + asStr(row.unit);
  const loss = asDouble(row.loss_qty);
  if (loss > 0) title += ` · ${L10n.t('waste')}: ${fmtQty(loss)}`;
  let subtitle = _statusLabel(asStr(row.status));
  if (row.confirmed_qty !== undefined && row.confirmed_qty !== null) {
    subtitle += ` · ${L10n.t('usage_confirmed')}: ${fmtQty(asDouble(row.confirmed_qty))}`;
  }
  return { waste, title, subtitle };
}
