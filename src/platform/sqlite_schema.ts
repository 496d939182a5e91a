// The outbox schema, shared by the browser worker and the in-memory database of the tests so that
// both run exactly the same statements.

/** One step of the schema: the statements that take a file from the version before to this one. */
interface SchemaStep {
  readonly version: number;
  readonly statements: readonly string[];
}

const STEPS: readonly SchemaStep[] = [
  {
    version: 1,
    statements: [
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
    ],
  },
  {
    // What the operator last saw (the queue of each machine, its configuration, the overview, the
    // records of an open job), so that a start without network draws it at once. One row per
    // answer; a fresh answer replaces the row.
    version: 2,
    statements: [
      `CREATE TABLE stored_answers (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  body TEXT NOT NULL,
  fetched_at TEXT NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID`,
    ],
  },
  {
    // The last device sequence number handed out, advanced in the transaction that stores the
    // event which carries it, so that the number and the event are durable together. One row; an
    // older file's number is carried over from the preferences when the outbox first opens it.
    version: 3,
    statements: [
      `CREATE TABLE device_sequence (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last INTEGER NOT NULL
)`,
    ],
  },
];

export const SCHEMA_VERSION = STEPS[STEPS.length - 1]!.version;

/** Every statement that creates a new file at the current version, in order. */
export const CREATE_STATEMENTS: readonly string[] = STEPS.flatMap((s) => s.statements);

/** The statements that take a file at `version` to the current one. */
export function stepsAfter(version: number): readonly string[] {
  return STEPS.filter((s) => s.version > version).flatMap((s) => s.statements);
}

/** The few calls of an open engine handle that creating the schema needs. */
export interface SchemaTarget {
  userVersion(): number;
  /** Runs the statements and sets the user version in one transaction. */
  createAll(statements: readonly string[], version: number): void;
}

/**
 * Creates the tables of a new database, or brings an older file up to this build's version in one
 * transaction: the events it holds stay as they are. A file that says it is newer than this build
 * is refused rather than written to: an older build must not scribble over events it does not
 * understand.
 */
export function ensureSchema(target: SchemaTarget): void {
  const version = target.userVersion();
  if (version === SCHEMA_VERSION) return;
  if (version >= 0 && version < SCHEMA_VERSION) {
    target.createAll(stepsAfter(version), SCHEMA_VERSION);
    return;
  }
  throw new Error(
    `outbox database has schema version ${version}; this build knows ${SCHEMA_VERSION}`,
  );
}
