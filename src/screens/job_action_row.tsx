// The row of the job screen's main actions: start, pause or resume, finish, and the way on.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HomeIcon from '@mui/icons-material/Home';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { L10n } from '../l10n';
import type { DeviceConfig, JobCard, Stage } from '../models';
import { boosted, hues, toneOf, useTokens } from '../theme';
import { BigButton } from '../controls/buttons';
import { fmtQty } from '../format';
import { nextStageOf, planReached, startUnavailableReason } from '../services/job_commands';

/** The statuses the screen has actions for; any other status offers none. */
const KNOWN_STATUSES = new Set(['queued', 'running', 'paused', 'finished']);

export interface ActionRowProps {
  job: JobCard;
  height: number;
  busy: boolean;
  offline: boolean;
  deactivated: boolean;
  config: DeviceConfig | null;
  /** Whether a control's answer is late, so that it shows a spinner. */
  waiting: (control: string) => boolean;
  /** What a waiting control says while the answer is to another control's tap. */
  waitingLabel: (control: string) => string | undefined;
  act: {
    start: () => void;
    pause: () => void;
    resume: () => void;
    finish: () => void;
    openNext: (next: Stage) => () => void;
  };
  onMenu: () => void;
}

/**
 * Why the action beside it cannot be taken, in the row's height; without a height it fills the
 * place it is given.
 */
export function ReasonBeside(props: { text: string; height?: number; testId: string }) {
  const tk = useTokens();
  const { fg, bg } = toneOf('pending', tk.sunlight);
  const low = props.height !== undefined && props.height < 80;
  return (
    <Box
      data-testid={props.testId}
      role="status"
      sx={{
        height: props.height ?? 'auto',
        flex: props.height === undefined ? 1 : undefined,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        borderRadius: '14px',
        bgcolor: bg,
        color: fg,
      }}
    >
      <InfoOutlinedIcon sx={{ color: fg, fontSize: boosted(tk, 28), flex: 'none' }} />
      <Typography
        sx={{
          color: fg,
          fontWeight: 700,
          fontSize: boosted(tk, low ? 16 : 18),
          lineHeight: 1.3,
          display: '-webkit-box',
          // filling its place, it has the height for the whole text
          WebkitLineClamp: props.height === undefined ? 'none' : low ? 2 : 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

export function ActionRow(props: ActionRowProps) {
  const { job, height, busy, act } = props;
  const two = (left: ReactNode, right: ReactNode) => (
    <Box data-testid="action_row" sx={{ display: 'flex', gap: '12px', flex: 'none' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{left}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{right}</Box>
    </Box>
  );
  const one = (button: ReactNode) => (
    <Box data-testid="action_row" sx={{ flex: 'none' }}>
      {button}
    </Box>
  );
  if (job.status === 'finished') {
    const next = nextStageOf(job);
    return two(
      <BigButton
        data-testid="to_menu_btn"
        outlined
        color={hues.primary}
        icon={HomeIcon}
        label={L10n.t('to_menu')}
        height={height}
        onClick={props.onMenu}
      />,
      <BigButton
        data-testid="start_next_btn"
        color={hues.good}
        icon={next ? PlayArrowIcon : Inventory2Icon}
        label={next ? L10n.t('start_next', { n: next.name ?? '' }) : L10n.t('next_none')}
        height={height}
        onClick={next ? act.openNext(next) : undefined}
      />,
    );
  }
  if (job.isStartRequested) {
    return one(
      <BigButton
        data-testid="server_wait_btn"
        color={hues.wait}
        icon={HourglassTopIcon}
        label={L10n.t('server_wait')}
        height={Math.min(height, 80)}
      />,
    );
  }
  if (job.status === 'queued') {
    const why = startUnavailableReason(job, props);
    const start = (
      <BigButton
        data-testid="start_btn"
        color={hues.good}
        icon={PlayArrowIcon}
        label={L10n.t(job.isBlocked ? 'blocked' : 'start')}
        height={height}
        busy={props.waiting('start_btn')}
        onClick={!busy && why === null ? act.start : undefined}
      />
    );
    // A grey Start says beside it why it is grey.
    return why === null
      ? one(start)
      : two(<ReasonBeside testId="start_reason" text={why} height={height} />, start);
  }
  if (!KNOWN_STATUSES.has(job.status)) {
    // A state the terminal has no actions for (a cancelled stage, say) offers none.
    return one(
      <BigButton
        data-testid="no_action_btn"
        color={hues.done}
        label={L10n.text(job.status)}
        height={height}
      />,
    );
  }
  const reached = planReached(job);
  const finish = (
    <BigButton
      data-testid="finish_btn"
      color={reached ? hues.good : hues.primary}
      icon={reached ? CheckCircleIcon : LockIcon}
      label={
        reached
          ? L10n.t('finish')
          : L10n.t('finish_need', { n: fmtQty(Math.max(0, job.plannedQty - job.producedQty)) })
      }
      height={height}
      busy={props.waiting('finish_btn')}
      onClick={!busy && reached ? act.finish : undefined}
    />
  );
  if (job.status === 'running') {
    return two(
      <BigButton
        data-testid="pause_btn"
        outlined
        color={hues.pending}
        icon={PauseIcon}
        label={L10n.t('pause')}
        height={height}
        busy={props.waiting('pause_btn')}
        busyLabel={props.waitingLabel('pause_btn')}
        onClick={busy ? undefined : act.pause}
      />,
      finish,
    );
  }
  const resume = (
    <BigButton
      data-testid="resume_btn"
      color={hues.good}
      icon={PlayArrowIcon}
      label={L10n.t('resume')}
      height={height}
      busy={props.waiting('resume_btn')}
      busyLabel={props.waitingLabel('resume_btn')}
      onClick={busy || props.offline ? undefined : act.resume}
    />
  );
  if (!props.offline) return two(resume, finish);
  // A Resume made grey by the network says so beside it; one that waits for its answer spins.
  return (
    <Box data-testid="action_row" sx={{ display: 'flex', gap: '12px', flex: 'none' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ReasonBeside testId="resume_reason" text={L10n.t('resume_why_offline')} height={height} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{resume}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{finish}</Box>
    </Box>
  );
}
