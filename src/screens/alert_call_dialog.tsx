// An alert call from the office on the layer above every page, and the hook by which the work
// screens take calls. The card itself loads apart, so the sign-in screen does not carry it.

import { useEffect, useState } from 'react';
import { alpha } from '@mui/material/styles';

import { ALERT_LAYER, useNavigator, type Navigator, type Route } from '../controls/navigator';
import { useAppState } from '../controls/use_app_state';
import { hues } from '../theme';
import type { AlertDialogRequest, AlertPresenter } from '../services/alert_call_watcher';

export const SHORT_SCREEN = '(max-height: 719.98px)';

type Card = typeof import('./alert_call_card').AlertCallCard;

let card: Card | null = null;
let loading: Promise<Card> | null = null;

/** Fetches the card's code once; a work screen asks for it as it opens. */
export function preloadAlertCard(): Promise<Card> {
  loading ??= import('./alert_call_card').then((m) => (card = m.AlertCallCard));
  // a failed fetch is tried again by the next caller
  loading.catch(() => (loading = null));
  return loading;
}

const RETRY_LOAD_MS = 2000;

/** One alert call, ringing until the operator answers or the ring time runs out. */
export function AlertCallDialog(props: { request: AlertDialogRequest }) {
  const [Loaded, setLoaded] = useState<Card | null>(() => card);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Without its code the call could neither ring nor run out: keep trying until it comes.
    const attempt = () =>
      preloadAlertCard().then(
        (c) => live && setLoaded(() => c),
        () => {
          if (live) timer = setTimeout(attempt, RETRY_LOAD_MS);
        },
      );
    void attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [Loaded]);
  return Loaded ? <Loaded request={props.request} /> : null;
}

/** Shows alert dialogs on the given navigator, on the layer above every other page. */
export function navigatorPresenter(navigator: Navigator): AlertPresenter {
  return {
    get mounted() {
      return navigator.mounted;
    },
    present(request) {
      const route: Route = {
        layer: ALERT_LAYER,
        fullScreen: false,
        // the back gesture, the Escape key and the barrier do not answer a call
        canPop: () => false,
        dialogProps: {
          transitionDuration: 160,
          slotProps: {
            backdrop: { sx: { bgcolor: alpha(hues.black, 0.62) } },
            paper: {
              elevation: 24,
              sx: {
                borderRadius: '20px',
                width: '100%',
                maxWidth: 640,
                m: '24px',
                maxHeight: 'calc(100% - 48px)',
                [`@media ${SHORT_SCREEN}`]: { my: '12px', maxHeight: 'calc(100% - 24px)' },
                overflow: 'hidden',
                bgcolor: hues.white,
              },
            },
          },
        },
        render: () => <AlertCallDialog request={request} />,
      };
      const closed = navigator.push<boolean>(route);
      return { closed, remove: () => navigator.remove(route) };
    },
  };
}

/**
 * Runs the alert-call watcher while the calling screen is shown. When the screen closes the
 * watcher stops, except in orders mode, where the next screen takes it over.
 */
export function useAlertCalls(): void {
  const state = useAppState();
  const navigator = useNavigator();
  useEffect(() => {
    // fetched now, so that a call rings at once, network or not
    void preloadAlertCard().catch(() => undefined);
    void state.alerts.start(navigatorPresenter(navigator));
    return () => {
      if (!state.ordersMode) state.alerts.stop();
    };
  }, [state, navigator]);
}
