// A stand-in for a root screen in the shell's tests: the bar and the banner over an empty list.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { L10n } from '../l10n';
import { useTokens } from '../theme';
import { SyncBanner } from '../controls/sync_banner';
import { KorvenTopBar } from '../controls/top_bar';
import { useAppState } from '../controls/use_app_state';
import { useAlertCalls } from '../screens/alert_call_dialog';

/** Stands in for a screen that is not built yet: the bar and the banner over an empty list. */
export function PendingScreen(props: { name: string; logout?: boolean }) {
  const state = useAppState();
  // the work screens take alert calls; so do their stand-ins
  useAlertCalls();
  const tk = useTokens();
  return (
    <Box
      data-testid={`screen-${props.name}`}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <KorvenTopBar onLogout={props.logout ? () => state.logout() : undefined} />
      <SyncBanner />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography variant="body1" sx={{ color: tk.inkMuted }} data-testid="empty_list">
          {L10n.t('empty_list')}
        </Typography>
      </Box>
    </Box>
  );
}
