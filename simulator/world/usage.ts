// Material usage and waste the operators report against a stage, checked against the machine's
// profile, and the warehouse confirming it.
import type { ProfileFieldSeed } from '../demo_data.ts';
import { JsonNum, numOf, toPlain, type Json } from '../json_text.ts';
import { ApiError, iso } from './common.ts';
import type { Store } from './store.ts';
import type { DeviceContext, Stage, UsageRow } from './types.ts';

/**
 * Builds usage and waste rows for a stage and sums them up for a device. Values go through
 * checkProfile, which measures them against the machine's profile and returns a row without
 * storing it. The rows are read from stage.usage, where usage and waste lie together; this filter
 * keeps waste out of the status, the totals and the confirmation.
 */
const usageRows = (stage: Stage) => stage.usage.filter((r) => r.kind === 'usage');

export function usageStatus(w: Store, stage: Stage) {
  const machine = w.machineOf(stage);
  const rows = usageRows(stage);
  // The empty case must be settled first: every() is true for an empty list, so a stage with no
  // report would otherwise read as confirmed.
  if (rows.length === 0) return machine.usage_required ? 'awaiting_usage' : 'not_required';
  return rows.every((r) => r.confirmedQty !== null) ? 'confirmed' : 'reported';
}

/** Checks usage values against the machine's profile; answers the row or what is wrong. */
export function checkProfile(
  w: Store,
  stage: Stage,
  fields: Record<string, Json>,
  final: boolean,
): UsageRow | string {
  const machine = w.machineOf(stage);
  const schema = new Map<string, ProfileFieldSeed>(machine.profile_schema.map((f) => [f.name, f]));
  for (const [name, value] of Object.entries(fields)) {
    const field = schema.get(name);
    if (!field) return `"${name}" is not a field of the ${machine.finishing_profile} profile`;
    // Null means not given and fits any type; for a required field it is caught by the final check
    // below.
    if (value === null) continue;
    const t = field.type;
    // For 'enum:gloss,matt' the first five characters are cut and exactly 'gloss' or 'matt'
    // passes. An int refuses 12.5, and a type not listed here takes a string.
    const ok =
      t === 'bool'
        ? typeof value === 'boolean'
        : t.startsWith('enum:')
          ? typeof value === 'string' && t.slice(5).split(',').includes(value)
          : t === 'number'
            ? value instanceof JsonNum
            : t === 'int'
              ? value instanceof JsonNum && Number.isInteger(value.value)
              : typeof value === 'string';
    if (!ok) return `"${name}" does not fit the type ${t}`;
  }
  // Gaps are allowed until the final report. False and 0 count as filled in; only undefined, null
  // and an empty string are missing.
  if (final) {
    const missing = machine.profile_schema.filter(
      (f) =>
        f.required &&
        (fields[f.name] === undefined || fields[f.name] === null || fields[f.name] === ''),
    );
    if (missing.length > 0)
      return `Required usage fields missing: ${missing.map((f) => f.name).join(', ')}`;
  }
  const qtyField = machine.usage_qty_field;
  // The quantity is copied out of the field the machine names; with no such field or no number in
  // it, it is 0. No person is passed in, so operatorId starts at 0.
  return {
    kind: 'usage',
    profileFields: toPlain(fields) as Record<string, unknown>,
    reportedQty: (qtyField && numOf(fields[qtyField])) || 0,
    unit: machine.usage_unit ?? '',
    lossQty: 0,
    confirmedQty: null,
    final,
    at: iso(w.now()),
    operatorId: 0,
  };
}

export function wasteRow(
  grams: number,
  reason: string | null,
  at: string,
  operatorId: number,
): UsageRow {
  return {
    kind: 'waste',
    profileFields: { kind: 'waste', reason },
    reportedQty: 0,
    unit: 'g',
    lossQty: grams,
    confirmedQty: null,
    final: false,
    at,
    operatorId,
  };
}

export class Usage {
  constructor(private readonly w: Store) {}

  /**
   * The totals add up usage rows only, while the list also shows waste. With 40 and 25 reported
   * and just the 40 confirmed, reported is 65 and confirmed is 40.
   */
  usages(ctx: DeviceContext, jobId: number) {
    const stage = this.w.stageOn(ctx, jobId);
    const order = this.w.orderOf(stage);
    const machine = this.w.machineOf(stage);
    const rows = usageRows(stage);
    return {
      usage_status: usageStatus(this.w, stage),
      planned: machine.usage_required ? order.usagePlanned : 0,
      reported: rows.reduce((a, r) => a + r.reportedQty, 0),
      confirmed: rows.reduce((a, r) => a + (r.confirmedQty ?? 0), 0),
      rows: stage.usage.map((r) => ({
        profile_fields: r.profileFields,
        material_label: machine.usage_required ? 'Laminatsiya plyonkasi' : order.material,
        reported_qty: r.reportedQty,
        unit: r.unit,
        loss_qty: r.lossQty,
        status:
          r.kind === 'waste' ? 'reported' : r.confirmedQty === null ? 'reported' : 'confirmed',
        ...(r.confirmedQty === null ? {} : { confirmed_qty: r.confirmedQty }),
        created_at: r.at,
      })),
    };
  }

  /** The warehouse confirms what the operators reported. */
  confirmUsage(jobId: number) {
    const stage = this.w.stages.get(jobId);
    if (!stage) throw new ApiError(404, 'JOB_NOT_FOUND', 'No such job');
    // Each row is confirmed in full, so repeating the call gives the same quantities. Waste is
    // skipped and goes on showing as reported.
    for (const r of usageRows(stage)) r.confirmedQty = r.reportedQty;
    // Raises the row version and the machine's revision, even when the stage had no usage rows to
    // confirm.
    this.w.touch(stage);
  }
}
