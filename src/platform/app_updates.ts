// Updates of the installed web application: the service worker fetches a newer build in the
// background and holds it waiting. It never takes over the running page itself; the terminal
// decides when to switch, and until then the old build's files stay in the precache.
import type { Workbox } from 'workbox-window';

import { reloadOwnPage } from './unload_guard';

export interface AppUpdates {
  /** Starts watching; `onWaiting` runs whenever a newer build is installed and waiting. */
  watch(onWaiting: () => void): void;
  /** Asks the server whether a newer build exists (it then installs in the background). */
  check(): Promise<void>;
  /** Activates the waiting build and reloads the page into it. */
  switchToWaiting(): void;
}

// When the new worker's takeover is not reported, the page reloads anyway: the reload then
// starts under whichever build is active.
const TAKEOVER_TIMEOUT_MS = 10_000;

export class WebAppUpdates implements AppUpdates {
  private workbox: Workbox | null = null;
  private switching = false;

  constructor(private readonly scriptUrl = '/sw.js') {}

  watch(onWaiting: () => void): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // The registration helper comes after the first screen; nothing on it needs the worker.
    import('workbox-window')
      .then(({ Workbox }) => {
        const workbox = new Workbox(this.scriptUrl, { scope: '/' });
        workbox.addEventListener('waiting', () => onWaiting());
        workbox.addEventListener('controlling', () => {
          if (this.switching) reloadOwnPage();
        });
        this.workbox = workbox;
        return workbox.register();
      })
      .catch((error: unknown) => {
        // The terminal still runs; it only cannot start offline or update itself.
        console.warn('service worker: not registered', error);
      });
  }

  async check(): Promise<void> {
    try {
      await this.workbox?.update();
    } catch {
      // offline, or the server is away: the next check tries again
    }
  }

  switchToWaiting(): void {
    if (!this.workbox || this.switching) return;
    this.switching = true;
    this.workbox.messageSkipWaiting();
    setTimeout(() => reloadOwnPage(), TAKEOVER_TIMEOUT_MS);
  }
}

/** In-memory twin: a test says when a build is waiting and sees the switch. */
export class MemoryAppUpdates implements AppUpdates {
  checks = 0;
  switches = 0;
  private onWaiting: (() => void) | null = null;

  watch(onWaiting: () => void): void {
    this.onWaiting = onWaiting;
  }

  async check(): Promise<void> {
    this.checks++;
  }

  switchToWaiting(): void {
    this.switches++;
  }

  /** A newer build finished installing. */
  installNewer(): void {
    this.onWaiting?.();
  }
}
