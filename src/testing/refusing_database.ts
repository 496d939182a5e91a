// The in-memory outbox database for tests that need a write to fail as a full storage fails it.
import {
  SqlError,
  type SqlDatabase,
  type SqlRow,
  type SqlRows,
  type SqlStatement,
  type SqlValue,
} from '../platform/sqlite';

/**
 * The in-memory database, whose next write can be refused as a full storage refuses it: the
 * transaction does not happen, and the caller gets the engine's error.
 */
export class RefusingDatabase implements SqlDatabase {
  private refusal: Error | null = null;
  constructor(private readonly db: SqlDatabase) {}

  /** The next call that writes fails with this error and writes nothing. */
  refuseNextWrite(error: Error = new SqlError('SQLITE_FULL: database or disk is full')): void {
    this.refusal = error;
  }

  private refused(): Error | null {
    const error = this.refusal;
    this.refusal = null;
    return error;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    if (/^\s*SELECT/i.test(sql)) return this.db.run(sql, params);
    const error = this.refused();
    return error ? Promise.reject(error) : this.db.run(sql, params);
  }
  transaction(statements: readonly SqlStatement[]): Promise<number[]> {
    const error = this.refused();
    return error ? Promise.reject(error) : this.db.transaction(statements);
  }
  writeThenRead(
    statements: readonly SqlStatement[],
    queries: readonly SqlStatement[],
  ): Promise<SqlRows[]> {
    const error = statements.length > 0 ? this.refused() : null;
    return error ? Promise.reject(error) : this.db.writeThenRead(statements, queries);
  }
  writeReturning(
    statements: readonly SqlStatement[],
    queries?: readonly SqlStatement[],
  ): Promise<SqlRows[]> {
    const error = this.refused();
    return error ? Promise.reject(error) : this.db.writeReturning(statements, queries);
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.query(sql, params);
  }
  close(): Promise<void> {
    return this.db.close();
  }
}
