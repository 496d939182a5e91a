// The middle of the job screen: the counters, the setup phase's first sample, the plan-reached
// tile, or the wait for the controller.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DialpadIcon from '@mui/icons-material/Dialpad';
import ScienceIcon from '@mui/icons-material/Science';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { boosted, fillOf, fonts, hues, inkOf, toneOf, useTokens } from '../theme';
import { BigButton } from '../controls/buttons';
import { ReasonBeside } from './job_action_row';
import { fmtQty } from '../format';
import { useBoxFit } from '../controls/use_box_size';

/**
 * JobMiddle takes the handlers unconditionally and decides itself when a control gets one. A
 * control left without a handler draws itself disabled, so whether a tap is allowed is settled in
 * one place and not repeated inside the buttons.
 */
export interface MiddleProps {
  job: JobCard;
  /**
   * Set while an action is under way. It takes the handler from the controls drawn here, whereas
   * `waiting` is asked by a control's own test id, so that one spinner can stand among several
   * controls that are merely disabled.
   */
  busy: boolean;
  /** Whether a control's answer is late, so that it shows a spinner. */
  waiting: (control: string) => boolean;
  onFirstSample: () => void;
  /**
   * Takes the step first and returns the tap handler. CounterButton is memoised and compares props
   * by identity, so it is spared a redraw only when the same step yields the same function again.
   */
  onProgress: (step: number) => () => void;
  onManual: () => void;
  onDefect: () => void;
  onFinish: () => void;
}

/**
 * How the counting area is laid out at a size: the side buttons beside the counters (in a column
 * of a width) or under them.
 */
type MiddleFit = 'under' | 'beside' | 'beside-wide';

/**
 * A null size gives 'beside'. Stacking needs height as well as little width, because the row of
 * side buttons takes 84 px and a 12 px gap: a 500 × 240 box leaves 144 px for the counters, while
 * 500 × 200 stays 'beside'. A width of exactly 900 is already 'beside-wide'.
 */
function middleFit(size: { width: number; height: number } | null): MiddleFit {
  if (size !== null && size.width < 560 && size.height >= 240) return 'under';
  return size !== null && size.width >= 900 ? 'beside-wide' : 'beside';
}

export function JobMiddle(props: MiddleProps) {
  const { job, busy } = props;
  const tk = useTokens();
  // Called before the early returns below, since hooks must run in the same order on each render.
  // The ref is attached only to the counting area, so `fit` has a meaning only in that layout.
  const [ref, fit] = useBoxFit(middleFit);
  // Tested before the status, because a job whose start is requested can still be queued; it would
  // otherwise fall through to the disabled counters instead of the waiting card.
  if (job.isStartRequested) {
    return (
      <Box sx={{ flex: 1, display: 'flex' }} data-testid="start_requested_card">
        <Box sx={{ flex: 1, display: 'flex' }}>
          <TKCardFill
            color={toneOf('wait', tk.sunlight).bg}
            border={toneOf('wait', tk.sunlight).border}
          >
            <CircularProgress sx={{ color: toneOf('wait', tk.sunlight).fg }} size={40} />
            <Typography
              sx={{
                color: toneOf('wait', tk.sunlight).fg,
                fontWeight: 700,
                textAlign: 'center',
                fontSize: boosted(tk, 19),
              }}
            >
              {L10n.t('start_requested')}
            </Typography>
          </TKCardFill>
        </Box>
      </Box>
    );
  }
  const running = job.status === 'running';
  // Setup replaces the whole counting area, manual entry and defect included, until the first
  // sample is confirmed. A paused job does not come in here even if its sub-state says setup.
  if (running && job.subState === 'setup') {
    return (
      <TKCardFill
        color={toneOf('pending', tk.sunlight).bg}
        border={toneOf('pending', tk.sunlight).border}
        row
      >
        <ScienceIcon sx={{ color: toneOf('pending', tk.sunlight).fg, fontSize: 40 }} />
        <Typography
          sx={{
            flex: 1,
            color: toneOf('pending', tk.sunlight).fg,
            fontWeight: 800,
            fontSize: boosted(tk, 22),
          }}
        >
          {L10n.t('setup_phase')}
        </Typography>
        <Box sx={{ width: 360, maxWidth: '50%' }}>
          <BigButton
            data-testid="first_sample_btn"
            label={L10n.t('first_sample')}
            icon={VerifiedIcon}
            color={hues.good}
            height={72}
            busy={props.waiting('first_sample_btn')}
            onClick={busy ? undefined : props.onFirstSample}
          />
        </Box>
      </TKCardFill>
    );
  }
  const counting = running && !busy;
  // The test for a positive plan keeps a job with plan 0 on its counters, as 0 >= 0 would
  // otherwise show the tile at once. With a plan of 1000, 999 keeps the steps and 1000 brings the
  // tile; a paused job at 1000 keeps its steps, disabled.
  const planDone = running && job.plannedQty > 0 && job.producedQty >= job.plannedQty;
  // The tile takes the place of the three steps only. Manual entry and defect are drawn in both
  // cases, so a running job can still be counted past its plan by typing a quantity.
  const counter = planDone ? (
    <PlanDoneTile
      job={job}
      busy={props.waiting('plan_done_finish')}
      onClick={busy ? undefined : props.onFinish}
    />
  ) : (
    <Box sx={{ display: 'flex', gap: '12px', flex: 1, minHeight: 0, minWidth: 0 }}>
      {/* grey counters of a paused job say beside them why they are grey */}
      {job.status === 'paused' && (
        <ReasonBeside testId="count_reason" text={L10n.t('count_why_paused')} />
      )}
      {[100, 500, 1000].map((step) => (
        <CounterButton
          key={step}
          step={step}
          busy={props.waiting(`progress_${step}`)}
          onClick={counting ? props.onProgress(step) : undefined}
        />
      ))}
    </Box>
  );
  const manual = (
    <SideButton
      id="manual_qty_btn"
      label={L10n.t('manual_qty')}
      icon={DialpadIcon}
      colour={hues.primary}
      busy={props.waiting('manual_qty_btn')}
      onClick={counting ? props.onManual : undefined}
    />
  );
  // Wider than `counting`: a defect may also be recorded while the job is paused, when the steps
  // and manual entry are disabled.
  const defect = (
    <SideButton
      id="defect_btn"
      label={L10n.t('defect_btn')}
      icon={WarningAmberIcon}
      colour={hues.danger}
      busy={props.waiting('defect_btn')}
      onClick={(running || job.status === 'paused') && !busy ? props.onDefect : undefined}
    />
  );
  const row = fit !== 'under';
  // Used only when the buttons stand beside the counters. In a 600 px box the column takes 180 and
  // the gap 12, which leaves 408 px for the counters.
  const sideWidth = fit === 'beside-wide' ? 260 : 180;
  return (
    <Box
      ref={ref}
      data-testid="counting_area"
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: row ? 'row' : 'column',
        gap: '12px',
      }}
    >
      {counter}
      {row ? (
        <Box
          sx={{
            width: sideWidth,
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          {manual}
          {defect}
        </Box>
      ) : (
        <Box sx={{ height: 84, flex: 'none', display: 'flex', gap: '12px' }}>
          {manual}
          {defect}
        </Box>
      )}
    </Box>
  );
}

/**
 * Fills the middle with one coloured card, for the two states that have nothing to count. The
 * border follows the theme's line width but does not drop below 2 px: a width of 1 gives 2, a
 * width of 3 gives 3.
 */
function TKCardFill(props: { color: string; border: string; row?: boolean; children: ReactNode }) {
  const tk = useTokens();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: props.row ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
        borderRadius: '14px',
        bgcolor: props.color,
        border: `${Math.max(2, tk.lineWidth)}px solid ${props.border}`,
      }}
    >
      {props.children}
    </Box>
  );
}

/** The spinner of a tile whose answer is late, in the tile's own colour. */
function TileSpinner(props: { color: string }) {
  return (
    // the tile says it with aria-busy; the spinner is for the eye
    <CircularProgress
      aria-hidden
      data-testid="control_busy"
      size={36}
      thickness={5}
      disableShrink
      sx={{ color: props.color, flex: 'none' }}
    />
  );
}

// Drawn again only when its own state changes: a count moves the figures, not the counters.
const CounterButton = memo(function CounterButton(props: {
  step: number;
  busy?: boolean;
  /**
   * Leaving this out is what disables the button; there is no separate flag that could disagree
   * with it.
   */
  onClick?: () => void;
}) {
  const tk = useTokens();
  const busy = props.busy ?? false;
  const enabled = props.onClick !== undefined;
  // A busy button has no handler and yet keeps the primary ink, so the step that was tapped stands
  // out from its neighbours, which turn grey for the same moment.
  const ink = inkOf(enabled || busy ? hues.primary : hues.done, tk.sunlight);
  // With containerType 'size' the cqh and cqw units of the label measure this button, and the
  // label no longer gives the button its size, so flex and minHeight must. In a content box of 200
  // × 160 the figure is min(72, 48) = 48 px.
  return (
    <ButtonBase
      data-testid={`progress_${props.step}`}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={props.onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 64,
        borderRadius: '18px',
        border: `2px solid ${enabled || busy ? ink : hues.track}`,
        bgcolor: enabled || busy ? hues.primaryTint : hues.doneTint,
        color: ink,
        containerType: 'size',
        gap: 1,
        // waiting for its answer, the tapped step keeps its colour beside the spinner
        ...(busy ? { '&.Mui-disabled': { color: hues.primary } } : {}),
      }}
    >
      {busy && <TileSpinner color={hues.primary} />}
      <Box
        component="span"
        sx={{
          fontFamily: fonts.manrope,
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          fontSize: 'clamp(24px, min(45cqh, 24cqw), 96px)',
          lineHeight: 1,
        }}
      >
        +{fmtQty(props.step)}
      </Box>
    </ButtonBase>
  );
});

/**
 * Shared by manual entry and defect, which differ only in the props given. Unlike a counter step,
 * it puts the spinner in the place of its icon, so the label keeps its room in a narrow column.
 */
const SideButton = memo(function SideButton(props: {
  id: string;
  label: string;
  icon: SvgIconComponent;
  colour: string;
  busy?: boolean;
  onClick?: () => void;
}) {
  const tk = useTokens();
  const busy = props.busy ?? false;
  const enabled = props.onClick !== undefined;
  const Icon = props.icon;
  const fg = inkOf(enabled || busy ? props.colour : hues.done, tk.sunlight);
  // The label follows whichever side of the button is tighter: in a content box of 176 × 60, 30cqh
  // is 18 px and 11cqw about 19 px, so it is drawn at 18, within the bounds of 16 and 24.
  return (
    <ButtonBase
      data-testid={props.id}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={props.onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 56,
        borderRadius: '14px',
        border: `2px solid ${enabled || busy ? fg : hues.track}`,
        bgcolor: enabled || busy ? alpha(props.colour, 0.08) : hues.doneTint,
        color: fg,
        ...(busy ? { '&.Mui-disabled': { color: fg } } : {}),
        display: 'flex',
        gap: 1,
        px: 1,
        containerType: 'size',
      }}
    >
      {busy ? (
        <TileSpinner color={fg} />
      ) : (
        <Icon sx={{ color: fg, fontSize: 'clamp(22px, 40cqh, 40px)' }} />
      )}
      <Box
        component="span"
        sx={{
          fontFamily: fonts.inter,
          fontWeight: 800,
          fontSize: 'clamp(16px, min(30cqh, 11cqw), 24px)',
          lineHeight: 1.1,
          textAlign: 'center',
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
});

/**
 * The whole tile is one button that finishes the job. Without a handler it fades to 0.6, except
 * while its own answer is awaited: then it stays at full strength, with the spinner in place of
 * the tick.
 */
function PlanDoneTile(props: { job: JobCard; busy?: boolean; onClick?: () => void }) {
  const { job } = props;
  const busy = props.busy ?? false;
  const tk = useTokens();
  // Every text on the tile is large and bold, which the bright green carries at 3:1.
  const fill = fillOf(hues.good, tk.sunlight, true);
  return (
    <ButtonBase
      data-testid="plan_done_finish"
      disabled={props.onClick === undefined}
      aria-busy={busy || undefined}
      onClick={props.onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '18px',
        bgcolor: fill.bg,
        color: fill.fg,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        p: 2,
        containerType: 'size',
        opacity: props.onClick || busy ? 1 : 0.6,
      }}
    >
      <Box component="span" sx={{ fontSize: 'clamp(19px, 12cqh, 26px)', fontWeight: 700 }}>
        {L10n.t('plan_done', { n: fmtQty(job.producedQty), p: fmtQty(job.plannedQty) })}
      </Box>
      <Box
        component="span"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          fontSize: 'clamp(24px, 26cqh, 64px)',
          fontWeight: 900,
        }}
      >
        {busy ? <TileSpinner color={fill.fg} /> : <CheckCircleIcon sx={{ fontSize: '1em' }} />}
        {L10n.t('plan_done_btn')}
      </Box>
      <Box
        component="span"
        data-testid="plan_done_hint"
        sx={{ fontSize: 'clamp(19px, 9cqh, 22px)', fontWeight: 700, textAlign: 'center' }}
      >
        {L10n.t('plan_done_hint')}
      </Box>
    </ButtonBase>
  );
}
