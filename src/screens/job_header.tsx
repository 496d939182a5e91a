// The head of the job screen: what the job is, its facts and figures, in the wide and the compact
// arrangement.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { L10n } from '../l10n';
import { BlockedChips } from '../controls/blocked_chips';
import { asStr, type JobCard } from '../models';
import { boosted, fonts, statusText, type TKTokens, useTokens } from '../theme';
import { BigProgressBar } from '../controls/big_progress_bar';
import { fmtQty } from '../format';
import { korvenStatusStyle, PriorityBadge, StatusPill } from '../controls/status_pill';
import { TKCard } from '../controls/tk_card';

function BackArrow(props: { onBack: () => void }) {
  const tk = useTokens();
  // The icon has no text of its own, so the aria-label names the button in the current language;
  // `flex: 'none'` keeps the 56 px square from shrinking beside a long title.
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
  // The label doubles as the React key, so two facts of one job must not share a label.
  // Inline-block with no wrapping keeps a fact whole: a full line breaks between facts, not inside
  // one.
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
  // The first test lets through only digits, spaces, separators and multiplication signs, so
  // "SRA3" fails on its letters, and so does "90×50 mm", which thus gets no second unit. The
  // second test wants at least one digit: a lone "x" passes the first but comes back unchanged.
  return /^[\d\s.,x×X*]+$/.test(size) && /\d/.test(size) ? `${size} mm` : size;
}

/**
 * Builds the label and value pairs in the order they are shown. Product and operation are there
 * for every job; each later pair is left out when its field is null or empty. Both Facts and
 * summaryOf read this list, so a fact added here is drawn and also triggers the redraw it needs.
 */
export function factsOf(job: JobCard): [string, string][] {
  const facts: [string, string][] = [
    [L10n.t('item'), job.productName],
    [L10n.t('step'), job.operationName],
  ];
  // The paper weight is only a suffix of the material: "Offset" with gsm 300 gives "Offset · 300
  // g/m²", a gsm of 0 or null adds nothing, and a gsm without a material is not shown.
  if (job.material)
    facts.push([L10n.t('material'), job.material + (job.gsm ? ` · ${job.gsm} g/m²` : '')]);
  if (job.productSize) facts.push([L10n.t('size'), sizeText(job.productSize)]);
  if (job.dueDate) facts.push([L10n.t('due'), job.dueDate]);
  if (job.prevOperation) {
    // The second fallback covers an empty string, so L10n.text is not asked for an empty status.
    const status = asStr(job.prevOperation.status, 'queued') || 'queued';
    facts.push([L10n.t('prev_op'), `${asStr(job.prevOperation.name)} (${L10n.text(status)})`]);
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
  // Null and empty notes draw nothing, so no bare label is left behind.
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
  // The dash needs both no defects and no limit. With 0 defects and a limit of 50 the line still
  // reads 0 / 50, and a limit of 0 is shown too, since only null means none; 3 defects without a
  // limit show just the 3.
  if (job.defectQty <= 0 && job.defectLimitQty === null) return '—';
  const limit = job.defectLimitQty === null ? '' : ` / ${fmtQty(job.defectLimitQty)}`;
  return `${L10n.t('defect')}: ${fmtQty(job.defectQty)}${limit}`;
}

/**
 * Both headers are memoised with React's default shallow comparison of these props. A caller that
 * builds a new `onBack` function or a new `extra` element on each render makes the header draw
 * again each time.
 */
export interface HeaderProps {
  job: JobCard;
  tk: TKTokens;
  colour: string;
  unit: string;
  onBack: () => void;
  /**
   * Drawn under the defect line, inside the right-hand figures column.
   */
  extra: ReactNode;
}

/**
 * The part that follows the count. It is not memoised itself, so it is drawn whenever its header
 * is, while the summary beside it may be skipped. The width limit and `noWrap` cut long figures
 * off instead of letting them push the title out.
 */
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

/**
 * What the header says of the job that a count leaves as it is, as one text: the parts drawn from
 * it are drawn again only when it changes. A tap moves the figures and the progress, not these.
 */
function summaryOf(job: JobCard): string {
  // The label and tone are compared as derived from the job, so a change that alters the look of
  // the status redraws the summary.
  const style = korvenStatusStyle(job);
  // Whatever WideSummary, CompactSummary or CompactFacts draws from the job must be covered here,
  // or it stays stale on the screen. The language is listed because those parts read L10n directly
  // and no prop tells them of a switch. JSON keeps the fields apart: "ab" and "c" differ from "a"
  // and "bc", which plain joining would make equal.
  return JSON.stringify([
    L10n.lang,
    job.title,
    style.label,
    style.tone,
    job.isUrgent,
    job.queuePosition,
    job.productName,
    job.operationName,
    factsOf(job),
    job.notes,
    job.blockedReasons.map((reason) => reason.message),
  ]);
}

interface SummaryProps {
  job: JobCard;
  tk: TKTokens;
  /** `summaryOf(job)`: the job is read only for what it holds. */
  summary: string;
}

/**
 * The job object itself is deliberately not compared, as a new object may hold the same summary.
 * If producedQty goes from 10 to 11 and the status style stays the same, both texts are equal and
 * the drawing is skipped. The tokens are compared by identity, so a new tokens object forces a
 * redraw.
 */
const sameSummary = (a: SummaryProps, b: SummaryProps) => a.summary === b.summary && a.tk === b.tk;

/**
 * The body never reads `summary`; it serves the comparison alone, so the caller must compute it
 * from the same job it passes. The position test is against null, so a position of 0 is shown.
 */
const WideSummary = memo(function WideSummary(props: SummaryProps) {
  const { job, tk } = props;
  return (
    <>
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
    </>
  );
}, sameSummary);

// Drawn again only when the job or what it is handed changes, not with the wait of a tap.
export const WideHeader = memo(function WideHeader(props: HeaderProps & { percent: number }) {
  // The bar is filled from `job.progress`, while the number beside it is the caller's `percent`;
  // the two must describe the same job state.
  const { job, tk, colour } = props;
  return (
    <Box data-testid="job_header" sx={{ flex: 'none' }}>
      <TKCard padding={12}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <BackArrow onBack={props.onBack} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <WideSummary job={job} tk={tk} summary={summaryOf(job)} />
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
});

/**
 * Shares summaryOf with the wide form although it shows less, so a change in the notes, for
 * example, redraws it too.
 */
const CompactSummary = memo(function CompactSummary(props: SummaryProps) {
  const { job, tk } = props;
  return (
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
  );
}, sameSummary);

/**
 * Leaves out the facts, notes and blocked reasons, which CompactDetails draws as a card of its
 * own, and shows progress as a thin bar without a percentage.
 */
export const CompactHeader = memo(function CompactHeader(props: HeaderProps) {
  const { job, tk, colour } = props;
  return (
    <Box data-testid="job_header" sx={{ flex: 'none' }}>
      <TKCard padding={8}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <BackArrow onBack={props.onBack} />
          <CompactSummary job={job} tk={tk} summary={summaryOf(job)} />
          <Figures {...props} size={28} />
        </Box>
        <Box sx={{ mt: 1 }}>
          <BigProgressBar value={job.progress} color={colour} height={8} />
        </Box>
      </TKCard>
    </Box>
  );
});

/**
 * A thin wrapper that computes the summary, so callers need only the job and the tokens. Each
 * render costs one summaryOf, after which CompactFacts decides whether to draw.
 */
export function CompactDetails(props: { job: JobCard; tk: TKTokens }) {
  return <CompactFacts job={props.job} tk={props.tk} summary={summaryOf(props.job)} />;
}

/**
 * Declared after CompactDetails, which works because the constant is read only when that component
 * renders, after the module has been evaluated.
 */
const CompactFacts = memo(function CompactFacts(props: SummaryProps) {
  return (
    <TKCard padding={12}>
      <Stack sx={{ gap: 1 }}>
        <BlockedChips reasons={props.job.blockedReasons} />
        <Facts job={props.job} tk={props.tk} />
        <NotesLine job={props.job} tk={props.tk} />
      </Stack>
    </TKCard>
  );
}, sameSummary);
