// The browser's sound and temporary files, whose code only alert calls use: it is fetched right
// after the first screen rather than before it (`preload`), and on first use at the latest. A
// fetch that fails leaves nothing behind: the next use asks for the code again.
import type { AudioContentType, AudioOutput, AudioPlayer } from './audio';
import type { TempFiles } from './temp_files';

/** The directory the web temporary files live in: the private file system's, else memory's. */
export function webTempDir(): string {
  const storage = globalThis.navigator?.storage;
  return storage && typeof storage.getDirectory === 'function' ? 'opfs:/korven-tmp' : 'mem:/tmp';
}

/** A value made from fetched code once, fetched again after a failure. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

/** The web temporary files (temp_files.ts), fetched the first time they are used. */
export class LazyWebTempFiles implements TempFiles {
  readonly dir = webTempDir();
  private readonly files: () => Promise<TempFiles>;

  constructor(load = () => import('./temp_files').then((m) => m.webTempFiles())) {
    this.files = once(load);
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    return (await this.files()).write(name, bytes);
  }
  async exists(path: string): Promise<boolean> {
    return (await this.files()).exists(path);
  }
  async read(path: string): Promise<Blob | null> {
    return (await this.files()).read(path);
  }
  async objectUrl(path: string): Promise<string | null> {
    return (await this.files()).objectUrl(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.files()).delete(path);
  }
}

interface Waiting {
  readonly fn: () => void;
  off: (() => void) | null;
}

/**
 * The web audio output (audio.ts), made once its code is in. Until then it reads as unlocked only
 * when the page has already had a tap, which is what the output itself finds when made late.
 */
export class LazyWebAudioOutput implements AudioOutput {
  private made: AudioOutput | null = null;
  private readonly waiting = new Set<Waiting>();
  private readonly output: () => Promise<AudioOutput>;

  constructor(
    files: TempFiles,
    load: () => Promise<AudioOutput> = () =>
      import('./audio').then((m) => new m.WebAudioOutput(files)),
  ) {
    this.output = once(() =>
      load().then((made) => {
        this.made = made;
        for (const entry of this.waiting) entry.off = made.onUnlock(entry.fn);
        this.waiting.clear();
        return made;
      }),
    );
  }

  /** Fetches the code now, so that the output listens for the first tap. */
  preload(): Promise<void> {
    return this.output().then(() => undefined);
  }

  get unlocked(): boolean {
    if (this.made !== null) return this.made.unlocked;
    const nav = globalThis.navigator as
      (Navigator & { userActivation?: { hasBeenActive: boolean } }) | undefined;
    return nav?.userActivation?.hasBeenActive ?? false;
  }

  onUnlock(fn: () => void): () => void {
    if (this.made !== null) return this.made.onUnlock(fn);
    const entry: Waiting = { fn, off: null };
    this.waiting.add(entry);
    // whoever waits for the tap needs the code that listens for it
    this.output().catch(() => undefined);
    return () => {
      this.waiting.delete(entry);
      entry.off?.();
    };
  }

  createPlayer(): AudioPlayer {
    return new LazyAudioPlayer(this.output);
  }
}

/** A player of the output once it is in; its listeners are handed on as it is made. */
class LazyAudioPlayer implements AudioPlayer {
  private readonly player: Promise<AudioPlayer>;

  constructor(output: () => Promise<AudioOutput>) {
    this.player = output().then((o) => o.createPlayer());
    // a failed fetch is the caller's to see at its next call, not an unhandled rejection here
    this.player.catch(() => undefined);
  }

  async setLoop(loop: boolean): Promise<void> {
    return (await this.player).setLoop(loop);
  }
  async play(path: string, contentType: AudioContentType): Promise<void> {
    return (await this.player).play(path, contentType);
  }
  onComplete(fn: () => void): () => void {
    return this.handOn((p) => p.onComplete(fn));
  }
  onError(fn: (error: unknown) => void): () => void {
    return this.handOn((p) => p.onError(fn));
  }
  async dispose(): Promise<void> {
    const player = await this.player.catch(() => null);
    await player?.dispose();
  }

  private handOn(add: (player: AudioPlayer) => () => void): () => void {
    let off: (() => void) | null = null;
    let gone = false;
    void this.player.then(
      (p) => {
        if (!gone) off = add(p);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      off?.();
    };
  }
}
