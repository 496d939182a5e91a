// Audio output: players that loop or play a local file once and report completion and errors.
//
// Browsers refuse sound until the page has had a tap. The web output therefore unlocks itself on
// the first tap anywhere (signing in counts) by playing a moment of silence on the elements it
// will use later, and keeps those same elements for every later ring and recording: some browsers
// allow sound only on an element that has once played inside a tap.

import type { TempFiles } from './temp_files';

/** What a sound is, so that the platform can route it (alarm usage on a native shell). */
export type AudioContentType = 'speech' | 'sonification';

export interface AudioPlayer {
  /** True: loop until stopped. False: play once and report completion. */
  setLoop(loop: boolean): Promise<void>;
  /**
   * Starts playing the file at `path` (from `TempFiles`). Resolves once it plays; rejects when the
   * file cannot be read or the platform refuses to play (sound still locked, for one).
   */
  play(path: string, contentType: AudioContentType): Promise<void>;
  /** Called when a play that does not loop reaches its end; returns the unsubscribe function. */
  onComplete(fn: () => void): () => void;
  /** Called when the player fails while playing; returns the unsubscribe function. */
  onError(fn: (error: unknown) => void): () => void;
  /** Stops and releases the player; it cannot be used again. */
  dispose(): Promise<void>;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
  /** False while the platform still refuses sound until the operator taps. */
  readonly unlocked: boolean;
  /** Called once when sound becomes allowed; returns the unsubscribe function. */
  onUnlock(fn: () => void): () => void;
}

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly fns = new Set<Listener<T>>();
  add(fn: Listener<T>): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  emit(value: T): void {
    for (const fn of [...this.fns]) fn(value);
  }
  clear(): void {
    this.fns.clear();
  }
  get size(): number {
    return this.fns.size;
  }
}

// --- web ------------------------------------------------------------------------------------------

/** 0.1 s of silence, 8 kHz mono 8-bit: enough for a browser to count an element as having played. */
function silentWavUrl(): string {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

/**
 * HTMLAudioElement output. Two elements, one per content type, live in a hidden container for the
 * life of the page; a player borrows the element of its content type while it plays.
 */
export class WebAudioOutput implements AudioOutput {
  private readonly elements = new Map<AudioContentType, HTMLAudioElement>();
  private readonly unlockListeners = new Listeners<void>();
  private _unlocked = false;
  private readonly silence = silentWavUrl();
  private readonly onGesture = () => void this.unlock();

  constructor(
    private readonly files: TempFiles,
    private readonly doc: Document = document,
  ) {
    const activation = (
      globalThis.navigator as Navigator & {
        userActivation?: { hasBeenActive: boolean };
      }
    ).userActivation;
    // A page that already had a tap (a reload keeps no activation, but a late start might).
    this._unlocked = activation?.hasBeenActive ?? false;
    if (!this._unlocked)
      for (const type of UNLOCK_EVENTS)
        this.doc.addEventListener(type, this.onGesture, { capture: true, passive: true });
  }

  get unlocked(): boolean {
    return this._unlocked;
  }

  onUnlock(fn: () => void): () => void {
    return this.unlockListeners.add(fn);
  }

  /** The element for a content type, made and attached on first use. */
  element(type: AudioContentType): HTMLAudioElement {
    let el = this.elements.get(type);
    if (!el) {
      el = this.doc.createElement('audio');
      el.preload = 'auto';
      el.dataset.contentType = type;
      el.dataset.testid = `alert_audio_${type}`;
      // the platform's media volume still governs how loud it is
      el.volume = 1;
      el.hidden = true;
      this.doc.body.append(el);
      this.elements.set(type, el);
    }
    return el;
  }

  // Runs inside the tap's event handler: play() must be called before any await.
  private async unlock(): Promise<void> {
    if (this._unlocked) return;
    const attempts = (['sonification', 'speech'] as const).map((type) => {
      const el = this.element(type);
      if (el.src && !el.paused) return Promise.resolve();
      el.src = this.silence;
      return el.play().then(() => {
        el.pause();
        el.removeAttribute('src');
        el.load();
      });
    });
    const results = await Promise.allSettled(attempts);
    if (results.every((r) => r.status === 'fulfilled')) this.noteAllowed();
  }

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this, this.files);
  }

  /** Marks sound as allowed once a real play succeeded, whoever started it. */
  noteAllowed(): void {
    if (this._unlocked) return;
    this._unlocked = true;
    for (const type of UNLOCK_EVENTS)
      this.doc.removeEventListener(type, this.onGesture, { capture: true });
    this.unlockListeners.emit();
  }
}

class WebAudioPlayer implements AudioPlayer {
  private loop = false;
  private el: HTMLAudioElement | null = null;
  private disposed = false;
  private readonly completions = new Listeners<void>();
  private readonly errors = new Listeners<unknown>();
  private readonly onEnded = () => this.completions.emit();
  private readonly onElementError = () =>
    this.errors.emit(this.el?.error ?? new Error('audio error'));

  constructor(
    private readonly output: WebAudioOutput,
    private readonly files: TempFiles,
  ) {}

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
    if (this.el) this.el.loop = loop;
  }

  async play(path: string, contentType: AudioContentType): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    const url = await this.files.objectUrl(path);
    if (url === null) throw new Error('no such file');
    if (this.disposed) throw new Error('player disposed');
    this.release();
    const el = this.output.element(contentType);
    this.el = el;
    el.loop = this.loop;
    el.addEventListener('ended', this.onEnded);
    el.addEventListener('error', this.onElementError);
    el.src = url;
    el.currentTime = 0;
    // A refusal (NotAllowedError while sound is locked) rejects here, which the caller counts as
    // a failed play rather than waiting for an end that will never come.
    await el.play();
    this.output.noteAllowed();
  }

  onComplete(fn: () => void): () => void {
    return this.completions.add(fn);
  }

  onError(fn: (error: unknown) => void): () => void {
    return this.errors.add(fn);
  }

  private release(): void {
    const el = this.el;
    if (!el) return;
    this.el = null;
    el.removeEventListener('ended', this.onEnded);
    el.removeEventListener('error', this.onElementError);
    el.pause();
    el.removeAttribute('src');
    el.load();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.release();
    this.completions.clear();
    this.errors.clear();
  }
}

// --- in memory ------------------------------------------------------------------------------------

export interface MemoryPlay {
  path: string;
  contentType: AudioContentType;
  loop: boolean;
}

/** A player that plays nothing; the test decides when it completes or fails. */
export class MemoryAudioPlayer implements AudioPlayer {
  loop = false;
  disposed = false;
  playing: MemoryPlay | null = null;
  private readonly completions = new Listeners<void>();
  private readonly errors = new Listeners<unknown>();

  constructor(private readonly output: MemoryAudioOutput) {}

  async setLoop(loop: boolean): Promise<void> {
    await this.output.gate('setLoop');
    this.loop = loop;
  }

  async play(path: string, contentType: AudioContentType): Promise<void> {
    await this.output.gate('play');
    if (this.disposed) throw new Error('player disposed');
    if (!this.output.unlocked) throw new DOMException('sound is locked', 'NotAllowedError');
    if (this.output.files && !(await this.output.files.exists(path)))
      throw new Error('no such file');
    this.playing = { path, contentType, loop: this.loop };
    this.output.plays.push(this.playing);
    if (this.output.plays.length > 50) this.output.plays.splice(0, this.output.plays.length - 50);
  }

  onComplete(fn: () => void): () => void {
    return this.completions.add(fn);
  }

  onError(fn: (error: unknown) => void): () => void {
    return this.errors.add(fn);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.output.live.delete(this);
    this.playing = null;
    this.completions.clear();
    this.errors.clear();
    await this.output.gate('dispose');
  }

  /** The recording reached its end. */
  complete(): void {
    this.completions.emit();
  }

  /** The player broke while playing. */
  fail(error: unknown = new Error('player error')): void {
    this.errors.emit(error);
  }
}

export type MemoryAudioStep = 'setLoop' | 'play' | 'dispose';

/**
 * In-memory twin: records every player and play. `hang` makes a step never finish (a player that
 * stops answering), `refuse` makes it throw.
 */
export class MemoryAudioOutput implements AudioOutput {
  readonly players: MemoryAudioPlayer[] = [];
  readonly plays: MemoryPlay[] = [];
  hang = new Set<MemoryAudioStep>();
  refuse = new Set<MemoryAudioStep>();
  private _unlocked: boolean;
  private readonly unlockListeners = new Listeners<void>();

  constructor(
    options: { unlocked?: boolean } = {},
    readonly files: TempFiles | null = null,
  ) {
    this._unlocked = options.unlocked ?? true;
  }

  get unlocked(): boolean {
    return this._unlocked;
  }

  onUnlock(fn: () => void): () => void {
    return this.unlockListeners.add(fn);
  }

  /** The operator's first tap. */
  tap(): void {
    if (this._unlocked) return;
    this._unlocked = true;
    this.unlockListeners.emit();
  }

  createPlayer(): AudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    this.live.add(player);
    // a long run under fake time makes thousands; the recent ones are what a test looks at
    if (this.players.length > 50) this.players.splice(0, this.players.length - 50);
    return player;
  }

  /** Players not yet disposed. */
  readonly live = new Set<MemoryAudioPlayer>();

  async gate(step: MemoryAudioStep): Promise<void> {
    if (this.hang.has(step)) await new Promise<never>(() => undefined);
    if (this.refuse.has(step)) throw new Error(`${step} refused`);
  }
}
