// What one alert call does from the moment it shows until its page closes: it rings until the
// operator answers or declines or the ring time runs out, fetches and plays the recording with its
// progress, or asks the operator to read the text, and closes itself. Every timer of a call lives
// here; the dialog only draws the call's view and forwards the taps.
import { Store } from '../store';
import type { AlertDialogRequest } from './alert_call_watcher';
import type { AlertAction } from './alerts_api';
import { AudioRefused } from './audio_refused';

/** Ringing until Listen; then fetching, playing, or asking the operator to read the text. */
export type PlaybackPhase = 'ringing' | 'loading' | 'playing' | 'reading';

export interface PlaybackView {
  readonly phase: PlaybackPhase;
  /** In "reading": a recording existed but could not be fetched or played. */
  readonly audioFailed: boolean;
  /** In "reading": the host of a recording the terminal may not fetch from. */
  readonly refusedHost: string | null;
  /** How much of the recording has played, 0 to 1, in "playing". */
  readonly progress: number;
  /**
   * "Play again" is offered: for a call with a recording, once the bar is full or while the
   * operator is asked to read.
   */
  readonly canReplay: boolean;
  /** The platform holds sound back until the operator taps the screen. */
  readonly locked: boolean;
}

export const PROGRESS_TICK_MS = 150;
export const CLOSE_AFTER_PLAY_MS = 1200;
export const CLOSE_AFTER_READING_MS = 30_000;
/** The bar fills over this long when the server gave no length for the recording. */
export const DEFAULT_EXPECTED_MS = 8000;

/**
 * One shown alert call. `begin` when its page shows and the function it returns when the page
 * goes; the taps are `answer`, `decline`, `replay` and `close`. Exactly one acknowledgement is
 * sent ("answered", "dismissed" or "missed"), or none when the page is taken away while ringing.
 */
export class AlertPlayback {
  private readonly store: Store<PlaybackView>;
  private isShown = false;
  private isAnswered = false;
  private isClosed = false;
  private ringTimer: ReturnType<typeof setTimeout> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private progressTimer: ReturnType<typeof setInterval> | null = null;
  /** Rises with every playback: what an older one gets back is dropped. */
  private playSeq = 0;
  /** The recording once fetched, kept for "Play again". */
  private audioPath: string | null = null;

  constructor(
    private readonly request: AlertDialogRequest,
    /** Closes the call's own page with its result: true when the call rang out. */
    private readonly closePage: (missed: boolean) => void,
  ) {
    this.store = new Store<PlaybackView>({
      phase: 'ringing',
      audioFailed: false,
      refusedHost: null,
      progress: 0,
      canReplay: false,
      locked: request.sound.locked,
    });
  }

  get current(): PlaybackView {
    return this.store.get();
  }

  readonly subscribe = (fn: () => void): (() => void) => this.store.subscribe(fn);

  /** On screen and not closing: what the operator does still counts. */
  get open(): boolean {
    return this.isShown && !this.isClosed;
  }

  /** Rings until answered, declined or run out; returns what ends it all when the page goes. */
  begin(): () => void {
    const { sound, ringSeconds } = this.request;
    this.isShown = true;
    this.isClosed = false;
    this.isAnswered = false;
    void sound.startRing();
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      if (this.isAnswered || this.isClosed) return;
      this.ack('missed');
      this.close(true);
    }, ringSeconds * 1000);
    // Sound the browser held back until a tap rings as soon as the tap comes.
    const unlisten = sound.onUnlock(() => {
      this.update({ locked: false });
      if (this.open && !this.isAnswered) void sound.startRing();
    });
    return () => {
      this.isShown = false;
      this.stopRingTimer();
      this.stopCloseTimer();
      this.stopProgress();
      unlisten();
      void sound.stop();
    };
  }

  /** Listen: counts once, while ringing; acknowledged, then the recording plays. */
  answer(): void {
    if (this.isAnswered || this.isClosed) return;
    this.isAnswered = true;
    this.stopRingTimer();
    this.ack('answered');
    void this.play();
  }

  /** Decline, while it still rings. */
  decline(): void {
    if (this.isAnswered || this.isClosed) return;
    this.stopRingTimer();
    this.ack('dismissed');
    this.close();
  }

  /** "Play again": the recording already fetched, or a new fetch when none was had. */
  replay(): void {
    if (this.isAnswered) void this.play();
  }

  /** Closes the call's own page, wherever it is among the pages, once. */
  close(missed = false): void {
    if (this.isClosed || !this.isShown) return;
    this.isClosed = true;
    this.closePage(missed);
  }

  private async play(): Promise<void> {
    const { call, sound, loadAudio } = this.request;
    const seq = ++this.playSeq;
    this.stopCloseTimer();
    this.stopProgress();
    if (!this.open) return;
    if (!call.hasAudio) {
      void sound.stop();
      this.read(false);
      return;
    }
    this.update({ phase: 'loading', audioFailed: false, refusedHost: null, progress: 0 });
    await sound.stop();
    let refused: string | null = null;
    if (this.audioPath === null) {
      try {
        this.audioPath = await loadAudio();
      } catch (error) {
        if (error instanceof AudioRefused) refused = error.host;
        else console.error('alert call: no recording', error);
      }
    }
    if (!this.open || seq !== this.playSeq) return;
    const path = this.audioPath;
    if (path === null) {
      this.read(true, refused);
      return;
    }
    const expected = call.audioMs !== null && call.audioMs > 0 ? call.audioMs : DEFAULT_EXPECTED_MS;
    this.update({ phase: 'playing' });
    const startedAt = Date.now();
    this.progressTimer = setInterval(() => {
      this.update({ progress: Math.min(1, Math.max(0, (Date.now() - startedAt) / expected)) });
    }, PROGRESS_TICK_MS);
    const played = await sound.play(path, call.audioMs);
    if (seq !== this.playSeq) return;
    this.stopProgress();
    if (!this.open) return;
    if (!played) {
      this.read(true);
      return;
    }
    this.update({ progress: 1 });
    this.closeTimer = setTimeout(() => this.close(), CLOSE_AFTER_PLAY_MS);
  }

  /** Asks the operator to read the text, and closes after a while if nobody taps. */
  private read(failed: boolean, refusedHost: string | null = null): void {
    if (!this.open) return;
    this.update({ phase: 'reading', audioFailed: failed, refusedHost });
    this.stopCloseTimer();
    this.closeTimer = setTimeout(() => this.close(), CLOSE_AFTER_READING_MS);
  }

  private ack(action: AlertAction): void {
    void this.request.onAck(action).catch(() => undefined);
  }

  private update(change: Partial<Omit<PlaybackView, 'canReplay'>>): void {
    const now = this.store.get();
    const merged = { ...now, ...change };
    const canReplay =
      this.request.call.hasAudio && (merged.phase === 'reading' || merged.progress >= 1);
    const next: PlaybackView = { ...merged, canReplay };
    const same = (Object.keys(next) as (keyof PlaybackView)[]).every((k) => now[k] === next[k]);
    if (!same) this.store.set(next);
  }

  private stopRingTimer(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private stopCloseTimer(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private stopProgress(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }
}
