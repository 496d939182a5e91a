/** Keeps the display in the two landscape orientations. */
export interface OrientationLock {
  /** Applies the lock; resolves when applied or refused (a refusal is logged, never thrown). */
  lockLandscape(): Promise<boolean>;
}

interface OrientationApi {
  lock(orientation: 'landscape'): Promise<void>;
}

interface FullscreenDoc {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen?: () => Promise<void> };
  addEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
  removeEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
}

// Browsers grant fullscreen only in answer to a user's act; these count as one.
const TAP_EVENTS = ['pointerup', 'keydown'] as const;

// Some browsers neither apply nor refuse the lock outside fullscreen; start-up must not hang on it.
const LOCK_TIMEOUT_MS = 2000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Fullscreen first, because browsers lock the orientation only in fullscreen; an installed app
 * opened with the manifest's display and orientation is locked already and both calls are harmless.
 */
export class WebOrientationLock implements OrientationLock {
  constructor(
    private readonly doc: FullscreenDoc = document,
    private readonly api: OrientationApi | undefined = (
      screen as Screen & { orientation?: OrientationApi }
    ).orientation,
    private readonly log: (message: string, error?: unknown) => void = (m, e) => console.warn(m, e),
  ) {}

  private waitingForTap = false;

  /**
   * Locks now if the browser lets it; when it refuses (outside the installed app it wants a tap
   * first), it is asked once more, fullscreen first, on the operator's first tap.
   */
  async lockLandscape(): Promise<boolean> {
    const locked = await this.attempt();
    if (!locked && !this.waitingForTap) this.retryOnFirstTap();
    return locked;
  }

  private retryOnFirstTap(): void {
    this.waitingForTap = true;
    const onTap = () => {
      for (const type of TAP_EVENTS) this.doc.removeEventListener(type, onTap, { capture: true });
      // Called inside the tap's own handler: the fullscreen request must be made before any await.
      void this.attempt();
    };
    for (const type of TAP_EVENTS) this.doc.addEventListener(type, onTap, { capture: true });
  }

  private async attempt(): Promise<boolean> {
    if (!this.doc.fullscreenElement && this.doc.documentElement.requestFullscreen) {
      try {
        await withTimeout(this.doc.documentElement.requestFullscreen(), LOCK_TIMEOUT_MS);
      } catch (error) {
        this.log('fullscreen refused', error);
      }
    }
    if (!this.api?.lock) {
      this.log('orientation lock: not supported here');
      return false;
    }
    try {
      await withTimeout(this.api.lock('landscape'), LOCK_TIMEOUT_MS);
      return true;
    } catch (error) {
      this.log('orientation lock refused', error);
      return false;
    }
  }
}

/** In-memory twin for tests. */
export class MemoryOrientationLock implements OrientationLock {
  locked = false;
  async lockLandscape(): Promise<boolean> {
    this.locked = true;
    return true;
  }
}
