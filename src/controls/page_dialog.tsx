import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import DialogTitle from '@mui/material/DialogTitle';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardDoubleArrowDownIcon from '@mui/icons-material/KeyboardDoubleArrowDown';

import { fonts, hues, textSize, toneOf, useTokens } from '../theme';
import { useNavigator, useRoute } from './navigator';
import { L10n } from '../l10n';

export { showPage } from './navigator';

export interface PageDialogProps {
  title: ReactNode;
  body: ReactNode;
  actions?: ReactNode[];
  /** Beside the actions, taking the free width: why an action cannot be taken, for one. */
  aside?: ReactNode;
}

/** Below this many pixels of body out of sight, the page says nothing more is below. */
const MORE_BELOW_PX = 8;

/**
 * Whether the scrolling body holds more below what is in view, followed as it scrolls and as its
 * content or its own size changes; and a scroll down by most of a screen.
 */
function useMoreBelow(): {
  setScroller: (el: HTMLElement | null) => void;
  setContent: (el: HTMLElement | null) => void;
  more: boolean;
  scrollDown: () => void;
} {
  const [more, setMore] = useState(false);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!scroller) return;
    const measure = () =>
      setMore(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > MORE_BELOW_PX);
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(scroller);
    if (content) observer?.observe(content);
    return () => {
      scroller.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [scroller, content]);
  const scrollDown = () => {
    scroller?.scrollBy({ top: scroller.clientHeight * 0.8, behavior: 'smooth' });
  };
  return { setScroller, setContent, more, scrollDown };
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
  const { setScroller, setContent, more: moreBelow, scrollDown } = useMoreBelow();
  const more = toneOf('primary', tk.sunlight);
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
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <Box ref={setScroller} tabIndex={0} sx={{ flex: 1, overflowY: 'auto' }}>
          <Box
            ref={setContent}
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
        {/* What lies below the fold is said, and one tap away: a short tablet shows little. The
          button stands in the margin beside the content, so that it covers none of it. */}
        {moreBelow && (
          <ButtonBase
            data-testid="more_below"
            aria-label={L10n.t('more_below')}
            title={L10n.t('more_below')}
            onClick={scrollDown}
            sx={{
              position: 'absolute',
              bottom: 12,
              right: 16,
              width: 56,
              height: 56,
              borderRadius: 999,
              bgcolor: more.bg,
              color: more.fg,
              border: `2px solid ${more.fg}`,
              boxShadow: `0 2px 8px ${hues.cardShadow}`,
            }}
          >
            <KeyboardDoubleArrowDownIcon sx={{ color: more.fg, fontSize: 30 }} />
          </ButtonBase>
        )}
      </Box>
      {(actions.length > 0 || props.aside) && (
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
          {props.aside && (
            <Box sx={{ flex: '1 1 360px', minWidth: 0, display: 'flex' }}>{props.aside}</Box>
          )}
          {actions.map((action, i) => (
            <Box key={i}>{action}</Box>
          ))}
        </Stack>
      )}
    </Box>
  );
}
