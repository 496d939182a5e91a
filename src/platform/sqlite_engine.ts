// Runs the database contract synchronously on an open engine handle. The browser worker and the
// in-memory test database both go through here, so the SQL that tests exercise is the SQL shipped.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ensureSchema } from './sqlite_schema';
import type { SqlRow, SqlRows, SqlStatement, SqlValue } from './sqlite';

export class SqlEngine {
  // Prepared once per distinct text: the outbox uses a handful of statements thousands of times.
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly columns = new Map<PreparedStatement, string[]>();

  constructor(private readonly db: Database) {
    // SHA-256 of a text's UTF-8 bytes, lowercase hex: the outbox hashes a payload in the statement
    // that stores it, where WebCrypto would cost a hop to another thread on every event.
    const utf8 = new TextEncoder();
    db.createFunction('sha256_hex', {
      arity: 1,
      deterministic: true,
      xFunc: (_ctx, text) =>
        typeof text === 'string' ? bytesToHex(sha256(utf8.encode(text))) : null,
    });
  }

  /** Creates the schema of a new file. */
  prepareSchema(): void {
    ensureSchema({
      userVersion: () => Number(this.db.selectValue('PRAGMA user_version') ?? 0),
      createAll: (sqls, version) => {
        this.db.transaction('IMMEDIATE', () => {
          for (const sql of sqls) this.db.exec(sql);
          // PRAGMA takes no bound parameter; the version is a constant of this build.
          this.db.exec(`PRAGMA user_version = ${Number(version)}`);
        });
      },
    });
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private execute(sql: string, params: readonly SqlValue[]): number {
    const stmt = this.statement(sql);
    try {
      if (params.length > 0) stmt.bind(params);
      while (stmt.step()) {
        // statements run for their effect; rows (if any) are ignored
      }
    } finally {
      stmt.reset(true);
    }
    return Number(this.db.changes());
  }

  run(sql: string, params: readonly SqlValue[] = []): number {
    return this.execute(sql, params);
  }

  transaction(statements: readonly SqlStatement[]): number[] {
    return this.inTransaction(() => statements.map((s) => this.execute(s.sql, s.params ?? [])));
  }

  /**
   * Runs the statements in one transaction, then the queries: the rows each statement returned
   * (RETURNING), then each query's, in order.
   */
  writeReturning(
    statements: readonly SqlStatement[],
    queries: readonly SqlStatement[] = [],
  ): SqlRows[] {
    // Every row is stepped out before the commit: a statement still stepping would hold it back.
    const returned = this.inTransaction(() =>
      statements.map((s) => this.values(s.sql, s.params ?? [])),
    );
    return [...returned, ...queries.map((q) => this.values(q.sql, q.params ?? []))];
  }

  private inTransaction<T>(work: () => T): T {
    // The engine's own transaction helper parses BEGIN and COMMIT anew each time; prepared once,
    // they cost a fraction of that on every stored event. The same statements, the same commit.
    this.execute('BEGIN IMMEDIATE', []);
    try {
      const done = work();
      this.execute('COMMIT', []);
      return done;
    } catch (e) {
      try {
        this.execute('ROLLBACK', []);
      } catch {
        // Already rolled back by the engine (some errors end the transaction themselves).
      }
      throw e;
    }
  }

  private columnNames(stmt: PreparedStatement): string[] {
    let names = this.columns.get(stmt);
    if (!names) {
      // A statement that returns nothing has no columns to name, which the engine refuses to list.
      names = stmt.columnCount === 0 ? [] : stmt.getColumnNames();
      this.columns.set(stmt, names);
    }
    return names;
  }

  /** The rows of a query as value arrays: the engine hands each row over as one array already. */
  values(sql: string, params: readonly SqlValue[] = []): SqlRows {
    const stmt = this.statement(sql);
    const values: SqlValue[][] = [];
    try {
      if (params.length > 0) stmt.bind(params);
      // Column names once per statement and values as an array: building each row through the
      // engine's per-column object path costs several times the query itself.
      const columns = this.columnNames(stmt);
      while (stmt.step()) values.push(stmt.get([]) as SqlValue[]);
      return { columns, values };
    } finally {
      stmt.reset(true);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const { columns, values } = this.values(sql, params);
    return values.map((v) => {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = v[i] ?? null;
      return row;
    });
  }

  writeThenRead(statements: readonly SqlStatement[], queries: readonly SqlStatement[]): SqlRows[] {
    if (statements.length > 0) this.transaction(statements);
    return queries.map((q) => this.values(q.sql, q.params ?? []));
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.columns.clear();
    this.db.close();
  }
}
