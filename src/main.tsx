import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { KorvenApp } from './app';
import { API_BASE } from './config';
import { navigatorUpdateUi } from './controls/update_dialog';
import { appNavigatorKey, Navigator } from './controls/navigator';
import { WebOrientationLock } from './platform/orientation';
import { WebWakeLock } from './platform/wake_lock';
import { WebDownloader } from './platform/downloader';
import { WebFileOpener } from './platform/file_opener';
import { FetchHttpClient } from './platform/http';
import { AppState } from './services/app_state';
import { UpdateService } from './services/update_service';
import { AppUpdate } from './services/app_update';
import { WebAppUpdates } from './platform/app_updates';
import { uiIsQuiet } from './controls/ui_quiet';

async function main(): Promise<void> {
  // Landscape first, so that the first screen is never laid out in portrait.
  await new WebOrientationLock().lockLandscape();

  const state = new AppState();
  try {
    await state.load();
  } catch (error) {
    // Whatever failed to load counts as absent; the terminal still starts and shows the sign-in.
    console.error('start-up: state did not load completely', error);
  }

  void new WebWakeLock().enable();

  const navigator = new Navigator();
  appNavigatorKey.current = navigator;
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <KorvenApp state={state} navigator={navigator} />
    </StrictMode>,
  );
  UpdateService.instance.start(state, navigatorUpdateUi(appNavigatorKey), {
    http: new FetchHttpClient(),
    downloader: new WebDownloader(),
    fileOpener: new WebFileOpener(),
    // Empty means the origin that serves the terminal; package addresses resolve against it.
    baseUrl: API_BASE || window.location.origin,
  });
  new AppUpdate(state, new WebAppUpdates(), () => uiIsQuiet(appNavigatorKey)).start();
}

void main();
