// The browser's side of self-update: a package fetched into the origin-private file system as it
// streams in, and handed on as a download of the file, which Android's browser offers to its
// package installer. Loaded with the update service, after the first screen.
import type { DownloadOptions, Downloader } from './downloader';
import type { FileOpener } from './file_opener';
import { DownloadHttpError, fileNameIn, PACKAGE_MIME, webCanOpenPackages } from './package_files';

const WEB_DIR = 'downloads';

async function opfsDownloads(): Promise<FileSystemDirectoryHandle | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(WEB_DIR, { create: true });
  } catch {
    return null;
  }
}

export class WebDownloader implements Downloader {
  async directory(): Promise<string | null> {
    const dir = await opfsDownloads();
    // Writing from the page needs createWritable; without it there is nowhere to put a file.
    if (!dir || typeof FileSystemFileHandle === 'undefined') return null;
    if (!('createWritable' in FileSystemFileHandle.prototype)) return null;
    return `/${WEB_DIR}`;
  }

  async download(url: string, path: string, options: DownloadOptions = {}) {
    const name = fileNameIn(`/${WEB_DIR}`, path);
    const dir = await opfsDownloads();
    if (!dir) throw new Error('no storage for downloads');
    const response = await fetch(url, {
      signal: options.signal,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    });
    if (!response.ok || !response.body) throw new DownloadHttpError(response.status);
    const total = contentLength(response.headers);
    const reader = response.body.getReader();
    let writable: FileSystemWritableFileStream | null = null;
    let received = 0;
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      writable = await handle.createWritable();
      options.onProgress?.({ received, total });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value as Uint8Array<ArrayBuffer>);
        received += value.length;
        options.onChunk?.(value);
        options.onProgress?.({ received, total });
      }
      await writable.close();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await writable?.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return { path, size: received };
  }

  read(path: string): Promise<Blob> {
    return readWebDownload(path);
  }

  async delete(path: string): Promise<void> {
    const name = fileNameIn(`/${WEB_DIR}`, path);
    const dir = await opfsDownloads();
    await dir?.removeEntry(name).catch(() => undefined);
  }
}

/** The body's length when the server gave one that counts the bytes we will read. */
function contentLength(headers: Headers): number | null {
  // A compressed body reads back longer than its length says.
  const encoding = headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return null;
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Reads a file that WebDownloader wrote (the web file opener hands it on). */
async function readWebDownload(path: string): Promise<File> {
  const name = fileNameIn(`/${WEB_DIR}`, path);
  const dir = await opfsDownloads();
  if (!dir) throw new Error('no storage for downloads');
  return (await dir.getFileHandle(name)).getFile();
}

// How long the offered file stays reachable; the browser has begun the download well before.
const OFFER_LIFETIME_MS = 60_000;

/**
 * The browser cannot start an installer itself: it offers the verified file as a download, and
 * Android's browser then offers the package installer for it.
 */
export class WebFileOpener implements FileOpener {
  canOpenPackages(): boolean {
    return webCanOpenPackages();
  }

  async openPackage(path: string): Promise<boolean> {
    if (!this.canOpenPackages()) return false;
    let file: File;
    try {
      file = await readWebDownload(path);
    } catch {
      return false;
    }
    const url = URL.createObjectURL(new Blob([file], { type: PACKAGE_MIME }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } catch {
      URL.revokeObjectURL(url);
      return false;
    }
    setTimeout(() => URL.revokeObjectURL(url), OFFER_LIFETIME_MS);
    return true;
  }
}

export const webDownloader = new WebDownloader();
export const webFileOpener = new WebFileOpener();
