// The one SQLite database of the terminal, reached through a small asynchronous contract so that the
// outbox runs on the real engine both in the browser (a dedicated worker on OPFS) and in Node tests
// (the same wasm build in memory).

/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

/**
 * Rows of a query as the engine steps them: the column names once, then one array of values per
 * row in column order. Nothing is copied into a keyed object per row, on either side of the worker.
 */
export interface SqlRows {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
}

export interface SqlStatement {
  readonly sql: string;
  /** Bound positionally to the statement's `?` placeholders; values are never spliced into SQL. */
  readonly params?: readonly SqlValue[];
}

export interface SqlDatabase {
  /** Runs one statement in its own (implicit) transaction; resolves to the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all of them take effect or none does. */
  transaction(statements: readonly SqlStatement[]): Promise<number[]>;
  /**
   * Runs the statements in one transaction (none: no transaction), then each query, all in one
   * trip to the database worker; resolves to the rows of each query in order. What the queries
   * read is the state just committed, before any other call runs.
   */
  writeThenRead(
    statements: readonly SqlStatement[],
    queries: readonly SqlStatement[],
  ): Promise<SqlRows[]>;
  /**
   * Runs the statements in one transaction, as `transaction` does, then each query, all in one
   * trip as `writeThenRead` does; resolves to the rows each statement returned (a RETURNING
   * clause; none for a statement without one), then those of each query, in order: what a write
   * made is read in the statement that makes it.
   */
  writeReturning(
    statements: readonly SqlStatement[],
    queries?: readonly SqlStatement[],
  ): Promise<SqlRows[]>;
  /** Rows of a query, as objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export const OUTBOX_DB_FILE = 'korven_outbox.db';

// ---- Web implementation: a dedicated worker owns the database; this side only passes messages. ----

export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'transaction'; statements: { sql: string; params: SqlValue[] }[] }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] }
  | {
      id: number;
      op: 'writeReturning';
      statements: { sql: string; params: SqlValue[] }[];
      queries: { sql: string; params: SqlValue[] }[];
    }
  | {
      id: number;
      op: 'writeThenRead';
      statements: { sql: string; params: SqlValue[] }[];
      queries: { sql: string; params: SqlValue[] }[];
    }
  | { id: number; op: 'close' };

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export class SqlError extends Error {
  override name = 'SqlError';
}

class WorkerDatabase implements SqlDatabase {
  private nextId = 1;
  private readonly waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (ev: MessageEvent<WorkerResponse>) => {
      const msg = ev.data;
      const entry = this.waiting.get(msg.id);
      if (!entry) return;
      this.waiting.delete(msg.id);
      if (msg.ok) entry.ok(msg.result);
      else entry.fail(new SqlError(msg.error));
    });
    worker.addEventListener('error', (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new SqlError(`database worker failed: ${ev.message || 'unknown error'}`));
    });
    worker.addEventListener('messageerror', () =>
      this.fail(new SqlError('database worker message error')),
    );
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const entry of this.waiting.values()) entry.fail(error);
    this.waiting.clear();
  }

  call<T>(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      this.worker.postMessage({ ...request, id });
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.call<number>({ op: 'run', sql, params: [...params] });
  }

  transaction(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.call<number[]>({
      op: 'transaction',
      statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
    });
  }

  writeThenRead(
    statements: readonly SqlStatement[],
    queries: readonly SqlStatement[],
  ): Promise<SqlRows[]> {
    return this.call<SqlRows[]>({
      op: 'writeThenRead',
      statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
      queries: queries.map((q) => ({ sql: q.sql, params: [...(q.params ?? [])] })),
    });
  }

  writeReturning(
    statements: readonly SqlStatement[],
    queries: readonly SqlStatement[] = [],
  ): Promise<SqlRows[]> {
    return this.call<SqlRows[]>({
      op: 'writeReturning',
      statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
      queries: queries.map((q) => ({ sql: q.sql, params: [...(q.params ?? [])] })),
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.call<SqlRow[]>({ op: 'query', sql, params: [...params] });
  }

  async close(): Promise<void> {
    try {
      await this.call<void>({ op: 'close' });
    } finally {
      this.worker.terminate();
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A database worker started ahead of opening the file. */
export interface StartedDatabase {
  /** Opens (creating on first use) the file in the worker. */
  open(): Promise<SqlDatabase>;
  /** Ends the worker without opening anything. */
  discard(): void;
}

/** Starts the dedicated worker, which loads the engine at once; the file waits for `open`. */
export function startWebDatabase(file: string = OUTBOX_DB_FILE): StartedDatabase {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  const db = new WorkerDatabase(worker);
  return {
    async open() {
      try {
        await db.call<void>({ op: 'open', file });
      } catch (e) {
        worker.terminate();
        throw e;
      }
      return db;
    },
    discard: () => worker.terminate(),
  };
}

/** Opens (creating on first use) the outbox database in its dedicated worker. */
export function openWebDatabase(file: string = OUTBOX_DB_FILE): Promise<SqlDatabase> {
  return startWebDatabase(file).open();
}
