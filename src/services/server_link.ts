// Whether the terminal can reach its server: the one offline mark the banner, the top bar, the
// sign-in screen and the job screen's refusals read. The API client tells it how each request
// ended; the device's own connectivity signal and the start of a bound tablet add what they know.

import {
  isConnected,
  type ConnectionKind,
  type ConnectivityMonitor,
} from '../platform/connectivity';
import { Signal } from '../store';

/** How one request ended, as far as reaching the server goes. */
export type RequestOutcome = 'answered' | 'unreachable';

/** What the readers of the mark need. */
export interface OfflineMark {
  readonly offline: boolean;
}

export class ServerLink implements OfflineMark {
  private _offline = false;
  /** How many requests have started; each takes the next number. */
  private started = 0;
  /** Requests up to this number have nothing more to say: a later word has been had. */
  private heard = 0;
  private readonly listeners = new Signal();

  get offline(): boolean {
    return this._offline;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.remove(fn);
  }

  /**
   * A request starts; the function it returns is told how it ended. Any answer of the server, a
   * refusal included, means online; a request that could not reach the server means offline. The
   * newest word wins: a request that ends after one that started later has ended, or after the
   * device's own word, is not heard (a request that hung until its time-out says nothing about a
   * server that has answered since).
   */
  begin(): (outcome: RequestOutcome) => void {
    const n = ++this.started;
    return (outcome) => {
      if (n <= this.heard) return;
      this.heard = n;
      this.set(outcome === 'unreachable');
    };
  }

  /**
   * Follows the device's connectivity: no connection at all reads offline at once, from the
   * start on. A connection that comes back proves nothing about the server; the next answer
   * does. Returns the way to stop.
   */
  watch(connectivity: ConnectivityMonitor): () => void {
    const follow = (kinds: readonly ConnectionKind[]) => {
      if (isConnected(kinds)) return;
      this.heard = this.started;
      this.set(true);
    };
    const stop = connectivity.subscribe(follow);
    follow(connectivity.current());
    return stop;
  }

  /**
   * Reads offline until the server answers: a bound tablet says so from its first frame, as a
   * network that the device reports as up may still not reach the server.
   */
  untilAnswered(): void {
    this.heard = this.started;
    this.set(true);
  }

  /** The one place the mark changes; listeners hear only of a change. */
  private set(offline: boolean): void {
    if (this._offline === offline) return;
    this._offline = offline;
    this.listeners.notify();
  }
}
