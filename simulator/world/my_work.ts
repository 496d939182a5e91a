// An operator's own statistics: what they finished today, this week or this month.
import { ApiError, iso } from './common.ts';
import { isUnderWay, type Store } from './store.ts';
import type { Person, Stage } from './types.ts';

export class MyWork {
  constructor(private readonly w: Store) {}

  myWork(person: Person, period: string) {
    const now = new Date(this.w.now());
    // Local midnight today, from which the week and month cases move back.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // Weeks begin on Monday. getDay gives 0 for Sunday, so Wednesday goes back (3 + 6) % 7 = 2
    // days and Sunday 6.
    if (period === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
    else if (period === 'month') start.setDate(1);
    else if (period !== 'today')
      throw new ApiError(422, 'VALIDATION_ERROR', 'period must be today, week or month');
    // The filter makes a new array, so sorting newest first does not disturb the store's own list.
    const mine = this.w.finishes
      .filter((f) => f.personId === person.id && f.finishedAt >= start.getTime())
      .sort((a, b) => b.finishedAt - a.finishedAt);
    const sum = (k: 'produced' | 'good' | 'defect' | 'rework' | 'seconds') =>
      mine.reduce((a, f) => a + f[k], 0);
    // Also the base of the defect share, which is rounded to one decimal: 3 defects in 200 give
    // 1.5. With nothing produced the share is null, which avoids a division by zero.
    const processed = sum('produced');
    return {
      totals: {
        jobs: mine.length,
        processed_qty: processed,
        good_qty: sum('good'),
        defect_qty: sum('defect'),
        rework_qty: sum('rework'),
        defect_percent: processed > 0 ? Math.round((sum('defect') / processed) * 1000) / 10 : null,
        seconds: sum('seconds'),
      },
      running: [...this.w.stages.values()].filter(
        (s) => s.operatorId === person.id && isUnderWay(s),
      ).length,
      jobs: mine.map((f) => {
        // The counts come from the finish row, while the names are looked up in the store as it is
        // now.
        const s = this.w.stages.get(f.stageId) as Stage;
        const o = this.w.orderOf(s);
        return {
          order_number: o.orderNumber,
          product_name: o.productName,
          operation_name: s.name,
          machine_code: this.w.machineOf(s).code,
          processed_qty: f.produced,
          good_qty: f.good,
          defect_qty: f.defect,
          rework_qty: f.rework,
          finished_at: iso(f.finishedAt),
        };
      }),
    };
  }
}
