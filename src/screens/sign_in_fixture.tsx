// A real application state over in-memory platform twins and a route table standing in for the
// workshop server, shown through the real root of the interface.
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';

import { KorvenApp } from '../app';
import { L10n } from '../l10n';
import { Navigator } from '../controls/navigator';
import {
  HttpConnectionError,
  jsonResponse,
  MemoryHttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { AppState, PREF, SECURE_CREDENTIAL, type OutboxPort } from '../services/app_state';

/**
 * An answer may be a promise, which is what lets held delay one.
 */
export type Answer = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeServer {
  /**
   * Keyed by method and path, as in 'GET /v1/terminal/queue'. Registering the same key again
   * replaces the answer, so a test can change the server's mind halfway.
   */
  private routes = new Map<string, Answer>();
  /**
   * The route is looked up when a request arrives, so routes added after the application state was
   * built still count.
   */
  readonly http = new MemoryHttpClient((req) => this.answer(req));

  /** A route answers with a handler, or with the given value wrapped in the data envelope. */
  on(method: 'GET' | 'POST', path: string, route: Answer | unknown): this {
    this.routes.set(
      `${method} ${path}`,
      typeof route === 'function' ? (route as Answer) : () => jsonResponse(200, { data: route }),
    );
    return this;
  }

  private answer(req: HttpRequest) {
    // Only the path is compared; a query string plays no part in finding the route.
    const route = this.routes.get(`${req.method} ${new URL(req.url).pathname}`);
    if (!route) return jsonResponse(404, { error: { code: 'NOT_FOUND', message: 'no route' } });
    return route(req);
  }

  calls(method: string, path: string): HttpRequest[] {
    return this.http.requests.filter(
      (r) => r.method === method && new URL(r.url).pathname === path,
    );
  }

  bodyOf(req: HttpRequest | undefined): Record<string, unknown> {
    // A missing request or one without a body reads as an empty object, so a test's comparison
    // fails plainly instead of throwing here.
    return req?.body
      ? (JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>)
      : {};
  }
}

export const refuse =
  (status: number, code: string, message: string): Answer =>
  () =>
    jsonResponse(status, { error: { code, message } });

/**
 * Throws instead of answering, which is how a lost connection differs from a server that answers
 * with an error status.
 */
export const unreachable: Answer = () => {
  throw new HttpConnectionError('refused');
};

/** An answer that waits until the test lets it go. */
export function held(answer: Answer): { route: Answer; release: () => void } {
  // The promise runs its callback at once, so this placeholder is already replaced when held
  // returns. Releasing before the request arrives also works: the gate is then open.
  let release = () => {};
  const gate = new Promise<void>((ok) => (release = ok));
  return {
    route: async (req) => {
      await gate;
      // The answer is worked out after the release, so it sees whatever the test changed while it
      // was held.
      return answer(req);
    },
    release: () => release(),
  };
}

export class OutboxDouble implements OutboxPort {
  pendingCount = 0;
  offline = false;
  async load() {}
  async flush() {
    return {};
  }
  setOffline(value: boolean) {
    this.offline = value;
  }
  addListener() {}
}

export const CONFIG = {
  device: { id: 9, code: 'TAB-9', status: 'active', config_revision: 3 },
  machine: { id: 1, code: 'LAM-1', name: 'Laminator 520', type: 'laminator', status: 'idle' },
  finishing_profile: 'laminatsiya',
};

export interface Fixture {
  state: AppState;
  server: FakeServer;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  navigator: Navigator;
}

export async function makeState(
  options: { enrolled?: boolean; lastLogin?: string } = {},
): Promise<Fixture> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const server = new FakeServer();
  if (options.lastLogin !== undefined) await prefs.setString(PREF.lastLogin, options.lastLogin);
  await prefs.setString(PREF.lang, 'en');
  // An enrolled device has both a stored credential and a stored configuration. They are written
  // before state.load() runs, and the stored version 3 matches config_revision in CONFIG.
  if (options.enrolled) {
    secure.values.set(SECURE_CREDENTIAL, 'cred-1');
    await prefs.setString(PREF.deviceConfig, JSON.stringify(CONFIG));
    await prefs.setInt(PREF.configVersion, 3);
    server.on('GET', '/v1/terminal/device-config', CONFIG);
  }
  const state = new AppState({
    prefs,
    secureStorage: secure,
    http: server.http,
    apiBaseUrl: 'https://shop.test',
    outbox: () => new OutboxDouble(),
    alerts: () => ({ stop() {} }),
  });
  await state.load();
  return { state, server, prefs, secure, navigator: new Navigator() };
}

export async function show(f: Fixture) {
  const view = render(<KorvenApp state={f.state} navigator={f.navigator} history={null} />);
  await settle();
  return view;
}

/** Lets pending answers and the redraws they cause run to their end. */
export async function settle() {
  // One answer can cause a redraw that sends the next request, so a single pass is not enough.
  // Five passes cover short chains; a longer one needs another call.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      // Under fake timers a plain setTimeout would wait for a clock that nobody moves. Advancing
      // by 0 runs what is already due and leaves the test's time where it was.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((ok) => setTimeout(ok, 0));
    });
  }
}

export function resetLanguage() {
  L10n.lang = 'uz';
}
