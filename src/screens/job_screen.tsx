// The screen on which an operator runs one job at the machine. Every action becomes an outbox event;
// the screen reads the job afresh from the queue at every use and never keeps a copy of it.
import { memo, useCallback, useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import GppGoodIcon from '@mui/icons-material/GppGood';
import HomeIcon from '@mui/icons-material/Home';
import { L10n } from '../l10n';
import type { JobCard, Stage } from '../models';
import { boosted, hues, inkOf, statusText, useTokens } from '../theme';
import { BigButton } from '../controls/buttons';
import { fmtQty } from '../format';
import { korvenStatusStyle } from '../controls/status_pill';
import { NoticeSlot } from '../controls/notices';
import { SyncBanner } from '../controls/sync_banner';
import { useNavigator, useRoute, type Route } from '../controls/navigator';
import { KorvenTopBar } from '../controls/top_bar';
import { useStateView } from '../controls/use_app_state';
import { withWork, type JobCommands } from '../services/job_commands';
import { jobDialogs, type JobDialogs } from './job_dialogs';
import type { UnsentWork } from '../services/outbox';
import { useBoxFit } from '../controls/use_box_size';
import { ActionRow } from './job_action_row';
import { CompactDetails, CompactHeader, WideHeader } from './job_header';
import { JobMiddle } from './job_middle';
import { useJobCommands } from './use_job_commands';

/** Below this body height the screen scrolls in its compact arrangement. */
export const COMPACT_BELOW_PX = 560;
/** How often a job whose start waits for the controller asks for the queue. */
export const START_POLL_MS = 2000;

/** The buttons that stand in each other's place, a pause turning into a resume and back. */
const SWAPPING = new Set(['pause_btn', 'resume_btn']);

function unitLabel(job: JobCard): string {
  return L10n.t(job.quantityUnit === 'piece' ? 'qty_unit_piece' : 'qty_unit_sheet');
}

/** The route of a job screen, for the navigator. */
export function jobRoute(jobId: number, dialogs?: JobDialogs): Route {
  return { render: () => <JobScreen jobId={jobId} dialogs={dialogs} /> };
}

export interface JobScreenProps {
  jobId: number;
  /** The dialogs the screen opens; the terminal's own unless a test answers them. */
  dialogs?: JobDialogs;
}

/** Whether the screen is laid out in its compact arrangement, from its body's size. */
const compactAt = (size: { height: number } | null) =>
  size !== null && size.height < COMPACT_BELOW_PX;

export const JobScreen = memo(function JobScreen(props: JobScreenProps) {
  const { jobId } = props;
  const dialogs = props.dialogs ?? jobDialogs;
  // What the screen draws of the state; a word of the outbox or the link that changes none of it
  // (a batch going out, a recount that found what was known) does not redraw it.
  const state = useStateView((s) => [
    s.queue?.byId(jobId) ?? null,
    s.outbox.unsentFor(jobId),
    s.outbox.takenFor(jobId),
    s.outbox.offline,
    s.isDeactivated,
    s.config,
    s.queueFetchedAt,
    L10n.lang,
  ]);
  const navigator = useNavigator();
  const route = useRoute();
  const tk = useTokens();
  const commands = useJobCommands({
    jobId,
    dialogs: props.dialogs,
    routeOf: (id) => jobRoute(id, props.dialogs),
  });
  const busy = commands.busy;
  // The control whose action is under way: it shows a spinner once its answer is slow.
  const busyControl = commands.control;
  // the commands say when its answer is late, timed from the tap
  const spinning = commands.late;
  const [bodyRef, compact] = useBoxFit(compactAt);

  const { act, waiting, waitingLabel } = useMemo(
    () => ({
      act: actionsOf(commands),
      /**
       * Whether this control's answer is late: it shows a spinner in place of its icon. A pause
       * or a resume changes the button in its place as soon as it is stored, so the button that
       * took its place waits in its stead.
       */
      waiting: (control: string) =>
        spinning &&
        (busyControl === control ||
          (busyControl !== null && SWAPPING.has(control) && SWAPPING.has(busyControl))),
      /** The label of a control that waits for the answer to another one's tap. */
      waitingLabel: (control: string) =>
        busyControl !== control ? L10n.t('sync_sending') : undefined,
    }),
    [commands, spinning, busyControl],
  );

  // A restart in the middle of this job comes back to it.
  useEffect(() => {
    state.noteOpenJob(jobId);
    return () => state.noteOpenJob(null);
  }, [jobId, state]);

  const serverJob = commands.serverJob();
  const startRequested = serverJob?.isStartRequested ?? false;
  useEffect(() => {
    if (!startRequested) return;
    // The controller acknowledges within seconds; the 20-second refresh would leave the operator
    // looking at "waiting" long after the job runs.
    const timer = setInterval(() => void state.refreshQueue(), START_POLL_MS);
    return () => clearInterval(timer);
  }, [startRequested, state]);

  const close = useCallback(() => {
    if (route) navigator.remove(route);
  }, [navigator, route]);

  const openSignoff = useCallback(() => {
    const page: Route = {
      fullScreen: false,
      render: () => (
        <Box sx={{ width: 420, maxWidth: '100%' }} data-testid="signoff_dialog">
          {dialogs.signoffCard(state, jobId)}
        </Box>
      ),
    };
    void navigator.push(page);
  }, [dialogs, state, jobId, navigator]);

  const unsent = state.outbox.unsentFor(jobId);
  const taken = state.outbox.takenFor(jobId);
  // The same card while nothing of it changed, so that what draws from it is not drawn again when
  // only the wait of a tap comes or goes.
  const shownJob = useMemo(
    () => (serverJob ? withWork(serverJob, unsent, taken) : null),
    [serverJob, unsent, taken],
  );
  const serverStatus = serverJob?.status ?? '';
  const unsentLine = useMemo(
    () => <UnsentLines serverStatus={serverStatus} unsent={unsent} />,
    [serverStatus, unsent],
  );

  if (!serverJob || !shownJob) return <NoJob onClose={close} />;

  const job = shownJob;
  const offline = state.outbox.offline;
  const colour = korvenStatusStyle(job).color;
  const percent = Math.round(job.progress * 100);
  const unit = unitLabel(job);
  const status = job.status;
  const running = status === 'running';
  const paused = status === 'paused';

  const header = compact ? (
    <CompactHeader
      job={job}
      tk={tk}
      colour={colour}
      unit={unit}
      onBack={close}
      extra={unsentLine}
    />
  ) : (
    <WideHeader
      job={job}
      tk={tk}
      colour={colour}
      percent={percent}
      unit={unit}
      onBack={close}
      extra={unsentLine}
    />
  );

  const middle = (
    <JobMiddle
      job={job}
      busy={busy}
      waiting={waiting}
      onFirstSample={act.firstSample}
      onProgress={act.progress}
      onManual={act.manualQty}
      onDefect={act.defect}
      onFinish={act.finishFromTile}
    />
  );

  const signoff = <SignoffRow onSignoff={openSignoff} />;

  const actions = (height: number) => (
    <ActionRow
      job={job}
      height={height}
      busy={busy}
      offline={offline}
      deactivated={state.isDeactivated}
      config={state.config}
      waiting={waiting}
      waitingLabel={waitingLabel}
      act={act}
      onMenu={commands.toMenu}
    />
  );

  return (
    <Box
      data-testid="job_screen"
      data-arrangement={compact ? 'compact' : 'wide'}
      data-busy={busy ? 'true' : 'false'}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <KorvenTopBar subtitle={`${job.title} · ${job.operationName}`} />
      <SyncBanner asOf={state.queueFetchedAt} />
      <Box
        ref={bodyRef}
        data-testid="job_body"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: compact ? '8px' : '12px',
          p: compact ? '8px 12px' : '12px 16px',
          overflowY: compact ? 'auto' : 'hidden',
        }}
      >
        {compact ? (
          <>
            {header}
            {(running || paused || job.isStartRequested) && (
              <Box sx={{ height: 136, flex: 'none', display: 'flex' }}>{middle}</Box>
            )}
            {signoff}
            <Box sx={{ flex: 'none' }}>{actions(64)}</Box>
            <CompactDetails job={job} tk={tk} />
          </>
        ) : (
          <>
            {header}
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>{middle}</Box>
            {signoff}
            {actions(88)}
          </>
        )}
      </Box>
    </Box>
  );
});

/** What the screen's controls do, made once for the commands of the screen. */
function actionsOf(commands: JobCommands) {
  // one function per counter step, kept, so that a counter drawn again is handed the same one
  const steps = new Map<number, () => void>();
  const nexts = new WeakMap<Stage, () => void>();
  return {
    start: () => void commands.start(),
    pause: () => void commands.pause(),
    resume: () => void commands.resume(),
    firstSample: () => void commands.firstSample(),
    progress: (step: number) => {
      let tap = steps.get(step);
      if (!tap) steps.set(step, (tap = () => void commands.progress(step)));
      return tap;
    },
    manualQty: () => void commands.manualQty(),
    defect: () => void commands.defect(),
    finish: () => void commands.finish('finish_btn'),
    finishFromTile: () => void commands.finish('plan_done_finish'),
    openNext: (next: Stage) => {
      let open = nexts.get(next);
      if (!open) nexts.set(next, (open = () => void commands.openNext(next)));
      return open;
    },
  };
}

function unsentText(produced: number, defect: number): string {
  const parts: string[] = [];
  if (produced > 0) parts.push(`+${fmtQty(produced)}`);
  if (defect > 0) parts.push(`${L10n.t('defect')} +${fmtQty(defect)}`);
  return parts.join(' · ');
}

/** A job this machine's queue does not hold (any more): it says so, and leads back. */
function NoJob(props: { onClose: () => void }) {
  const tk = useTokens();
  return (
    <Box
      data-testid="job_screen"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <KorvenTopBar />
      <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3, p: 3 }}>
        <Typography data-testid="empty_list" sx={{ color: tk.inkFaint, fontSize: boosted(tk, 20) }}>
          {L10n.t('empty_list')}
        </Typography>
        {/* The page has no other way out on a tablet without a back gesture. */}
        <Box sx={{ width: 320 }}>
          <BigButton
            data-testid="to_menu_btn"
            outlined
            icon={HomeIcon}
            label={L10n.t('to_menu')}
            height={64}
            onClick={props.onClose}
          />
        </Box>
      </Stack>
    </Box>
  );
}

/** What this tablet did to the job that the server has not been told yet. */
function UnsentLines(props: { serverStatus: string; unsent: UnsentWork }) {
  const { unsent } = props;
  const tk = useTokens();
  const pendingLine = (testId: string, text: string) => (
    <Typography
      key={testId}
      data-testid={testId}
      sx={{
        color: statusText('pending', tk.sunlight),
        fontWeight: 700,
        fontSize: boosted(tk, 16),
      }}
    >
      {text}
    </Typography>
  );
  const lines = [
    unsent.status !== null && unsent.status !== props.serverStatus
      ? pendingLine('unsent_status', L10n.t('status_not_sent', { s: L10n.text(unsent.status) }))
      : null,
    unsent.produced > 0 || unsent.defect > 0
      ? pendingLine(
          'unsent_work',
          L10n.t('unsent_work', { n: unsentText(unsent.produced, unsent.defect) }),
        )
      : null,
  ].filter((line) => line !== null);
  return lines.length > 0 ? <>{lines}</> : null;
}

/** The sign-off link, with the notices in the free width beside it. */
const SignoffRow = memo(function SignoffRow(props: { onSignoff: () => void }) {
  const tk = useTokens();
  return (
    // The notices take the free width beside the sign-off link: they cover none of the job's
    // figures and none of the controls being tapped.
    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '12px', minHeight: 56, flex: 'none' }}>
      <Button
        data-testid="signoff_btn"
        startIcon={<GppGoodIcon />}
        onClick={props.onSignoff}
        sx={{
          minHeight: 56,
          fontSize: boosted(tk, 17),
          fontWeight: 700,
          color: inkOf(hues.primary, tk.sunlight),
        }}
      >
        {L10n.t('so_title')}
      </Button>
      <Box data-testid="job_notice_place" sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
        <NoticeSlot />
      </Box>
    </Box>
  );
});
