// The notice that the server ended the operator's session, shown over whatever page is open, with
// the one way on: back to the sign-in. Loaded once a session is under way, not with the sign-in.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockClockIcon from '@mui/icons-material/LockClock';

import { L10n } from '../l10n';
import { boosted, hues, useTokens, inkOf } from '../theme';
import { BigButton } from './buttons';

export function SessionEndedCard(props: { onSignIn: () => void }) {
  const tk = useTokens();
  return (
    <Box
      data-testid="session_ended"
      role="alertdialog"
      aria-labelledby="session_ended_text"
      sx={{ width: 480, maxWidth: '100%', p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <LockClockIcon
          sx={{ fontSize: 44, color: inkOf(hues.danger, tk.sunlight), flex: 'none' }}
        />
        <Typography
          id="session_ended_text"
          sx={{ fontSize: boosted(tk, 20), fontWeight: 700, color: tk.ink }}
        >
          {L10n.t('session_ended')}
        </Typography>
      </Box>
      <BigButton
        data-testid="session_ended_sign_in"
        label={L10n.t('sign_in_again')}
        height={64}
        onClick={props.onSignIn}
      />
    </Box>
  );
}
