/*
 * Draws the material balance of a job: three figures side by side and a chip with the usage
 * status. It keeps no state and requests nothing, so what it shows follows the props on each draw.
 * The figures come from the summary and pass through `Stat`, which formats them, while the chip
 * takes its text and colours from the status by way of `usageStatusLook`. The status is a prop of
 * its own, so the chip can show one before any summary has arrived.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

import { L10n } from '../l10n';
import type { UsageSummary } from '../models';
import { boosted, fonts, statusText, toneOf, type TKTokens } from '../theme';
import { fmtQty } from '../format';
import { TKCard } from '../controls/tk_card';
import { usageStatusLook } from './usage_rules';

export interface UsageBalanceCardProps {
  tk: TKTokens;
  /** The loaded figures; none shows zeros. */
  summary: UsageSummary | null;
  /** The usage status shown in the chip. */
  status: string;
  /**
   * Draws a thin bar under the chip and hides nothing: the figures stay readable during a load.
   * The bar's 4 px are reserved even when it is absent, so the card does not change height.
   */
  loading: boolean;
}

/** Planned, reported and confirmed material of the job, with its usage status. */
export function UsageBalanceCard(props: UsageBalanceCardProps) {
  const { tk, summary } = props;
  // Gives a tone for the colours and a key for the text, so the chip's wording is translated at
  // drawing time.
  const look = usageStatusLook(props.status);
  const chip = toneOf(look.tone, tk.sunlight);
  return (
    <TKCard data-testid="usage_balance">
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 3 }}>
        <Stat
          label={L10n.t('usage_plan')}
          color={statusText('done', tk.sunlight)}
          tk={tk}
          value={summary?.planned ?? 0}
          testId="usage_planned"
        />
        <Stat
          label={L10n.t('usage_reported')}
          color={statusText('primary', tk.sunlight)}
          tk={tk}
          value={summary?.reported ?? 0}
          testId="usage_reported"
        />
        <Stat
          label={L10n.t('usage_confirmed')}
          color={statusText('good', tk.sunlight)}
          tk={tk}
          value={summary?.confirmed ?? 0}
          testId="usage_confirmed"
        />
        <Box sx={{ ml: 'auto', minWidth: 0 }}>
          <Box
            data-testid="usage_status"
            sx={{
              px: 2,
              py: 1,
              borderRadius: 999,
              bgcolor: chip.bg,
              color: chip.fg,
              fontSize: boosted(tk, 17),
              fontWeight: 700,
              textAlign: 'center',
            }}
          >
            {L10n.t(look.key)}
          </Box>
          <Box sx={{ height: 4, mt: 0.75 }}>
            {props.loading && (
              <LinearProgress data-testid="usage_loading" sx={{ height: 4, borderRadius: 2 }} />
            )}
          </Box>
        </Box>
      </Box>
    </TKCard>
  );
}

/** One figure of the balance. */
function Stat(props: {
  label: string;
  color: string;
  tk: TKTokens;
  /**
   * Formatted by `fmtQty`: 55 is shown as "55" and 12.5 as "12.500".
   */
  value: number;
  /**
   * Set on the number alone, so a test reads the figure without its label.
   */
  testId: string;
}) {
  const { tk } = props;
  return (
    <Box sx={{ minWidth: 150 }}>
      <Typography sx={{ fontSize: boosted(tk, 16), color: tk.inkMuted }}>{props.label}</Typography>
      <Typography
        data-testid={props.testId}
        sx={{
          fontFamily: fonts.manrope,
          fontSize: boosted(tk, 30),
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          lineHeight: 1.25,
          color: props.color,
        }}
      >
        {fmtQty(props.value)}
      </Typography>
    </Box>
  );
}
