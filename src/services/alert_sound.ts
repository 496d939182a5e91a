// The sound of alert calls: a synthesised ring that loops while a call waits, and the call's
// recording when the operator listens. Every request runs after the one before it, and a newer
// request makes the queued older ones obsolete.

import type { AudioOutput, AudioPlayer } from '../platform/audio';
import type { TempFiles } from '../platform/temp_files';

export interface AlertSound {
  /** Starts the ring, looping until stopped; resolves when the queued request has run. */
  startRing(): Promise<void>;
  /**
   * Plays a recording. True when it played to its end or was cut off by a later request; false
   * when it could not start or the player failed.
   */
  play(path: string, audioMs: number | null): Promise<boolean>;
  /** Stops ringing or playing; resolves once stopped. */
  stop(): Promise<void>;
  /** True while the platform refuses sound until the operator taps the screen. */
  readonly locked: boolean;
  /** Called when sound becomes allowed; returns the unsubscribe function. */
  onUnlock(fn: () => void): () => void;
}

export const RING_FILE = 'tkroma-alert-ring.wav';

const RATE = 16_000;
const SAMPLES = 38_400;
const TONE_SAMPLES = 3_200;
const TONE_EVERY = 3_840;
const TONES = [880, 660, 880, 660];
const AMPLITUDE = 26_000;

/** Four short alternating high-low beeps and a pause: 2.4 s of 16-bit mono PCM at 16 kHz. */
export function buildRingWav(): Uint8Array {
  const dataLength = SAMPLES * 2;
  const bytes = new Uint8Array(44 + dataLength);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataLength + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataLength, true);
  TONES.forEach((f, i) => {
    const start = i * TONE_EVERY;
    for (let j = 0; j < TONE_SAMPLES; j++) {
      const value =
        Math.sin((2 * Math.PI * f * j) / RATE) * Math.sin((Math.PI * j) / TONE_SAMPLES) * AMPLITUDE;
      view.setInt16(44 + (start + j) * 2, Math.trunc(value), true);
    }
  });
  return bytes;
}

/** A player step that does not answer within this counts as failed. */
const STEP_TIMEOUT_MS = 8_000;
const WATCHDOG_DEFAULT_MS = 120_000;
/** A timer set for longer overflows and fires at once, which would cut the recording off. */
const TIMER_MAX_MS = 2 ** 31 - 1;

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A result delivered once; later deliveries are ignored. */
class Once<T> {
  private deliver!: (value: T) => void;
  delivered = false;
  readonly promise = new Promise<T>((resolve) => (this.deliver = resolve));
  give(value: T): void {
    if (this.delivered) return;
    this.delivered = true;
    this.deliver(value);
  }
}

export class AudioAlertSound implements AlertSound {
  private ringPlayer: AudioPlayer | null = null;
  private messagePlayer: AudioPlayer | null = null;
  private completion: (() => void) | null = null;
  private pendingPlay: Once<boolean> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private ringPath: string | null = null;
  private ticket = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly output: AudioOutput,
    private readonly files: TempFiles,
  ) {}

  get locked(): boolean {
    return !this.output.unlocked;
  }

  onUnlock(fn: () => void): () => void {
    return this.output.onUnlock(fn);
  }

  startRing(): Promise<void> {
    const ticket = ++this.ticket;
    return this._enqueue(async () => {
      await this._halt();
      if (this.ticket !== ticket) return;
      try {
        const path = await this._ringFile();
        const player = this.output.createPlayer();
        this.ringPlayer = player;
        await withTimeout(player.setLoop(true), STEP_TIMEOUT_MS);
        await withTimeout(player.play(path, 'sonification'), STEP_TIMEOUT_MS);
      } catch {
        // a silent ring: the dialog still shows and works
        await this._halt();
      }
    });
  }

  play(path: string, audioMs: number | null): Promise<boolean> {
    const ticket = ++this.ticket;
    const result = new Once<boolean>();
    void this._enqueue(async () => {
      await this._halt();
      if (this.ticket !== ticket) {
        result.give(true);
        return;
      }
      this.pendingPlay = result;
      try {
        const player = this.output.createPlayer();
        this.messagePlayer = player;
        await withTimeout(player.setLoop(false), STEP_TIMEOUT_MS);
        const offComplete = player.onComplete(() => result.give(true));
        const offError = player.onError(() => result.give(false));
        this.completion = () => {
          offComplete();
          offError();
        };
        await withTimeout(player.play(path, 'speech'), STEP_TIMEOUT_MS);
        const ms =
          audioMs !== null && audioMs > 0
            ? Math.min(2 * audioMs + 10_000, TIMER_MAX_MS)
            : WATCHDOG_DEFAULT_MS;
        // a player that never reports the end must not leave the dialog waiting
        this.watchdog = setTimeout(() => {
          this.watchdog = null;
          result.give(true);
        }, ms);
      } catch {
        result.give(false);
        await this._halt();
      }
    });
    return result.promise;
  }

  stop(): Promise<void> {
    this.ticket++;
    return this._enqueue(() => this._halt());
  }

  _enqueue(operation: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(operation).catch(() => undefined);
    return this.chain;
  }

  async _halt(): Promise<void> {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.completion?.();
    this.completion = null;
    this.pendingPlay?.give(true);
    this.pendingPlay = null;
    const players = [this.ringPlayer, this.messagePlayer].filter((p) => p !== null);
    this.ringPlayer = null;
    this.messagePlayer = null;
    await Promise.all(
      players.map((p) => withTimeout(p.dispose(), STEP_TIMEOUT_MS).catch(() => undefined)),
    );
  }

  /** The ring file, written once per run, or again when it has gone. */
  async _ringFile(): Promise<string> {
    if (this.ringPath !== null && (await this.files.exists(this.ringPath))) return this.ringPath;
    this.ringPath = await this.files.write(RING_FILE, buildRingWav());
    return this.ringPath;
  }
}
