// Polls the signed-in operator's alert inbox while a work screen is shown and presents one call at
// a time in a ringing dialog. The dialog itself reports what the operator did.

import type { PageVisibility } from '../platform/page_visibility';
import type { AlertSound } from './alert_sound';
import type { AlertAction, AlertCall, AlertsApi } from './alerts_api';

/** Everything one dialog needs; the watcher hands it over and waits for the dialog to close. */
export interface AlertDialogRequest {
  call: AlertCall;
  ringSeconds: number;
  sound: AlertSound;
  onAck: (action: AlertAction) => Promise<void>;
  /**
   * Fetches the recording; the path of the file, or null when none could be had. Rejects with
   * AudioRefused when the recording lies where the terminal may not fetch from.
   */
  loadAudio: () => Promise<string | null>;
  /** Further new calls from the same poll. */
  moreCount: number;
}

/** One shown dialog. */
export interface AlertDialogHandle {
  /** Settles when the dialog's page has closed, whoever closed it. */
  readonly closed: Promise<unknown>;
  /** Takes the page away unanswered, if it is still open. */
  remove(): void;
}

/** Where dialogs appear: the root navigator of the screen that last started the watcher. */
export interface AlertPresenter {
  /** False once the screen's navigator is no longer shown. */
  readonly mounted: boolean;
  present(request: AlertDialogRequest): AlertDialogHandle;
}

const DEFAULT_POLL_MS = 8_000;
const FOLLOW_UP_MS = 400;
const PRESENTED_LIMIT = 200;

export class AlertCallWatcher {
  pollTimer: ReturnType<typeof setInterval> | null = null;
  followUpTimer: ReturnType<typeof setTimeout> | null = null;
  pollPeriod = DEFAULT_POLL_MS;
  started = false;
  polling = false;
  presenting = false;
  ringSeconds = 45;
  generation = 0;
  navigatorOf: (() => AlertPresenter | null) | null = null;
  dialogRoute: AlertDialogHandle | null = null;
  /** Delivery ids already shown, oldest first. */
  readonly presented = new Set<number>();
  private unwatchVisibility: (() => void) | null = null;

  constructor(
    readonly api: AlertsApi,
    readonly sound: AlertSound,
    private readonly visibility: PageVisibility | null = null,
    private readonly log: (message: string, error: unknown) => void = (m, e) => console.warn(m, e),
    /** Told how each call ended, as its acknowledgement goes out. */
    private readonly onOutcome: ((call: AlertCall, action: AlertAction) => void) | null = null,
  ) {}

  /**
   * Points dialogs at the given screen's navigator and, if not yet running, starts polling with
   * one poll at once. Resolves after that first poll.
   */
  async start(presenter: AlertPresenter): Promise<void> {
    this.navigatorOf = () => (presenter.mounted ? presenter : null);
    if (this.started) return;
    this.started = true;
    // a tablet that slept or showed another app polls as soon as it is back
    this.unwatchVisibility = this.visibility?.onVisible(() => void this.tick()) ?? null;
    this._schedule();
    await this.tick();
  }

  /** Ends polling and takes a shown dialog away without acknowledging it. */
  stop(): void {
    const wasActive = this.started || this.presenting;
    this.started = false;
    this.generation++;
    this.polling = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.followUpTimer !== null) clearTimeout(this.followUpTimer);
    this.pollTimer = null;
    this.followUpTimer = null;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    // a call still listed after a sign-out or a change of screen rings again
    this.presented.clear();
    const dialog = this.dialogRoute;
    this.dialogRoute = null;
    this.presenting = false;
    // after the current task, so that a stop from inside a render or a page's own closing does
    // not change the page stack under it
    if (dialog) setTimeout(() => dialog.remove(), 0);
    if (wasActive) void this.sound.stop();
  }

  async tick(): Promise<void> {
    if (!this.started || this.polling || this.presenting) return;
    this.polling = true;
    const generation = this.generation;
    try {
      const inbox = await this.api.inbox();
      // a poll from before a stop (and perhaps a new start) is not this watcher's any more
      if (!this.started || generation !== this.generation) return;
      this.ringSeconds = inbox.ringSeconds;
      const period = inbox.pollSeconds * 1000;
      if (period !== this.pollPeriod) {
        this.pollPeriod = period;
        this._schedule();
      }
      const fresh = inbox.calls.filter((c) => !this.presented.has(c.deliveryId));
      const first = fresh[0];
      if (first)
        void this._present(first, fresh.length - 1).catch((e) =>
          this.log('alert call dialog failed', e),
        );
    } catch {
      // no connection, a time-out or a refusal: the next tick tries again
    } finally {
      if (generation === this.generation) this.polling = false;
    }
  }

  _schedule(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.started) this.pollTimer = setInterval(() => void this.tick(), this.pollPeriod);
  }

  async _present(call: AlertCall, moreCount: number): Promise<void> {
    const presenter = this.navigatorOf?.() ?? null;
    if (presenter === null || !presenter.mounted || this.presenting) return;
    this.presenting = true;
    let audioPath: string | null = null;
    let closed = false;
    const forget = (path: string) => void this.api.deleteAudio(path).catch(() => undefined);
    const handle = presenter.present({
      call,
      ringSeconds: this.ringSeconds,
      sound: this.sound,
      onAck: (action) => {
        try {
          this.onOutcome?.(call, action);
        } catch (e) {
          this.log('alert call outcome not recorded', e);
        }
        return this.api.ack(call.deliveryId, action);
      },
      loadAudio: async () => {
        const path = await this.api.downloadAudio(call);
        // a download that finishes after the dialog went would otherwise stay on the tablet
        if (path !== null && closed) forget(path);
        else if (path !== null) audioPath = path;
        return path;
      },
      moreCount,
    });
    this.dialogRoute = handle;
    try {
      await handle.closed;
    } finally {
      closed = true;
      if (audioPath !== null) forget(audioPath);
      if (this.dialogRoute === handle) {
        this.dialogRoute = null;
        this.presenting = false;
        this.presented.add(call.deliveryId);
        if (this.presented.size > PRESENTED_LIMIT) {
          const oldest = this.presented.values().next().value;
          if (oldest !== undefined) this.presented.delete(oldest);
        }
        if (this.followUpTimer !== null) clearTimeout(this.followUpTimer);
        this.followUpTimer = setTimeout(() => {
          this.followUpTimer = null;
          void this.tick();
        }, FOLLOW_UP_MS);
      }
    }
  }
}
