// A coloured note with an icon, for warnings and hints inside dialogs and sheets.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { boosted, hues, toneOf, useTokens, type Tone } from '../theme';

export interface NoteProps {
  text: string;
  foreground: string;
  background: string;
  icon: SvgIconComponent;
  testId?: string;
}

const TONE_OF_HUE: Readonly<Record<string, Tone>> = {
  [hues.good]: 'good',
  [hues.pending]: 'pending',
  [hues.danger]: 'danger',
  [hues.primary]: 'primary',
  [hues.wait]: 'wait',
  [hues.done]: 'done',
};

/**
 * A rounded box of one colour pair: the icon, then the text, wrapping. A status hue is drawn in its
 * tone, so that the text is readable on the tint and, in sunlight, on a solid fill.
 */
export function Note(props: NoteProps) {
  const tk = useTokens();
  const Icon = props.icon;
  const tone = Object.hasOwn(TONE_OF_HUE, props.foreground)
    ? TONE_OF_HUE[props.foreground]
    : undefined;
  const { fg, bg } = tone
    ? toneOf(tone, tk.sunlight)
    : { fg: props.foreground, bg: props.background };
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '12px 14px',
        borderRadius: '10px',
        bgcolor: bg,
      }}
    >
      <Icon sx={{ color: fg, fontSize: boosted(tk, 24), flex: 'none' }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          color: fg,
          fontWeight: 600,
          fontSize: boosted(tk, 17),
          lineHeight: 1.4,
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}
