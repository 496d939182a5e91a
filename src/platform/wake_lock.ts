/** Keeps the screen on while the terminal runs. */
export interface WakeLock {
  /** Asks for the screen to stay on; never throws (a refusal is logged). */
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether the platform currently holds the lock. */
  readonly active: boolean;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked
 * for again each time the page becomes visible while the lock is wanted.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: SentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private readonly onVisibility = () => {
    if (this.wanted && this.doc.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    /** null: the platform has no wake lock */
    private readonly api: WakeLockApi | null = (navigator as Navigator & { wakeLock?: WakeLockApi })
      .wakeLock ?? null,
    private readonly doc: Document = document,
    private readonly log: (message: string, error?: unknown) => void = (m, e) => console.warn(m, e),
  ) {}

  get active(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async enable(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      this.doc.addEventListener('visibilitychange', this.onVisibility);
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    const held = this.sentinel;
    this.sentinel = null;
    if (held && !held.released) await held.release().catch(() => undefined);
  }

  private acquire(): Promise<void> {
    if (this.active) return Promise.resolve();
    // one request at a time: a visibility change during start-up must not ask twice
    this.requesting ??= this.request().finally(() => (this.requesting = null));
    return this.requesting;
  }

  private async request(): Promise<void> {
    if (!this.api) {
      this.log('screen wake lock: not supported here');
      return;
    }
    if (this.doc.visibilityState !== 'visible') return;
    try {
      const sentinel = await this.api.request('screen');
      if (!this.wanted) {
        await sentinel.release().catch(() => undefined);
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      this.log('screen wake lock refused', error);
    }
  }
}

/** In-memory twin for tests. */
export class MemoryWakeLock implements WakeLock {
  active = false;
  async enable(): Promise<void> {
    this.active = true;
  }
  async disable(): Promise<void> {
    this.active = false;
  }
}
