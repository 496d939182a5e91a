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
}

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

  async lockLandscape(): Promise<boolean> {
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
