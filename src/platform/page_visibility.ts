// Whether the terminal's page is on screen. A tablet that woke from sleep or came back from
// another app should catch up at once instead of waiting for its next timer.
import { Signal } from '../store';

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
  private readonly signal = new Signal();

  onVisible(fn: () => void): () => void {
    return this.signal.subscribe(fn);
  }

  show(): void {
    this.signal.notify();
  }

  get listenerCount(): number {
    return this.signal.listenerCount;
  }
}
