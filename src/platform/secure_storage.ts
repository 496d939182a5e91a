// Encrypted storage for the device credential. The value is sealed with AES-GCM under a key that
// is generated in the browser as non-extractable and kept in IndexedDB, so the stored bytes never
// hold the secret in the clear and the key itself cannot be read out by script.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'korven_secure';
const STORE = 'kv';
const KEY_ID = 'aes_key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((ok, fail) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error ?? new Error('cannot open secure storage'));
    });
    return this.db;
  }

  private async tx<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>) {
    const db = await this.open();
    // Strict: the write is on disk before it returns, so a crash right after binding or signing
    // in cannot lose the sealed credential.
    const t = db.transaction(STORE, mode, {
      durability: mode === 'readwrite' ? 'strict' : 'default',
    });
    const result = await request(run(t.objectStore(STORE)));
    await new Promise<void>((ok, fail) => {
      t.oncomplete = () => ok();
      t.onerror = () => fail(t.error ?? new Error('secure storage transaction failed'));
      t.onabort = () => fail(t.error ?? new Error('secure storage transaction aborted'));
    });
    return result;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await this.tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() rather than put(): if another start raced us, keep the key that won.
      try {
        await this.tx('readwrite', (s) => s.add(fresh, KEY_ID));
        return fresh;
      } catch {
        const won = (await this.tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
        if (!won) throw new Error('secure storage key is missing');
        return won;
      }
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = (await this.tx('readonly', (s) => s.get(`item:${name}`))) as Sealed | undefined;
    if (!sealed) return null;
    const key = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      key,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.tx('readwrite', (s) => s.put(sealed, `item:${name}`));
  }

  async delete(name: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete(`item:${name}`));
  }
}

/** In-memory twin. `failReads` makes every read fail, as a broken keystore would. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failReads = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure storage unreadable');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
