// File opener: hands a downloaded package to the system, which offers its package installer.

import { readWebDownload } from './downloader';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

export interface FileOpener {
  /**
   * Whether this platform can hand a package to an installer at all; asked before anything is
   * downloaded, so that a terminal that can never install does not fetch packages for nothing.
   */
  canOpenPackages(): boolean;
  /** True when the hand-over started; false when the system refused or could not read the file. */
  openPackage(path: string): Promise<boolean>;
}

// How long the offered file stays reachable; the browser has begun the download well before.
const OFFER_LIFETIME_MS = 60_000;

/**
 * The browser cannot start an installer itself: it offers the verified file as a download, and
 * Android's browser then offers the package installer for it.
 */
export class WebFileOpener implements FileOpener {
  canOpenPackages(): boolean {
    return (
      typeof document !== 'undefined' &&
      typeof HTMLAnchorElement !== 'undefined' &&
      'download' in HTMLAnchorElement.prototype &&
      typeof URL.createObjectURL === 'function'
    );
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

/** In-memory twin: records what it was asked to open and answers as told. */
export class MemoryFileOpener implements FileOpener {
  readonly opened: string[] = [];
  constructor(
    public canOpen = true,
    public answer = true,
  ) {}

  canOpenPackages(): boolean {
    return this.canOpen;
  }

  async openPackage(path: string): Promise<boolean> {
    this.opened.push(path);
    return this.canOpen && this.answer;
  }
}
