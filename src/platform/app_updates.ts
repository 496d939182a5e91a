// Updates of the installed web application: the service worker fetches a newer build in the
// background and holds it waiting. It never takes over the running page itself; the terminal
// decides when to switch, and until then the old build's files stay in the precache.
export { QUIET_RETRY_MS, TAKEOVER_TIMEOUT_MS } from './app_update_timing';

export interface AppUpdates {
  /** Starts watching; `onWaiting` runs whenever a newer build is installed and waiting. */
  watch(onWaiting: () => void): void;
  /** Asks the server whether a newer build exists (it then installs in the background). */
  check(): Promise<void>;
  /**
   * Activates the waiting build and reloads the page into it, at a moment `quiet` still allows:
   * the page may have been taken up again since the switch was decided.
   */
  switchToWaiting(quiet: () => boolean): void;
}

/**
 * The browser's updates (app_updates_web.ts), whose code comes with the update services after the
 * first screen: each call goes to it once it has loaded, in the order made.
 */
export class LazyWebAppUpdates implements AppUpdates {
  private readonly web = import('./app_updates_web').then((m) => new m.WebAppUpdates());
  watch(onWaiting: () => void): void {
    void this.web.then((w) => w.watch(onWaiting));
  }
  async check(): Promise<void> {
    return (await this.web).check();
  }
  switchToWaiting(quiet: () => boolean): void {
    void this.web.then((w) => w.switchToWaiting(quiet));
  }
}

/** In-memory twin: a test says when a build is waiting and sees the switch. */
export class MemoryAppUpdates implements AppUpdates {
  checks = 0;
  switches = 0;
  /** What the last switch was told to ask before its reload. */
  quiet: (() => boolean) | null = null;
  private onWaiting: (() => void) | null = null;

  watch(onWaiting: () => void): void {
    this.onWaiting = onWaiting;
  }

  async check(): Promise<void> {
    this.checks++;
  }

  switchToWaiting(quiet: () => boolean): void {
    this.switches++;
    this.quiet = quiet;
  }

  /** A newer build finished installing. */
  installNewer(): void {
    this.onWaiting?.();
  }
}
