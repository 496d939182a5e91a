// Signing out ends the operator's shift at the machine: it asks first, and says what the operator
// would lose (offline: nobody can sign in again until the network is back).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';

import { L10n } from '../l10n';
import { boosted, toneOf, useTokens } from '../theme';
import type { Navigator, Route } from './navigator';
import { useAppState } from './use_app_state';

/** Asks whether to sign out; resolves true only on an explicit yes. */
export async function confirmSignOut(navigator: Navigator): Promise<boolean> {
  let route: Route | null = null;
  const answer = (yes: boolean) => {
    if (route !== null) navigator.close(route, yes);
  };
  route = {
    fullScreen: false,
    dialogProps: { maxWidth: 'sm', fullWidth: true },
    render: () => <ConfirmSignOut onAnswer={answer} />,
  };
  return (await navigator.push<boolean>(route)) === true;
}

function ConfirmSignOut(props: { onAnswer: (yes: boolean) => void }) {
  const state = useAppState();
  const tk = useTokens();
  const offline = state.outbox.offline;
  const pending = state.outbox.pendingCount;
  const warn = toneOf('pending', tk.sunlight);
  return (
    <Box data-testid="logout_dialog">
      <DialogTitle>{L10n.t('logout_confirm')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {offline && (
          <Box
            data-testid="logout_offline_warning"
            role="alert"
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              p: 1.5,
              borderRadius: '10px',
              bgcolor: warn.bg,
              color: warn.fg,
              fontWeight: 700,
              fontSize: boosted(tk, 18),
            }}
          >
            <WifiOffIcon sx={{ color: warn.fg, fontSize: boosted(tk, 26) }} />
            {L10n.t('logout_offline_warning')}
          </Box>
        )}
        {pending > 0 && (
          <Typography data-testid="logout_pending_note">
            {L10n.t('logout_pending_note', { n: String(pending) })}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, gap: 1.5 }}>
        <Button
          variant="outlined"
          data-testid="logout_cancel"
          sx={{ minHeight: 64, px: 3 }}
          onClick={() => props.onAnswer(false)}
        >
          {L10n.t('cancel')}
        </Button>
        <Button
          variant="contained"
          color="error"
          data-testid="logout_confirm"
          sx={{ minWidth: 160, minHeight: 64 }}
          onClick={() => props.onAnswer(true)}
        >
          {L10n.t('logout')}
        </Button>
      </DialogActions>
    </Box>
  );
}
