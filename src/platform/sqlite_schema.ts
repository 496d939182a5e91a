// The outbox schema, shared by the browser worker and the in-memory database of the tests so that
// both run exactly the same statements.

export const SCHEMA_VERSION = 1;

export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE events (
  event_id TEXT PRIMARY KEY,
  device_sequence INTEGER NOT NULL,
  device_id INTEGER,
  machine_id INTEGER,
  job_id INTEGER,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  operator_id INTEGER NOT NULL,
  operator_session_id TEXT NOT NULL,
  expected_row_version INTEGER,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  result_code TEXT,
  result_message TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT
)`,
  'CREATE INDEX events_status_idx ON events(sync_status, device_sequence)',
];

/** The few calls of an open engine handle that creating the schema needs. */
export interface SchemaTarget {
  userVersion(): number;
  /** Runs the statements and sets the user version in one transaction. */
  createAll(statements: readonly string[], version: number): void;
}

/**
 * Creates the tables of a new database. A file that says it is newer than this build is refused
 * rather than written to: an older build must not scribble over events it does not understand.
 */
export function ensureSchema(target: SchemaTarget): void {
  const version = target.userVersion();
  if (version === SCHEMA_VERSION) return;
  if (version === 0) {
    target.createAll(CREATE_STATEMENTS, SCHEMA_VERSION);
    return;
  }
  throw new Error(
    `outbox database has schema version ${version}; this build knows ${SCHEMA_VERSION}`,
  );
}
