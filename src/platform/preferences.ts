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
}

/** Backed by the page's localStorage. */
export class WebPreferences extends TextPreferences {
  constructor(storage: Storage = localStorage) {
    super(storage);
  }
}

/** In-memory twin for tests; `entries` shows what is stored, as text. */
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
}
