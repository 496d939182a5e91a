// The outbox database on the real SQLite engine, in memory, for Node tests. The wasm package's Node
// build only supports in-memory databases, which is all a test needs.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './sqlite_engine';
import type { SqlDatabase, SqlRow, SqlRows, SqlStatement, SqlValue } from './sqlite';

let sqlite3: ReturnType<typeof sqlite3InitModule> | null = null;

/**
 * A new database, or one that starts as the given file's bytes (a file an earlier build wrote),
 * brought to this build's schema as the terminal would open it.
 */
export async function openMemoryDatabase(file?: Uint8Array): Promise<SqlDatabase> {
  sqlite3 ??= sqlite3InitModule();
  const api = await sqlite3;
  const db = new api.oo1.DB(':memory:', 'c');
  if (file !== undefined) {
    const bytes = api.wasm.allocFromTypedArray(file);
    const rc = api.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      bytes,
      file.byteLength,
      file.byteLength,
      api.capi.SQLITE_DESERIALIZE_FREEONCLOSE | api.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }
  const engine = new SqlEngine(db);
  engine.prepareSchema();
  return new MemoryDatabase(engine);
}

class MemoryDatabase implements SqlDatabase {
  private closed = false;
  constructor(private readonly engine: SqlEngine) {}

  // Each call settles on a later microtask, like the worker, so callers cannot rely on
  // synchronous completion that the browser would not give them.
  private async call<T>(fn: () => T): Promise<T> {
    await Promise.resolve();
    if (this.closed) throw new Error('database is closed');
    return fn();
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.call(() => this.engine.run(sql, params));
  }
  transaction(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.call(() => this.engine.transaction(statements));
  }
  writeThenRead(
    statements: readonly SqlStatement[],
    queries: readonly SqlStatement[],
  ): Promise<SqlRows[]> {
    return this.call(() => this.engine.writeThenRead(statements, queries));
  }
  writeReturning(
    statements: readonly SqlStatement[],
    queries?: readonly SqlStatement[],
  ): Promise<SqlRows[]> {
    return this.call(() => this.engine.writeReturning(statements, queries));
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.call(() => this.engine.query(sql, params));
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.engine.close();
  }
}
