// Dedicated worker that owns the outbox database: the official SQLite wasm build on the OPFS
// "opfs-sahpool" VFS. Only this worker touches the file; the page talks to it through sqlite.ts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from './sqlite_engine';
import type { WorkerRequest, WorkerResponse } from './sqlite';

let engine: SqlEngine | null = null;

const WAL_CHECKPOINT_PAGES = 64;
const WAL_LIMIT_BYTES = 1024 * 1024;

// The engine loads as soon as the worker starts, while the page still asks whether it may open the
// file; a failure is reported by the open that waits for it.
const loadingEngine = sqlite3InitModule();
loadingEngine.catch(() => undefined);

async function open(file: string): Promise<void> {
  if (engine) throw new Error('database already open');
  const sqlite3 = await loadingEngine;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  const db = new pool.OpfsSAHPoolDb(`/${file}`);
  try {
    // sahpool has no shared memory, so WAL works only with exclusive locking, set before the first
    // read of the file. WAL + FULL is durable per commit at a fraction of the rollback journal's cost.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    const mode = String(db.selectValue('PRAGMA journal_mode=WAL'));
    if (mode.toLowerCase() !== 'wal') throw new Error(`journal_mode is ${mode}, not wal`);
    db.exec('PRAGMA synchronous=FULL');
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
