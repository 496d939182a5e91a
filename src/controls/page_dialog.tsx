import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import DialogTitle from '@mui/material/DialogTitle';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

import { fonts, hues, textSize, useTokens } from '../theme';
import { useNavigator, useRoute } from './navigator';
import { L10n } from '../l10n';

export { showPage } from './navigator';

export interface PageDialogProps {
  title: ReactNode;
  body: ReactNode;
  actions?: ReactNode[];
}

/** The title in the header strip of a page or a root screen: one line, cut when too long. */
export function PageTitle(props: { children: ReactNode; component?: 'h1' | 'p' }) {
  const tk = useTokens();
  return (
    // A title: inside a page it also names the page's dialog for screen readers.
    <DialogTitle
      component={props.component ?? 'p'}
      noWrap
      sx={{
        p: 0,
        letterSpacing: 'normal',
        fontFamily: fonts.manrope,
        fontSize: textSize(tk, 'title'),
        fontWeight: 800,
        color: tk.ink,
      }}
    >
      {props.children}
    </DialogTitle>
  );
}

/** The frame of a full-screen page: back arrow and title, a centred scrolling body, actions. */
export function PageDialog(props: PageDialogProps) {
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const short = useMediaQuery('(max-height: 559.98px)', { noSsr: true });
  const actions = props.actions ?? [];
  return (
    <Box
      data-testid="page_dialog"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: hues.pageBackground,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 64,
          px: 1,
          bgcolor: tk.surface,
          borderBottom: `${tk.lineWidth}px solid ${tk.line}`,
        }}
      >
        <IconButton
          data-testid="page_back"
          aria-label={L10n.t('back')}
          sx={{ width: 56, height: 56, color: tk.ink }}
          // the page may refuse (canPop), as the alert dialog does
          onClick={() => navigator.maybePop(route ?? undefined)}
        >
          <ArrowBackIcon />
        </IconButton>
        <PageTitle component="h1">{props.title}</PageTitle>
      </Box>
      {/* The body scrolls: reachable from the keyboard too. */}
      <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 900,
            mx: 'auto',
            pt: short ? '10px' : '22px',
            px: '24px',
            pb: '24px',
            boxSizing: 'content-box',
          }}
        >
          {props.body}
        </Box>
      </Box>
      {actions.length > 0 && (
        <Stack
          direction="row"
          data-testid="page_actions"
          sx={{
            justifyContent: 'flex-end',
            flexWrap: 'wrap',
            columnGap: '12px',
            rowGap: '8px',
            px: '24px',
            pb: '24px',
          }}
        >
          {actions.map((action, i) => (
            <Box key={i}>{action}</Box>
          ))}
        </Stack>
      )}
    </Box>
  );
}
