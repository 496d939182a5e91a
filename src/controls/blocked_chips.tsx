// A job's blocked reasons as chips, on the job screen and in the home screen's lists.
import Box from '@mui/material/Box';
import type { BlockedReason } from '../models';
import { boosted, toneOf, useTokens } from '../theme';

/** The blocked reasons as small red chips; the home screen's lists use the same. */
export function BlockedChips(props: { reasons: readonly BlockedReason[] }) {
  const tk = useTokens();
  if (props.reasons.length === 0) return null;
  return (
    <Box data-testid="blocked_reasons" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {props.reasons.map((reason, i) => (
        <Box
          key={i}
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: '8px',
            bgcolor: toneOf('danger', tk.sunlight).bg,
            color: toneOf('danger', tk.sunlight).fg,
            fontWeight: 600,
            fontSize: boosted(tk, 16),
          }}
        >
          {reason.message}
        </Box>
      ))}
    </Box>
  );
}
