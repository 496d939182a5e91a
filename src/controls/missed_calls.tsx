// The top bar's sign of alert calls nobody listened to: the newest one's time and title, how many
// there are, and on a tap the list of them, which takes them off the bar.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';

import { L10n } from '../l10n';
import { lazyModule } from '../lazy_module';
import { missedAt, openMissedCalls } from '../services/missed_calls';
import { fonts, hues, iconSize, textSize, toneOf, useTokens } from '../theme';
import { useOptionalNavigator } from './navigator';
import { showSnack } from './notices';
import { useStateHandle, useStateValue } from './use_app_state';

type MissedDialogModule = typeof import('./missed_calls_dialog');

const missedCallsDialog = lazyModule<MissedDialogModule>(() => import('./missed_calls_dialog'));

/** The list's code, fetched once a missed call shows; a failed fetch is asked again next time. */
function loadDialog(): Promise<MissedDialogModule> {
  return missedCallsDialog.load();
}

export function MissedCallsButton(props: { compact: boolean }) {
  const state = useStateHandle();
  const calls = useStateValue((s) => s.missedCalls);
  const navigatorNow = useOptionalNavigator();
  const tk = useTokens();
  const newest = calls[0];
  const shown = newest !== undefined;
  useEffect(() => {
    // fetched while the operator reads the bar, so that the tap opens the list at once
    if (shown) loadDialog().catch(() => undefined);
  }, [shown]);
  if (newest === undefined) return null;
  const { fg, bg } = toneOf('danger', tk.sunlight);
  const label = `${L10n.t('missed_calls_title')}: ${calls.length}`;
  const open = () => {
    const navigator = navigatorNow();
    if (navigator === null) return;
    // The list's code first: the calls leave the bar only once they can be shown.
    loadDialog().then(
      (m: MissedDialogModule) => m.showMissedCalls(navigator, openMissedCalls(state), state),
      (e: unknown) => {
        console.error('missed calls list did not load', e instanceof Error ? e.message : e);
        // The calls stay on the bar, and the same sign is the way to try once more.
        showSnack(L10n.t('load_failed'), hues.danger);
      },
    );
  };
  return (
    <ButtonBase
      data-testid="missed_calls_btn"
      aria-label={`${label}: ${newest.title}`}
      onClick={open}
      sx={{ minHeight: 56, minWidth: 56, borderRadius: 999, flex: 'none' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          height: 40,
          px: 1.5,
          borderRadius: 999,
          bgcolor: bg,
          color: fg,
          // the title gives way first: the bar's own title must keep its room
          maxWidth: props.compact ? 150 : 240,
          fontFamily: fonts.inter,
          fontSize: textSize(tk, 'label'),
          fontWeight: 700,
        }}
      >
        <PhoneMissedIcon sx={{ color: fg, fontSize: iconSize(tk, 'chip'), flex: 'none' }} />
        <Box
          component="span"
          data-testid="missed_calls_newest"
          sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {`${missedAt(newest, state.platform.now())} · ${newest.title}`}
        </Box>
        {calls.length > 1 && (
          <Box
            component="span"
            data-testid="missed_calls_count"
            sx={{
              flex: 'none',
              minWidth: 24,
              px: 0.75,
              borderRadius: 999,
              bgcolor: fg,
              color: bg,
              textAlign: 'center',
              lineHeight: 1.5,
            }}
          >
            {calls.length}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}
