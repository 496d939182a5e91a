// File opener: hands a downloaded package to the system, which offers its package installer.
import { webCanOpenPackages } from './package_files';

export { PACKAGE_MIME, webCanOpenPackages } from './package_files';

export interface FileOpener {
  /**
   * Whether this platform can hand a package to an installer at all; asked before anything is
   * downloaded, so that a terminal that can never install does not fetch packages for nothing.
   */
  canOpenPackages(): boolean;
  /** True when the hand-over started; false when the system refused or could not read the file. */
  openPackage(path: string): Promise<boolean>;
}

/**
 * The browser's opener (web_packages.ts): it cannot start an installer itself, it offers the
 * verified file as a download. Its code is fetched the first time a package is handed over.
 */
export class LazyWebFileOpener implements FileOpener {
  canOpenPackages(): boolean {
    return webCanOpenPackages();
  }
  async openPackage(path: string): Promise<boolean> {
    return (await import('./web_packages')).webFileOpener.openPackage(path);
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
