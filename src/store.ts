// The one listener list behind everything a screen subscribes to outside React: a value, the
// functions told when it changes, and the two calls `useSyncExternalStore` wants. It holds no
// React of its own, so services and tests drive it without a DOM.

/** A change signal: who listens, and a counter that moves with every notification. */
export class Signal {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Adds a listener; the function returned takes it off again. */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  /** As `subscribe`, for owners whose listeners take themselves off by name. */
  add(fn: () => void): void {
    this.listeners.add(fn);
  }

  remove(fn: () => void): void {
    this.listeners.delete(fn);
  }

  /** A number that differs after every notification: a snapshot for a store that mutates in place. */
  readonly getVersion = (): number => this.version;

  /** Tells every listener, over a copy, so that one that unsubscribes itself misses nobody. */
  notify(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** How many listen (a leak shows as a count that keeps growing). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A value with its listeners: `get` is the snapshot, `set` tells them when it really changed. */
export class Store<T> extends Signal {
  constructor(private value: T) {
    super();
  }

  readonly get = (): T => this.value;

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.notify();
  }
}
