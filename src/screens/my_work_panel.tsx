/*
 * Shows an operator's work figures for one period as six tiles and a list of finished jobs, and
 * keeps them up to date. Every request goes through the panel's load function: the first mount, a
 * period chip, the retry button and a pull down start it visibly, a changed refresh key quietly.
 * The answer lands in one state value, from which the tiles and rows are derived on each render.
 * Each load takes a number before it asks, and only the holder of the newest number may write
 * state. The period must be in its ref before a load starts, because the request reads it from
 * there.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LayersIcon from '@mui/icons-material/Layers';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import TimerIcon from '@mui/icons-material/Timer';

import { L10n } from '../l10n';
import type { WorkJob, WorkSummary } from '../models';
import { requestErrorText } from '../services/api_client';
import {
  boosted,
  fonts,
  hues,
  statusText,
  toneOf,
  useTokens,
  type TKTokens,
  inkOf,
} from '../theme';
import { dateTimeText, fmtQty, _pct } from '../format';
import { TKCard } from '../controls/tk_card';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';

/**
 * These words are sent to the API as they are and also complete the `period_` translation keys and
 * test ids, so a new one needs a text in each language.
 */
export type WorkPeriod = 'today' | 'week' | 'month';

/**
 * The order here is the order of the chips on screen.
 */
const PERIODS: readonly WorkPeriod[] = ['today', 'week', 'month'];

/** Tiles go three to a row from this panel width on, two below it. */
export const THREE_COLUMNS_FROM_PX = 860;
const TILE_GAP = 14;

/** Whole minutes, halves away from zero. */
function roundMinutes(seconds: number): number {
  // Math.round takes halves upwards, so -1.5 would become -1; rounding the absolute value and
  // putting the sign back gives -2. For -20 seconds the product is negative zero, and adding 0
  // turns that into a plain 0.
  const minutes = Math.abs(seconds) / 60;
  return Math.sign(seconds) * Math.round(minutes) + 0;
}

/** Work time: minutes below an hour, else hours and minutes. */
export function _time(seconds: number): string {
  // The limit is tested on the rounded value. Testing the seconds instead would let 3599 through
  // as "60 min".
  const minutes = roundMinutes(seconds);
  if (minutes < 60) return L10n.t('w_minutes', { m: String(minutes) });
  // With 91 minutes this gives 1 hour and a remainder of 31.
  return L10n.t('w_hours', { h: String(Math.trunc(minutes / 60)), m: String(minutes % 60) });
}

/** A finish time in local time, as every page writes a moment: 2026-07-03 09:05. */
export function _when(dateTime: Date): string {
  return dateTimeText(dateTime);
}

export interface MyWorkPanelProps {
  /**
   * Changes when the machine's finished list changes (the home screen gives the number of finished
   * jobs, ":", and the first one's id); each change reloads the figures quietly.
   */
  refreshKey: string;
}

/** The operator's own output for today, this week or this month. */
export function MyWorkPanel(props: MyWorkPanelProps) {
  const state = useAppState();
  const tk = useTokens();
  const mounted = useMountedRef();
  // This copy of the period is for drawing the chips; requests use the ref further down.
  const [period, setPeriod] = useState<WorkPeriod>('today');
  // Null means there is nothing to show for the chosen period, either because no answer has come
  // yet or because a period change cleared the old one.
  const [work, setWork] = useState<WorkSummary | null>(null);
  const [loadingWork, setLoadingWork] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Only the newest load may change the screen: an answer for an earlier period or an older
  // request that arrives late is dropped.
  const loadSeq = useRef(0);
  // State set in a click handler is not readable until the next render, but a period change starts
  // its load in the same click. The ref already holds the new value then.
  const periodRef = useRef<WorkPeriod>('today');

  // A silent load shows no spinner of its own and reports no failure: the figures on screen stay
  // until better ones arrive. A visible load clears an earlier error at once and turns the spinner
  // on.
  const load = (silent = false) => {
    // Raising the counter before the request leaves is what makes all earlier loads outdated,
    // whether or not they ever answer.
    const seq = ++loadSeq.current;
    if (!silent) {
      setLoadingWork(true);
      setLoadError(null);
    }
    // If the week took number 2 and the month number 3, the week's answer compares 2 with 3 and is
    // dropped. The mounted check covers an answer that arrives after the panel has gone.
    const latest = () => mounted.current && loadSeq.current === seq;
    state.api
      .myWork(periodRef.current)
      .then(
        (result) => {
          // A quiet load that succeeds also removes an error left by an earlier visible one, since
          // the figures now shown are current.
          if (!latest()) return;
          setWork(result);
          setLoadError(null);
        },
        (e: unknown) => {
          if (latest() && !silent) setLoadError(requestErrorText(e));
        },
      )
      .finally(() => {
        // This runs for quiet loads too. A quiet load may have overtaken a visible one, whose own
        // turn here then does nothing, so the newest load has to switch the spinner off.
        if (latest()) setLoadingWork(false);
      });
  };

  // The first load starts with the panel; a new refresh key after that reloads quietly.
  const shownKey = useRef<string | null>(null);
  // The null in the ref marks the first run, which loads visibly; later keys load quietly. The key
  // is stored before the load, so running the effect again with the same key, as React's strict
  // mode does in development, starts no second request.
  useEffect(() => {
    const first = shownKey.current === null;
    if (shownKey.current === props.refreshKey) return;
    shownKey.current = props.refreshKey;
    load(!first);
    // The load reads the period through its ref; only the key starts one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.refreshKey]);

  // The steps depend on each other: the ref is written before the load reads it, and the old
  // figures are cleared so that they never stand under the newly chosen chip. With the figures
  // gone, the large spinner takes their place.
  const pick = (next: WorkPeriod) => {
    // Compared with the ref rather than the state, so a second tap that comes before the next
    // render is recognised as well.
    if (next === periodRef.current) return;
    periodRef.current = next;
    setPeriod(next);
    setWork(null);
    load();
  };

  const pull = usePullDown(() => load());

  // The pull handlers sit on the box that scrolls, because they read its scroll position. The
  // inner box is the size container, so the tile columns follow the panel's width and not the
  // window's. The small spinner shows during each visible load; the large one only while there are
  // neither figures nor an error.
  return (
    <Box
      data-testid="my_work_panel"
      {...pull}
      sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', p: '20px' }}
    >
      <Box sx={{ containerType: 'inline-size', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1.5 }}>
          {PERIODS.map((p) => (
            <PeriodChip key={p} period={p} chosen={p === period} onPick={() => pick(p)} />
          ))}
          {loadingWork && <CircularProgress data-testid="work_loading" size={22} />}
        </Box>
        {loadError !== null && <LoadErrorCard message={loadError} onRetry={() => load()} />}
        {work !== null ? (
          <WorkBody work={work} tk={tk} />
        ) : (
          loadingWork &&
          loadError === null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
              <CircularProgress data-testid="work_spinner" size={64} />
            </Box>
          )
        )}
      </Box>
    </Box>
  );
}

/** A pull down from the top of the list, as on a phone, asks for a reload. */
function usePullDown(onPull: () => void) {
  // Null means that the current touch cannot become a pull.
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
      const touch = e.touches[0];
      // Only a touch that begins with the list at its top counts; one that starts further down is
      // ordinary scrolling, even if it ends at the top. Some browsers report a negative position
      // while the list bounces, hence the comparison with <=.
      start.current = e.currentTarget.scrollTop <= 0 && touch ? touch.clientY : null;
    },
    onTouchEnd: (e: React.TouchEvent<HTMLElement>) => {
      const touch = e.changedTouches[0];
      // The distance must be more than 96 px: from 100 to 196 does nothing, from 100 to 197
      // reloads. Only the start and end points matter, not the path between them.
      if (start.current !== null && touch && touch.clientY - start.current > 96) onPull();
      start.current = null;
    },
  };
}

function PeriodChip(props: { period: WorkPeriod; chosen: boolean; onPick: () => void }) {
  const tk = useTokens();
  const { chosen } = props;
  // The doubled && in the hover rule raises its specificity above the toolkit's own, which would
  // otherwise win and repaint the chip. The choice is also given as aria-pressed, so it does not
  // rest on colour alone.
  return (
    <Chip
      data-testid={`period_${props.period}`}
      aria-pressed={chosen}
      label={L10n.t(`period_${props.period}`)}
      onClick={props.onPick}
      variant="outlined"
      sx={{
        height: 56,
        minWidth: 120,
        px: 1,
        borderRadius: '28px',
        fontSize: boosted(tk, 18),
        fontWeight: chosen ? 700 : 600,
        color: chosen ? inkOf(hues.primary, tk.sunlight) : tk.inkMuted,
        bgcolor: chosen ? hues.primaryTint : hues.white,
        border: chosen ? `2px solid ${hues.primary}` : `${tk.lineWidth}px solid ${tk.line}`,
        // the toolkit darkens a clickable chip on hover and focus; the chosen one keeps its tint
        '&&:hover, &&.Mui-focusVisible': {
          bgcolor: chosen ? hues.primaryTint : hues.track,
        },
      }}
    />
  );
}

/**
 * The button passes its click event to onRetry, so the owner wraps its load in a function without
 * arguments. Given directly, the event would land in the `silent` parameter and make the retry a
 * quiet one.
 */
function LoadErrorCard(props: { message: string; onRetry: () => void }) {
  const tk = useTokens();
  const danger = toneOf('danger', tk.sunlight);
  return (
    <Box
      data-testid="work_error"
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 2,
        px: 2,
        py: 1.5,
        borderRadius: '14px',
        bgcolor: danger.bg,
      }}
    >
      <ErrorOutlineIcon sx={{ color: danger.fg, fontSize: boosted(tk, 28) }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 200,
          color: danger.fg,
          fontSize: boosted(tk, 17),
          fontWeight: 600,
          overflowWrap: 'anywhere',
        }}
      >
        {`${L10n.t('w_load_failed')}: ${props.message}`}
      </Typography>
      <Button
        data-testid="work_refresh"
        variant="outlined"
        startIcon={<RefreshIcon />}
        onClick={props.onRetry}
        sx={{ minHeight: 56, bgcolor: hues.white }}
      >
        {L10n.t('refresh')}
      </Button>
    </Box>
  );
}

/**
 * The colour serves both the icon and the figure. A null sub-line is still drawn, as a single
 * space, and the key becomes part of the tile's test ids.
 */
interface TileSpec {
  key: string;
  icon: SvgIconComponent;
  label: string;
  value: string;
  color: string;
  sub: string | null;
}

// Figures and their icons in the status inks: the raw hues are too light for text on a card.
function tilesOf(work: WorkSummary, tk: TKTokens): TileSpec[] {
  const t = work.totals;
  // The array order is the reading order of the grid. Defect and rework take their status colour
  // only above zero and are faint otherwise. A null percentage hides the defect sub-line, but 0 is
  // a real value and reads "0%". The running count appears from 1 on.
  return [
    {
      key: 'jobs',
      icon: AssignmentTurnedInIcon,
      label: L10n.t('w_jobs'),
      value: String(t.jobs),
      color: tk.ink,
      sub: work.running >= 1 ? L10n.t('w_running', { n: String(work.running) }) : null,
    },
    {
      key: 'processed',
      icon: LayersIcon,
      label: L10n.t('w_processed'),
      value: fmtQty(t.processedQty),
      color: statusText('primary', tk.sunlight),
      sub: null,
    },
    {
      key: 'good',
      icon: CheckCircleIcon,
      label: L10n.t('w_good'),
      value: fmtQty(t.goodQty),
      color: statusText('good', tk.sunlight),
      sub: null,
    },
    {
      key: 'defect',
      icon: ReportProblemIcon,
      label: L10n.t('w_defect'),
      value: fmtQty(t.defectQty),
      color: t.defectQty > 0 ? statusText('danger', tk.sunlight) : tk.inkFaint,
      sub: t.defectPercent !== null ? L10n.t('w_of_processed', { p: _pct(t.defectPercent) }) : null,
    },
    {
      key: 'rework',
      icon: AutorenewIcon,
      label: L10n.t('w_rework'),
      value: fmtQty(t.reworkQty),
      color: t.reworkQty > 0 ? statusText('pending', tk.sunlight) : tk.inkFaint,
      sub: null,
    },
    {
      key: 'time',
      icon: TimerIcon,
      label: L10n.t('w_time'),
      value: _time(t.seconds),
      color: tk.ink,
      sub: null,
    },
  ];
}

/**
 * The job count on the first tile comes from the totals, not from the length of the list, so an
 * empty list can stand below a tile that shows 4.
 */
function WorkBody(props: { work: WorkSummary; tk: TKTokens }) {
  const { work, tk } = props;
  return (
    <>
      <Box
        data-testid="work_tiles"
        sx={{
          display: 'grid',
          gap: `${TILE_GAP}px`,
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          [`@container (min-width: ${THREE_COLUMNS_FROM_PX}px)`]: {
            gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          },
        }}
      >
        {tilesOf(work, tk).map((tile) => (
          <Tile key={tile.key} tile={tile} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlinedIcon sx={{ fontSize: boosted(tk, 20), color: tk.inkMuted }} />
        <Typography sx={{ fontSize: boosted(tk, 16), color: tk.inkMuted }}>
          {L10n.t('w_hint')}
        </Typography>
      </Box>
      {work.jobs.length > 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Typography sx={{ fontSize: boosted(tk, 18), fontWeight: 700, color: tk.inkMuted }}>
            {L10n.t('w_list')}
          </Typography>
          {work.jobs.map((job, i) => (
            <JobRow key={i} job={job} index={i} />
          ))}
        </Box>
      ) : (
        <Typography
          data-testid="work_empty"
          sx={{ textAlign: 'center', py: 5, fontSize: boosted(tk, 18), color: tk.inkMuted }}
        >
          {L10n.t('w_empty')}
        </Typography>
      )}
    </>
  );
}

function Tile(props: { tile: TileSpec }) {
  const tk = useTokens();
  const { tile } = props;
  const Icon = tile.icon;
  // The inner box is the size container for the figure, so 11cqi is 11% of the tile's content
  // width: 22px at 200px, until the boosted size caps it on wider tiles. The sub-line keeps its
  // whitespace, since a lone space would otherwise collapse and take the line's height with it.
  return (
    <TKCard data-testid={`tile_${tile.key}`} padding={16}>
      <Box sx={{ containerType: 'inline-size' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Icon sx={{ fontSize: boosted(tk, 22), color: tile.color }} />
          <Typography noWrap sx={{ fontSize: boosted(tk, 16), color: tk.inkMuted }}>
            {tile.label}
          </Typography>
        </Box>
        <Typography
          data-testid={`tile_${tile.key}_value`}
          noWrap
          sx={{
            fontFamily: fonts.manrope,
            fontWeight: 800,
            fontVariantNumeric: 'tabular-nums',
            // shrinks with a narrow tile so that a long figure stays whole
            fontSize: `min(${boosted(tk, 34)}, 11cqi)`,
            lineHeight: 1.3,
            color: tile.color,
          }}
        >
          {tile.value}
        </Typography>
        <Typography
          data-testid={`tile_${tile.key}_sub`}
          noWrap
          sx={{ fontSize: boosted(tk, 16), color: tk.inkMuted, whiteSpace: 'pre' }}
        >
          {tile.sub ?? ' '}
        </Typography>
      </Box>
    </TKCard>
  );
}

// Small lines that a design would draw in the faint ink use the muted one: the faint ink does not
// reach 4.5:1 on white at these sizes.
function jobLegend(job: WorkJob, tk: TKTokens): { text: string; color: string } {
  const defect = `${L10n.t('w_defect')}: ${fmtQty(job.defectQty)}`;
  const rework = `${L10n.t('w_rework')}: ${fmtQty(job.reworkQty)}`;
  // Defects decide first. Six defects with four reworked pieces give both parts in the danger
  // colour; rework alone stays muted.
  if (job.defectQty > 0) {
    return {
      text: job.reworkQty > 0 ? `${defect} · ${rework}` : defect,
      color: statusText('danger', tk.sunlight),
    };
  }
  if (job.reworkQty > 0) return { text: rework, color: tk.inkMuted };
  // With nothing to report, the line explains the two figures above it instead.
  return { text: `${L10n.t('w_good')} / ${L10n.t('w_processed')}`, color: tk.inkMuted };
}

function JobRow(props: { job: WorkJob; index: number }) {
  const tk = useTokens();
  const { job } = props;
  // Empty parts go before joining, so a job without an order number reads "Box" and not " · Box".
  const title = [job.orderNumber, job.productName].filter((s) => s !== '').join(' · ');
  // A job without a finish time adds an empty string, which the filter removes along with its
  // separator.
  const details = [
    job.operationName,
    job.machineCode,
    job.finishedAt ? _when(job.finishedAt) : '',
  ].filter((s) => s !== '');
  const legend = jobLegend(job, tk);
  // Every text in the row stays on one line and is cut with an ellipsis when too long. The left
  // column needs its minimum width of 0 for that, as a flex item otherwise refuses to shrink below
  // its content.
  const line = (text: ReactNode, sx: object, testId?: string) => (
    <Typography data-testid={testId} noWrap sx={sx}>
      {text}
    </Typography>
  );
  return (
    <TKCard data-testid={`work_job_${props.index}`} padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {line(
            title,
            { fontSize: boosted(tk, 18), fontWeight: 700, color: tk.ink },
            `work_job_${props.index}_title`,
          )}
          {line(details.join(' · '), { fontSize: boosted(tk, 16), color: tk.inkMuted })}
        </Box>
        <Box sx={{ textAlign: 'right', flex: 'none', maxWidth: '50%' }}>
          {line(`${fmtQty(job.goodQty)} / ${fmtQty(job.processedQty)}`, {
            fontSize: boosted(tk, 20),
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            color: tk.ink,
          })}
          {line(
            legend.text,
            { fontSize: boosted(tk, 16), color: legend.color },
            `work_job_${props.index}_legend`,
          )}
        </Box>
      </Box>
    </TKCard>
  );
}
