// How a job's state is named and coloured wherever a job shows: the status pill and the urgent badge.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { L10n } from '../l10n';
import { fillOf, hues, iconSize, textSize, toneOf, useTokens, type Tone } from '../theme';

/** The parts of a job card that decide how its state is named and coloured. */
export interface StatusCard {
  readonly status: string;
  readonly subState: string | null;
  readonly isStartRequested: boolean;
  readonly isBlocked: boolean;
}

export interface StatusStyle {
  color: string;
  icon: SvgIconComponent;
  label: string;
  background: string;
  /** The status hue; `toneOf(tone, sunlight)` gives its colours in the theme in effect. */
  tone: Tone;
}

export function korvenStatusStyle(card: StatusCard): StatusStyle {
  // Start-requested comes first: such a job is still "queued" and may carry blocked reasons, but
  // what the operator must see is that the server has not answered yet.
  if (card.isStartRequested) {
    return {
      label: L10n.t('server_wait'),
      icon: HourglassEmptyIcon,
      color: hues.wait,
      background: hues.waitTint,
      tone: 'wait',
    };
  }
  if (card.status === 'running') {
    const phase = card.subState === 'setup' ? 'setup_phase' : 'processing_phase';
    return {
      label: `${L10n.t('running')} · ${L10n.t(phase)}`,
      icon: PlayCircleIcon,
      color: hues.good,
      background: hues.goodTint,
      tone: 'good',
    };
  }
  if (card.status === 'paused') {
    return {
      label: L10n.t('paused'),
      icon: PauseCircleIcon,
      color: hues.pending,
      background: hues.pendingTint,
      tone: 'pending',
    };
  }
  if (card.status === 'finished') {
    return {
      label: L10n.t('finished'),
      icon: CheckCircleIcon,
      color: hues.done,
      background: hues.doneTint,
      tone: 'done',
    };
  }
  if (card.isBlocked) {
    return {
      label: L10n.t('blocked'),
      icon: DoNotDisturbOnIcon,
      color: hues.danger,
      background: hues.dangerTint,
      tone: 'danger',
    };
  }
  return {
    label: L10n.t('ready'),
    icon: ScheduleIcon,
    color: hues.primary,
    background: hues.primaryTint,
    tone: 'primary',
  };
}

export function StatusPill(props: { card: StatusCard }) {
  const tk = useTokens();
  const style = korvenStatusStyle(props.card);
  const { fg, bg } = toneOf(style.tone, tk.sunlight);
  const Icon = style.icon;
  return (
    <Chip
      data-testid="status_pill"
      icon={<Icon style={{ color: fg, fontSize: iconSize(tk, 'inline') }} />}
      label={style.label}
      sx={{
        bgcolor: bg,
        color: fg,
        borderRadius: 999,
        fontSize: textSize(tk, 'label'),
        fontWeight: 700,
        maxWidth: '100%',
        height: 'auto',
        py: 0.5,
        '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      }}
    />
  );
}

export function PriorityBadge(props: { card: { readonly isUrgent: boolean } }) {
  const tk = useTokens();
  if (!props.card.isUrgent) return null;
  const { bg, fg } = fillOf(hues.danger, tk.sunlight);
  return (
    <Box
      data-testid="priority_badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        bgcolor: bg,
        color: fg,
        fontSize: textSize(tk, 'caption'),
        fontWeight: 800,
        lineHeight: 1.4,
      }}
    >
      <BoltIcon sx={{ fontSize: textSize(tk, 'label'), color: fg }} />
      {L10n.t('urgent')}
    </Box>
  );
}
