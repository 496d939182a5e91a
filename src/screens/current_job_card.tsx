// The home screen's card of the job under way, and what decides that a fresh answer changes it.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import { L10n } from '../l10n';
import { type JobCard, type JobCardFields } from '../models';
import { boosted, fonts, statusText, type TKTokens } from '../theme';
import { BigProgressBar } from '../controls/big_progress_bar';
import { fmtQty } from '../format';
import { korvenStatusStyle, PriorityBadge, StatusPill } from '../controls/status_pill';
import { TKCard } from '../controls/tk_card';
import { TKTapCard } from '../controls/tk_tap_card';

/** The unit after a quantity, in the form that quantity takes; alone, its general form. */
export function unitLabel(job: JobCard, quantity?: number): string {
  // Only 'piece' gets its own label; every other unit value, a missing one included, reads as
  // sheets.
  const key = job.quantityUnit === 'piece' ? 'qty_unit_piece' : 'qty_unit_sheet';
  // The test is for undefined, not for a falsy value, so a quantity of 0 still passes n as '0' and
  // gets its counted form.
  return L10n.t(key, quantity === undefined ? undefined : { n: String(quantity) });
}

/** The fields of a job that a card or row shows, through its getters and its status style. */
type ShownField = keyof JobCardFields;
/**
 * Spread into both lists below. A field that the status style or the badges read must stand here,
 * or a change to it alone leaves the old look on screen.
 */
const STATUS_FIELDS: readonly ShownField[] = ['id', 'status', 'subState', 'priority', 'isRush'];
/**
 * Must cover whatever _currentJobCard draws, including the stored fields behind getters such as
 * title and progress. A field drawn but not listed goes stale until a listed one changes.
 */
const CURRENT_FIELDS: readonly ShownField[] = [
  ...STATUS_FIELDS,
  'orderNumber',
  'productName',
  'operationName',
  'plannedQty',
  'producedQty',
  'defectQty',
  'quantityUnit',
];
/**
 * Leaves out producedQty and defectQty: going from 120 to 130 produced compares equal with this
 * list, but different with CURRENT_FIELDS.
 */
export const ROW_FIELDS: readonly ShownField[] = [
  ...STATUS_FIELDS,
  'orderNumber',
  'productName',
  'operationName',
  'material',
  'gsm',
  'dueDate',
  'queuePosition',
  'plannedQty',
  'quantityUnit',
];

/** Whether two answers for a job look the same in a card that shows `fields` (and the reasons). */
export function sameShown(a: JobCard | null, b: JobCard | null, fields: readonly ShownField[]) {
  // Also settles two nulls. A job changed in place would count as unchanged here, so an update has
  // to arrive as a new object.
  if (a === b) return true;
  if (a === null || b === null) return false;
  // Object.is compares by identity, so a listed field should hold a plain value; an object built
  // anew for each answer would count as a change every time.
  if (!fields.every((f) => Object.is(a[f], b[f]))) return false;
  const ra = a.blockedReasons;
  const rb = b.blockedReasons;
  // The length check comes first because every() passes on an empty list: no reasons against one
  // would otherwise look equal. It also keeps rb[i] in range. Order counts, so the same messages
  // swapped are a change.
  return ra.length === rb.length && ra.every((r, i) => r.message === rb[i]!.message);
}

interface CurrentJobCardProps {
  job: JobCard | null;
  unsent: number;
  /**
   * Compared by identity, so the parent needs to pass a stable function or the memo saves nothing.
   * It receives the job of the last render, which may be older than the newest answer in fields
   * outside CURRENT_FIELDS.
   */
  onOpen: (job: JobCard) => void;
  /**
   * Not read while drawing: the texts come from L10n, and this prop is what makes a language
   * change redraw the card.
   */
  lang: string;
  tk: TKTokens;
}

/**
 * The comparison returns true to skip a render, so a new prop has to be added to it as well, or
 * its changes will not show.
 */
export const CurrentJobCard = memo(
  function CurrentJobCard(props: CurrentJobCardProps) {
    return _currentJobCard(props);
  },
  (a, b) =>
    a.unsent === b.unsent &&
    a.onOpen === b.onOpen &&
    a.lang === b.lang &&
    a.tk === b.tk &&
    sameShown(a.job, b.job, CURRENT_FIELDS),
);

function _currentJobCard(props: CurrentJobCardProps) {
  const { job, tk } = props;
  // Without a job the card cannot be tapped and the unsent count is not shown; the test id stays
  // the same in both forms.
  if (!job) {
    return (
      <TKCard data-testid="current_job">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <PauseCircleOutlineIcon sx={{ fontSize: 36, color: tk.inkFaint }} />
          <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 18) }}>
            {L10n.t('no_current_job')}
          </Typography>
        </Box>
      </TKCard>
    );
  }
  // One style feeds the border, the bar and the percentage text, so the three agree on the status.
  const style = korvenStatusStyle(job);
  const colour = style.color;
  // The percentage is rounded: a progress of 0.996 already reads 100%, while the quantities beside
  // it come from the job's own counts. Defects above 0 take the place of the unit line.
  return (
    <TKTapCard data-testid="current_job" borderColor={colour} onClick={() => props.onOpen(job)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
            <Typography
              sx={{
                color: tk.inkFaint,
                fontSize: boosted(tk, 16),
                letterSpacing: '0.08em',
                fontWeight: 700,
              }}
            >
              {L10n.t('current_job').toUpperCase()}
            </Typography>
            <StatusPill card={job} />
            <PriorityBadge card={job} />
          </Box>
          <Typography
            noWrap
            sx={{
              fontFamily: fonts.manrope,
              fontSize: boosted(tk, 24),
              fontWeight: 800,
              color: tk.ink,
            }}
          >
            {job.title} · {job.productName}
          </Typography>
          <Typography noWrap sx={{ color: tk.inkMuted, fontSize: boosted(tk, 16) }}>
            {job.operationName}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ flex: 1 }}>
              <BigProgressBar value={job.progress} color={colour} height={18} />
            </Box>
            <Typography
              data-testid="current_percent"
              sx={{
                color: statusText(style.tone, tk.sunlight),
                fontWeight: 800,
                fontSize: boosted(tk, 18),
              }}
            >
              {Math.round(job.progress * 100)}%
            </Typography>
          </Box>
        </Box>
        <Box sx={{ textAlign: 'right', flex: 'none' }}>
          <Typography
            data-testid="current_figures"
            sx={{
              fontFamily: fonts.manrope,
              fontWeight: 800,
              fontSize: boosted(tk, 30),
              fontVariantNumeric: 'tabular-nums',
              color: tk.ink,
            }}
          >
            {fmtQty(job.producedQty)} / {fmtQty(job.plannedQty)}
          </Typography>
          {job.defectQty > 0 ? (
            <Typography
              data-testid="current_defect"
              sx={{
                color: statusText('danger', tk.sunlight),
                fontWeight: 700,
                fontSize: boosted(tk, 16),
              }}
            >
              {L10n.t('defect')}: {fmtQty(job.defectQty)}
            </Typography>
          ) : (
            <Typography
              data-testid="current_unit"
              sx={{ color: tk.inkFaint, fontSize: boosted(tk, 16) }}
            >
              {unitLabel(job)}
            </Typography>
          )}
          {props.unsent > 0 && (
            <Typography
              data-testid="current_unsent"
              sx={{
                color: statusText('pending', tk.sunlight),
                fontWeight: 700,
                fontSize: boosted(tk, 16),
              }}
            >
              {L10n.t('sync_pending', { n: String(props.unsent) })}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: tk.inkFaint, fontSize: 32 }} />
      </Box>
    </TKTapCard>
  );
}
