// Asks the browser to confirm before the page goes away (a pull-down reload, a closed tab) while
// the operator's work is not safe yet. The terminal's own reloads (a newer build, a second tab
// taking over) are not asked about.

export interface UnloadGuard {
  /** From now on, a leaving page asks first whenever `shouldAsk` says so; returns the undo. */
  watch(shouldAsk: () => boolean): () => void;
}

let ownReload = false;

/** Reloads the page as the terminal's own act, which no guard stops. */
export function reloadOwnPage(): void {
  ownReload = true;
  location.reload();
}

interface UnloadTarget {
  addEventListener(type: 'beforeunload', fn: (event: BeforeUnloadEvent) => void): void;
  removeEventListener(type: 'beforeunload', fn: (event: BeforeUnloadEvent) => void): void;
}

export class WebUnloadGuard implements UnloadGuard {
  constructor(private readonly target: UnloadTarget = window) {}

  watch(shouldAsk: () => boolean): () => void {
    const onLeave = (event: BeforeUnloadEvent) => {
      if (ownReload || !shouldAsk()) return;
      // Both, for the browsers that read one or the other.
      event.preventDefault();
      event.returnValue = true;
    };
    this.target.addEventListener('beforeunload', onLeave);
    return () => this.target.removeEventListener('beforeunload', onLeave);
  }
}

/** In-memory twin: `wouldAsk()` tells what a leaving page would do now. */
export class MemoryUnloadGuard implements UnloadGuard {
  private readonly checks = new Set<() => boolean>();

  watch(shouldAsk: () => boolean): () => void {
    this.checks.add(shouldAsk);
    return () => void this.checks.delete(shouldAsk);
  }

  wouldAsk(): boolean {
    return [...this.checks].some((check) => check());
  }
}
