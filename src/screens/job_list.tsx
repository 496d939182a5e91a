// The home screen's lists of jobs: one row per job, drawn only while in sight.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { L10n } from '../l10n';
import { type JobCard } from '../models';
import { boosted, fonts, hues, inkOf, type TKTokens, useTokens } from '../theme';
import { fmtQty } from '../format';
import { PriorityBadge, StatusPill } from '../controls/status_pill';
import { TKTapCard } from '../controls/tk_tap_card';
import { WindowedList } from '../controls/windowed_list';
import { BlockedChips } from '../controls/blocked_chips';
import { unitLabel, ROW_FIELDS, sameShown } from './current_job_card';

/**
 * Picks between the empty message and the windowed list, and passes the tokens, the language and
 * the flags down to each row as props, so that sameRow can see when one of them changes.
 */
export function JobList(props: {
  jobs: readonly JobCard[];
  showPosition?: boolean;
  showReasons?: boolean;
  /**
   * Should keep its identity between renders: sameRow compares it, so a new function each time
   * makes the rows in sight draw again.
   */
  onOpen: (job: JobCard) => void;
}) {
  // Called before the early return, since React needs the same hooks in the same order on each
  // render, whether the list is empty or not.
  const tk = useTokens();
  if (props.jobs.length === 0) {
    return (
      <Box
        sx={{
          height: '100%',
          minHeight: 120,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography data-testid="empty_list" sx={{ color: tk.inkMuted, fontSize: boosted(tk, 18) }}>
          {L10n.t('empty_list')}
        </Typography>
      </Box>
    );
  }
  return (
    <WindowedList
      items={props.jobs}
      keyOf={jobKey}
      estimate={ROW_ESTIMATE_PX}
      gap={12}
      padding={20}
      renderRow={(job, i) => (
        <JobRow
          job={job}
          lang={L10n.lang}
          index={i}
          showPosition={props.showPosition ?? false}
          showReasons={props.showReasons ?? false}
          onOpen={props.onOpen}
          tk={tk}
        />
      )}
    />
  );
}

/**
 * The key follows the job and not its place, so a row keeps its identity when the order changes.
 * Ids must be unique within a list.
 */
const jobKey = (job: JobCard) => job.id;
/** A row's height before it is measured: the height of a ready row in the normal theme. */
const ROW_ESTIMATE_PX = 92;

/** The details line of a row: operation, material with gsm, due date. */
export function detailsLine(job: JobCard): string {
  // The operation stands first, and the other parts join only when set. "Cutting" with material
  // "Offset", gsm 300 and no due date gives "Cutting", then the material label with "Offset 300g".
  // A gsm without a material is not shown.
  const items = [job.operationName];
  if (job.material)
    items.push(`${L10n.t('material')}: ${job.material}${job.gsm ? ` ${job.gsm}g` : ''}`);
  if (job.dueDate) items.push(`${L10n.t('due')}: ${job.dueDate}`);
  return items.join(' · ');
}

interface JobRowProps {
  job: JobCard;
  /** The language its texts are in. */
  lang: string;
  /**
   * Zero-based place in the list. It stands in for a null queuePosition as index + 1, so the third
   * row then shows 3; a queuePosition of 0 is shown as 0.
   */
  index: number;
  showPosition: boolean;
  showReasons: boolean;
  /**
   * Receives the card the row was last drawn with, which stays in use while a refreshed card looks
   * the same to sameRow.
   */
  onOpen: (job: JobCard) => void;
  tk: TKTokens;
}

// A refresh brings new cards for every job; a row whose job looks the same is not drawn again.
const sameRow = (a: JobRowProps, b: JobRowProps) =>
  a.lang === b.lang &&
  a.index === b.index &&
  a.showPosition === b.showPosition &&
  a.showReasons === b.showReasons &&
  a.onOpen === b.onOpen &&
  a.tk === b.tk &&
  sameShown(a.job, b.job, ROW_FIELDS);

/**
 * Every job field drawn here, including those the badge, pill and chips use, has to be among
 * ROW_FIELDS; otherwise a change in it leaves the old row standing. Texts come from L10n directly,
 * which is why the unread `lang` prop is needed.
 */
const JobRow = memo(function JobRow(props: JobRowProps) {
  const { job, tk } = props;
  // Only tints the position square; the priority badge works from the job itself, so urgency still
  // has its place when positions are hidden.
  const urgent = job.isUrgent;
  return (
    <TKTapCard data-testid={`job_row_${job.id}`} padding={14} onClick={() => props.onOpen(job)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {props.showPosition && (
          <Box
            data-testid="job_position"
            sx={{
              width: 52,
              height: 52,
              flex: 'none',
              borderRadius: '12px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: urgent ? hues.dangerTint : hues.primaryTint,
              color: inkOf(urgent ? hues.danger : hues.primary, tk.sunlight),
              fontFamily: fonts.manrope,
              fontWeight: 800,
              fontSize: boosted(tk, 24),
            }}
          >
            {job.queuePosition ?? props.index + 1}
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography
              noWrap
              sx={{ fontWeight: 800, color: tk.ink, fontSize: boosted(tk, 19), minWidth: 0 }}
            >
              {job.title} · {job.productName}
            </Typography>
            <PriorityBadge card={job} />
          </Box>
          <Typography noWrap sx={{ color: tk.inkMuted, fontSize: boosted(tk, 16) }}>
            {detailsLine(job)}
          </Typography>
          {props.showReasons && <BlockedChips reasons={job.blockedReasons} />}
        </Box>
        <Box
          sx={{
            textAlign: 'right',
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 0.5,
          }}
        >
          <Typography sx={{ fontWeight: 800, color: tk.ink, fontSize: boosted(tk, 18) }}>
            {fmtQty(job.plannedQty)} {unitLabel(job, job.plannedQty)}
          </Typography>
          <StatusPill card={job} />
        </Box>
      </Box>
    </TKTapCard>
  );
}, sameRow);
