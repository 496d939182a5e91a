import { reloadOwnPage } from './unload_guard';

// One running terminal per browser profile: the OPFS database can be open in one tab only, and two
// outboxes would race each other's sends. The first instance holds a Web Lock until it goes away.

export type InstanceLockResult = 'held' | 'other_instance' | 'unsupported';

export interface InstanceLock {
  /** Tries to become the one instance; resolves once it is known whether this one is. */
  acquire(): Promise<InstanceLockResult>;
  /**
   * After 'other_instance': resolves once the other instance has gone and this one holds the lock,
   * for the rest of its life.
   */
  waitForTurn(): Promise<void>;
}

export const INSTANCE_LOCK_NAME = 'korven-terminal-instance';

/**
 * Waits up to `waitMs` for the lock, so that a page being reloaded, whose predecessor is still
 * unloading, gets it; a second live tab does not.
 */
export class WebInstanceLock implements InstanceLock {
  private result: Promise<InstanceLockResult> | null = null;

  constructor(
    private readonly name = INSTANCE_LOCK_NAME,
    private readonly waitMs = 3000,
  ) {}

  acquire(): Promise<InstanceLockResult> {
    this.result ??= this.request();
    return this.result;
  }

  waitForTurn(): Promise<void> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return new Promise<void>(() => {});
    return new Promise<void>((settle, fail) => {
      locks
        .request(this.name, { mode: 'exclusive' }, () => {
          settle();
          return new Promise<never>(() => {});
        })
        .catch(fail);
    });
  }

  private request(): Promise<InstanceLockResult> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return Promise.resolve('unsupported');
    return new Promise<InstanceLockResult>((settle) => {
      const signal = AbortSignal.timeout(this.waitMs);
      locks
        .request(this.name, { mode: 'exclusive', signal }, () => {
          settle('held');
          // Held for the life of the page: the promise never settles.
          return new Promise<never>(() => {});
        })
        .catch((e: unknown) => {
          const name = e instanceof Error || e instanceof DOMException ? e.name : '';
          settle(
            name === 'TimeoutError' || name === 'AbortError' ? 'other_instance' : 'unsupported',
          );
        });
    });
  }
}

export interface LockSlot {
  owner: object | null;
  waiting?: (() => void)[];
}

/** Twin for tests: several twins sharing one slot behave like tabs of one profile. */
export class MemoryInstanceLock implements InstanceLock {
  constructor(private readonly slot: LockSlot = { owner: null }) {}
  acquire(): Promise<InstanceLockResult> {
    if (this.slot.owner && this.slot.owner !== this) return Promise.resolve('other_instance');
    this.slot.owner = this;
    return Promise.resolve('held');
  }
  waitForTurn(): Promise<void> {
    if (!this.slot.owner || this.slot.owner === this) {
      this.slot.owner = this;
      return Promise.resolve();
    }
    return new Promise<void>((ok) =>
      (this.slot.waiting ??= []).push(() => {
        this.slot.owner = this;
        ok();
      }),
    );
  }
  /** As closing the tab does: the next waiting twin gets the lock. */
  release(): void {
    if (this.slot.owner !== this) return;
    this.slot.owner = null;
    this.slot.waiting?.shift()?.();
  }
}

/** Loads the page again from the start. */
export function reloadPage(): void {
  reloadOwnPage();
}
