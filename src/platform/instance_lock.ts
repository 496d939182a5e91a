// One running terminal per browser profile: the OPFS database can be open in one tab only, and two
// outboxes would race each other's sends. The first instance holds a Web Lock until it goes away.

export type InstanceLockResult = 'held' | 'other_instance' | 'unsupported';

export interface InstanceLock {
  /** Tries to become the one instance; resolves once it is known whether this one is. */
  acquire(): Promise<InstanceLockResult>;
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

/** Twin for tests: several twins sharing one `owner` slot behave like tabs of one profile. */
export class MemoryInstanceLock implements InstanceLock {
  constructor(private readonly slot: { owner: object | null } = { owner: null }) {}
  acquire(): Promise<InstanceLockResult> {
    if (this.slot.owner && this.slot.owner !== this) return Promise.resolve('other_instance');
    this.slot.owner = this;
    return Promise.resolve('held');
  }
}
