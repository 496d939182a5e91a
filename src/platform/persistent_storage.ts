// Asks the browser not to evict the origin's storage (the outbox lives there). Without the grant,
// storage pressure may wipe unsent events, so the answer is kept for the state to show.

/** true: granted; false: refused; null: the browser has no such request. */
export type PersistAnswer = boolean | null;

export interface PersistentStorage {
  ask(): Promise<PersistAnswer>;
}

export class WebPersistentStorage implements PersistentStorage {
  async ask(): Promise<PersistAnswer> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return null;
    try {
      if (await storage.persisted()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }
}

export class MemoryPersistentStorage implements PersistentStorage {
  constructor(private readonly answer: PersistAnswer = true) {}
  ask(): Promise<PersistAnswer> {
    return Promise.resolve(this.answer);
  }
}
