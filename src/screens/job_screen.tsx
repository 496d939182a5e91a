// The screen on which an operator runs one job at the machine. Every action becomes an outbox event;
// the screen reads the job afresh from the queue at every use and never keeps a copy of it.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BuildIcon from '@mui/icons-material/Build';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DialpadIcon from '@mui/icons-material/Dialpad';
import GppGoodIcon from '@mui/icons-material/GppGood';
import HomeIcon from '@mui/icons-material/Home';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ScienceIcon from '@mui/icons-material/Science';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { L10n } from '../l10n';
import { asStr, type BlockedReason, type DeviceConfig, type JobCard, type Stage } from '../models';
import {
  boosted,
  fillOf,
  fonts,
  hues,
  inkOf,
  statusText,
  type TKTokens,
  toneOf,
  useTokens,
} from '../theme';
import {
  BigButton,
  BigProgressBar,
  clearSnack,
  fmtQty,
  korvenStatusStyle,
  NoticeSlot,
  PriorityBadge,
  showSnack,
  StatusPill,
  SyncBanner,
  TKCard,
} from '../controls/common';
import { useNavigator, useRoute, type Navigator, type Route } from '../controls/navigator';
import { PageDialog } from '../controls/page_dialog';
import { notStoredText } from '../controls/event_notice';
import { openJobOnMachine } from '../controls/open_job';
import { KorvenTopBar } from '../controls/top_bar';
import { useAppState } from '../controls/use_app_state';
import { useDelayed } from '../controls/use_delayed';
import {
  JobCommands,
  nextStageOf,
  planReached,
  startUnavailableReason,
  withUnsent,
  type JobNotice,
  type JobScreenPort,
  type NoticeTone,
} from '../services/job_commands';
import { jobDialogs, type DialogPlace, type JobDialogs } from './job_dialogs';

/** Below this body height the screen scrolls in its compact arrangement. */
export const COMPACT_BELOW_PX = 560;
/** How often a job whose start waits for the controller asks for the queue. */
export const START_POLL_MS = 2000;

const PAUSE_REASONS: readonly [SvgIconComponent, string, string][] = [
  [BuildIcon, 'reason_equipment', 'equipment'],
  [Inventory2Icon, 'reason_material', 'material'],
  [LocalCafeIcon, 'reason_break', 'break'],
  [ChecklistIcon, 'reason_quality', 'quality'],
];

/** The buttons that stand in each other's place, a pause turning into a resume and back. */
const SWAPPING = new Set(['pause_btn', 'resume_btn']);

/** The statuses the screen has actions for; any other status offers none. */
const KNOWN_STATUSES = new Set(['queued', 'running', 'paused', 'finished']);

function unitLabel(job: JobCard): string {
  return L10n.t(job.quantityUnit === 'piece' ? 'qty_unit_piece' : 'qty_unit_sheet');
}

/** Replaces a page by identity: in place when it is on top, else removed and the new one pushed. */
function replacePage(navigator: Navigator, old: Route | null, next: Route): void {
  if (old !== null && navigator.top === old) {
    void navigator.replace(next);
    return;
  }
  if (old !== null) navigator.remove(old);
  void navigator.push(next);
}

/** The route of a job screen, for the navigator. */
export function jobRoute(jobId: number, dialogs?: JobDialogs): Route {
  return { render: () => <JobScreen jobId={jobId} dialogs={dialogs} /> };
}

function useBoxSize(): [
  (el: HTMLElement | null) => void,
  { width: number; height: number } | null,
] {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      // Nothing laid out (a page not drawn yet): keep the arrangement chosen so far.
      if (rect.width === 0 && rect.height === 0) return;
      setSize((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
    measure();
  }, []);
  return [ref, size];
}

export interface JobScreenProps {
  jobId: number;
  /** The dialogs the screen opens; the terminal's own unless a test answers them. */
  dialogs?: JobDialogs;
}

const TONES: Record<NoticeTone, string> = {
  good: hues.good,
  danger: hues.danger,
  pending: hues.pending,
};

function showNotice(notice: JobNotice | null): void {
  if (notice === null) clearSnack();
  else if ('notStored' in notice) showSnack(notStoredText(notice.notStored), hues.danger);
  else showSnack(notice.text, TONES[notice.tone]);
}

/**
 * The commands of this job's screen, told when the screen closes; the screen redraws when they
 * change. The pages they open go on the navigator the screen is drawn under.
 */
function useJobCommands(props: JobScreenProps): JobCommands {
  const { jobId } = props;
  const state = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const here = useRef({ navigator, route, props });
  here.current = { navigator, route, props };
  const commands = useMemo(() => {
    const dialogs = () => here.current.props.dialogs ?? jobDialogs;
    // Every dialog opens on the navigator this screen is drawn under, and a helper still at work
    // when the screen closes opens nothing more.
    const at = (): DialogPlace => ({
      navigator: here.current.navigator,
      shown: () => made.shown,
    });
    const port: JobScreenPort = {
      confirmOver: (job, total) => dialogs().confirmOver(job, total, at()),
      qtyEntry: (job, defect) => dialogs().qtyEntry(job, defect, at()),
      pauseReason: () =>
        here.current.navigator.push<string>({
          fullScreen: false,
          render: () => <PauseReasonDialog />,
        }),
      confirmPerformers: (id) => dialogs().confirmPerformers(state, id, at()),
      approveStage: (id, stage) => dialogs().approveStage(state, id, stage, at()),
      finishSheet: (job) => dialogs().finishSheet(state, job, at()),
      notice: showNotice,
      async showSummary(summary) {
        const { navigator: nav } = here.current;
        const shown = dialogs();
        // A full page through the navigator, as the job screen itself; it closes by its own identity.
        const page: Route = {
          render: () => (
            <FinishedSummary {...summary} dialogs={shown} onClose={() => nav.remove(page)} />
          ),
        };
        await nav.push(page);
      },
      close: () => {
        const { navigator: nav, route: own } = here.current;
        if (own) nav.remove(own);
      },
      openHere: (id) => {
        const { navigator: nav, route: own } = here.current;
        replacePage(nav, own, jobRoute(id, here.current.props.dialogs));
      },
      openOnMachine: async (id, machine) => {
        here.current.navigator.popUntilFirst();
        await openJobOnMachine(state, id, machine);
      },
      toMenu: () => here.current.navigator.popUntilFirst(),
      qty: fmtQty,
    };
    const made = new JobCommands(state, jobId, port);
    return made;
  }, [state, jobId]);
  useEffect(() => {
    commands.open();
    return () => commands.close();
  }, [commands]);
  useSyncExternalStore(commands.subscribe, commands.getVersion, commands.getVersion);
  return commands;
}

export function JobScreen(props: JobScreenProps) {
  const { jobId } = props;
  const dialogs = props.dialogs ?? jobDialogs;
  const state = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const tk = useTokens();
  const commands = useJobCommands(props);
  const busy = commands.busy;
  // The control whose action is under way: it shows a spinner once its answer is slow.
  const busyControl = commands.control;
  const spinning = useDelayed(busy);
  const [bodyRef, bodySize] = useBoxSize();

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

  const close = () => {
    if (route) navigator.remove(route);
  };

  function openSignoff() {
    const page: Route = {
      fullScreen: false,
      render: () => (
        <Box sx={{ width: 420, maxWidth: '100%' }} data-testid="signoff_dialog">
          {dialogs.signoffCard(state, jobId)}
        </Box>
      ),
    };
    void navigator.push(page);
  }

  // --- drawing ---------------------------------------------------------------------------------

  if (!serverJob) {
    return (
      <Box
        data-testid="job_screen"
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
      >
        <KorvenTopBar />
        <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3, p: 3 }}>
          <Typography
            data-testid="empty_list"
            sx={{ color: tk.inkFaint, fontSize: boosted(tk, 20) }}
          >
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
              onClick={close}
            />
          </Box>
        </Stack>
      </Box>
    );
  }

  const job = withUnsent(serverJob, state);
  const unsent = state.outbox.unsentFor(job.id);
  const offline = state.outbox.offline;
  const colour = korvenStatusStyle(job).color;
  const percent = Math.round(job.progress * 100);
  const unit = unitLabel(job);
  const status = job.status;
  const running = status === 'running';
  const paused = status === 'paused';
  const compact = bodySize !== null && bodySize.height < COMPACT_BELOW_PX;

  const act = {
    start: () => void commands.start(),
    pause: () => void commands.pause(),
    resume: () => void commands.resume(),
    firstSample: () => void commands.firstSample(),
    progress: (step: number) => () => void commands.progress(step),
    manualQty: () => void commands.manualQty(),
    defect: () => void commands.defect(),
    finish: () => void commands.finish('finish_btn'),
    finishFromTile: () => void commands.finish('plan_done_finish'),
    openNext: (next: Stage) => () => void commands.openNext(next),
  };
  /**
   * Whether this control's answer is late: it shows a spinner in place of its icon. A pause or a
   * resume changes the button in its place as soon as it is stored, so the button that took its
   * place waits in its stead.
   */
  const waiting = (control: string) =>
    spinning &&
    (busyControl === control ||
      (busyControl !== null && SWAPPING.has(control) && SWAPPING.has(busyControl)));
  /** The label of a control that waits for the answer to another one's tap. */
  const waitingLabel = (control: string) =>
    busyControl !== control ? L10n.t('sync_sending') : undefined;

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
  const unsentLines = [
    unsent.status !== null && unsent.status !== serverJob.status
      ? pendingLine('unsent_status', L10n.t('status_not_sent', { s: L10n.t(unsent.status) }))
      : null,
    unsent.produced > 0 || unsent.defect > 0
      ? pendingLine(
          'unsent_work',
          L10n.t('unsent_work', { n: unsentText(unsent.produced, unsent.defect) }),
        )
      : null,
  ].filter((line) => line !== null);
  const unsentLine = unsentLines.length > 0 ? <>{unsentLines}</> : null;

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
    <Middle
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

  const signoff = (
    // The notices take the free width beside the sign-off link: they cover none of the job's
    // figures and none of the controls being tapped.
    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '12px', minHeight: 56, flex: 'none' }}>
      <Button
        data-testid="signoff_btn"
        startIcon={<GppGoodIcon />}
        onClick={openSignoff}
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
}

function unsentText(produced: number, defect: number): string {
  const parts: string[] = [];
  if (produced > 0) parts.push(`+${fmtQty(produced)}`);
  if (defect > 0) parts.push(`${L10n.t('defect')} +${fmtQty(defect)}`);
  return parts.join(' · ');
}

// --- pause reasons ---------------------------------------------------------------------------------

function PauseReasonDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  const tk = useTokens();
  // closes this dialog, whatever else is open above or below it
  const choose = (code: string | null) => {
    if (route) navigator.close(route, code);
  };
  return (
    <Box data-testid="pause_dialog" sx={{ p: 1 }}>
      <DialogTitle sx={{ fontFamily: fonts.manrope, fontWeight: 800, fontSize: boosted(tk, 22) }}>
        {L10n.t('pause_reason')}
      </DialogTitle>
      <Stack sx={{ gap: 1.5, px: 3, pb: 2 }}>
        {PAUSE_REASONS.map(([icon, label, code]) =>
          _reasonBtn(icon, L10n.t(label), code, choose, tk),
        )}
      </Stack>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="outlined"
          data-testid="pause_cancel"
          onClick={() => choose(null)}
          sx={{ minHeight: 64, minWidth: 160, px: 3, fontSize: boosted(tk, 18), fontWeight: 700 }}
        >
          {L10n.t('cancel')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function _reasonBtn(
  Icon: SvgIconComponent,
  label: string,
  code: string,
  choose: (code: string | null) => void,
  tk: TKTokens,
) {
  return (
    <Button
      key={code}
      data-testid={`reason_${code}`}
      variant="outlined"
      onClick={() => choose(code)}
      startIcon={<Icon style={{ color: inkOf(hues.pending, tk.sunlight), fontSize: 30 }} />}
      sx={{
        width: 380,
        maxWidth: '100%',
        height: 72,
        justifyContent: 'flex-start',
        px: 2.5,
        gap: 1,
        color: tk.ink,
        borderColor: tk.line,
        fontSize: boosted(tk, 19),
        fontWeight: 700,
        textTransform: 'none',
      }}
    >
      {label}
    </Button>
  );
}

// --- header ----------------------------------------------------------------------------------------

function BackArrow(props: { onBack: () => void }) {
  const tk = useTokens();
  return (
    <IconButton
      data-testid="job_back"
      aria-label={L10n.t('back')}
      onClick={props.onBack}
      sx={{ width: 56, height: 56, color: tk.ink, flex: 'none' }}
    >
      <ArrowBackIcon sx={{ fontSize: 30 }} />
    </IconButton>
  );
}

/** A key-value fact: the label muted, the value in ink. */
function _kv(label: string, value: string, tk: TKTokens): ReactNode {
  return (
    <Box
      component="span"
      key={label}
      sx={{ fontSize: boosted(tk, 16), whiteSpace: 'nowrap', mr: 2.5, display: 'inline-block' }}
    >
      <Box component="span" sx={{ color: tk.inkMuted }}>
        {label}:{' '}
      </Box>
      <Box component="span" sx={{ color: tk.ink, fontWeight: 600 }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * A product size as the operator reads it: measures in millimetres ("90×50 mm"); a named format
 * ("A4", "SRA3", "DL") needs no unit and gets none.
 */
export function sizeText(size: string): string {
  return /^[\d\s.,x×X*]+$/.test(size) && /\d/.test(size) ? `${size} mm` : size;
}

export function factsOf(job: JobCard): [string, string][] {
  const facts: [string, string][] = [
    [L10n.t('item'), job.productName],
    [L10n.t('step'), job.operationName],
  ];
  if (job.material)
    facts.push([L10n.t('material'), job.material + (job.gsm ? ` · ${job.gsm} g/m²` : '')]);
  if (job.productSize) facts.push([L10n.t('size'), sizeText(job.productSize)]);
  if (job.dueDate) facts.push([L10n.t('due'), job.dueDate]);
  if (job.prevOperation) {
    const status = asStr(job.prevOperation.status, 'queued') || 'queued';
    facts.push([L10n.t('prev_op'), `${asStr(job.prevOperation.name)} (${L10n.t(status)})`]);
  }
  if (job.nextOperation) facts.push([L10n.t('next_op'), asStr(job.nextOperation.name)]);
  if (job.artwork)
    facts.push(['Maket', `v${asStr(job.artwork.version)} · #${asStr(job.artwork.file_id)}`]);
  if (job.reworkReason) facts.push([L10n.t('rework'), job.reworkReason]);
  return facts;
}

function Facts(props: { job: JobCard; tk: TKTokens }) {
  return (
    <Box data-testid="job_facts" sx={{ lineHeight: 1.7 }}>
      {factsOf(props.job).map(([label, value]) => _kv(label, value, props.tk))}
    </Box>
  );
}

function NotesLine(props: { job: JobCard; tk: TKTokens }) {
  if (!props.job.notes) return null;
  return (
    <Typography
      sx={{ fontStyle: 'italic', color: props.tk.inkMuted, fontSize: boosted(props.tk, 16) }}
    >
      {L10n.t('notes')}: {props.job.notes}
    </Typography>
  );
}

export function _defectText(job: JobCard): string {
  if (job.defectQty <= 0 && job.defectLimitQty === null) return '—';
  const limit = job.defectLimitQty === null ? '' : ` / ${fmtQty(job.defectLimitQty)}`;
  return `${L10n.t('defect')}: ${fmtQty(job.defectQty)}${limit}`;
}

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

interface HeaderProps {
  job: JobCard;
  tk: TKTokens;
  colour: string;
  unit: string;
  onBack: () => void;
  extra: ReactNode;
}

function Figures(props: HeaderProps & { size: number }) {
  const { job, tk } = props;
  return (
    <Box sx={{ textAlign: 'right', flex: 'none', maxWidth: '40vw', minWidth: 0 }}>
      <Typography
        data-testid="job_figures"
        noWrap
        sx={{
          fontFamily: fonts.manrope,
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          fontSize: boosted(tk, props.size),
          lineHeight: 1.1,
          color: tk.ink,
        }}
      >
        {fmtQty(job.producedQty)} / {fmtQty(job.plannedQty)}
      </Typography>
      {/* Read beside the figures: the muted ink, which keeps 4.5:1 on the card. */}
      <Typography noWrap sx={{ color: tk.inkMuted, fontSize: boosted(tk, 16) }}>
        {L10n.t('fact')} / {L10n.t('plan')} ({props.unit})
      </Typography>
      <Typography
        data-testid="defect_line"
        noWrap
        sx={{
          color: job.defectQty > 0 ? statusText('danger', tk.sunlight) : tk.inkFaint,
          fontWeight: 700,
          fontSize: boosted(tk, 16),
        }}
      >
        {_defectText(job)}
      </Typography>
      {props.extra}
    </Box>
  );
}

function WideHeader(props: HeaderProps & { percent: number }) {
  const { job, tk, colour } = props;
  return (
    <Box data-testid="job_header" sx={{ flex: 'none' }}>
      <TKCard padding={12}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <BackArrow onBack={props.onBack} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
              <Typography
                component="h1"
                sx={{
                  fontFamily: fonts.manrope,
                  fontWeight: 800,
                  fontSize: boosted(tk, 28),
                  color: tk.ink,
                }}
              >
                {job.title}
              </Typography>
              <StatusPill card={job} />
              <PriorityBadge card={job} />
              {job.queuePosition !== null && (
                <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17) }}>
                  {L10n.t('position')} #{job.queuePosition}
                </Typography>
              )}
            </Box>
            <Facts job={job} tk={tk} />
            <NotesLine job={job} tk={tk} />
            <BlockedChips reasons={job.blockedReasons} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box sx={{ flex: 1 }}>
                <BigProgressBar value={job.progress} color={colour} height={18} />
              </Box>
              <Typography
                data-testid="job_percent"
                sx={{
                  color: statusText(korvenStatusStyle(job).tone, tk.sunlight),
                  fontWeight: 800,
                  fontSize: boosted(tk, 20),
                }}
              >
                {props.percent}%
              </Typography>
            </Box>
          </Box>
          <Figures {...props} size={44} />
        </Box>
      </TKCard>
    </Box>
  );
}

function CompactHeader(props: HeaderProps) {
  const { job, tk, colour } = props;
  return (
    <Box data-testid="job_header" sx={{ flex: 'none' }}>
      <TKCard padding={8}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <BackArrow onBack={props.onBack} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
              <Typography
                component="h1"
                noWrap
                sx={{
                  fontFamily: fonts.manrope,
                  fontWeight: 800,
                  fontSize: boosted(tk, 22),
                  color: tk.ink,
                  minWidth: 0,
                }}
              >
                {job.title}
              </Typography>
              <StatusPill card={job} />
              <PriorityBadge card={job} />
            </Box>
            <Typography noWrap sx={{ color: tk.inkMuted, fontSize: boosted(tk, 16) }}>
              {job.productName} · {job.operationName}
            </Typography>
          </Box>
          <Figures {...props} size={28} />
        </Box>
        <Box sx={{ mt: 1 }}>
          <BigProgressBar value={job.progress} color={colour} height={8} />
        </Box>
      </TKCard>
    </Box>
  );
}

function CompactDetails(props: { job: JobCard; tk: TKTokens }) {
  return (
    <TKCard padding={12}>
      <Stack sx={{ gap: 1 }}>
        <BlockedChips reasons={props.job.blockedReasons} />
        <Facts job={props.job} tk={props.tk} />
        <NotesLine job={props.job} tk={props.tk} />
      </Stack>
    </TKCard>
  );
}

// --- middle area -----------------------------------------------------------------------------------

interface MiddleProps {
  job: JobCard;
  busy: boolean;
  /** Whether a control's answer is late, so that it shows a spinner. */
  waiting: (control: string) => boolean;
  onFirstSample: () => void;
  onProgress: (step: number) => () => void;
  onManual: () => void;
  onDefect: () => void;
  onFinish: () => void;
}

function Middle(props: MiddleProps) {
  const { job, busy } = props;
  const tk = useTokens();
  const [ref, size] = useBoxSize();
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
  const planDone = running && job.plannedQty > 0 && job.producedQty >= job.plannedQty;
  const counter = planDone ? (
    <PlanDoneTile
      job={job}
      busy={props.waiting('plan_done_finish')}
      onClick={busy ? undefined : props.onFinish}
    />
  ) : (
    <Box sx={{ display: 'flex', gap: '12px', flex: 1, minHeight: 0, minWidth: 0 }}>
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
  const row = size === null || size.width >= 560 || size.height < 240;
  const sideWidth = size !== null && size.width >= 900 ? 260 : 180;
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

function CounterButton(props: { step: number; busy?: boolean; onClick?: () => void }) {
  const tk = useTokens();
  const busy = props.busy ?? false;
  const enabled = props.onClick !== undefined;
  const ink = inkOf(enabled || busy ? hues.primary : hues.done, tk.sunlight);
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
}

function SideButton(props: {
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
}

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

// --- action row ------------------------------------------------------------------------------------

interface ActionRowProps {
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

/** Why the action beside it cannot be taken, in the row's height. */
function ReasonBeside(props: { text: string; height: number; testId: string }) {
  const tk = useTokens();
  const { fg, bg } = toneOf('pending', tk.sunlight);
  return (
    <Box
      data-testid={props.testId}
      role="status"
      sx={{
        height: props.height,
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
          fontSize: boosted(tk, props.height < 80 ? 16 : 18),
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: props.height < 80 ? 2 : 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

function ActionRow(props: ActionRowProps) {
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
        label={L10n.t(job.status)}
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

// --- finished summary ------------------------------------------------------------------------------

function FinishedSummary(props: {
  job: JobCard;
  good: number;
  defect: number | null;
  next: Stage | null;
  stages: readonly Stage[];
  dialogs: JobDialogs;
  onClose: () => void;
}) {
  const tk = useTokens();
  const chip = (testId: string, text: string, fg: string, bg: string) => (
    <Box
      data-testid={testId}
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: bg,
        color: fg,
        fontSize: boosted(tk, 17),
        fontWeight: 700,
      }}
    >
      {text}
    </Box>
  );
  return (
    <PageDialog
      title={
        <Box
          component="span"
          data-testid="done_title"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5, maxWidth: '100%' }}
        >
          <VerifiedIcon sx={{ color: inkOf(hues.good, tk.sunlight), fontSize: 34, flex: 'none' }} />
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {L10n.t('done_title')} · {props.job.title}
          </Box>
        </Box>
      }
      body={
        <Box
          data-testid="finished_summary"
          sx={{
            width: 640,
            maxWidth: '100%',
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {chip(
              'done_good',
              `${L10n.t('done_good')}: ${fmtQty(props.good)}`,
              toneOf('good', tk.sunlight).fg,
              toneOf('good', tk.sunlight).bg,
            )}
            {props.defect !== null &&
              props.defect > 0 &&
              chip(
                'done_defect',
                `Brak: ${fmtQty(props.defect)}`,
                toneOf('danger', tk.sunlight).fg,
                toneOf('danger', tk.sunlight).bg,
              )}
          </Box>
          <Typography
            data-testid="finished_next"
            sx={{
              fontSize: boosted(tk, 18),
              fontWeight: 800,
              color: inkOf(props.next ? hues.primary : hues.good, tk.sunlight),
            }}
          >
            {props.next ? `${L10n.t('done_next')}: ${props.next.name ?? ''}` : L10n.t('done_last')}
          </Typography>
          <Typography sx={{ fontSize: boosted(tk, 17), fontWeight: 800, color: tk.ink }}>
            {L10n.t('done_where')}
          </Typography>
          {props.stages.length > 0 ? (
            props.dialogs.stageTimeline(props.stages)
          ) : (
            <Typography
              data-testid="no_stages"
              sx={{ color: tk.inkFaint, fontSize: boosted(tk, 17) }}
            >
              —
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button
          key="close"
          data-testid="summary_close"
          variant="contained"
          onClick={props.onClose}
          sx={{ minWidth: 160, height: 64, fontSize: boosted(tk, 18), fontWeight: 700 }}
        >
          {L10n.t('close')}
        </Button>,
      ]}
    />
  );
}
