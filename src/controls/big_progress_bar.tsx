import Box from '@mui/material/Box';
import { L10n } from '../l10n';
import { hues, useTokens } from '../theme';

export function BigProgressBar(props: { value: number; color?: string; height?: number }) {
  const tk = useTokens();
  const height = props.height ?? 14;
  const fraction = Number.isFinite(props.value) ? Math.min(1, Math.max(0, props.value)) : 0;
  // Two boxes, not the toolkit's animated bar: it never moves by itself, and the sign-in screen
  // does not fetch the code of one it does not show.
  return (
    <Box
      data-testid="big_progress"
      role="progressbar"
      aria-label={L10n.t('progress_label')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      sx={{
        height,
        borderRadius: `${height / 2}px`,
        overflow: 'hidden',
        bgcolor: tk.sunlight ? hues.trackSunlight : hues.track,
      }}
    >
      <Box
        // The width moves with every count: inline, so that no count adds a style rule of its own
        // (each new rule has the browser restyle the whole page).
        style={{ width: `${fraction * 100}%` }}
        sx={{
          height: '100%',
          borderRadius: `${height / 2}px`,
          bgcolor: props.color ?? hues.primary,
        }}
      />
    </Box>
  );
}
