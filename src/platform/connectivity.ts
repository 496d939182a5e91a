// Which connections the device has right now. The outbox flushes on every change to a connected
// state; the server link reads offline on a change to none.

/** "none" alone means offline. */
export type ConnectionKind = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'other';

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;

export interface ConnectivityMonitor {
  current(): readonly ConnectionKind[];
  /** Calls `listener` on every change of the set of kinds; returns the unsubscribe function. */
  subscribe(listener: ConnectivityListener): () => void;
}

export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

// Network Information API, present in Chromium-based browsers only.
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
    case 'ethernet':
    case 'bluetooth':
    case 'none':
      return type;
    case 'cellular':
    case 'wimax':
      return 'mobile';
    default:
      return 'other';
  }
}

/**
 * The browser's view: `navigator.onLine`, the window's online/offline events (a worker gets none)
 * and, where present, the connection type of the Network Information API.
 */
export class WebConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<ConnectivityListener>();
  private last: readonly ConnectionKind[];
  private readonly onChange = () => this.check();

  constructor(private readonly win: Window = window) {
    this.last = this.read();
  }

  private connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private read(): readonly ConnectionKind[] {
    if (!this.win.navigator.onLine) return ['none'];
    return [kindOf(this.connection()?.type)];
  }

  private check(): void {
    const now = this.read();
    if (sameKinds(now, this.last)) return;
    this.last = now;
    for (const l of [...this.listeners]) l(now);
  }

  current(): readonly ConnectionKind[] {
    return this.read();
  }

  subscribe(listener: ConnectivityListener): () => void {
    if (this.listeners.size === 0) {
      this.last = this.read();
      this.win.addEventListener('online', this.onChange);
      this.win.addEventListener('offline', this.onChange);
      this.connection()?.addEventListener('change', this.onChange);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.win.removeEventListener('online', this.onChange);
      this.win.removeEventListener('offline', this.onChange);
      this.connection()?.removeEventListener('change', this.onChange);
    };
  }
}

/** In-memory twin for tests: `set` reports a change to every subscriber. */
export class MemoryConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<ConnectivityListener>();
  constructor(private kinds: readonly ConnectionKind[] = ['wifi']) {}

  current(): readonly ConnectionKind[] {
    return this.kinds;
  }

  set(kinds: readonly ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l(this.kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
