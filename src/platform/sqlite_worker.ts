// Dedicated worker that owns the outbox database: the official SQLite wasm build on the OPFS
// "opfs-sahpool" VFS. Only this worker touches the file; the page talks to it through sqlite.ts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite';

let engine: SqlEngine | null = null;

const WAL_CHECKPOINT_PAGES = 64;
/**
 * Files the storage pool is made with on a first visit: the database and its write-ahead log.
 * Locking is exclusive, so there is no shared-memory file, and temporary tables and statement
 * journals stay in memory. Each file of the pool costs the first start a handle to create and
 * hold (the engine's default of six took most of a first visit's wait); a pool made by an
 * earlier build keeps the files it has.
 */
const POOL_FILES = 2;
const WAL_LIMIT_BYTES = 1024 * 1024;

// The engine loads as soon as the worker starts, while the page still asks whether it may open the
// file; a failure is reported by the open that waits for it.
const loadingEngine = sqlite3InitModule();
loadingEngine.catch(() => undefined);

/** How long a new page waits for the page before it to let go of the pool's files. */
const HANDLES_WAIT_MS = 10_000;

type Engine = Awaited<typeof loadingEngine>;
type PoolOptions = Parameters<Engine['installOpfsSAHPoolVfs']>[0];

/**
 * The storage pool, once its files can be held. The page this one replaces (a reload, a restart)
 * gives up the instance lock as it goes, but its worker may hold the files a moment longer; taking
 * them then fails, and is tried again until they are free, rather than telling the operator that
 * the database cannot be opened.
 */
async function poolOf(sqlite3: Engine) {
  // A failed attempt lets go of the files it took and is not remembered as the answer (the engine
  // takes the second option; its type declarations do not name it yet).
  const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
    name: 'opfs-sahpool',
    initialCapacity: POOL_FILES,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const deadline = Date.now() + HANDLES_WAIT_MS;
  for (let pause = 25; ; pause = Math.min(pause * 2, 500)) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      const held = /Access Handles cannot be created|NoModificationAllowed/i.test(String(e));
      if (!held || Date.now() + pause > deadline) throw e;
      await new Promise((ok) => setTimeout(ok, pause));
    }
  }
}

async function open(file: string): Promise<void> {
  if (engine) throw new Error('database already open');
  const sqlite3 = await loadingEngine;
  const pool = await poolOf(sqlite3);
  const db = new pool.OpfsSAHPoolDb(`/${file}`);
  try {
    // sahpool has no shared memory, so WAL works only with exclusive locking, set before the first
    // read of the file. WAL + FULL is durable per commit at a fraction of the rollback journal's cost.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    const mode = String(db.selectValue('PRAGMA journal_mode=WAL'));
    if (mode.toLowerCase() !== 'wal') throw new Error(`journal_mode is ${mode}, not wal`);
    db.exec('PRAGMA synchronous=FULL');
    // nothing temporary becomes a file of its own, for which the pool has no room
    db.exec('PRAGMA temp_store=MEMORY');
    // A tap writes six or seven 8 KiB pages to the log (its insert, then its batch's verdicts).
    // At the engine's default of a checkpoint every 1,000 pages, with the file never cut back, the
    // log stays at 8 MB beside a database of a hundred-odd KiB. A checkpoint every 64 pages keeps
    // each one short; the limit cuts the file back to 1 MiB once a larger transaction is through.
    db.exec(`PRAGMA wal_autocheckpoint=${WAL_CHECKPOINT_PAGES}`);
    db.exec(`PRAGMA journal_size_limit=${WAL_LIMIT_BYTES}`);
    const next = new SqlEngine(db);
    next.prepareSchema();
    engine = next;
  } catch (e) {
    db.close();
    throw e;
  }
}

function ready(): SqlEngine {
  if (!engine) throw new Error('database is not open');
  return engine;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(req.file);
    case 'run':
      return ready().run(req.sql, req.params);
    case 'transaction':
      return ready().transaction(req.statements);
    case 'query':
      return ready().query(req.sql, req.params);
    case 'writeReturning':
      return ready().writeReturning(req.statements, req.queries);
    case 'writeThenRead':
      return ready().writeThenRead(req.statements, req.queries);
    case 'close':
      engine?.close();
      engine = null;
      return undefined;
  }
}

// Requests run strictly one after another, in arrival order, even while the open is still awaiting.
let chain: Promise<void> = Promise.resolve();

self.addEventListener('message', (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let reply: WorkerResponse;
    try {
      reply = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    self.postMessage(reply);
  });
});
