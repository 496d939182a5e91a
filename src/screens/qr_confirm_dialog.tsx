// The QR code a colleague scans to confirm having worked on a stage, or a supervisor to approve
// it, shown until the server says confirmed or expired.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import VerifiedIcon from '@mui/icons-material/Verified';

import { L10n } from '../l10n';
import { boosted, hues, inkOf, statusText, useTokens } from '../theme';
import { useNavigator, useRoute, type Navigator } from '../controls/navigator';
import { PageDialog } from '../controls/page_dialog';
import { QrWaitPanel } from '../controls/qr_wait_panel';
import { useAppState } from '../controls/use_app_state';
import { useQrConfirmation } from '../controls/use_qr_confirmation';

/** How long the name of who confirmed stays on view before the dialog closes itself. */
export const QR_CLOSE_MS = 1400;

/** A QR dialog over the current screen; true when confirmed, null when left without. */
export function showQrConfirm(
  navigator: Navigator,
  jobId: number,
  purpose: string,
): Promise<boolean | null> {
  // The promise takes its result from the dialog's own close calls: true after a confirmation,
  // null from the back button.
  return navigator.push<boolean>({
    render: () => <QrConfirmDialog jobId={jobId} purpose={purpose} />,
  });
}

/**
 * A confirmation QR code for the crew ("crew") or a supervisor's approval ("approve_start",
 * "approve_finish"). It closes itself by its own identity, never whatever page is on top.
 */
export function QrConfirmDialog(props: { jobId: number; purpose: string }) {
  const { jobId, purpose } = props;
  const state = useAppState();
  const tk = useTokens();
  // The navigator and route are read during render because the confirmation callback runs later,
  // outside render, where hooks may not be called.
  const navigator = useNavigator();
  const route = useRoute();
  // Selects wording only: any purpose other than "crew" gets the approval title and hint. The
  // server receives the purpose string unchanged.
  const crew = purpose === 'crew';
  // The hook supplies both what to draw and the way to start over. This component keeps no state
  // of its own; it gives the hook the two server calls and turns the resulting phase into one of
  // four bodies.
  const { view, renew } = useQrConfirmation({
    start: () => state.api.qrStart(jobId, purpose),
    // Polling identifies the request by job and token; the purpose is sent only when the code is
    // started.
    poll: (token) => state.api.qrStatus(jobId, token),
    confirmedHoldMs: QR_CLOSE_MS,
    onConfirmed: () => {
      // Without a route there is no page to close, so the confirmation then changes only what is
      // drawn. The true passed here is what the caller of showQrConfirm awaits.
      if (route !== null) navigator.close(route, true);
    },
  });
  const { phase: status, qrData, countdown, confirmedName, error } = view;

  let body: ReactNode;
  // Both conditions are needed: a pending phase whose code text is still null falls through to the
  // spinner at the end instead of giving the panel nothing to draw.
  if (status === 'pending' && qrData !== null) {
    body = (
      <QrWaitPanel
        text={qrData}
        hint={L10n.t(crew ? 'qr_hint' : 'qr_hint_approve')}
        countdown={countdown}
        imageTestId="qr_image"
        countdownTestId="qr_countdown"
      />
    );
  } else if (status === 'confirmed') {
    // Offers no renew button, as this body is on view only for the hold time of 1400 ms before the
    // dialog closes with true.
    body = (
      <>
        <VerifiedIcon sx={{ fontSize: 72, color: inkOf(hues.good, tk.sunlight) }} />
        <Typography
          data-testid="qr_confirmed"
          sx={{
            textAlign: 'center',
            fontWeight: 800,
            fontSize: boosted(tk, 22),
            color: statusText('good', tk.sunlight),
          }}
        >
          {L10n.t('qr_confirmed', { name: confirmedName })}
        </Typography>
      </>
    );
  } else if (status === 'expired' || status === 'error') {
    // The variable is capitalised because JSX treats a lower-case tag as an HTML element, not as a
    // component.
    const Icon = status === 'expired' ? TimerOffIcon : ErrorOutlineIcon;
    // Expiry and failure share one layout and both offer a new code. Expiry has a fixed text,
    // while a failure shows the hook's own message, or an empty line if there is none.
    body = (
      <>
        <Icon sx={{ fontSize: 72, color: inkOf(hues.danger, tk.sunlight) }} />
        <Typography
          data-testid="qr_status_text"
          sx={{
            textAlign: 'center',
            fontWeight: 700,
            fontSize: boosted(tk, 20),
            color: statusText('danger', tk.sunlight),
          }}
        >
          {status === 'expired' ? L10n.t('qr_expired') : (error ?? '')}
        </Typography>
        <Button
          variant="contained"
          data-testid="qr_renew_btn"
          startIcon={<QrCode2Icon />}
          sx={{ minHeight: 64 }}
          onClick={renew}
        >
          {L10n.t('qr_renew')}
        </Button>
      </>
    );
  } else {
    // Catches every remaining case, including a pending phase without code text, so the body is
    // never left unassigned.
    body = <CircularProgress data-testid="qr_loading" size={48} />;
  }

  // The frame and its back button are the same in every phase, so the operator can leave even
  // while the spinner shows; only the body inside changes. The phase is also exposed as
  // data-status on the outer box.
  return (
    <Box data-testid="qr_dialog" data-status={status} sx={{ height: '100%' }}>
      <PageDialog
        title={L10n.t(crew ? 'qr_title' : 'qr_title_approve')}
        body={
          <Box
            sx={{
              width: 360,
              maxWidth: '100%',
              mx: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
            }}
          >
            {body}
          </Box>
        }
        actions={[
          <Button
            key="back"
            variant="text"
            data-testid="qr_back"
            sx={{ minHeight: 64, px: 3 }}
            onClick={() => route && navigator.close(route, null)}
          >
            {L10n.t('back')}
          </Button>,
        ]}
      />
    </Box>
  );
}
