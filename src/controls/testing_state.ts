// A small stand-in for the application state in component tests: the same listener contract,
// plain fields that a test sets, and a record of the operations the controls called.
import { L10n } from '../l10n';
import type { ShellOutbox, ShellState } from './use_app_state';

export class OutboxDouble implements ShellOutbox {
  pendingCount = 0;
  failedCount = 0;
  offline = false;
  flushes = 0;
  async flush(): Promise<void> {
    this.flushes += 1;
  }
}

export class StateDouble implements ShellState {
  sunlight = false;
  token: string | null = null;
  operator: { id: number; fullName: string } | null = null;
  config: { machine: { code: string; name: string } | null; finishingProfile: string } | null =
    null;
  lastError: string | null = null;
  deactivatedMessage: string | null = null;
  outbox = new OutboxDouble();
  enrolled = false;
  pendingMachine = false;
  ordersList = false;
  logouts = 0;
  readonly calls: string[] = [];
  changeCount = 0;
  private listeners = new Set<() => void>();

  get isAuthenticated(): boolean {
    return this.token !== null;
  }
  get isEnrolled(): boolean {
    return this.enrolled;
  }
  get needsMachine(): boolean {
    return this.pendingMachine;
  }
  get inOrdersList(): boolean {
    return this.ordersList;
  }

  async setLang(lang: string): Promise<void> {
    this.calls.push(`setLang:${lang}`);
    L10n.lang = lang;
    this.notify();
  }
  async setSunlight(on: boolean): Promise<void> {
    this.calls.push(`setSunlight:${on}`);
    this.sunlight = on;
    this.notify();
  }
  logout(): void {
    this.logouts += 1;
    this.token = null;
    this.operator = null;
    this.notify();
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Applies a change and tells the listeners, as the real state does. */
  update(change: (s: this) => void): void {
    change(this);
    this.notify();
  }
  notify(): void {
    this.changeCount += 1;
    for (const fn of [...this.listeners]) fn();
  }
}
