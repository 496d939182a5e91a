// Where an order stands in its life, from new to done, as a row of nine steps.
import Box from '@mui/material/Box';
import CheckIcon from '@mui/icons-material/Check';

import { L10n, type TextKey } from '../l10n';
import { boosted, fonts, hues, useTokens } from '../theme';

/** The nine steps in order, each with the order statuses that belong to it. */
export const RIBBON_STEPS: readonly (readonly [key: TextKey, statuses: readonly string[]])[] = [
  ['rb_new', ['draft', 'new']],
  ['rb_calc', ['calculating']],
  ['rb_design', ['design', 'design_approval']],
  ['rb_approval', ['manager_approval']],
  ['rb_finance', ['finance_approval']],
  ['rb_shop', ['prepress', 'production_queue', 'in_production', 'quality_check']],
  ['rb_ready', ['ready']],
  ['rb_delivery', ['delivery']],
  ['rb_done', ['completed', 'archived']],
];

/** An order in a status the ribbon does not know is somewhere in the shop. */
const SHOP = 5;

export type StepState = 'done' | 'current' | 'future';

/** The state of each of the nine steps for an order status. */
export function ribbonStates(status: string): StepState[] {
  const found = RIBBON_STEPS.findIndex(([, statuses]) => statuses.includes(status));
  const position = found < 0 ? SHOP : found;
  const allDone = status === 'completed' || status === 'archived';
  return RIBBON_STEPS.map((_, i) =>
    allDone || i < position ? 'done' : i === position ? 'current' : 'future',
  );
}

function Dot(props: { label: string; state: StepState; index: number }) {
  const tk = useTokens();
  const { state } = props;
  const ring =
    state === 'done'
      ? `2.5px solid ${hues.good}`
      : state === 'current'
        ? `4px solid ${hues.primary}`
        : `2.5px solid ${hues.futureRing}`;
  return (
    <Box
      data-testid={`ribbon_step_${props.index}`}
      data-state={state}
      sx={{
        minWidth: 72,
        maxWidth: 120,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '6px',
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: ring,
          bgcolor: state === 'done' ? hues.good : hues.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state === 'done' && <CheckIcon sx={{ fontSize: 20, color: hues.white }} />}
      </Box>
      {/* Never cut: a long name takes a second line. */}
      <Box
        sx={{
          width: '100%',
          textAlign: 'center',
          lineHeight: 1.2,
          overflowWrap: 'break-word',
          hyphens: 'auto',
          fontFamily: fonts.inter,
          fontSize: boosted(tk, 16),
          fontWeight: state === 'current' ? 800 : 600,
          color: state === 'future' ? tk.inkMuted : tk.ink,
        }}
      >
        {props.label}
      </Box>
    </Box>
  );
}

/** The order's position among the nine steps; scrolls sideways when it does not fit. */
export function StatusRibbon(props: { status: string }) {
  const tk = useTokens();
  const states = ribbonStates(props.status);
  return (
    <Box
      data-testid="status-ribbon"
      // It scrolls sideways on a narrow screen: reachable from the keyboard too.
      tabIndex={0}
      sx={{
        bgcolor: hues.white,
        border: `${tk.lineWidth}px solid ${tk.line}`,
        borderRadius: '16px',
        overflowX: 'auto',
      }}
    >
      {/* As wide as the page when the steps fit in it, the connectors sharing what is left. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          width: 'max-content',
          minWidth: '100%',
          boxSizing: 'border-box',
          p: '14px',
        }}
      >
        {RIBBON_STEPS.map(([key], i) => (
          <Box
            key={key}
            sx={{ display: 'flex', alignItems: 'flex-start', flex: i > 0 ? '1 0 auto' : 'none' }}
          >
            {i > 0 && (
              <Box
                data-testid="ribbon_connector"
                sx={{
                  minWidth: 12,
                  flex: 1,
                  height: 3,
                  // level with the middle of the 32-pixel dots
                  mt: '14.5px',
                  bgcolor: states[i - 1] === 'done' ? hues.good : hues.rail,
                }}
              />
            )}
            <Dot label={L10n.t(key)} state={states[i] ?? 'future'} index={i} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
