// Stages as the terminal sees them: the job card, why a stage cannot start yet, and the machine's
// queue sorted into running, ready, blocked and finished.
import { DAY, HOUR, localDate, requireActive } from './common.ts';
import { holdsMachine, type Store } from './store.ts';
import type { DeviceContext, Machine, Stage } from './types.ts';
import { usageStatus } from './usage.ts';

/** What keeps a queued stage from starting; nothing for a stage past that point. */
export function blockedReasons(w: Store, stage: Stage) {
  if (stage.status !== 'queued' || stage.subState === 'start_requested') return [];
  // Copied because the line below may push onto it; pushing onto staticBlocked itself would add
  // another waiting reason at every call.
  const reasons = [...stage.staticBlocked];
  const { prev } = w.neighbours(stage);
  // Worked out anew on each call, so the reason disappears as soon as the previous stage is
  // finished. The first stage of an order has no previous one and is not held back here.
  if (prev && prev.status !== 'finished') {
    const m = w.machineOf(prev);
    reasons.push({ code: 'prev_stage', message: `Waiting for ${prev.name} on ${m.code}` });
  }
  return reasons;
}

/**
 * How the office names an order's status, in the workshop's language as its server writes it; a
 * status it has no name for goes without a label.
 */
const ORDER_STATUS_LABELS: Record<string, string> = {
  draft: 'Qoralama',
  new: 'Yangi',
  calculating: 'Hisoblanmoqda',
  design: 'Dizayn',
  design_approval: 'Dizayn tasdig‘i',
  manager_approval: 'Menejer tasdig‘i',
  finance_approval: 'Moliya tasdig‘i',
  prepress: 'Bosmaga tayyorlash',
  production_queue: 'Ishlab chiqarishni kutmoqda',
  in_production: 'Ishlab chiqarishda',
  quality_check: 'Sifat nazorati',
  ready: 'Tayyor',
  delivery: 'Yetkazib berishda',
  completed: 'Yakunlangan',
  archived: 'Arxivda',
};

export function queueRevision(w: Store, machineId: number) {
  // The id must belong to a known machine, since the cast checks nothing and an unknown id would
  // throw.
  return String((w.machines.get(machineId) as Machine).revision);
}

interface Groups {
  running: Stage[];
  ready: Stage[];
  blocked: Stage[];
  finished: Stage[];
}

/**
 * Sorts stages into groups and turns each into a card. Nothing is cached: every call reads the
 * store again, so the answer reflects the events applied so far.
 */
export class Queue {
  constructor(private readonly w: Store) {}

  private isUrgent(stage: Stage) {
    const o = this.w.orderOf(stage);
    return o.priority === 'urgent' || o.isRush;
  }

  /**
   * Compares by urgency, then due date, then id. An urgent job goes ahead of a normal one that is
   * due sooner, and the id keeps the order fixed when all else is equal.
   */
  private readyOrder(a: Stage, b: Stage) {
    const ua = this.isUrgent(a) ? 0 : 1;
    const ub = this.isUrgent(b) ? 0 : 1;
    if (ua !== ub) return ua - ub;
    const da = this.w.orderOf(a).dueDate;
    const db = this.w.orderOf(b).dueDate;
    return da < db ? -1 : da > db ? 1 : a.id - b.id;
  }

  private group(list: Stage[]): Groups {
    const running = list
      .filter(holdsMachine)
      .sort((a, b) => (a.actualStart ?? '~').localeCompare(b.actualStart ?? '~'));
    // The holdsMachine test keeps a queued stage that already holds the machine from showing up in
    // two groups.
    const queued = list.filter((s) => s.status === 'queued' && !holdsMachine(s));
    // This filter and the one for blocked are exact opposites, so each queued stage lands in one
    // of the two.
    const ready = queued
      .filter((s) => blockedReasons(this.w, s).length === 0)
      .sort((a, b) => this.readyOrder(a, b));
    const blocked = queued
      .filter((s) => blockedReasons(this.w, s).length > 0)
      .sort((a, b) => this.readyOrder(a, b));
    // Newest first, and then cut to 30, so the oldest ones drop out. A stage without an end time
    // sorts last.
    const finished = list
      .filter((s) => s.status === 'finished')
      .sort((a, b) => (b.actualEnd ?? '').localeCompare(a.actualEnd ?? ''))
      .slice(0, 30);
    return { running, ready, blocked, finished };
  }

  /** The groups as cards; on a machine's own queue the ready cards carry their place in line. */
  private cards(g: Groups, numberReady: boolean) {
    return {
      running: g.running.map((s) => this.card(s)),
      ready: g.ready.map((s, i) => this.card(s, numberReady ? i + 1 : null)),
      blocked: g.blocked.map((s) => this.card(s)),
      finished: g.finished.map((s) => this.card(s)),
    };
  }

  /**
   * Takes the place in line from the caller, because a stage alone does not know it; it stays null
   * outside a numbered ready list.
   */
  card(stage: Stage, queuePosition: number | null = null) {
    const order = this.w.orderOf(stage);
    const machine = this.w.machineOf(stage);
    const { all, prev, next } = this.w.neighbours(stage);
    // Starts from the local date, not the current moment, so days_left does not shift during the
    // day. For a plain due date, today gives 0 and yesterday -1.
    const today = new Date(localDate(this.w.now())).getTime();
    // Gives null both when nobody is set and when the id is not among the people.
    const person = (id: number | null) =>
      id === null ? null : (this.w.people.get(id)?.fullName ?? null);
    return {
      id: stage.id,
      order_id: order.id,
      order_number: order.orderNumber,
      product_name: order.productName,
      operation_name: stage.name,
      operation: { code: stage.code },
      material: order.material,
      gsm: order.gsm,
      product_size: order.productSize,
      status: stage.status,
      sub_state: stage.subState,
      priority: order.priority,
      is_rush: order.isRush,
      due_date: order.dueDate,
      queue_position: queuePosition,
      row_version: stage.rowVersion,
      planned_qty: stage.planned,
      produced_qty: stage.produced,
      good_qty: stage.good,
      defect_qty: stage.defect,
      rework_qty: stage.rework,
      usage_status: usageStatus(this.w, stage),
      blocked_reasons: blockedReasons(this.w, stage),
      prev_operation: prev ? { name: prev.name, status: prev.status } : null,
      next_operation: next ? { name: next.name } : null,
      artwork: { version: 1, file_id: `art-${order.id}` },
      notes: stage.notes,
      profile: machine.finishing_profile,
      quantity_unit: 'sheet',
      ready_since: stage.readySince,
      actual_start: stage.actualStart,
      actual_end: stage.actualEnd,
      rework_reason: null,
      defect_limit_qty: stage.defectLimit,
      defect_other_qty: stage.defectOther,
      defect_alert: stage.defectLimit !== null && stage.defect > stage.defectLimit,
      machine: { id: machine.id, code: machine.code, name: machine.name },
      days_left: Math.round((new Date(order.dueDate).getTime() - today) / DAY),
      order_status_label: ORDER_STATUS_LABELS[order.orderStatus] ?? null,
      order_status: order.orderStatus,
      manager_name: order.managerName,
      customer_name: order.customerName,
      workers: stage.assigned.map((id) => ({ id, name: person(id) })),
      order_created_at: order.createdAt,
      material_short: order.materialShort,
      stages: all.map((s) => ({
        job_id: s.id,
        machine_id: s.machineId,
        name: s.name,
        status: s.status,
        operator: person(s.operatorId),
        planned_qty: s.planned,
        produced_qty: s.produced,
        defect_qty: s.defect,
        started_at: s.actualStart,
        finished_at: s.actualEnd,
        current: s === stage,
      })),
    };
  }

  queue(ctx: DeviceContext) {
    requireActive(ctx);
    // Narrowed to the tablet's own machine before grouping, so places in line and alerts concern
    // that machine alone.
    const g = this.group([...this.w.stages.values()].filter((s) => s.machineId === ctx.machine.id));
    const alerts: { code: string; job_id: number }[] = [];
    // Finds the first normal job in line that has been ready for more than 8 hours; exactly 8 is
    // not enough. There is at most one such alert however many jobs are waiting, and a job without
    // a ready time is passed over.
    const stale = g.ready.find(
      (s) =>
        !this.isUrgent(s) && s.readySince && this.w.now() - Date.parse(s.readySince) > 8 * HOUR,
    );
    if (stale) alerts.push({ code: 'normal_wait_exceeded', job_id: stale.id });
    const head = g.ready.slice(0, 3);
    // The length test is needed because every is true for an empty list and for one or two urgent
    // jobs. The alert needs three urgent jobs at the head and names the first.
    if (head.length === 3 && head.every((s) => this.isUrgent(s)))
      alerts.push({ code: 'consecutive_urgent', job_id: (head[0] as Stage).id });
    return {
      queue_revision: queueRevision(this.w, ctx.machine.id),
      config_revision: ctx.device?.configRevision ?? 1,
      ...this.cards(g, true),
      alerts,
    };
  }

  overview() {
    // All machines are mixed here, so ready cards carry no place in line, and the limit of 30
    // finished stages applies to the whole workshop.
    return this.cards(this.group([...this.w.stages.values()]), false);
  }
}
