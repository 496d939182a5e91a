// Downloader: writes a URL to a file in the application's storage, reporting each chunk as it
// arrives (the progress, and a transfer that stalls), and reads the stored file back, so that its
// digest is taken over what storage holds rather than over what came down the wire.
import { DownloadHttpError, fileNameIn } from './package_files';

export { DownloadHttpError, fileNameIn } from './package_files';

export interface DownloadProgress {
  received: number;
  /** null while the server has not said how much is coming. */
  total: number | null;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Each chunk, in order, after it was written. */
  onChunk?: (chunk: Uint8Array) => void;
  /** Aborting stops the transfer; the download then rejects and leaves no file behind. */
  signal?: AbortSignal;
}

export interface DownloadedFile {
  path: string;
  size: number;
}

export interface Downloader {
  /**
   * The directory downloads go to: the application's external storage, else its temporary one;
   * null when the platform has neither.
   */
  directory(): Promise<string | null>;
  /** `path` lies in `directory()`. Rejects on any failure, having removed what was written. */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadedFile>;
  /** The stored file, to be read back as a stream; rejects when it cannot be read. */
  read(path: string): Promise<Blob>;
  /** Removes a downloaded file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

function abortError(): Error {
  return new DOMException('download aborted', 'AbortError');
}

// ---------------------------------------------------------------------------------------------
// Web: the code comes with the update service, not with the first screen.

const webPackages = () => import('./web_packages');

/** The browser's downloader (web_packages.ts), fetched the first time it is used. */
export class LazyWebDownloader implements Downloader {
  async directory(): Promise<string | null> {
    return (await webPackages()).webDownloader.directory();
  }
  async download(url: string, path: string, options?: DownloadOptions) {
    return (await webPackages()).webDownloader.download(url, path, options);
  }
  async read(path: string): Promise<Blob> {
    return (await webPackages()).webDownloader.read(path);
  }
  async delete(path: string): Promise<void> {
    return (await webPackages()).webDownloader.delete(path);
  }
}

// ---------------------------------------------------------------------------------------------
// In-memory twin.

export interface MemoryServedFile {
  bytes: Uint8Array;
  /** Chunk size it arrives in; the whole file at once by default. */
  chunkSize?: number;
  /** Whether the total is announced (a content length). Default true. */
  announceTotal?: boolean;
  /** Sends this many bytes, then nothing more until aborted. */
  stallAfter?: number;
  /** Sends this many bytes, then fails. */
  failAfter?: number;
  /** Answers with this status instead of the file. */
  status?: number;
  /** What storage holds once written, where it differs from what arrived (a bad write). */
  storedBytes?: Uint8Array;
}

/**
 * Serves files from a table by URL and keeps what it "writes" in `files`. Chunks arrive on
 * separate turns, so progress can be observed between them; a stall waits for the abort signal.
 */
export class MemoryDownloader implements Downloader {
  readonly served = new Map<string, MemoryServedFile>();
  readonly files = new Map<string, Uint8Array>();
  readonly requested: string[] = [];
  dir: string | null;
  /** Whether delete() fails (the failure must not change the outcome). */
  deleteFails = false;

  constructor(dir: string | null = '/external') {
    this.dir = dir;
  }

  serve(url: string, file: MemoryServedFile): void {
    this.served.set(url, file);
  }

  async directory(): Promise<string | null> {
    return this.dir;
  }

  async download(url: string, path: string, options: DownloadOptions = {}) {
    if (this.dir === null) throw new Error('no storage for downloads');
    fileNameIn(this.dir, path);
    this.requested.push(url);
    const file = this.served.get(url);
    if (!file) throw new DownloadHttpError(404);
    if (file.status !== undefined) throw new DownloadHttpError(file.status);
    const total = file.announceTotal === false ? null : file.bytes.length;
    const size = file.chunkSize ?? Math.max(1, file.bytes.length);
    const parts: Uint8Array[] = [];
    let received = 0;
    const { signal } = options;
    try {
      options.onProgress?.({ received, total });
      while (received < file.bytes.length) {
        await new Promise((ok) => setTimeout(ok, 0));
        if (signal?.aborted) throw abortError();
        if (file.failAfter !== undefined && received >= file.failAfter)
          throw new Error('connection lost');
        if (file.stallAfter !== undefined && received >= file.stallAfter) {
          await new Promise<never>((_, fail) => {
            if (signal?.aborted) fail(abortError());
            signal?.addEventListener('abort', () => fail(abortError()), { once: true });
          });
        }
        const chunk = file.bytes.slice(received, received + size);
        parts.push(chunk);
        received += chunk.length;
        options.onChunk?.(chunk);
        options.onProgress?.({ received, total });
      }
    } catch (error) {
      this.files.delete(path);
      throw error;
    }
    const all = new Uint8Array(received);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    this.files.set(path, file.storedBytes ?? all);
    return { path, size: received };
  }

  async read(path: string): Promise<Blob> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return new Blob([bytes.slice()]);
  }

  async delete(path: string): Promise<void> {
    if (this.deleteFails) throw new Error('cannot delete');
    this.files.delete(path);
  }
}
