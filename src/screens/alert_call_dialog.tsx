// An alert call from the office on the layer above every page, and the hook by which the work
// screens take calls. The card itself loads apart, so the sign-in screen does not carry it.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

import { L10n } from '../l10n';
import {
  ALERT_LAYER,
  useNavigator,
  useRoute,
  type Navigator,
  type Route,
} from '../controls/navigator';
import { useAppState } from '../controls/use_app_state';
import { boosted, hues, toneOf, useTokens, SHORT_SCREEN } from '../theme';
import type { AlertDialogRequest, AlertPresenter } from '../services/alert_call_watcher';
import { AlertPlayback } from '../services/alert_playback';
import { lazyModule } from '../lazy_module';

type Card = typeof import('./alert_call_card').AlertCallCard;

/** The card's code, fetched apart from the first screen; a failed fetch is asked for again. */
const alertCard = lazyModule<Card>(() => import('./alert_call_card').then((m) => m.AlertCallCard));

/** Fetches the card's code once; a work screen asks for it as it opens. */
export function preloadAlertCard(): Promise<Card> {
  return alertCard.load();
}

const RETRY_LOAD_MS = 2000;

function useAlertPlayback(request: AlertDialogRequest): AlertPlayback {
  const navigator = useNavigator();
  const ownRoute = useRoute();
  // the job screen or an update dialog may be above or below it: it closes by identity
  const [playback] = useState(
    () =>
      new AlertPlayback(request, (missed) => {
        if (ownRoute !== null) navigator.close(ownRoute, missed);
      }),
  );
  useEffect(() => playback.begin(), [playback]);
  return playback;
}

/**
 * The call while its card's code is still on its way (or could not be fetched): it rings and runs
 * out all the same, shows what it says, and can be declined.
 */
function WaitingCall(props: { request: AlertDialogRequest; playback: AlertPlayback }) {
  const tk = useTokens();
  const { call } = props.request;
  const { playback } = props;
  const decline = toneOf('danger', tk.sunlight);
  return (
    <Box
      data-testid="alert_dialog"
      data-phase="ringing"
      data-card="loading"
      data-delivery={call.deliveryId}
      role="alertdialog"
      aria-labelledby="alert_title"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 3, textAlign: 'center' }}
    >
      <Box sx={{ height: 8, bgcolor: call.critical ? hues.danger : hues.pending }} />
      <Typography
        id="alert_title"
        data-testid="alert_title"
        component="h2"
        sx={{ px: 3, fontWeight: 800, fontSize: boosted(tk, 28), color: tk.ink }}
      >
        {call.title}
      </Typography>
      <Typography
        data-testid="alert_text"
        sx={{ px: 3, fontSize: boosted(tk, 21), color: tk.ink, overflowWrap: 'anywhere' }}
      >
        {call.text}
      </Typography>
      <Box>
        <Button
          data-testid="alert_dismiss"
          variant="outlined"
          onClick={() => playback.decline()}
          sx={{
            minWidth: 200,
            minHeight: 72,
            fontSize: boosted(tk, 20),
            fontWeight: 800,
            color: decline.fg,
            bgcolor: decline.bg,
            border: `2px solid ${decline.border}`,
            '&:hover': { bgcolor: decline.bg, border: `2px solid ${decline.border}` },
          }}
        >
          {L10n.t('alert_dismiss')}
        </Button>
      </Box>
    </Box>
  );
}

/** One alert call, ringing until the operator answers or the ring time runs out. */
export function AlertCallDialog(props: { request: AlertDialogRequest }) {
  const playback = useAlertPlayback(props.request);
  const [Loaded, setLoaded] = useState<Card | null>(() => alertCard.current);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Without its code the call could neither be answered nor played: keep asking until it comes.
    const attempt = () =>
      alertCard.load().then(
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
  return Loaded ? (
    <Loaded request={props.request} playback={playback} />
  ) : (
    <WaitingCall request={props.request} playback={playback} />
  );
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
