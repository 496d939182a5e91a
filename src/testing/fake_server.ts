// The React-free half of the test fixture: the workshop server as a route table over the
// in-memory HTTP twin, an outbox double, and a real application state over the platform twins.
// Tests that run without a DOM (the state's own) use it directly; component tests through
// fixture.tsx.
import {
  HttpConnectionError,
  jsonResponse,
  MemoryHttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import type { JsonMap } from '../json';
import type { PersistAnswer } from '../platform/persistent_storage';
import {
  NO_TAKEN_WORK,
  NO_UNSENT_WORK,
  type OutboxUnavailable,
  type TakenWork,
  type UnsentWork,
} from '../services/outbox';
import type { ServerLink } from '../services/server_link';
import { MemoryAnswerStore } from '../services/stored_answers';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { memoryPlatform, type MemoryPlatform } from '../platform';
import {
  AppState,
  PREF,
  SECURE_CREDENTIAL,
  type OutboxPort,
  type StateParts,
} from '../services/app_state';

export type Answer = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export const API_BASE = 'https://shop.test';

export class FakeServer {
  private routes = new Map<string, Answer>();
  readonly http = new MemoryHttpClient((req) => this.answer(req));

  /**
   * A route answers with a handler, or with the given value wrapped in the data envelope. A path
   * that ends in "/*" answers every path under it that has no route of its own.
   */
  on(method: 'GET' | 'POST', path: string, route: Answer | unknown): this {
    this.routes.set(
      `${method} ${path}`,
      typeof route === 'function' ? (route as Answer) : () => jsonResponse(200, { data: route }),
    );
    return this;
  }

  private answer(req: HttpRequest) {
    const path = new URL(req.url).pathname;
    let route = this.routes.get(`${req.method} ${path}`);
    for (let end = path.lastIndexOf('/'); !route && end > 0; end = path.lastIndexOf('/', end - 1))
      route = this.routes.get(`${req.method} ${path.slice(0, end)}/*`);
    if (!route) return jsonResponse(404, { error: { code: 'NOT_FOUND', message: 'no route' } });
    return route(req);
  }

  calls(method: string, path: string): HttpRequest[] {
    return this.http.requests.filter(
      (r) => r.method === method && new URL(r.url).pathname === path,
    );
  }

  bodyOf(req: HttpRequest | undefined): Record<string, unknown> {
    return req?.body
      ? (JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>)
      : {};
  }
}

/** An error answer in the server's envelope. */
export const refuse =
  (status: number, code: string, message = 'msg'): Answer =>
  () =>
    jsonResponse(status, { error: { code, message } });

/** No network: the request never reaches the server. */
export const unreachable: Answer = () => {
  throw new HttpConnectionError('refused');
};

/** An answer that waits until the test lets it go. */
export function held(answer: Answer): { route: Answer; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((ok) => (release = ok));
  return {
    route: async (req) => {
      await gate;
      return answer(req);
    },
    release: () => release(),
  };
}

type OutboxFields = Pick<
  OutboxDouble,
  'pendingCount' | 'failedCount' | 'offline' | 'unavailable' | 'storagePersisted' | 'pendingAt'
>;

/**
 * Stands in for the outbox: fields a test sets, a record of what the state asked of it, and the
 * listener list the state subscribes to at load, told of changes as the real outbox tells it.
 */
export class OutboxDouble implements OutboxPort {
  pendingCount = 0;
  failedCount = 0;
  sendError: string | null = null;
  unavailable: OutboxUnavailable | null = null;
  storagePersisted: PersistAnswer | undefined = true;
  loaded = false;
  flushes = 0;
  /** The state's mark, once the double serves a state; until then a plain field. */
  private link: ServerLink | null = null;
  private ownOffline = false;
  /** Runs inside every flush, e.g. to empty the queue as a successful send would. */
  onFlush: () => void = () => {};
  /** Every enqueue asked of the double; none is answered (as when offline). */
  readonly enqueued: { jobId: number | null; payload: JsonMap; type: string }[] = [];
  /** What a test says each job has waiting to go out. */
  readonly unsent = new Map<number, UnsentWork>();
  /** What the tablet keeps of the server's answers; it survives a restart over the same double. */
  readonly answers = new MemoryAnswerStore();
  private readonly listeners = new Set<() => void>();

  async load() {
    this.loaded = true;
  }
  unsentFor(jobId: number): UnsentWork {
    return this.unsent.get(jobId) ?? NO_UNSENT_WORK;
  }
  // The double answers no event, so nothing is ever taken and waiting for the queue.
  takenFor(): TakenWork {
    return NO_TAKEN_WORK;
  }
  /** Moves where a test says the server has given a verdict. */
  mark = 0;
  answerMark(): number {
    return this.mark;
  }
  queueCaughtUp(): void {}
  /** A flush under way that the test ends; whenIdle waits for it. */
  running: Promise<void> | null = null;
  /** The machine the pending events were stored at; null: stored without one. */
  pendingAt: number | null = null;
  async pendingElsewhere(machineId: number): Promise<number> {
    return this.pendingAt !== null && this.pendingAt !== machineId ? this.pendingCount : 0;
  }
  async flush() {
    this.flushes++;
    this.onFlush();
    return {};
  }
  whenIdle() {
    return this.running ?? Promise.resolve();
  }
  async enqueue(jobId: number | null, payload: JsonMap, type: string): Promise<JsonMap | null> {
    this.enqueued.push({ jobId, payload, type });
    return null;
  }
  // The double keeps no events; tests of the stored events run on the real outbox.
  async failed() {
    return [];
  }
  async recent() {
    return [];
  }
  async retry() {}
  async resendAs() {}
  async resolve() {}
  /** Serves the state that owns this link: its offline mark is the state's. */
  attach(link: ServerLink): this {
    this.link = link;
    return this;
  }
  get offline(): boolean {
    return this.link ? this.link.offline : this.ownOffline;
  }
  /** As a batch request that reached the server (false) or could not (true) would leave it. */
  set offline(value: boolean) {
    if (this.link) this.link.begin()(value ? 'unreachable' : 'answered');
    else this.ownOffline = value;
  }
  setOffline(value: boolean) {
    if (this.offline === value) return;
    this.offline = value;
    this.notify();
  }
  addListener(fn: () => void) {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void) {
    this.listeners.delete(fn);
  }
  notify() {
    for (const fn of [...this.listeners]) fn();
  }
  /** Changes fields and tells the listeners, as the real outbox does after a count or a probe. */
  set(change: Partial<OutboxFields>) {
    Object.assign(this, change);
    this.notify();
  }
}

/** The configuration a bound tablet has cached and the server hands out. */
export const CONFIG = {
  device: { id: 9, code: 'TAB-9', status: 'active', config_revision: 3 },
  machine: { id: 1, code: 'LAM-1', name: 'Laminator 520', type: 'laminator', status: 'idle' },
  finishing_profile: 'laminatsiya',
};

/** What one tablet keeps and talks to; a new state over the same parts is a restart. */
export interface TabletParts {
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  server: FakeServer;
  outbox: OutboxDouble;
}

export interface StateOverrides {
  /** Replaces platform twins beyond the tablet's own. */
  platform?: Partial<MemoryPlatform>;
  /** Replaces the outbox double or the idle alert watcher. */
  parts?: Partial<StateParts>;
}

/** A real application state over the twins, not loaded yet. */
export function newAppState(parts: TabletParts, overrides: StateOverrides = {}): AppState {
  return new AppState(
    memoryPlatform({
      preferences: parts.prefs,
      secureStorage: parts.secure,
      http: parts.server.http,
      apiBase: API_BASE,
      ...overrides.platform,
    }),
    {
      outbox: (state) => parts.outbox.attach(state.link),
      alerts: () => ({ async start() {}, stop() {} }),
      ...overrides.parts,
    },
  );
}

/** Stores a credential and the cached configuration, as a tablet bound earlier has them. */
export async function storeEnrollment(
  prefs: MemoryPreferences,
  secure: MemorySecureStorage,
  config: unknown = CONFIG,
): Promise<void> {
  secure.values.set(SECURE_CREDENTIAL, 'cred-1');
  await prefs.setString(PREF.deviceConfig, JSON.stringify(config));
  await prefs.setInt(PREF.configVersion, 3);
}

/** Counts the listeners on a state from here on, through its own add and remove. */
export function countListeners(state: AppState): { readonly count: number } {
  const live = new Set<() => void>();
  const add = state.addListener.bind(state);
  const remove = state.removeListener.bind(state);
  state.addListener = (fn) => {
    live.add(fn);
    add(fn);
  };
  state.removeListener = (fn) => {
    live.delete(fn);
    remove(fn);
  };
  return {
    get count() {
      return live.size;
    },
  };
}
