import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { KorvenApp } from './app';
import { appNavigatorKey, Navigator, preloadPageFrame } from './controls/navigator';
import { preloadStorageWarning } from './controls/outbox_notices';
import { preloadSignOutQuestion } from './controls/top_bar';
import { webPlatform } from './platform';
import type { HeadStart } from './platform/head_start';
import { AppState } from './services/app_state';

/** Starts the terminal on the outbox database that the entry has already set opening. */
export async function start(headStart: HeadStart): Promise<void> {
  const platform = webPlatform(headStart);
  // Landscape first, so that the first screen is never laid out in portrait. The browser answers
  // the lock (mostly a refusal until the first tap) while the settings load: the screen waits for
  // both, not for one after the other.
  const landscape = platform.orientation.lockLandscape();

  const state = new AppState(platform);
  try {
    await state.loadSettings();
  } catch (error) {
    // Whatever failed to load counts as absent; the terminal still starts and shows the sign-in.
    console.error('start-up: settings did not load completely', error);
  }
  // The sign-in screen is drawn while the storage opens (its button waits for it); a session
  // taken back draws the work it left, which is kept in the storage.
  const storage = state
    .openStorage()
    .catch((error: unknown) => console.error('start-up: storage did not open completely', error));
  if (state.isAuthenticated) await storage;
  await landscape;

  void platform.wakeLock.enable();

  const navigator = new Navigator();
  appNavigatorKey.current = navigator;
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <KorvenApp state={state} navigator={navigator} />
    </StrictMode>,
  );
  // The frame of pages comes next, with the questions it shows first: the sign-in screen opens
  // none as it is drawn.
  void preloadPageFrame().catch(() => undefined);
  void preloadSignOutQuestion().catch(() => undefined);
  void preloadStorageWarning().catch(() => undefined);
  // The code of an alert call is fetched now, ahead of any call, so that the first one shows whole.
  // Calls are watched only on the work screens, whose code brings the call's own: the sign-in screen
  // does not wait for it.
  void import('./screens/alert_call_dialog')
    .then((m) => m.preloadAlertCard())
    .catch(() => undefined);
  // The sound's code listens for the first tap (signing in), which lets a later call ring.
  platform.audio.preload().catch(() => undefined);
  // The update services start after the first screen, as before, and their code is fetched then:
  // the sign-in screen does not wait for it.
  const [{ UpdateService }, { AppUpdate }, { navigatorUpdateUi }, { uiIsQuiet }] =
    await Promise.all([
      import('./services/update_service'),
      import('./services/app_update'),
      import('./controls/update_dialog'),
      import('./controls/ui_quiet'),
    ]);
  UpdateService.instance.start(state, navigatorUpdateUi(appNavigatorKey), {
    http: platform.http,
    downloader: platform.downloader,
    fileOpener: platform.fileOpener,
    preferences: platform.preferences,
    // Package addresses resolve against the server base URL.
    baseUrl: platform.apiBase,
    mayFetch: platform.mayFetch,
    now: platform.now,
  });
  new AppUpdate(state, platform.appUpdates, () => uiIsQuiet(appNavigatorKey)).start();
}
