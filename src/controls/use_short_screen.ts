// Whether the screen is too short for the roomy dialogs.
import useMediaQuery from '@mui/material/useMediaQuery';

/** A screen under 560 pixels high gets the compact dialogs. */
export function useShortScreen(): boolean {
  return useMediaQuery('(max-height: 559.98px)', { noSsr: true });
}
