// The demo workshop at start: people, machines, orders and stages, with the work already done.
import { newTotpSecret } from '../totp.ts';
import { hashPassword } from './auth.ts';
import { DAY, HOUR, iso, localDate } from './common.ts';
import type { Store } from './store.ts';
import type { Stage } from './types.ts';

/**
 * Turns the demo data held by the store into live records: people and machines first, then each
 * order with its stages. Times are counted back from one reading of the store's clock, so they
 * agree with each other. A stage is first built as queued or finished, then one branch sets its
 * times. The finish time of a stage is carried to the next one, which became ready at that moment.
 * A second run on the same store would overwrite the map entries but append the finishes again.
 */
export function seedWorkshop(w: Store, totpSecrets: Record<string, string>) {
  const now = w.now();
  for (const p of w.data.people) {
    w.people.set(p.id, {
      id: p.id,
      fullName: p.full_name,
      position: p.position,
      username: p.username ?? null,
      password: p.password ? hashPassword(p.password) : null,
      totpSecret: p.two_factor && p.username ? (totpSecrets[p.username] ?? newTotpSecret()) : null,
      lastTotpStep: -1,
      supervisor: p.supervisor ?? false,
      phonePin: p.phone_pin,
      mode: p.mode ?? 'machine',
      machines: p.machines ?? [],
    });
  }
  // The spread gives the store its own object, so raising the revision later leaves the demo data
  // as it was. The copy is shallow: nested values are still shared with it.
  for (const m of w.data.machines) w.machines.set(m.id, { ...m, revision: 1 });
  for (const o of w.data.orders) {
    // An order created 3 days ago gets a createdAt two hours earlier than that, so it exists
    // before its first stage can become ready.
    w.orders.set(o.id, {
      id: o.id,
      orderNumber: o.order_number,
      productName: o.product_name,
      customerName: o.customer_name === '' ? null : o.customer_name,
      managerName: o.manager_name === '' ? null : o.manager_name,
      material: o.material,
      gsm: o.gsm,
      productSize: o.product_size,
      dueDate: localDate(now + o.due_in_days * DAY),
      priority: o.priority,
      isRush: o.is_rush ?? false,
      orderStatus: o.order_status,
      createdAt: iso(now - o.created_days_ago * DAY - 2 * HOUR),
      usagePlanned: o.usage_planned ?? 0,
      materialShort: o.material_short ?? null,
      stageIds: o.stages.map((s) => s.id),
    });
    // When the next queued stage became ready; null means an earlier stage is still open, so
    // nothing after it is ready.
    let prevFinishedAt: number | null = now - o.created_days_ago * DAY;
    for (const s of o.stages) {
      const done = s.done;
      const stage: Stage = {
        id: s.id,
        orderId: o.id,
        machineId: s.machine,
        code: s.code,
        name: s.name,
        planned: s.planned,
        defectLimit: s.defect_limit ?? null,
        status: done ? 'finished' : 'queued',
        subState: null,
        subStateBeforePause: null,
        rowVersion: 1,
        produced: done ? done.good + done.defect : 0,
        good: done ? done.good : 0,
        defect: done ? done.defect : 0,
        rework: 0,
        defectOther: 0,
        staticBlocked: s.blocked ?? [],
        approvalRequired: s.approval_required ?? false,
        approvedStart: false,
        approvedFinish: false,
        approvers: [],
        crew: done ? [done.by] : [],
        assigned: s.assigned ?? [],
        readySince: null,
        actualStart: null,
        actualEnd: null,
        operatorId: done ? done.by : null,
        notes: s.notes ?? null,
        usage: [],
      };
      const active = s.active;
      // Finished work wins when a stage has both `done` and `active`. A paused stage keeps the
      // pause as its subState and 'production' as the state before it.
      if (active && !done) {
        stage.status = active.paused ? 'paused' : 'running';
        stage.subState = active.paused ?? 'production';
        stage.subStateBeforePause = active.paused ? 'production' : null;
        stage.produced = active.produced;
        stage.defect = active.defect ?? 0;
        stage.operatorId = active.by;
        stage.crew = [active.by];
        const start = now - active.hours_ago * HOUR;
        stage.actualStart = iso(start);
        stage.readySince = iso(start - HOUR);
        prevFinishedAt = null;
      } else if (done) {
        // Finished work is given 90 minutes: with hours_ago 2 it ended 2 hours ago, started 3.5
        // hours ago and was ready 4.5 hours ago.
        const end = now - done.hours_ago * HOUR;
        const start = end - 90 * 60_000;
        stage.actualStart = iso(start);
        stage.actualEnd = iso(end);
        stage.readySince = iso(start - HOUR);
        w.finishes.push({
          personId: done.by,
          stageId: s.id,
          finishedAt: end,
          produced: stage.produced,
          good: done.good,
          defect: done.defect,
          rework: 0,
          seconds: 90 * 60,
        });
        prevFinishedAt = end;
      } else if (prevFinishedAt !== null) {
        // A ready_hours_ago of 0 counts as not given and falls back to the earlier finish.
        // Clearing the value afterwards leaves later queued stages without a ready time, unless
        // another finished stage sets it again.
        stage.readySince = iso(s.ready_hours_ago ? now - s.ready_hours_ago * HOUR : prevFinishedAt);
        prevFinishedAt = null;
      }
      w.stages.set(s.id, stage);
    }
  }
}
