// Whether the terminal's page is on screen. A tablet that woke from sleep or came back from
// another app should catch up at once instead of waiting for its next timer.

export interface PageVisibility {
  /** Called each time the page becomes visible again; returns the unsubscribe function. */
  onVisible(fn: () => void): () => void;
}

export class WebPageVisibility implements PageVisibility {
  constructor(private readonly doc: Document = document) {}

  onVisible(fn: () => void): () => void {
    const listener = () => {
      if (this.doc.visibilityState === 'visible') fn();
    };
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }
}

/** In-memory twin: `show()` stands for the page coming back on screen. */
export class MemoryPageVisibility implements PageVisibility {
  private readonly listeners = new Set<() => void>();

  onVisible(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  show(): void {
    for (const fn of [...this.listeners]) fn();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
