// A tablet at work: bound, an operator signed in, and the real outbox on the real SQLite engine
// (in memory), sending to the fake server's batch route. Screens that store operator actions are
// tested over this, so that what they record is what the outbox really keeps and sends.
import { parseJson, type JsonMap } from '../json';
import { OperatorUser } from '../models';
import { MemoryConnectivity } from '../platform/connectivity';
import { HttpConnectionError, jsonResponse, type HttpRequest } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { openMemoryDatabase } from '../platform/sqlite_memory';
import type { AppState } from '../services/app_state';
import { Outbox } from '../services/outbox';
import { CONFIG, FakeServer, newAppState, OutboxDouble, storeEnrollment } from './fake_server';
import { RefusingDatabase } from './refusing_database';

export const BATCH = '/v1/terminal/events/batch';

/** One event as the batch route received it. */
export type SentEvent = JsonMap & { event_id: string; type: string; payload: JsonMap };

/** The verdict the batch route gives one event; accepted unless a test says otherwise. */
export type Verdict = (event: SentEvent) => JsonMap;

export interface Working {
  state: AppState;
  server: FakeServer;
  outbox: Outbox;
  connectivity: MemoryConnectivity;
  /** Every event the server was sent, in order, resends included. */
  sent: SentEvent[];
  /** Decides each event's verdict from here on. */
  verdict: Verdict;
  /** Cuts the network (connectivity and the server both gone) or brings it back. */
  setOnline(on: boolean): void;
  /** The outbox's database, which can be made to refuse a write. */
  database: RefusingDatabase | null;
}

export const accepted: Verdict = (e) => ({ event_id: e.event_id, result: 'accepted' });

export async function makeWorking(
  options: { config?: unknown; queue?: unknown } = {},
): Promise<Working> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const server = new FakeServer();
  await prefs.setString('lang', 'en');
  await storeEnrollment(prefs, secure, options.config);
  const connectivity = new MemoryConnectivity();
  let outbox: Outbox | null = null;
  const state = newAppState(
    { prefs, secure, server, outbox: new OutboxDouble() },
    {
      platform: {
        openDatabase: async () => (w.database = new RefusingDatabase(await openMemoryDatabase())),
        connectivity,
      },
      parts: {
        outbox: (s) => {
          outbox = new Outbox(s, s.platform, 3_600_000);
          return outbox;
        },
      },
    },
  );
  let online = true;
  const w: Working = {
    state,
    server,
    outbox: null as unknown as Outbox,
    connectivity,
    sent: [],
    verdict: accepted,
    database: null,
    setOnline(on) {
      online = on;
      connectivity.set(on ? ['wifi'] : []);
    },
  };
  server
    .on('GET', '/v1/terminal/device-config', options.config ?? CONFIG)
    .on('GET', '/v1/terminal/queue', options.queue ?? { queue_revision: 'q1', config_revision: 3 })
    .on('POST', BATCH, (req: HttpRequest) => {
      const body = parseJson(new TextDecoder().decode(req.body ?? new Uint8Array())) as {
        events: SentEvent[];
      };
      w.sent.push(...body.events);
      return jsonResponse(200, {
        data: { results: body.events.map((e) => w.verdict(e)), queue_revision: 'q1' },
      });
    });
  // No network: no request reaches the server, whatever its route.
  const answer = server.http.handler;
  server.http.handler = (req) => {
    if (!online) throw new HttpConnectionError('no route to host');
    return answer(req);
  };
  await state.load();
  w.outbox = outbox as unknown as Outbox;
  state.startSession('tok-1', new OperatorUser(3, 'Dilshod Aliev'));
  return w;
}
