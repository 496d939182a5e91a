// One order stage on the overview: its card, with the chips and the stage checklist it shows.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltIcon from '@mui/icons-material/Bolt';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LayersIcon from '@mui/icons-material/Layers';
import LinearScaleIcon from '@mui/icons-material/LinearScale';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TimelineIcon from '@mui/icons-material/Timeline';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { JsonMap } from '../../json';
import { L10n } from '../../l10n';
import { numberOrNull } from '../../lenient';
import { asStr, type JobCard, type Stage } from '../../models';
import {
  boosted,
  fonts,
  hues,
  iconSize,
  statusInk,
  textSize,
  toneOf,
  useTokens,
  type Tone,
} from '../../theme';
import { _n } from '../../format';

/** The colour a card is marked with: running, blocked, finished, anything else. */
export function statusColorOf(card: JobCard): string {
  // The order of the tests settles overlaps: a running card is green even if it is also blocked,
  // and a blocked one keeps the pending colour even if its status is finished.
  if (card.status === 'running') return hues.good;
  if (card.isBlocked) return hues.pending;
  if (card.status === 'finished') return hues.idle;
  return hues.primary;
}

/**
 * The tone is kept as a name and not as a colour, so the chip that draws it can pick the pair that
 * suits normal light or sunlight.
 */
export interface DueChip {
  text: string;
  tone: Tone;
}

/** The due chip of a card with days left: the date as it came, and how far away it is. */
export function dueChipOf(card: JobCard): DueChip | null {
  const days = card.daysLeft;
  // Without a day count there is no chip at all, even when the card carries a due date.
  if (days === null) return null;
  let when: string;
  // The count is negated because the text itself says overdue: -3 is passed on as "3". Zero has
  // its own wording, as neither of the other two fits the day itself.
  if (days < 0) when = L10n.t('days_overdue_n', { n: String(-days) });
  else if (days > 0) when = L10n.t('days_left_n', { n: String(days) });
  else when = L10n.t('days_left_today');
  // Overdue is danger, today and the next two days are pending, and from three days on the tone is
  // good. So -1 gives danger, 2 gives pending and 3 gives good.
  const tone: Tone = days < 0 ? 'danger' : days <= 2 ? 'pending' : 'good';
  return { text: `${L10n.t('due_label')} ${card.dueDate ?? ''} · ${when}`, tone };
}

/** What is missing of the material, in one line. */
export function shortText(shortage: JsonMap): string {
  // The shortage is an untyped map, so each field is read leniently: a quantity that yields no
  // number is shown as 0 and the sentence still comes out whole.
  return L10n.t('stock_short_detail', {
    name: asStr(shortage.name),
    need: _n(numberOrNull(shortage.need) ?? 0),
    have: _n(numberOrNull(shortage.have) ?? 0),
    missing: _n(numberOrNull(shortage.missing) ?? 0),
    unit: asStr(shortage.unit),
  });
}

/** "2 / 5" for the first stage marked current, on an order of two or more stages. */
export function stagePosition(stages: readonly Stage[]): string | null {
  // A single stage has no position worth showing. The card applies the same limit of two to the
  // checklist, so both disappear together on such an order.
  if (stages.length < 2) return null;
  // If several stages are marked current, the first one counts. Index 1 of five stages gives "2 /
  // 5", and -1, when none is marked, gives null, which leaves the chip out while the checklist
  // still shows.
  const at = stages.findIndex((s) => s.current);
  return at < 0 ? null : `${at + 1} / ${stages.length}`;
}

/**
 * Null means that no machine is assigned and the card draws no chip. The trim removes the space
 * left over when either the code or the name is empty.
 */
export function machineText(machine: JsonMap | null): string | null {
  if (machine === null) return null;
  return `${asStr(machine.code)} ${asStr(machine.name)}`.trim();
}

// --- small parts ----------------------------------------------------------------------------------

/**
 * A status colour for text that stands on a card: the darker shade of the hue; in sunlight the
 * deep fill of the hue, or the ink for amber, which is too light to read as text.
 */
export function toneText(tone: Tone, sunlight: boolean): string {
  // Outside sunlight the ink table is enough. Below this point the mode is known, so the tone is
  // asked for with a fixed true.
  if (!sunlight) return statusInk[tone];
  const solid = toneOf(tone, true);
  // The fill of a sunlight chip becomes the text colour here, because this text has no fill behind
  // it. Pending is the exception and takes the colour that would stand on its fill.
  return tone === 'pending' ? solid.fg : solid.bg;
}

/**
 * The chip never grows wider than its row: the text shrinks and ends in an ellipsis, while the
 * icon keeps its size. The tone is also written to a data attribute, so it can be read from the
 * page without comparing colours.
 */
export function InfoChip(props: {
  icon: SvgIconComponent;
  text: string;
  tone: Tone;
  testId?: string;
}) {
  const tk = useTokens();
  const Icon = props.icon;
  // Both colours come from one call and belong together; taking one of them from another tone or
  // mode would break the contrast between text and fill.
  const { fg, bg } = toneOf(props.tone, tk.sunlight);
  return (
    <Box
      data-testid={props.testId}
      data-tone={props.tone}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        maxWidth: '100%',
        minWidth: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: bg,
        color: fg,
      }}
    >
      <Icon sx={{ fontSize: iconSize(tk, 'inline'), color: fg, flex: 'none' }} />
      <Box
        component="span"
        sx={{
          fontFamily: fonts.inter,
          fontSize: textSize(tk, 'label'),
          fontWeight: 700,
          lineHeight: 1.4,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}

/**
 * The decision whether there is a chip lies in dueChipOf, so the card can place this among its
 * other chips without a test of its own.
 */
export function DueChipView(props: { card: JobCard }) {
  const due = dueChipOf(props.card);
  if (!due) return null;
  return <InfoChip icon={CalendarMonthIcon} text={due.text} tone={due.tone} testId="due-chip" />;
}

/**
 * Statuses other than finished and running share the last look, including ones this code does not
 * know. The done flag does not change the icon; it only strengthens the fill and decides the text
 * colour outside sunlight.
 */
function stageLook(stage: Stage): { tone: Tone; icon: SvgIconComponent; done: boolean } {
  const status = stage.status;
  if (status === 'finished') return { tone: 'good', icon: CheckCircleIcon, done: true };
  if (status === 'running') return { tone: 'primary', icon: PlayCircleIcon, done: false };
  return { tone: 'pending', icon: RadioButtonUncheckedIcon, done: false };
}

/** One pill per stage, in order, wrapped over as many lines as it takes. */
export function StageChecklist(props: { stages: readonly Stage[]; compact: boolean }) {
  const tk = useTokens();
  const { compact } = props;
  // Stages have no id here, so the index is the key, which fits because a pill keeps no state of
  // its own. The compact form changes only the padding and the icon size; the text stays equally
  // large.
  return (
    <Box data-testid="stage-checklist" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {props.stages.map((stage, i) => {
        const look = stageLook(stage);
        const Icon = look.icon;
        const tone = toneOf(look.tone, tk.sunlight);
        // in sunlight the pill is a solid fill; otherwise a tint with a ring in the hue
        const ink = tk.sunlight ? tone.fg : look.done ? tone.fg : tk.ink;
        // Outside sunlight a finished stage gets the full tint and the others 60% of it, each with
        // a ring at half strength, so finished stages stand out at a glance. In sunlight the fill
        // and the ring are the same solid colour, and then only the icon and the tone tell the
        // stages apart.
        return (
          <Box
            key={i}
            data-testid="stage-pill"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.75,
              px: compact ? '10px' : '14px',
              py: compact ? '6px' : '9px',
              borderRadius: 999,
              bgcolor: tk.sunlight ? tone.bg : alpha(tone.bg, look.done ? 1 : 0.6),
              border: `1px solid ${tk.sunlight ? tone.bg : alpha(tone.fg, 0.5)}`,
            }}
          >
            <Icon
              sx={{
                fontSize: boosted(tk, compact ? 18 : 21),
                color: tone.fg,
              }}
            />
            <Box
              component="span"
              sx={{
                fontFamily: fonts.inter,
                fontSize: textSize(tk, 'label'),
                fontWeight: 700,
                color: ink,
              }}
            >
              {stage.name ?? '—'}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

// --- one card -------------------------------------------------------------------------------------

interface OrderCardProps {
  card: JobCard;
  /**
   * Only swaps the play icon for a spinner. The button is not disabled by it, so onOpen can be
   * called again while the card is busy and its owner decides what that does.
   */
  busy: boolean;
  /**
   * Called for a click anywhere on the card outside the buttons, and for the details button. Like
   * onOpen, it has to be the same function from one render of the list to the next: memo compares
   * props by identity, and a new function each time would redraw every card.
   */
  onDetails: (card: JobCard) => void;
  onOpen: (card: JobCard) => void;
}

/** Redrawn only when its card, its busy mark or the look changes: a keystroke redraws no card. */
export const OrderCard = memo(function OrderCard(props: OrderCardProps) {
  const tk = useTokens();
  const { card } = props;
  // One colour for both the stripe and the progress bar, so the two always agree. Urgency is shown
  // separately, by the border and a chip, and does not change it.
  const color = statusColorOf(card);
  const stages = card.stages;
  const machine = machineText(card.machine);
  const position = stagePosition(stages);
  // A non-null shortage adds two things: a short chip in the row, and below it the full line with
  // the quantities.
  const shortage = card.materialShort;
  // Only the first reason is shown, however many there are; with an empty list this is undefined
  // and the line is left out.
  const reason = card.blockedReasons[0]?.message;
  // The buttons lie inside the clickable card, so their clicks would bubble up to it. Without
  // this, opening a job would also open the details, and the details button would report the same
  // card twice.
  const stop = (run: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    run();
  };
  // Progress is taken as a fraction, so 0.4 fills 40% of the bar, and the track clips whatever
  // goes beyond its 150px. The width is an inline style because it differs from card to card; in
  // sx each value would produce a style class of its own. The left column may shrink so that long
  // titles are cut, while the right one keeps its width and its buttons are pushed to the bottom
  // by the automatic margin.
  return (
    <Box
      data-testid={`order-${card.id}`}
      onClick={() => props.onDetails(card)}
      sx={{
        position: 'relative',
        bgcolor: tk.surface,
        borderRadius: '18px',
        border: `${tk.lineWidth}px solid ${card.isUrgent ? hues.danger : tk.line}`,
        boxShadow: `0 2px 8px ${hues.cardShadow}`,
        overflow: 'hidden',
        cursor: 'pointer',
        pl: '23px',
        pr: 2,
        py: 1.75,
        display: 'flex',
        gap: 2,
      }}
    >
      <Box
        data-testid="status-stripe"
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: '7px', bgcolor: color }}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
            <Typography
              data-testid="order-title"
              noWrap
              sx={{
                fontFamily: fonts.manrope,
                fontSize: boosted(tk, 24),
                fontWeight: 800,
                color: tk.ink,
                lineHeight: 1.2,
              }}
            >
              {card.title}
            </Typography>
            {card.isUrgent && (
              <InfoChip icon={BoltIcon} text="SHOSHILINCH" tone="danger" testId="urgent" />
            )}
          </Box>
          <Typography
            sx={{
              mt: 0.25,
              fontSize: boosted(tk, 17),
              color: tk.inkMuted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {card.productName}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
          <InfoChip icon={LayersIcon} text={card.operationName} tone="primary" />
          {machine !== null && (
            <InfoChip
              icon={PrecisionManufacturingIcon}
              text={machine}
              tone="done"
              testId="machine-chip"
            />
          )}
          <DueChipView card={card} />
          {position !== null && (
            <InfoChip icon={LinearScaleIcon} text={position} tone="done" testId="stage-position" />
          )}
          {shortage !== null && (
            <InfoChip icon={WarningAmberIcon} text={L10n.t('stock_short')} tone="danger" />
          )}
        </Box>
        {stages.length >= 2 && <StageChecklist stages={stages} compact />}
        {shortage !== null && (
          <Typography
            data-testid="short-text"
            sx={{
              fontSize: textSize(tk, 'label'),
              fontWeight: 700,
              color: toneText('danger', tk.sunlight),
            }}
          >
            {shortText(shortage)}
          </Typography>
        )}
        {reason !== undefined && (
          <Typography
            data-testid="blocked-reason"
            sx={{
              fontSize: textSize(tk, 'label'),
              fontWeight: 700,
              color: toneText('pending', tk.sunlight),
            }}
          >
            {reason}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 0.5,
        }}
      >
        <Typography
          data-testid="order-qty"
          sx={{
            fontFamily: fonts.manrope,
            fontSize: boosted(tk, 22),
            fontWeight: 800,
            color: tk.ink,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {`${_n(card.producedQty)} / ${_n(card.plannedQty)}`}
        </Typography>
        <Box
          sx={{ width: 150, height: 8, borderRadius: 4, bgcolor: hues.track, overflow: 'hidden' }}
        >
          <Box
            style={{ width: `${card.progress * 100}%` }}
            sx={{
              height: '100%',
              bgcolor: color,
              borderRadius: 4,
            }}
          />
        </Box>
        {card.defectQty > 0 && (
          <Typography
            data-testid="order-defect"
            sx={{
              fontSize: textSize(tk, 'label'),
              fontWeight: 700,
              color: toneText('danger', tk.sunlight),
            }}
          >
            {`brak ${_n(card.defectQty)}`}
          </Typography>
        )}
        <Box sx={{ mt: 'auto', pt: 1.5, display: 'flex', gap: 1.5 }}>
          <Button
            data-testid={`order-details-${card.id}`}
            variant="outlined"
            startIcon={<TimelineIcon />}
            onClick={stop(() => props.onDetails(card))}
          >
            {L10n.t('details')}
          </Button>
          <Button
            data-testid={`open-job-${card.id}`}
            variant="contained"
            startIcon={
              props.busy ? (
                <CircularProgress size={22} sx={{ color: 'inherit' }} />
              ) : (
                <PlayArrowIcon />
              )
            }
            onClick={stop(() => props.onOpen(card))}
            sx={{ minWidth: 150 }}
          >
            {L10n.t('open_job')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
});
