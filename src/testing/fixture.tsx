// A real application state over in-memory platform twins and a route table standing in for the
// workshop server, shown through the real root of the interface. Every component test starts here.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';

import { KorvenApp, preloadScreens } from '../app';
import { L10n } from '../l10n';
import { Navigator } from '../controls/navigator';
import { AppStateProvider } from '../controls/use_app_state';
import { MemoryAudioOutput } from '../platform/audio';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryPreferences } from '../platform/preferences';
import { openMemoryDatabase } from '../platform/sqlite_memory';
import { Outbox } from '../services/outbox';
import { MemorySecureStorage } from '../platform/secure_storage';
import { MemoryTempFiles } from '../platform/temp_files';
import { alertWatcherFor } from '../services/alert_parts';
import { PREF, type AppState, type StateParts } from '../services/app_state';
import { buildTerminalTheme } from '../theme';
import { CONFIG, FakeServer, newAppState, OutboxDouble, storeEnrollment } from './fake_server';
import { RefusingDatabase } from './refusing_database';

export * from './fake_server';
export { RefusingDatabase } from './refusing_database';

export interface Fixture {
  state: AppState;
  server: FakeServer;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  outbox: OutboxDouble;
  navigator: Navigator;
  /** The connection the real outbox sees (with `realOutbox`). */
  connectivity: MemoryConnectivity;
  /** Where alert calls ring and play (with `realAlerts`). */
  audio: MemoryAudioOutput;
  /** The temporary directory of the ring and the recordings. */
  tempFiles: MemoryTempFiles;
  /** The real outbox's database (with `realOutbox`), which can be made to refuse a write. */
  database: RefusingDatabase | null;
}

export interface StateOptions {
  /** Bound earlier: a credential and the cached configuration (the given one, or CONFIG). */
  enrolled?: boolean;
  config?: unknown;
  lastLogin?: string;
  /** The stored language; English unless given. */
  lang?: string;
  /** The real outbox on the in-memory SQLite engine in place of the double. */
  realOutbox?: boolean;
  /** The terminal's own alert-call watcher, polling the server's inbox, in place of an idle one. */
  realAlerts?: boolean;
  /**
   * The real outbox's database opens only once this settles: the state has its settings loaded
   * and its storage still opening, as the terminal has it when it draws the sign-in screen early.
   */
  storageHeld?: Promise<void>;
}

/** A loaded state, as the terminal has it once started. */
export async function makeState(options: StateOptions = {}): Promise<Fixture> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const server = new FakeServer();
  const outbox = new OutboxDouble();
  if (options.lastLogin !== undefined) await prefs.setString(PREF.lastLogin, options.lastLogin);
  await prefs.setString(PREF.lang, options.lang ?? 'en');
  if (options.enrolled) {
    await storeEnrollment(prefs, secure, options.config);
    server.on('GET', '/v1/terminal/device-config', options.config ?? CONFIG);
  }
  server.on('POST', '/v1/auth/logout', {});
  const connectivity = new MemoryConnectivity(['wifi']);
  const tempFiles = new MemoryTempFiles();
  const audio = new MemoryAudioOutput({}, tempFiles);
  const parts: Partial<StateParts> = {};
  let database: RefusingDatabase | null = null;
  if (options.realOutbox) parts.outbox = (host) => new Outbox(host, host.platform);
  if (options.realAlerts) parts.alerts = alertWatcherFor;
  const state = newAppState(
    { prefs, secure, server, outbox },
    {
      platform: {
        audio,
        tempFiles,
        connectivity,
        ...(options.realOutbox
          ? {
              openDatabase: async () => {
                await options.storageHeld;
                return (database = new RefusingDatabase(await openMemoryDatabase()));
              },
            }
          : {}),
      },
      parts,
    },
  );
  if (options.storageHeld) {
    await state.loadSettings();
    void state.openStorage();
  } else {
    await state.load();
  }
  return {
    state,
    server,
    prefs,
    secure,
    outbox,
    navigator: new Navigator(),
    connectivity,
    audio,
    tempFiles,
    database,
  };
}

/** The whole interface over the fixture's state, with the back gesture left out. */
export async function show(f: Fixture) {
  await preloadScreens();
  const view = render(<KorvenApp state={f.state} navigator={f.navigator} history={null} />);
  await settle();
  return view;
}

/** A control alone under the state's subscription and the theme of the state. */
export function renderWithState(state: AppState, node: ReactNode) {
  return render(
    <AppStateProvider state={state}>
      <ThemeProvider theme={buildTerminalTheme(state.sunlight)}>{node}</ThemeProvider>
    </AppStateProvider>,
  );
}

/** Lets pending answers and the redraws they cause run to their end. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((ok) => setTimeout(ok, 0));
    });
  }
}

export function resetLanguage() {
  L10n.lang = 'uz';
}
