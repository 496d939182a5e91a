// Signing out ends the operator's shift at the machine: it asks first, and says what the operator
// would lose (offline: nobody can sign in again until the network is back).
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';

import { L10n } from '../l10n';
import { askConfirm, ConfirmNote } from './confirm_dialog';
import type { Navigator } from './navigator';
import { useAppState } from './use_app_state';

/** Asks whether to sign out; resolves true only on an explicit yes. */
export function confirmSignOut(navigator: Navigator): Promise<boolean> {
  return askConfirm(navigator, {
    testId: 'logout_dialog',
    title: L10n.t('logout_confirm'),
    body: () => <SignOutNotes />,
    confirmLabel: L10n.t('logout'),
    confirmTestId: 'logout_confirm',
    cancelTestId: 'logout_cancel',
    danger: true,
  }).result;
}

function SignOutNotes() {
  const state = useAppState();
  const pending = state.outbox.pendingCount;
  return (
    <>
      {state.outbox.offline && (
        <ConfirmNote testId="logout_offline_warning" tone="pending" icon={WifiOffIcon}>
          {L10n.t('logout_offline_warning')}
        </ConfirmNote>
      )}
      {pending > 0 && (
        <Typography data-testid="logout_pending_note">
          {L10n.t('logout_pending_note', { n: String(pending) })}
        </Typography>
      )}
    </>
  );
}
