// What a refusal of persistent storage means for the operator, opened from its warning button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { L10n } from '../l10n';
import { iconSize, textSize, toneOf, useTokens } from '../theme';

/**
 * Only the content of a dialog: it opens nothing and keeps no state, so whoever shows it must
 * provide the surrounding dialog and remove it when `onClose` is called. The button is the one
 * control here that calls it.
 */
export function StorageWarningPage(props: { onClose: () => void }) {
  const tk = useTokens();
  // Takes the 'pending' tone in its sunlight or normal variant. Only the foreground is used, for
  // the icon; the text keeps the ordinary ink colour.
  const tone = toneOf('pending', tk.sunlight);
  return (
    <Box data-testid="storage_warning">
      <DialogContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', pt: 3 }}>
        <WarningAmberIcon sx={{ fontSize: iconSize(tk, 'tool'), color: tone.fg }} />
        <Typography sx={{ fontSize: textSize(tk, 'body'), color: tk.ink }}>
          {L10n.t('outbox_storage_warning')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button
          variant="contained"
          data-testid="storage_warning_ok"
          sx={{ minWidth: 160, minHeight: 64 }}
          onClick={props.onClose}
        >
          {L10n.t('close')}
        </Button>
      </DialogActions>
    </Box>
  );
}
