// What the terminal says when the outbox cannot keep events safely: a tab that must not be worked
// in, and storage the browser may clear.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { fonts, hues, iconSize, textSize, useTokens } from '../theme';
import { noticeTexts, unavailableText } from './outbox_notice_texts';

/**
 * Takes the whole screen when the outbox cannot keep events here: an action taken in this tab
 * would be lost, so no screen is offered to take one in.
 */
export function InstanceBlocked(props: { reason: string }) {
  const tk = useTokens();
  return (
    <Box
      data-testid="instance_blocked"
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2.5,
        p: 4,
        textAlign: 'center',
        bgcolor: tk.background,
      }}
    >
      <BlockIcon sx={{ fontSize: iconSize(tk, 'hero'), color: hues.danger }} />
      <Typography
        component="h1"
        sx={{
          fontFamily: fonts.manrope,
          fontSize: textSize(tk, 'display'),
          fontWeight: 800,
          color: tk.ink,
        }}
      >
        {noticeTexts().blockedTitle}
      </Typography>
      <Typography
        data-testid="instance_blocked_reason"
        sx={{ maxWidth: 640, fontSize: textSize(tk, 'title'), lineHeight: 1.45, color: tk.ink }}
      >
        {unavailableText(props.reason)}
      </Typography>
    </Box>
  );
}

/** One line under the bar while the browser has refused to keep this site's storage. */
export function StorageWarning() {
  const tk = useTokens();
  return (
    <Box
      data-testid="storage_warning"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: hues.pendingTint,
        color: hues.pending,
        fontSize: textSize(tk, 'hint'),
        fontWeight: 600,
      }}
    >
      <WarningAmberIcon sx={{ fontSize: iconSize(tk, 'inline'), color: hues.pending }} />
      <Box sx={{ minWidth: 0 }}>{noticeTexts().storageMayBeCleared}</Box>
    </Box>
  );
}
