import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { KorvenApp } from './app';
import { appNavigatorKey, Navigator } from './controls/navigator';
import { WebOrientationLock } from './platform/orientation';
import { WebWakeLock } from './platform/wake_lock';
import { AppState } from './services/app_state';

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
  // The self-update service starts here once it exists.
}

void main();
