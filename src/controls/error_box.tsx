/*
 * Draws a failure message beside an error icon; it keeps no state, so the caller decides when it
 * appears by rendering it or not.
 */
import Box from '@mui/material/Box';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { fonts, iconSize, textSize, toneOf, useTokens } from '../theme';

/** The last failure of a request, in red on light red. */
export function ErrorBox(props: { message: string; testId: string }) {
  const tk = useTokens();
  const { fg, bg } = toneOf('danger', tk.sunlight);
  // The alert role has screen readers announce the message when it appears. minWidth 0 with
  // overflowWrap lets a long unbroken word wrap instead of widening the row.
  return (
    <Box
      data-testid={props.testId}
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '10px',
        bgcolor: bg,
        color: fg,
        fontFamily: fonts.inter,
        fontSize: textSize(tk, 'notice'),
        fontWeight: 600,
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: iconSize(tk, 'notice'), color: fg }} />
      <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{props.message}</Box>
    </Box>
  );
}
