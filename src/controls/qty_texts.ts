// The texts around a job's quantities: its unit and the over-plan and over-defect warnings.
import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { fmtQty } from '../format';

/** The unit after a quantity, in the form that quantity takes; alone, its general form. */
export function unitLabel(job: Pick<JobCard, 'quantityUnit'>, quantity?: number): string {
  const key = job.quantityUnit === 'piece' ? 'qty_unit_piece' : 'qty_unit_sheet';
  return L10n.t(key, quantity === undefined ? undefined : { n: String(quantity) });
}

/** The over-plan warning for a new produced total. */
export function overQtyText(job: JobCard, total: number): string {
  const extra = job.defectLimitQty ?? 0;
  return L10n.t('over_qty', {
    plan: fmtQty(job.plannedQty),
    extra: fmtQty(extra),
    cap: fmtQty(job.plannedQty + extra),
    n: fmtQty(total),
  });
}

/** The over-defect warning for a new defect total against the allowed defect. */
export function defectOverText(job: JobCard, limit: number, total: number): string {
  const text = L10n.t('f_defect_over', { l: fmtQty(limit), n: fmtQty(total) });
  return job.defectAlert ? `${text} ${L10n.t('f_defect_notify')}` : text;
}
