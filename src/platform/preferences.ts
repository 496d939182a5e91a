// Key-value preferences: text, integer and boolean values, a presence test and removal.

export interface Preferences {
  getString(key: string): string | null;
  /** The stored integer, or null when absent or not an integer. */
  getInt(key: string): number | null;
  /** The stored boolean, or null when absent or not a boolean. */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  has(key: string): boolean;
  remove(key: string): Promise<void>;
  /** Reads the durable copy into memory; called once at start-up, before the first read. */
  load(): Promise<void>;
}

/** The minimal synchronous store both implementations sit on. */
interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

class TextPreferences implements Preferences {
  constructor(private readonly store: TextStore) {}

  getString(key: string): string | null {
    return this.store.getItem(key);
  }
  getInt(key: string): number | null {
    const text = this.store.getItem(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
  getBool(key: string): boolean | null {
    const text = this.store.getItem(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.store.setItem(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.store.setItem(key, String(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.store.setItem(key, value ? 'true' : 'false');
  }
  has(key: string): boolean {
    return this.store.getItem(key) !== null;
  }
  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
  async load(): Promise<void> {}
}

const DB_NAME = 'korven_prefs';
const STORE = 'kv';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Preferences the terminal must not forget at a crash (device uid and sequence, the configuration).
 * localStorage reaches the disk lazily, so a tablet killed seconds after binding lost its binding:
 * every write is therefore committed to IndexedDB with strict durability before it returns, and
 * mirrored into localStorage. Reads are served from memory; `load` fills it from IndexedDB, whose
 * values win, and carries keys that only localStorage holds (an older install) over.
 */
export class WebPreferences implements Preferences {
  private readonly values = new Map<string, string>();
  private readonly reader: TextPreferences;
  private db: Promise<IDBDatabase> | null = null;
  /** Writes reach IndexedDB one after another, in the order they were made. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: Storage = localStorage,
    private readonly factory: IDBFactory | null = typeof indexedDB === 'undefined'
      ? null
      : indexedDB,
  ) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) this.values.set(key, value);
    }
    const values = this.values;
    this.reader = new TextPreferences({
      getItem: (k) => values.get(k) ?? null,
      setItem: (k, v) => void values.set(k, v),
      removeItem: (k) => void values.delete(k),
    });
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (factory === null) return Promise.reject(new Error('no IndexedDB'));
    this.db ??= new Promise((ok, fail) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error ?? new Error('cannot open the preferences store'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private commit(run: (store: IDBObjectStore) => void): Promise<void> {
    const step = this.chain.then(async () => {
      const db = await this.open();
      const t = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      run(t.objectStore(STORE));
      await new Promise<void>((ok, fail) => {
        t.oncomplete = () => ok();
        t.onerror = () => fail(t.error ?? new Error('preferences write failed'));
        t.onabort = () => fail(t.error ?? new Error('preferences write aborted'));
      });
    });
    // A failed write fails its own caller; the ones after it still run.
    this.chain = step.catch(() => undefined);
    return step;
  }

  private async write(key: string, value: string | null): Promise<void> {
    if (value === null) {
      this.values.delete(key);
      this.storage.removeItem(key);
    } else {
      this.values.set(key, value);
      try {
        this.storage.setItem(key, value);
      } catch {
        // A full localStorage is only the mirror; the durable copy below is what counts.
      }
    }
    await this.commit((s) => (value === null ? s.delete(key) : s.put(value, key)));
  }

  async load(): Promise<void> {
    const db = await this.open();
    const t = db.transaction(STORE, 'readonly');
    const store = t.objectStore(STORE);
    const [keys, values] = await Promise.all([
      idbRequest(store.getAllKeys()),
      idbRequest(store.getAll()),
    ]);
    const durable = new Map<string, string>();
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      if (typeof k === 'string' && typeof v === 'string') durable.set(k, v);
    });
    const onlyMirrored = [...this.values].filter(([k]) => !durable.has(k));
    for (const [k, v] of durable) {
      this.values.set(k, v);
      try {
        this.storage.setItem(k, v);
      } catch {
        // the mirror is best effort
      }
    }
    if (onlyMirrored.length > 0) {
      await this.commit((s) => onlyMirrored.forEach(([k, v]) => s.put(v, k)));
    }
  }

  getString(key: string): string | null {
    return this.reader.getString(key);
  }
  getInt(key: string): number | null {
    return this.reader.getInt(key);
  }
  getBool(key: string): boolean | null {
    return this.reader.getBool(key);
  }
  has(key: string): boolean {
    return this.values.has(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    return this.write(key, String(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }
  remove(key: string): Promise<void> {
    return this.write(key, null);
  }
}

/**
 * In-memory twin for tests; `entries` shows what is stored, as text. A write lands only after an
 * await, as a real store's does, so code that reads, writes and trusts the read again is caught
 * when two calls interleave. A microtask, not a timer: tests under fake time still see it land.
 */
export class MemoryPreferences extends TextPreferences {
  readonly entries: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    const entries = new Map(Object.entries(initial));
    super({
      getItem: (k) => entries.get(k) ?? null,
      setItem: (k, v) => void entries.set(k, v),
      removeItem: (k) => void entries.delete(k),
    });
    this.entries = entries;
  }
  override async setString(key: string, value: string): Promise<void> {
    await storageTurn();
    return super.setString(key, value);
  }
  override async setInt(key: string, value: number): Promise<void> {
    await storageTurn();
    return super.setInt(key, value);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    await storageTurn();
    return super.setBool(key, value);
  }
  override async remove(key: string): Promise<void> {
    await storageTurn();
    return super.remove(key);
  }
}

function storageTurn(): Promise<void> {
  return Promise.resolve();
}
