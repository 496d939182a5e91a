// Sign-in by a QR code confirmed on a staff phone, drawn from its QR confirmation (the code, its
// countdown and what the polls said). Fetched when the operator asks for it, not with the sign-in
// screen.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import TimerOffIcon from '@mui/icons-material/TimerOff';

import { L10n } from '../l10n';
import type { ApiClient } from '../services/api_client';
import { hues, iconSize, inkOf, textSize, useTokens } from '../theme';
import { PageDialog } from '../controls/page_dialog';
import { QrWaitPanel } from '../controls/qr_wait_panel';
import { useNavigator, useRoute } from '../controls/navigator';
import { useQrConfirmation } from '../controls/use_qr_confirmation';

/**
 * The sign-in request shown as a QR code until it is confirmed on a staff phone or expires; a
 * confirmation closes the dialog at once with the poll answer, which holds the operator's token.
 */
export function QrLoginDialog(props: { api: ApiClient }) {
  const { api } = props;
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const { view, renew } = useQrConfirmation({
    start: () => api.loginQrStart(),
    poll: (token) => api.loginQrPoll(token),
    confirmedHoldMs: 0,
    onConfirmed: (answer) => {
      if (route !== null) navigator.close(route, answer);
    },
  });
  const { phase: status, qrData, countdown, error } = view;

  let body: ReactNode;
  if (status === 'pending' && qrData !== null) {
    body = (
      <QrWaitPanel
        text={qrData}
        hint={L10n.t('login_qr_hint')}
        countdown={countdown}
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
          onClick={renew}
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
