// The workshop itself: people, machines, orders and their stages, the finished work, the settings
// and the clock, which every part of the state reads.
import type { DemoData } from '../demo_data.ts';
import { ApiError, requireActive } from './common.ts';
import type { DeviceContext, FinishRecord, Machine, Order, Person, Stage } from './types.ts';

export interface Settings {
  /** How long the machine controller takes to acknowledge a start. */
  controllerDelayMs: number;
  qrTtlSeconds: number;
  challengeTtlSeconds: number;
  tokenTtlSeconds: number;
  alertPollSeconds: number;
  alertRingSeconds: number;
  /** How long a sign-in on the staff phone lasts. */
  phoneSessionSeconds: number;
  /** Wrong PINs for one person on the staff phone until the lock, and how long it lasts. */
  pinTries: number;
  pinLockSeconds: number;
  /** Wrong passwords or two-step codes for one login until the lock, and how long it lasts. */
  signInTries: number;
  signInLockSeconds: number;
}

export const defaultSettings: Settings = {
  controllerDelayMs: 1500,
  qrTtlSeconds: 300,
  challengeTtlSeconds: 300,
  tokenTtlSeconds: 12 * 3600,
  alertPollSeconds: 8,
  alertRingSeconds: 45,
  // Short enough that a demo or a test that trips a lock is not held up for long.
  phoneSessionSeconds: 600,
  pinTries: 5,
  pinLockSeconds: 30,
  signInTries: 5,
  signInLockSeconds: 30,
};

/** Running or paused: the stage has started at its machine and is not finished. */
export const isUnderWay = (s: Stage) => s.status === 'running' || s.status === 'paused';

/** The stage occupies its machine: under way, or its start is waiting for the controller. */
export const holdsMachine = (s: Stage) => isUnderWay(s) || s.subState === 'start_requested';

export class Store {
  settings: Settings;
  readonly people = new Map<number, Person>();
  readonly machines = new Map<number, Machine>();
  readonly orders = new Map<number, Order>();
  readonly stages = new Map<number, Stage>();
  readonly finishes: FinishRecord[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Empty until seeded: the world fills it from the demo data. */
  constructor(
    readonly data: DemoData,
    settings: Partial<Settings>,
    readonly now: () => number,
  ) {
    this.settings = { ...defaultSettings, ...settings };
  }

  /** Runs fn after ms (at once when ms is 0 or less); dispose() cancels what is still waiting. */
  later(ms: number, fn: () => void) {
    if (ms <= 0) return fn();
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  dispose() {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  orderOf(stage: Stage) {
    return this.orders.get(stage.orderId) as Order;
  }

  machineOf(stage: Stage) {
    return this.machines.get(stage.machineId) as Machine;
  }

  /** The stages of the stage's order in their order of work, and the stage's neighbours there. */
  neighbours(stage: Stage) {
    const all = this.orderOf(stage).stageIds.map((id) => this.stages.get(id) as Stage);
    const idx = all.indexOf(stage);
    return { all, prev: all[idx - 1], next: all[idx + 1] };
  }

  /** A stage on the caller's machine; other machines' stages are not the caller's business. */
  stageOn(ctx: DeviceContext, jobId: number): Stage {
    requireActive(ctx);
    const stage = this.stages.get(jobId);
    if (!stage || stage.machineId !== ctx.machine.id)
      throw new ApiError(404, 'JOB_NOT_FOUND', `No job ${jobId} on ${ctx.machine.code}`);
    return stage;
  }

  /** A change of the stage: its row version and its machine's queue revision move on. */
  touch(stage: Stage) {
    stage.rowVersion++;
    this.machineOf(stage).revision++;
  }

  /** A count added to the stage: the queue shows it, the row version stays. */
  counted(stage: Stage) {
    this.machineOf(stage).revision++;
  }
}
