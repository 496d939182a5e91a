// The download dialog of the self-update, on the root navigator. It cannot be dismissed: the
// service closes it, by identity, when the download ends one way or the other.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';

import { L10n } from '../l10n';
import { hues, useTokens, inkOf } from '../theme';
import { showSnack } from './notices';
import type { UpdateProgressDialog, UpdateUi } from '../services/update_service';
import type { Navigator, Route } from './navigator';
import { Store } from '../store';

/** The progress one dialog draws; the service writes it as bytes arrive. */
class ProgressValue extends Store<number> {
  constructor() {
    super(0);
  }
  override set(value: number): void {
    super.set(Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
  }
}

export function UpdateProgressView(props: { version: string; progress: ProgressValue }) {
  const tk = useTokens();
  const progress = useSyncExternalStore(props.progress.subscribe, props.progress.get);
  return (
    <Box
      data-testid="update_dialog"
      data-progress={progress}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
    >
      <SystemUpdateIcon sx={{ fontSize: 44, color: inkOf(hues.primary, tk.sunlight) }} />
      <Typography
        data-testid="update_title"
        sx={{ fontSize: 18 + tk.fontBoost, fontWeight: 700, color: tk.ink, textAlign: 'center' }}
      >
        {L10n.t('update_downloading', { n: props.version })}
      </Typography>
      <LinearProgress
        data-testid="update_progress"
        aria-label={L10n.t('update_downloading', { n: props.version })}
        variant={progress === 0 ? 'indeterminate' : 'determinate'}
        value={progress * 100}
        sx={{ width: '100%', height: 10, borderRadius: 5 }}
      />
      <Typography
        data-testid="update_percent"
        sx={{ fontSize: 16 + tk.fontBoost, color: tk.inkMuted }}
      >
        {`${Math.round(progress * 100)}%`}
      </Typography>
    </Box>
  );
}

/** The dialog side of the update service over a navigator handle. */
export function navigatorUpdateUi(navigatorKey: { current: Navigator | null }): UpdateUi {
  return {
    mounted: () => navigatorKey.current?.mounted === true,
    refused: (text) => showSnack(text, hues.danger),
    showProgress(version: string): UpdateProgressDialog {
      const navigator = navigatorKey.current;
      if (!navigator) throw new Error('no navigator for the update dialog');
      const progress = new ProgressValue();
      const route: Route = {
        fullScreen: false,
        // neither a tap outside nor the back gesture closes it
        canPop: () => false,
        dialogProps: {
          // Escape and a tap outside both arrive here
          onClose: () => undefined,
          maxWidth: 'xs',
          fullWidth: true,
          slotProps: { paper: { sx: { borderRadius: '20px' } } },
        },
        render: () => <UpdateProgressView version={version} progress={progress} />,
      };
      void navigator.push(route);
      return {
        setProgress: (fraction) => progress.set(fraction),
        close: () => navigator.close(route),
      };
    },
  };
}
