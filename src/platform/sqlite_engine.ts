// Runs the database contract synchronously on an open engine handle. The browser worker and the
// in-memory test database both go through here, so the SQL that tests exercise is the SQL shipped.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { ensureSchema } from './sqlite_schema';
import type { SqlRow, SqlStatement, SqlValue } from './sqlite';

export class SqlEngine {
  // Prepared once per distinct text: the outbox uses a handful of statements thousands of times.
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly columns = new Map<PreparedStatement, string[]>();

  constructor(private readonly db: Database) {}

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
    return this.db.transaction('IMMEDIATE', () =>
      statements.map((s) => this.execute(s.sql, s.params ?? [])),
    );
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.statement(sql);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) stmt.bind(params);
      // Column names once per statement and values as an array: building each row through the
      // engine's per-column object path costs several times the query itself.
      let names = this.columns.get(stmt);
      if (!names) {
        names = stmt.getColumnNames();
        this.columns.set(stmt, names);
      }
      while (stmt.step()) {
        const values = stmt.get([]) as SqlValue[];
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i] ?? null;
        rows.push(row);
      }
    } finally {
      stmt.reset(true);
    }
    return rows;
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.columns.clear();
    this.db.close();
  }
}
