// A code that someone confirms by scanning it with the staff phone: asked for, shown, polled
// until the server says confirmed or expired, with the time it has left. The sign-in and the
// crew and approval codes differ only in their requests and in what a confirmation does.
import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asStr, parseIsoDateTime } from '../lenient';
import { Store } from '../store';
import { ApiException, NetworkException, RequestException } from './api_client';
import { countdownText } from '../format';

export type QrPhase = 'loading' | 'pending' | 'confirmed' | 'expired' | 'error';

/** What a QR dialog draws. */
export interface QrView {
  readonly phase: QrPhase;
  /** The text to draw as the code, while pending. */
  readonly qrData: string | null;
  /** Time left as minutes and two-digit seconds; null when the server gave no readable expiry. */
  readonly countdown: string | null;
  /** Who confirmed, as the server names them. */
  readonly confirmedName: string;
  /** Why no code is shown, in the "error" phase. */
  readonly error: string | null;
}

export interface QrConfirmationOptions {
  /** Asks for a new code; the answer carries "token", "qr" and, optionally, "expires_at". */
  start(): Promise<JsonMap>;
  /** Asks how the code with this poll token stands; the answer carries "status". */
  poll(token: string): Promise<JsonMap>;
  /**
   * How long a confirmation stays on view before it is handed on: the crew and approval codes
   * show who confirmed; a sign-in goes on at once (0).
   */
  confirmedHoldMs: number;
  /** Called once, with the poll answer that confirmed the code. */
  onConfirmed(answer: JsonMap): void;
}

export const QR_POLL_MS = 2000;
const COUNTDOWN_TICK_MS = 1000;
const INITIAL: QrView = {
  phase: 'loading',
  qrData: null,
  countdown: null,
  confirmedName: '',
  error: null,
};

/**
 * When a code stops being valid, in ms since the epoch: a date with a time of day (a zone is
 * optional; without one it is local time). Null for anything else, which shows no countdown.
 */
export function readQrExpiry(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\s*\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value)) return null;
  return parseIsoDateTime(value)?.getTime() ?? null;
}

/** The operator's text for a code that could not be had. */
function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof NetworkException) return L10n.t('orders_offline');
  console.error('QR code request failed', error instanceof Error ? error.name : typeof error);
  return L10n.t('unexpected_error');
}

/**
 * One QR confirmation, from the first request to its end. One poll at a time: a tick that finds
 * the last poll still out skips, so slow answers never pile up beside the outbox's requests.
 * Every way a code can fail ends in "expired" or "error", from which `renew` asks for a new one;
 * a failed poll is asked again at the next tick unless it could not even be sent.
 * Answers of an earlier code, or that come after `close`, are dropped.
 */
export class QrConfirmation {
  private readonly store = new Store<QrView>(INITIAL);
  private token: string | null = null;
  private expiresAt: number | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  /** Rises with every new code and at `close`: what an older round started is dropped. */
  private round = 0;
  private active = false;

  constructor(private readonly options: QrConfirmationOptions) {}

  get current(): QrView {
    return this.store.get();
  }

  /** Calls `fn` on every change; returns the unsubscribe function. */
  readonly subscribe = this.store.subscribe;

  /** The dialog opened: asks for the first code. */
  open(): void {
    this.active = true;
    this.renew();
  }

  /** "New QR": drops the code shown and asks for another. */
  renew(): void {
    if (!this.active) return;
    this.stopTimers();
    const round = ++this.round;
    this.token = null;
    this.expiresAt = null;
    this.polling = false;
    this.set(INITIAL);
    this.options.start().then(
      (answer) => {
        if (round === this.round) this.started(round, answer);
      },
      (error: unknown) => {
        if (round === this.round)
          this.set({ ...INITIAL, phase: 'error', error: failureText(error) });
      },
    );
  }

  /** The dialog went: no timer runs on and no later answer counts. */
  close(): void {
    this.active = false;
    this.round += 1;
    this.stopTimers();
  }

  private started(round: number, answer: JsonMap): void {
    const token = asStr(answer.token);
    const qr = asStr(answer.qr);
    // without both there is nothing to draw or nothing to ask about
    if (token === '' || qr === '') {
      console.error('QR code answer without a token or a code');
      this.set({ ...INITIAL, phase: 'error', error: L10n.t('unexpected_error') });
      return;
    }
    this.token = token;
    this.expiresAt = readQrExpiry(answer.expires_at);
    this.set({ ...INITIAL, phase: 'pending', qrData: qr, countdown: this.countdown() });
    this.pollTimer = setInterval(() => void this.check(round), QR_POLL_MS);
    if (this.expiresAt !== null) {
      this.countdownTimer = setInterval(() => {
        const countdown = this.countdown();
        if (countdown !== this.current.countdown) this.set({ ...this.current, countdown });
      }, COUNTDOWN_TICK_MS);
    }
  }

  private async check(round: number): Promise<void> {
    const token = this.token;
    if (token === null || this.polling) return;
    this.polling = true;
    let answer: JsonMap;
    try {
      answer = await this.options.poll(token);
    } catch (error) {
      if (round === this.round) this.polling = false;
      // The next tick asks again, unless the poll cannot even be asked (a token that is no path
      // segment, a header that cannot be sent): that would fail the same way for ever.
      if (!(error instanceof RequestException)) return;
      if (round !== this.round || this.current.phase !== 'pending') return;
      this.stopTimers();
      this.set({ ...INITIAL, phase: 'error', error: failureText(error) });
      return;
    }
    if (round === this.round) this.polling = false;
    if (round !== this.round || this.current.phase !== 'pending') return;
    const status = asStr(answer.status);
    if (status === 'confirmed') {
      this.stopTimers();
      this.set({ ...this.current, phase: 'confirmed', confirmedName: asStr(answer.user) });
      const hold = this.options.confirmedHoldMs;
      if (hold <= 0) {
        this.options.onConfirmed(answer);
        return;
      }
      this.holdTimer = setTimeout(() => {
        this.holdTimer = null;
        if (round === this.round) this.options.onConfirmed(answer);
      }, hold);
    } else if (status === 'expired') {
      this.stopTimers();
      this.set({ ...this.current, phase: 'expired', countdown: null });
    }
    // any other status: still waiting for the scan
  }

  private countdown(): string | null {
    return this.expiresAt === null ? null : countdownText(this.expiresAt, Date.now());
  }

  private stopTimers(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.pollTimer = null;
    this.countdownTimer = null;
    this.holdTimer = null;
  }

  private set(view: QrView): void {
    this.store.set(view);
  }
}
