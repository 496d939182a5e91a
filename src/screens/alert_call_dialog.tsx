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
import { boosted, hues, toneOf, useTokens } from '../theme';
import type { AlertDialogRequest, AlertPresenter } from '../services/alert_call_watcher';
import type { AlertAction } from '../services/alerts_api';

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

/**
 * What a ringing call holds from the moment it shows, with or without its card: the ring and its
 * time-out, the one acknowledgement, and the way its own page closes.
 */
export class CallRing {
  private isShown = false;
  private isAnswered = false;
  private isClosed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly request: AlertDialogRequest,
    /** Closes the dialog's own page with the result. */
    private readonly closePage: (missed: boolean) => void,
  ) {}

  /** On screen and not closing: what the operator does still counts. */
  get open(): boolean {
    return this.isShown && !this.isClosed;
  }

  /** Rings until answered, declined or run out; returns what ends it when the dialog goes. */
  begin(): () => void {
    const { sound, ringSeconds } = this.request;
    this.isShown = true;
    this.isClosed = false;
    this.isAnswered = false;
    void sound.startRing();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.isAnswered || this.isClosed) return;
      this.ack('missed');
      this.close(true);
    }, ringSeconds * 1000);
    // Sound that the browser held back until a tap rings as soon as the tap comes.
    const unlisten = sound.onUnlock(() => {
      if (this.open && !this.isAnswered) void sound.startRing();
    });
    return () => {
      this.isShown = false;
      this.stopTimer();
      unlisten();
      void sound.stop();
    };
  }

  /** Listen: true when it counts (once, while ringing); the answer is acknowledged. */
  answer(): boolean {
    if (this.isAnswered || this.isClosed) return false;
    this.isAnswered = true;
    this.stopTimer();
    this.ack('answered');
    return true;
  }

  /** Decline, while it still rings. */
  decline(): void {
    if (this.isAnswered || this.isClosed) return;
    this.stopTimer();
    this.ack('dismissed');
    this.close();
  }

  /** Closes the dialog's own page, wherever it is among the pages, once. */
  close(missed = false): void {
    if (this.isClosed || !this.isShown) return;
    this.isClosed = true;
    this.closePage(missed);
  }

  private ack(action: AlertAction): void {
    void this.request.onAck(action).catch(() => undefined);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function useCallRing(request: AlertDialogRequest): CallRing {
  const navigator = useNavigator();
  const ownRoute = useRoute();
  // the job screen or an update dialog may be above or below it: it closes by identity
  const [ring] = useState(
    () =>
      new CallRing(request, (missed) => {
        if (ownRoute !== null) navigator.close(ownRoute, missed);
      }),
  );
  useEffect(() => ring.begin(), [ring]);
  return ring;
}

/**
 * The call while its card's code is still on its way (or could not be fetched): it rings and runs
 * out all the same, shows what it says, and can be declined.
 */
function WaitingCall(props: { request: AlertDialogRequest; ring: CallRing }) {
  const tk = useTokens();
  const { call } = props.request;
  const { ring } = props;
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
          onClick={() => ring.decline()}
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
  const ring = useCallRing(props.request);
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
  return Loaded ? (
    <Loaded request={props.request} ring={ring} />
  ) : (
    <WaitingCall request={props.request} ring={ring} />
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
