// The application's temporary directory: the synthesised ring and downloaded alert recordings.
// Files are named by the terminal, never by the server, and live only as long as they are needed.

export interface TempFiles {
  /** The directory part of every path this service hands out. */
  readonly dir: string;
  /** Writes (or replaces) the file and returns its path once the bytes are stored. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Blob | null>;
  /**
   * An address the browser's media elements can load the file from, or null when there is no such
   * file. It stays valid until the file is deleted or replaced.
   */
  objectUrl(path: string): Promise<string | null>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

/** A file name of our own making: letters, digits, dot, dash and underscore, not a dot segment. */
function checkName(name: string): void {
  if (!/^[A-Za-z0-9._-]{1,120}$/.test(name) || /^\.+$/.test(name))
    throw new TypeError(`not a temporary file name: ${JSON.stringify(name)}`);
}

function nameOf(dir: string, path: string): string | null {
  if (!path.startsWith(`${dir}/`)) return null;
  const name = path.slice(dir.length + 1);
  try {
    checkName(name);
  } catch {
    return null;
  }
  return name;
}

/** Object addresses handed out per path, revoked when the file goes or changes. */
class UrlCache {
  private readonly urls = new Map<string, string>();
  constructor(private readonly urlApi: UrlApi | null) {}

  get(path: string, blob: () => Promise<Blob | null>): Promise<string | null> {
    const known = this.urls.get(path);
    if (known) return Promise.resolve(known);
    return blob().then((b) => {
      if (!b || !this.urlApi) return null;
      // a second caller may have made one meanwhile
      const again = this.urls.get(path);
      if (again) return again;
      const url = this.urlApi.createObjectURL(b);
      this.urls.set(path, url);
      return url;
    });
  }

  revoke(path: string): void {
    const url = this.urls.get(path);
    if (url === undefined) return;
    this.urls.delete(path);
    this.urlApi?.revokeObjectURL(url);
  }

  get size(): number {
    return this.urls.size;
  }
}

interface UrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const defaultUrlApi = (): UrlApi | null => (typeof URL.createObjectURL === 'function' ? URL : null);

/** Files as blobs in memory: the twin for tests, and the fallback where the origin has no OPFS. */
export class MemoryTempFiles implements TempFiles {
  readonly dir: string;
  readonly files = new Map<string, Blob>();
  private readonly urls: UrlCache;

  constructor(dir = 'mem:/tmp', urlApi: UrlApi | null = defaultUrlApi()) {
    this.dir = dir;
    this.urls = new UrlCache(urlApi);
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    checkName(name);
    const path = `${this.dir}/${name}`;
    this.urls.revoke(path);
    this.files.set(path, new Blob([bytes.slice()]));
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }

  objectUrl(path: string): Promise<string | null> {
    return this.urls.get(path, () => this.read(path));
  }

  async delete(path: string): Promise<void> {
    this.urls.revoke(path);
    this.files.delete(path);
  }

  /** Addresses not yet revoked; a leak shows here. */
  get liveUrls(): number {
    return this.urls.size;
  }
}

const OPFS_DIR = 'korven-tmp';

/**
 * A directory of its own in the origin private file system. What an earlier run left behind (a
 * recording whose dialog never closed because the tab was killed) is cleared on first use. Where
 * the browser refuses the file system (a private window, a full disk) the files live in memory for
 * the rest of the run, so that a call still rings.
 */
export class OpfsTempFiles implements TempFiles {
  readonly dir = `opfs:/${OPFS_DIR}`;
  private readonly urls: UrlCache;
  private handle: Promise<FileSystemDirectoryHandle | null> | null = null;
  private memory: MemoryTempFiles | null = null;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    private readonly urlApi: UrlApi | null = defaultUrlApi(),
  ) {
    this.urls = new UrlCache(urlApi);
  }

  /** The directory, or null once the file system has been refused. */
  private directory(): Promise<FileSystemDirectoryHandle | null> {
    this.handle ??= (async () => {
      try {
        const root = await this.root();
        await root.removeEntry(OPFS_DIR, { recursive: true }).catch(() => undefined);
        return await root.getDirectoryHandle(OPFS_DIR, { create: true });
      } catch {
        this.memory = new MemoryTempFiles(this.dir, this.urlApi);
        return null;
      }
    })();
    return this.handle;
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    checkName(name);
    const dir = await this.directory();
    if (dir === null) return (this.memory as MemoryTempFiles).write(name, bytes);
    const path = `${this.dir}/${name}`;
    this.urls.revoke(path);
    const file = await dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes.slice());
    } finally {
      // close commits the new contents in one step
      await writable.close();
    }
    return path;
  }

  private async file(path: string): Promise<File | null> {
    const name = nameOf(this.dir, path);
    const dir = await this.directory();
    if (name === null || dir === null) return null;
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    if ((await this.directory()) === null) return (this.memory as MemoryTempFiles).exists(path);
    return (await this.file(path)) !== null;
  }

  async read(path: string): Promise<Blob | null> {
    if ((await this.directory()) === null) return (this.memory as MemoryTempFiles).read(path);
    return this.file(path);
  }

  async objectUrl(path: string): Promise<string | null> {
    if ((await this.directory()) === null) return (this.memory as MemoryTempFiles).objectUrl(path);
    return this.urls.get(path, () => this.file(path));
  }

  async delete(path: string): Promise<void> {
    const dir = await this.directory();
    if (dir === null) return (this.memory as MemoryTempFiles).delete(path);
    this.urls.revoke(path);
    const name = nameOf(this.dir, path);
    if (name === null) return;
    await dir.removeEntry(name).catch(() => undefined);
  }
}

/** OPFS where the browser has it (secure contexts), memory otherwise. */
export function webTempFiles(): TempFiles {
  const storage = globalThis.navigator?.storage;
  if (storage && typeof storage.getDirectory === 'function')
    return new OpfsTempFiles(() => storage.getDirectory());
  return new MemoryTempFiles();
}
