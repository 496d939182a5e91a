/*
 * Draws a rounded, tinted square with a layers icon centred in it, coloured for the current
 * sunlight setting. The icon scales with the square: at the default 56 it starts from 30.8 before
 * boosting.
 */
import Box from '@mui/material/Box';
import LayersIcon from '@mui/icons-material/Layers';
import { boosted, hues, inkOf, useTokens } from '../theme';

export function AppMark(props: { size?: number }) {
  const tk = useTokens();
  const size = props.size ?? 56;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '14px',
        bgcolor: hues.primaryTint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LayersIcon
        sx={{ color: inkOf(hues.primary, tk.sunlight), fontSize: boosted(tk, size * 0.55) }}
      />
    </Box>
  );
}
