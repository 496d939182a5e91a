// The switch to a newer build of the web application. The service worker installs it in the
// background; the terminal reloads into it only at a moment when nothing is lost by that: no job
// active at the machine, no dialog open and no text being typed. Events in the outbox are stored
// in the database and survive the reload untouched.

import type { QueueSnapshot } from '../models';
import type { AppUpdates } from '../platform/app_updates';
import type { OutboxUnavailable } from './outbox';
import { CHECK_PERIOD_MS, FIRST_CHECK_MS } from './update_service';

export interface AppUpdateHost {
  readonly queue: QueueSnapshot | null;
  readonly outbox: { readonly flushing?: boolean; readonly unavailable: OutboxUnavailable | null };
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** While a build waits, the moment is looked for this often besides every state change. */
export const QUIET_POLL_MS = 2_000;

export class AppUpdate {
  private waiting = false;
  private switched = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private poll: ReturnType<typeof setInterval> | null = null;
  private readonly onChange = () => this.trySwitch();

  constructor(
    private readonly host: AppUpdateHost,
    private readonly updates: AppUpdates,
    /** True while no dialog is open and no text entry has the focus. */
    private readonly uiQuiet: () => boolean,
  ) {}

  start(): void {
    this.stop();
    this.updates.watch(() => {
      this.waiting = true;
      this.trySwitch();
      this.poll ??= setInterval(() => this.trySwitch(), QUIET_POLL_MS);
    });
    this.host.addListener(this.onChange);
    // The page never navigates, so the browser would not look for a new build by itself.
    this.timers.push(setTimeout(() => void this.updates.check(), FIRST_CHECK_MS));
    this.timers.push(setInterval(() => void this.updates.check(), CHECK_PERIOD_MS));
  }

  stop(): void {
    this.host.removeListener(this.onChange);
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** Whether a newer build is waiting for its moment. */
  get pending(): boolean {
    return this.waiting && !this.switched;
  }

  /** Whether nothing would be lost by a reload now. */
  private readonly quiet = (): boolean => {
    // A tab that does not hold the terminal decides nothing: the new worker would take over the
    // holding tab too, in the middle of its job, with the old build's files gone from the cache.
    if (this.host.outbox.unavailable !== null) return false;
    // The same rule as the package update: work at the machine is never interrupted.
    if (this.host.queue?.current?.isActive) return false;
    if (!this.uiQuiet()) return false;
    // A batch cut off on its way would be sent again after the reload: wait for its answer.
    return !this.host.outbox.flushing;
  };

  private trySwitch(): void {
    if (!this.waiting || this.switched) return;
    if (!this.quiet()) return;
    this.switched = true;
    this.stop();
    // The reload itself comes a moment later (up to 10 s); it asks again then.
    this.updates.switchToWaiting(this.quiet);
  }
}
