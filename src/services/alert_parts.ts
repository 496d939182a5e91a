// The terminal's own alert-call watcher: the alerts API over the state's client, the ring and the
// recordings on the platform's audio. Kept apart from the state so that its code is fetched when a
// work screen first starts the watcher, not with the sign-in screen.
import { AlertCallWatcher } from './alert_call_watcher';
import { AudioAlertSound } from './alert_sound';
import { HttpAlertsApi } from './alerts_api';
import type { AppState } from './app_state';

export function alertWatcherFor(state: AppState): AlertCallWatcher {
  const { http, tempFiles, audio, visibility, mayFetch } = state.platform;
  return new AlertCallWatcher(
    new HttpAlertsApi(state, state.api, http, tempFiles, mayFetch),
    new AudioAlertSound(audio, tempFiles),
    visibility,
  );
}
