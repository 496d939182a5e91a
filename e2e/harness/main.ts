/// <reference types="vite/client" />
// Test page: the real Outbox on the real database worker (OPFS), with a small host whose batch
// call posts to the page's own origin, where the counting test server listens.
import { parseJson, writeJson, isPlainMap, type JsonMap } from '../../src/json';
import { ApiException, NetworkException } from '../../src/services/api_client';
import {
  Outbox,
  hashPayload,
  type OutboxHost,
  type OutboxUnavailable,
} from '../../src/services/outbox';
import { webPlatform } from '../../src/platform';
import { ServerLink } from '../../src/services/server_link';
import { WebPreferences } from '../../src/platform/preferences';
import { OUTBOX_DB_FILE, openWebDatabase, type SqlDatabase } from '../../src/platform/sqlite';

export interface HarnessState {
  pendingCount: number;
  failedCount: number;
  offline: boolean;
  flushing: boolean;
  isOpen: boolean;
  unavailable: OutboxUnavailable | null;
  storagePersisted: boolean | null | undefined;
}

let fetchMs = 0;
let stopEnqueuing = false;

class Host implements OutboxHost {
  operator = { id: 7 };
  operatorSessionId = '7-1700000000000';
  token: string | null = 'harness-token';
  hasDeviceAuth = true;
  config = { deviceId: 3, machine: { id: 11 } };
  queue = null;
  // Told how each batch request ended, as the terminal's own client tells it.
  readonly link = new ServerLink();
  api = {
    eventsBatch: async (events: JsonMap[]): Promise<unknown> => {
      const body = writeJson({ events });
      const t0 = performance.now();
      let text: string;
      let status: number;
      const ended = this.link.begin();
      try {
        const res = await fetch('/v1/terminal/events/batch', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
          body,
          // As the terminal's own client does: a request that hangs across a change of network
          // gives up, and the outbox's next trigger sends the batch again.
          signal: AbortSignal.timeout(15_000),
        });
        status = res.status;
        text = await res.text();
      } catch {
        ended('unreachable');
        throw new NetworkException("Server bilan aloqa yo'q");
      } finally {
        fetchMs += performance.now() - t0;
      }
      ended('answered');
      if (status < 200 || status > 299) throw new ApiException(status, `HTTP_${status}`, 'x');
      const answer = parseJson(text);
      return isPlainMap(answer) && 'data' in answer ? answer.data : answer;
    },
  };
  carriedDeviceSequence(): number {
    return Number(localStorage.getItem('device_sequence') ?? '0');
  }
  mirrorDeviceSequence(sequence: number): void {
    localStorage.setItem('device_sequence', String(sequence));
  }
  onDeviceDeactivated(): void {}
  refreshQueue(): Promise<unknown> {
    return Promise.resolve(null);
  }
}

const host = new Host();
let outbox: Outbox | null = null;
let stopWatching: (() => void) | null = null;
// The same database handle the outbox uses, for the benchmark's raw inserts and bulk fill.
let database: SqlDatabase | null = null;

function dbOf(): SqlDatabase {
  if (!database) throw new Error('database not open');
  return database;
}

function box(): Outbox {
  if (!outbox) throw new Error('harness not started');
  return outbox;
}

function show(): void {
  const el = document.getElementById('status');
  if (el && outbox) el.textContent = JSON.stringify(harness.state());
}

const harness = {
  /** Resolves once the page is controlled by its service worker (reload once if it is not). */
  async serviceWorkerReady(): Promise<boolean> {
    await navigator.serviceWorker.register('./sw.js');
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  },
  /** `flushIntervalMs`: the retry timer; the benchmark sets it past its run, so that no flush of the timer's runs in place of the one it times. */
  async start(flushIntervalMs?: number): Promise<HarnessState> {
    const platform = webPlatform();
    outbox = new Outbox(
      host,
      { ...platform, openDatabase: async () => (database = await openWebDatabase()) },
      flushIntervalMs,
    );
    stopWatching?.();
    stopWatching = host.link.watch(platform.connectivity);
    await outbox.load();
    show();
    return harness.state();
  },
  state(): HarnessState {
    const o = box();
    return {
      pendingCount: o.pendingCount,
      failedCount: o.failedCount,
      offline: o.offline,
      flushing: o.flushing,
      isOpen: o.isOpen,
      unavailable: o.unavailable,
      storagePersisted: o.storagePersisted,
    };
  },
  setToken(on: boolean): void {
    host.token = on ? 'harness-token' : null;
  },
  async enqueue(count: number, tag: string): Promise<(JsonMap | null)[]> {
    const out: (JsonMap | null)[] = [];
    for (let i = 0; i < count; i++) {
      out.push(await box().enqueue(5, { tag, i, qty: i + 1 }, 'progress'));
    }
    return out;
  },
  async flush(): Promise<number> {
    return (await box().flush()).size;
  },
  async statuses(): Promise<[number, string][]> {
    return (await box().recent()).map((e) => [e.deviceSequence, e.syncStatus]);
  },

  // ---- kill test ----

  /**
   * Enqueues events tagged with the run and a running number, without end, and tells the test
   * each one whose enqueue returned. Every few events it also starts a flush of its own, so that
   * kills find flushes running from both kinds of start.
   */
  async enqueueUntilKilled(run: number): Promise<void> {
    stopEnqueuing = false;
    for (let i = 0; !stopEnqueuing; i++) {
      await box().enqueue(5, { run, i }, 'progress');
      await window.enqueued(run, i);
      if (i % 7 === 3) void box().flush();
    }
  },
  stopEnqueuing(): void {
    stopEnqueuing = true;
  },
  /** Every stored row: id, sequence, status and the payload's run and number. */
  async rows(): Promise<{ id: string; seq: number; status: string; run: number; i: number }[]> {
    const rows = await dbOf().query(
      "SELECT event_id, device_sequence, sync_status, payload ->> 'run' AS run, payload ->> 'i' AS i FROM events ORDER BY device_sequence",
    );
    return rows.map((r) => ({
      id: String(r.event_id),
      seq: Number(r.device_sequence),
      status: String(r.sync_status),
      run: Number(r.run),
      i: Number(r.i),
    }));
  },
  /**
   * The bytes of the database file and of its write-ahead log as they lie in the storage pool:
   * each pool file starts with a header that names the file it holds.
   */
  async fileSizes(): Promise<{ db: number; wal: number }> {
    const header = 4096;
    const sizes = { db: 0, wal: 0 };
    const root = await navigator.storage.getDirectory();
    const pool = await (
      await root.getDirectoryHandle('.opfs-sahpool')
    ).getDirectoryHandle('.opaque');
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = head.indexOf(0);
      const name = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
      const bytes = Math.max(0, file.size - header);
      if (name === `/${OUTBOX_DB_FILE}`) sizes.db = bytes;
      else if (name === `/${OUTBOX_DB_FILE}-wal`) sizes.wal = bytes;
    }
    return sizes;
  },
  async integrityCheck(): Promise<string> {
    const rows = await dbOf().query('PRAGMA integrity_check');
    return rows.map((r) => String(Object.values(r)[0])).join('; ');
  },

  // ---- benchmark ----

  /**
   * Enqueue and a raw single-row insert in the same worker, interleaved in rounds. With `counter`
   * 'terminal' the sequence numbers come as the terminal's state hands them out: advanced in the
   * event's own transaction, and the outbox's mirror of them written to the preferences as the
   * state writes it, without being waited for.
   */
  async benchEnqueue(
    total: number,
    round: number,
    counter: 'harness' | 'terminal' = 'harness',
  ): Promise<{ enqueue: number[]; raw: number[]; stored: number }> {
    host.token = null; // the flush inside enqueue returns at once: only storing is measured
    const db = dbOf();
    if (counter === 'terminal') {
      // As the application state mirrors the number: into its preferences, not waited for.
      const prefs = new WebPreferences();
      await prefs.load();
      host.mirrorDeviceSequence = (n) => {
        prefs.setInt('device_sequence', n).catch(() => undefined);
      };
    }
    const count = async () => Number((await db.query('SELECT COUNT(*) AS n FROM events'))[0]?.n);
    const before = await count();
    const enqueue: number[] = [];
    const raw: number[] = [];
    const payload = { tag: 'bench', qty: 12, note: 'sheet count after jam' };
    const hash = await hashPayload(payload);
    const text = writeJson(payload);
    for (let done = 0; done < total; done += round) {
      for (let i = 0; i < round; i++) {
        const t0 = performance.now();
        await box().enqueue(5, payload, 'progress');
        enqueue.push(performance.now() - t0);
      }
      for (let i = 0; i < round; i++) {
        const t0 = performance.now();
        await db.run(
          'INSERT INTO events (event_id, device_sequence, device_id, machine_id, job_id, type, payload, ' +
            'payload_hash, occurred_at, operator_id, operator_session_id, expected_row_version, ' +
            "sync_status, created_at) VALUES (?, ?, 3, 11, 5, 'progress', ?, ?, ?, 7, '7-1700000000000', NULL, 'sent', ?)",
          [
            crypto.randomUUID(),
            1_000_000 + done + i,
            text,
            hash,
            new Date().toISOString(),
            new Date().toISOString(),
          ],
        );
        raw.push(performance.now() - t0);
      }
    }
    host.token = 'harness-token';
    host.mirrorDeviceSequence = Host.prototype.mirrorDeviceSequence;
    return { enqueue, raw, stored: (await count()) - before };
  },

  /** The same events stored one by one in IndexedDB, each its own strict-durability transaction. */
  async benchIndexedDb(total: number): Promise<number[]> {
    const idb: IDBDatabase = await new Promise((ok, fail) => {
      const req = indexedDB.open('bench-outbox', 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore('events', { keyPath: 'event_id' });
        store.createIndex('status', ['sync_status', 'device_sequence']);
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const times: number[] = [];
    const payload = { tag: 'bench', qty: 12, note: 'sheet count after jam' };
    for (let i = 0; i < total; i++) {
      const t0 = performance.now();
      const row = {
        event_id: crypto.randomUUID(),
        device_sequence: i + 1,
        device_id: 3,
        machine_id: 11,
        job_id: 5,
        type: 'progress',
        payload: writeJson(payload),
        payload_hash: await hashPayload(payload),
        occurred_at: new Date().toISOString(),
        operator_id: 7,
        operator_session_id: '7-1700000000000',
        expected_row_version: null,
        sync_status: 'pending',
        created_at: new Date().toISOString(),
      };
      await new Promise<void>((ok, fail) => {
        const tx = idb.transaction('events', 'readwrite', { durability: 'strict' });
        tx.objectStore('events').put(row);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      times.push(performance.now() - t0);
    }
    idb.close();
    return times;
  },

  /** Adds pending events in large transactions (setup for the flush figure, not measured). */
  async fill(count: number): Promise<void> {
    const db = dbOf();
    const payload = { tag: 'fill', qty: 3, area: 1.5 };
    const hash = await hashPayload(payload);
    for (let done = 0; done < count; done += 500) {
      const statements = [];
      for (let i = done; i < Math.min(count, done + 500); i++) {
        // Numbered from the outbox's own counter, advanced with each row, as enqueue does.
        statements.push({ sql: 'UPDATE device_sequence SET last = last + 1 WHERE id = 1' });
        statements.push({
          sql:
            'INSERT INTO events (event_id, device_sequence, device_id, machine_id, job_id, type, payload, payload_hash, ' +
            "occurred_at, operator_id, operator_session_id, sync_status, created_at) VALUES (?, (SELECT last FROM device_sequence WHERE id = 1), 3, 11, 5, 'progress', ?, ?, ?, 7, '7-1', 'pending', ?)",
          params: [
            crypto.randomUUID(),
            writeJson(payload),
            hash,
            new Date().toISOString(),
            new Date().toISOString(),
          ],
        });
      }
      await db.transaction(statements);
    }
    await box().recount();
  },

  /**
   * The floor of a flush's own work: the same statements the outbox runs for each batch of 100
   * (read the pending rows; store every result in one transaction, count and read the next batch
   * in the same trip), issued straight to the same worker with the results already built, and no
   * network. Marks `count` pending rows sent.
   */
  async benchFlushFloor(count: number): Promise<{ batches: number; ms: number }> {
    const db = dbOf();
    const sentAt = new Date().toISOString();
    const next = {
      sql:
        'SELECT event_id, type, job_id, operator_id, operator_session_id, device_sequence, ' +
        'occurred_at, payload, payload_hash, expected_row_version, machine_id ' +
        "FROM events WHERE sync_status = 'pending' ORDER BY device_sequence ASC LIMIT ?",
      params: [100],
    };
    const counts = {
      sql:
        "SELECT (SELECT COUNT(*) FROM events WHERE sync_status = 'pending') AS pending, " +
        "(SELECT COUNT(*) FROM events WHERE sync_status IN ('conflict','rejected')) AS failed",
    };
    const t0 = performance.now();
    let batches = 0;
    let [batch] = await db.writeThenRead([], [next]);
    while (batches < count / 100 && batch && batch.values.length > 0) {
      const updates = batch.values.map((r) => ({ id: r[0], s: 'sent', c: null, m: null }));
      [, batch] = await db.writeThenRead(
        [
          {
            sql:
              "UPDATE events SET sync_status = r.value ->> 's', result_code = r.value ->> 'c', " +
              "result_message = r.value ->> 'm', sent_at = ? " +
              "FROM json_each(?) AS r WHERE events.event_id = r.value ->> 'id'",
            params: [sentAt, JSON.stringify(updates)],
          },
        ],
        [counts, next],
      );
      batches++;
    }
    const ms = performance.now() - t0;
    // The rows changed behind the outbox's back: its counters are read again, untimed.
    await box().recount();
    return { batches, ms };
  },

  async benchFlush(): Promise<{ events: number; wallMs: number; fetchMs: number }> {
    fetchMs = 0;
    const t0 = performance.now();
    const events = (await box().flush()).size;
    return { events, wallMs: performance.now() - t0, fetchMs };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
    /** Set by the kill test: told of each enqueue that returned. */
    enqueued(run: number, i: number): Promise<void>;
  }
}
window.harness = harness;
