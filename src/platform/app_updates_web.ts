// The installed web application's updates in the browser, through the service worker's
// registration helper. Loaded with the update services, after the first screen.
import type { Workbox } from 'workbox-window';

import type { AppUpdates } from './app_updates';
import { QUIET_RETRY_MS, TAKEOVER_TIMEOUT_MS } from './app_update_timing';
import { reloadOwnPage } from './unload_guard';

/** The part of the registration helper the terminal uses. */
export type WorkboxPort = Pick<
  Workbox,
  'addEventListener' | 'register' | 'update' | 'messageSkipWaiting'
>;

function loadWorkbox(scriptUrl: string): Promise<WorkboxPort> {
  return import('workbox-window').then(({ Workbox }) => new Workbox(scriptUrl, { scope: '/' }));
}

export class WebAppUpdates implements AppUpdates {
  private workbox: WorkboxPort | null = null;
  private switching = false;
  private quiet: () => boolean = () => true;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private reloaded = false;

  constructor(
    private readonly scriptUrl = '/sw.js',
    // The registration helper comes after the first screen; nothing on it needs the worker.
    private readonly load: (scriptUrl: string) => Promise<WorkboxPort> = loadWorkbox,
    private readonly reload: () => void = reloadOwnPage,
  ) {}

  watch(onWaiting: () => void): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.load(this.scriptUrl)
      .then((workbox) => {
        workbox.addEventListener('waiting', () => onWaiting());
        workbox.addEventListener('controlling', () => {
          if (this.switching) this.reloadWhenQuiet();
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

  switchToWaiting(quiet: () => boolean): void {
    if (!this.workbox || this.switching) return;
    this.switching = true;
    this.quiet = quiet;
    this.workbox.messageSkipWaiting();
    this.reloadTimer = setTimeout(() => this.reloadWhenQuiet(), TAKEOVER_TIMEOUT_MS);
  }

  /** Reloads once, as soon as nothing on the screen would be lost by it. */
  private reloadWhenQuiet(): void {
    if (this.reloaded) return;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    if (!this.quiet()) {
      this.reloadTimer = setTimeout(() => this.reloadWhenQuiet(), QUIET_RETRY_MS);
      return;
    }
    this.reloaded = true;
    this.reload();
  }
}
