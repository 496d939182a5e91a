// Of all that the first screen waits for, the outbox database takes longest: its worker fetches
// and compiles the SQLite engine and opens the file. The entry starts it before the rest of the
// terminal's code has even arrived, so that both go on side by side; the outbox then takes the
// database that is already on its way instead of asking for one after the state has loaded.
import { WebInstanceLock } from './instance_lock';
import { openWebDatabase, startWebDatabase, type SqlDatabase } from './sqlite';

export interface HeadStart {
  /** The lock asked for at the head start; the outbox asks it again and gets the same answer. */
  instanceLock: WebInstanceLock;
  /** The database opened at the head start the first time; a fresh one after that. */
  openDatabase: () => Promise<SqlDatabase>;
  /** Settles once the lock has answered, whatever the answer. */
  lockAnswered: Promise<unknown>;
}

export function startOutboxDatabase(): HeadStart {
  const instanceLock = new WebInstanceLock();
  // The worker loads the engine meanwhile; only the one instance opens the file, so that a second
  // tab never takes it from the first.
  const started = startWebDatabase();
  const lockAnswered = instanceLock.acquire();
  let early: Promise<SqlDatabase | null> | null = lockAnswered.then((held) => {
    if (held !== 'other_instance') return started.open();
    started.discard();
    return null;
  });
  // A failure is the outbox's to report when it takes the database, not an unhandled rejection.
  early.catch(() => undefined);
  return {
    instanceLock,
    lockAnswered,
    openDatabase: async () => {
      const taken = early;
      early = null;
      return (await taken) ?? openWebDatabase();
    },
  };
}
