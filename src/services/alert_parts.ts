// The terminal's own alert-call watcher: the alerts API over the state's client, the ring and the
// recordings on the platform's audio. Kept apart from the state so that its code is fetched when a
// work screen first starts the watcher, not with the sign-in screen.
import { AlertCallWatcher } from './alert_call_watcher';
import { AudioAlertSound } from './alert_sound';
import { HttpAlertsApi, type AlertCall } from './alerts_api';
import { recordMissedCall, type MissedAction, type MissedCall } from './missed_calls';
import type { AppState } from './app_state';

export function alertWatcherFor(state: AppState): AlertCallWatcher {
  const { http, tempFiles, audio, visibility, mayFetch } = state.platform;
  return new AlertCallWatcher(
    new HttpAlertsApi(state, state.api, http, tempFiles, mayFetch),
    new AudioAlertSound(audio, tempFiles),
    visibility,
    undefined,
    (call, action) => {
      // declined or rung out: kept for the top bar until the operator opens it
      if (action !== 'answered') recordMissedCall(state, missedCallOf(call, action, state));
    },
  );
}

function missedCallOf(call: AlertCall, action: MissedAction, state: AppState): MissedCall {
  return {
    deliveryId: call.deliveryId,
    title: call.title,
    text: call.text,
    detail: call.detail,
    orderNumber: call.orderNumber,
    product: call.product,
    critical: call.critical,
    isTest: call.isTest,
    at: state.platform.now(),
    action,
  };
}
