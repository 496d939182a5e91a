// The outbox database on the real SQLite engine, in memory, for Node tests. The wasm package's Node
// build only supports in-memory databases, which is all a test needs.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './sqlite_engine';
import type { SqlDatabase, SqlRow, SqlRows, SqlStatement, SqlValue } from './sqlite';

let sqlite3: ReturnType<typeof sqlite3InitModule> | null = null;

export async function openMemoryDatabase(): Promise<SqlDatabase> {
  sqlite3 ??= sqlite3InitModule();
  const api = await sqlite3;
  const engine = new SqlEngine(new api.oo1.DB(':memory:', 'c'));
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
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.call(() => this.engine.query(sql, params));
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.engine.close();
  }
}
