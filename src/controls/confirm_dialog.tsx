// A yes-or-no question over the current screen: its own page, closed by identity with the answer,
// with a Cancel and a confirm button of the primary height, and notes in a status tone between.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SvgIconComponent } from '@mui/icons-material';

import { L10n } from '../l10n';
import { iconSize, textSize, toneOf, useTokens, type Tone } from '../theme';
import type { Navigator, Route } from './navigator';

export interface ConfirmQuestion {
  testId: string;
  title: string;
  /** Drawn at every redraw, so that a note can follow the state while the question is open. */
  body: () => ReactNode;
  confirmLabel: string;
  confirmTestId: string;
  cancelTestId: string;
  danger?: boolean;
}

/** Opens the question; `route` is its page (to remove it), `result` true only on an explicit yes. */
export function askConfirm(
  navigator: Navigator,
  question: ConfirmQuestion,
): { route: Route; result: Promise<boolean> } {
  let route: Route | null = null;
  const answer = (yes: boolean) => {
    if (route !== null) navigator.close(route, yes);
  };
  route = {
    fullScreen: false,
    dialogProps: { maxWidth: 'sm', fullWidth: true },
    render: () => (
      <Box data-testid={question.testId}>
        <DialogTitle>{question.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {question.body()}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 3, gap: 1.5 }}>
          <Button
            variant="outlined"
            data-testid={question.cancelTestId}
            sx={{ minHeight: 64, px: 3 }}
            onClick={() => answer(false)}
          >
            {L10n.t('cancel')}
          </Button>
          <Button
            variant="contained"
            color={question.danger ? 'error' : 'primary'}
            data-testid={question.confirmTestId}
            sx={{ minWidth: 160, minHeight: 64 }}
            onClick={() => answer(true)}
          >
            {question.confirmLabel}
          </Button>
        </DialogActions>
      </Box>
    ),
  };
  return { route, result: navigator.push<boolean>(route).then((yes) => yes === true) };
}

/** A note in the question, in a status tone (a warning before binding or signing out). */
export function ConfirmNote(props: {
  testId: string;
  tone: Tone;
  icon: SvgIconComponent;
  children: ReactNode;
}) {
  const tk = useTokens();
  const tone = toneOf(props.tone, tk.sunlight);
  const Icon = props.icon;
  return (
    <Box
      data-testid={props.testId}
      role="note"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        p: 1.5,
        borderRadius: '10px',
        bgcolor: tone.bg,
        color: tone.fg,
        fontWeight: 700,
        fontSize: textSize(tk, 'body'),
      }}
    >
      <Icon sx={{ color: tone.fg, fontSize: iconSize(tk, 'inline') }} />
      {props.children}
    </Box>
  );
}
