// What the operator last saw, kept beside the outbox in the same database: a tablet that restarts
// without network draws the queue, the configuration, the overview and the open job's records from
// here at once, and says how old they are. A fresh answer replaces the stored one; a stored answer
// that cannot be read counts as absent.
import { isPlainMap, parseJson, writeJson, type JsonMap } from '../json';
import type { SqlDatabase } from '../platform/sqlite';

/** The answers kept, each under its own key (a machine id, a job id, or "" when there is one). */
export type AnswerKind =
  | 'queue'
  | 'config'
  | 'overview'
  | 'usages'
  | 'signoffs'
  | 'workers'
  /** Where the operator was: the job screen open at a machine, for the session that opened it. */
  | 'open_job';

/** A stored answer and when it was fetched (milliseconds since the epoch). */
export interface StoredAnswer {
  readonly body: JsonMap;
  readonly fetchedAt: number;
}

export interface AnswerStore {
  /**
   * Replaces the stored answer; a failure to store is reported to the caller. A body given as
   * text is the JSON text of a map (an answer as it came), stored as it stands.
   */
  save(
    kind: AnswerKind,
    key: string | number,
    body: JsonMap | string,
    fetchedAt: number,
  ): Promise<void>;
  /** The stored answer, or null when there is none or it cannot be read. */
  load(kind: AnswerKind, key: string | number): Promise<StoredAnswer | null>;
  remove(kind: AnswerKind, key: string | number): Promise<void>;
}

const SAVE_SQL =
  'INSERT INTO stored_answers (kind, key, body, fetched_at) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT (kind, key) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at';
const LOAD_SQL = 'SELECT body, fetched_at FROM stored_answers WHERE kind = ? AND key = ?';
const REMOVE_SQL = 'DELETE FROM stored_answers WHERE kind = ? AND key = ?';

function textOf(body: JsonMap | string): string {
  return typeof body === 'string' ? body : writeJson(body);
}

/** The body as a map and the time as a date; anything else is no answer at all. */
export function readStored(body: unknown, fetchedAt: unknown): StoredAnswer | null {
  if (typeof body !== 'string' || typeof fetchedAt !== 'string') return null;
  const at = Date.parse(fetchedAt);
  if (!Number.isFinite(at)) return null;
  try {
    const value = parseJson(body);
    return isPlainMap(value) ? { body: value, fetchedAt: at } : null;
  } catch {
    return null;
  }
}

/** The store on the outbox database; while it is not open nothing is kept and nothing found. */
export class SqlAnswerStore implements AnswerStore {
  constructor(private readonly db: () => SqlDatabase | null) {}

  async save(kind: AnswerKind, key: string | number, body: JsonMap | string, fetchedAt: number) {
    const db = this.db();
    if (db === null) return;
    const at = new Date(fetchedAt).toISOString();
    await db.run(SAVE_SQL, [kind, String(key), textOf(body), at]);
  }

  async load(kind: AnswerKind, key: string | number): Promise<StoredAnswer | null> {
    const db = this.db();
    if (db === null) return null;
    try {
      const [row] = await db.query(LOAD_SQL, [kind, String(key)]);
      return row ? readStored(row.body, row.fetched_at) : null;
    } catch (error) {
      console.error('stored answer could not be read', kind, error);
      return null;
    }
  }

  async remove(kind: AnswerKind, key: string | number) {
    const db = this.db();
    if (db === null) return;
    await db.run(REMOVE_SQL, [kind, String(key)]);
  }
}

/** The same in memory, for the outbox double of the tests. */
export class MemoryAnswerStore implements AnswerStore {
  readonly rows = new Map<string, { body: string; fetchedAt: string }>();

  async save(kind: AnswerKind, key: string | number, body: JsonMap | string, fetchedAt: number) {
    await Promise.resolve();
    this.rows.set(`${kind}/${key}`, {
      body: textOf(body),
      fetchedAt: new Date(fetchedAt).toISOString(),
    });
  }

  async load(kind: AnswerKind, key: string | number): Promise<StoredAnswer | null> {
    await Promise.resolve();
    const row = this.rows.get(`${kind}/${key}`);
    return row ? readStored(row.body, row.fetchedAt) : null;
  }

  async remove(kind: AnswerKind, key: string | number) {
    await Promise.resolve();
    this.rows.delete(`${kind}/${key}`);
  }
}
