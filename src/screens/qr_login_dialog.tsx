// Sign-in by a QR code confirmed on a staff phone: the code, its countdown and the polls. Fetched
// when the operator asks for it, not with the sign-in screen.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import TimerOffIcon from '@mui/icons-material/TimerOff';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asStr } from '../models';
import { ApiException, NetworkException, type ApiClient } from '../services/api_client';
import { hues, iconSize, inkOf, textSize, useTokens } from '../theme';
import { PageDialog } from '../controls/page_dialog';
import { QrWaitPanel } from '../controls/qr_wait_panel';
import { useNavigator, useRoute } from '../controls/navigator';

type QrStatus = 'loading' | 'pending' | 'expired' | 'error';

/** The expiry of a sign-in code; null when the server's time does not read as one. */
export function qrExpiry(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

const QR_POLL_MS = 2000;

/** The sign-in request shown as a QR code until it is confirmed on a staff phone or expires. */
export function QrLoginDialog(props: { api: ApiClient }) {
  const { api } = props;
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const [status, setStatus] = useState<QrStatus>('loading');
  const [qrData, setQrData] = useState<string | null>(null);
  const [expiresAt, setExpiresAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  const pollToken = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Rises with every start and when the dialog closes: answers of an older round are dropped.
  const generation = useRef(0);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const close = (answer: JsonMap) => {
    generation.current += 1;
    stopTimer();
    if (route !== null) navigator.close(route, answer);
  };

  const check = async (round: number) => {
    const token = pollToken.current;
    if (token === null) return;
    try {
      const answer = await api.loginQrPoll(token);
      if (round !== generation.current) return;
      const polled = asStr(answer.status);
      if (polled === 'confirmed') {
        close(answer);
      } else if (polled === 'expired') {
        stopTimer();
        setStatus('expired');
      }
    } catch {
      // A failed poll changes nothing; the next tick asks again.
    }
  };

  // Asks for a fresh sign-in request; the fields change only in the answer's callbacks.
  const request = () => {
    stopTimer();
    const round = ++generation.current;
    api.loginQrStart().then(
      (answer) => {
        if (round !== generation.current) return;
        pollToken.current = asStr(answer.token);
        setQrData(asStr(answer.qr));
        setExpiresAt(qrExpiry(answer.expires_at));
        setStatus('pending');
        timer.current = setInterval(() => void check(round), QR_POLL_MS);
      },
      (e: unknown) => {
        if (round !== generation.current) return;
        if (e instanceof ApiException) {
          setStatus('error');
          setError(e.message);
        } else if (e instanceof NetworkException) {
          setStatus('error');
          setError(L10n.t('orders_offline'));
        } else {
          console.error('QR sign-in request failed', e instanceof Error ? e.name : typeof e);
        }
      },
    );
  };

  const start = () => {
    setStatus('loading');
    setError(null);
    request();
  };

  // The dialog opens loading; leaving it stops the polls and drops answers still on their way.
  useEffect(() => {
    request();
    return () => {
      generation.current += 1;
      stopTimer();
    };
    // Once per opening of the dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: ReactNode;
  if (status === 'pending' && qrData !== null) {
    body = (
      <QrWaitPanel
        text={qrData}
        hint={L10n.t('login_qr_hint')}
        expiresAt={expiresAt}
        imageTestId="qr_login_image"
        countdownTestId="qr_login_countdown"
      />
    );
  } else if (status === 'expired' || status === 'error') {
    const Icon = status === 'expired' ? TimerOffIcon : ErrorOutlineIcon;
    body = (
      <>
        <Icon sx={{ fontSize: iconSize(tk, 'large'), color: inkOf(hues.danger, tk.sunlight) }} />
        <Typography
          data-testid="qr_login_status"
          sx={{
            textAlign: 'center',
            fontSize: textSize(tk, 'title'),
            fontWeight: 700,
            color: tk.ink,
          }}
        >
          {status === 'expired' ? L10n.t('qr_expired') : (error ?? '')}
        </Typography>
        <Button
          variant="contained"
          data-testid="qr_login_renew"
          startIcon={<QrCode2Icon />}
          onClick={start}
        >
          {L10n.t('qr_renew')}
        </Button>
      </>
    );
  } else {
    body = <CircularProgress data-testid="qr_login_loading" size={48} />;
  }

  return (
    <Box data-testid="qr_login_dialog" data-status={status} sx={{ height: '100%' }}>
      <PageDialog
        title={L10n.t('login_by_qr')}
        body={
          <Box
            sx={{
              width: 360,
              maxWidth: '100%',
              mx: 'auto',
              // The page's whole height, the code in its middle.
              minHeight: 'calc(100dvh - 64px - 48px)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            {body}
          </Box>
        }
      />
    </Box>
  );
}
