// The stages of one order as a table: where each stage stands, who did it, how much and when.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';

import { L10n, type TextKey } from '../l10n';
import { parseIsoDateTime, type Stage } from '../models';
import { _n, dateText, timeText } from '../format';
import { boosted, fonts, hues, statusText, toneOf, useTokens, type Tone } from '../theme';

/**
 * One lookup serves two parts of a row: Marker takes the colour, StatusChip the label and the
 * tone. They are kept apart because the tone is resolved to text and background colours by toneOf,
 * which depends on the sunlight setting, while the colour is used as it is.
 */
export interface StageStatusStyle {
  label: string;
  /** The hue of marks: rings, discs, dots. */
  color: string;
  /** The tone of its text. */
  tone: Tone;
}

/** Finished, running and paused by name; any other status, also a missing one, waits. */
export function stageStatusStyle(stage: Stage): StageStatusStyle {
  switch (stage.status) {
    case 'finished':
      return { label: L10n.t('stage_done'), color: hues.good, tone: 'good' };
    case 'running':
      return { label: L10n.t('stage_now'), color: hues.primary, tone: 'primary' };
    case 'paused':
      return { label: L10n.t('stage_paused'), color: hues.pending, tone: 'pending' };
    // The tone "done" picks colours here and says nothing about progress: the label is still the
    // waiting one.
    default:
      return { label: L10n.t('stage_wait'), color: hues.idle, tone: 'done' };
  }
}

/**
 * Needs a full date, hours and minutes, and then a zone at the very end: "Z", "+05", "+0500" or
 * "+05:00". Because the time must come first, the "-DD" that ends a bare date is not mistaken for
 * an offset.
 */
const ZONED = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A server time with a zone names an instant: shown in the tablet's local time. A text without
 * one is the server's wall-clock time and is shown as written.
 */
function localParts(text: string): { date: string; time: string } | null {
  // Null tells the callers to cut the text themselves and show it as written.
  if (!ZONED.test(text.trim())) return null;
  const at = parseIsoDateTime(text);
  // A text that looks zoned but cannot be parsed takes the same way out, so it is shown as written
  // instead of failing the row.
  if (!at) return null;
  return { date: dateText(at), time: timeText(at) };
}

/** Month-day hours:minutes of the finish or else the start, "—" when there is no full time. */
export function stageTableTime(stage: Stage): string {
  // A stage with neither time gives an empty text, which is not zoned and falls through to the
  // dash below.
  const text = stage.finishedAt ?? stage.startedAt ?? '';
  const local = localParts(text);
  // Cutting five characters drops the year and its dash, so this relies on dateText putting a
  // four-digit year first.
  if (local) return `${local.date.slice(5)} ${local.time}`;
  // Sixteen characters are a date (10), a separator (1) and hours with minutes (5). A bare date is
  // shorter and gives the dash, not half a time.
  if (text.length < 16) return '—';
  // Characters 5 to 15 hold month, day, hours and minutes: "MM-DDTHH:MM" becomes "MM-DD HH:MM",
  // and seconds are left out.
  return text.slice(5, 16).replaceAll('T', ' ');
}

/** The start as year-month-day hours:minutes, or as much of it as the text holds. */
export function stageStartText(text: string): string {
  const local = localParts(text);
  if (local) return `${local.date} ${local.time}`;
  // Unlike the table's time, a short text is kept: a bare date stays a date, and an empty text
  // stays empty.
  return text.slice(0, 16).replaceAll('T', ' ');
}

/** Cut after two lines with an ellipsis. */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

interface CellProps {
  text: ReactNode;
  /**
   * The cell's share of the row's width. The header and StageRow must give a column the same
   * number, or titles and values drift apart.
   */
  weight: number;
  align?: 'left' | 'right';
  bold?: boolean;
  color?: string;
  size?: number;
  testId?: string;
}

/**
 * The flex basis is zero, so widths follow the weights and not the content, which is what lines up
 * columns across separate rows. The six weights add up to 20, so the stage name with 5 gets a
 * quarter of the width shared out. The zero minimum width lets a long word be broken instead of
 * widening its column.
 */
function Cell(props: CellProps) {
  const tk = useTokens();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: `${props.weight} 1 0`,
        minWidth: 0,
        px: '8px',
        textAlign: props.align ?? 'left',
        fontFamily: fonts.inter,
        fontSize: boosted(tk, props.size ?? 16),
        fontWeight: props.bold ? 700 : 500,
        color: props.color ?? tk.ink,
        lineHeight: 1.35,
        ...twoLines,
      }}
    >
      {props.text}
    </Box>
  );
}

/**
 * Shared by the marker column and the empty box in the header row, so that the titles start where
 * the cells do.
 */
const MARKER = 34;

/**
 * A finished stage gets a filled disc with a tick; any other gets its number in a ring of its
 * status colour.
 */
function Marker(props: { stage: Stage; index: number }) {
  const tk = useTokens();
  const { color } = stageStatusStyle(props.stage);
  const finished = props.stage.isFinished;
  return (
    <Box sx={{ width: MARKER, flex: 'none', display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="stage_marker"
        sx={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: finished ? hues.good : hues.white,
          border: finished ? 'none' : `2px solid ${color}`,
          color,
          fontSize: boosted(tk, 16),
          fontWeight: 800,
        }}
      >
        {finished ? <CheckIcon sx={{ fontSize: 18, color: hues.white }} /> : props.index}
      </Box>
    </Box>
  );
}

/**
 * In the style below, display has to come after the twoLines spread: the later key wins, and the
 * block box from twoLines would stretch the chip across its cell.
 */
function StatusChip(props: { stage: Stage }) {
  const tk = useTokens();
  const style = stageStatusStyle(props.stage);
  const { fg, bg } = toneOf(style.tone, tk.sunlight);
  return (
    <Box
      component="span"
      sx={{
        ...twoLines,
        // hugs its text, still cut after two lines
        display: '-webkit-inline-box',
        maxWidth: '100%',
        px: '10px',
        py: '2px',
        borderRadius: '12px',
        bgcolor: bg,
        color: fg,
        fontSize: boosted(tk, 16),
        fontWeight: 700,
      }}
    >
      {style.label}
    </Box>
  );
}

/**
 * The band background wins when a row is both band and current. The band row opens the table and
 * so has no line above it. The data-current attribute is left out, not set to "false", on rows
 * that are not current.
 */
function Row(props: { children: ReactNode; band?: boolean; current?: boolean; testId?: string }) {
  const tk = useTokens();
  return (
    <Box
      data-testid={props.testId}
      data-current={props.current ? 'true' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        py: '8px',
        px: '8px',
        bgcolor: props.band ? hues.track : props.current ? alpha(hues.primary, 0.06) : undefined,
        borderTop: props.band ? undefined : `${tk.lineWidth}px solid ${tk.line}`,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Text key, weight and alignment for each column, in the order in which StageRow lays out its
 * cells; a change here needs the same change there. The keys are translated while drawing, so the
 * titles follow the current language.
 */
function header() {
  const cols: [TextKey, number, 'left' | 'right'][] = [
    ['tbl_stage', 5, 'left'],
    ['tbl_status', 3, 'left'],
    ['tbl_by', 4, 'left'],
    ['tbl_done', 3, 'right'],
    ['tbl_defect', 2, 'right'],
    ['tbl_time', 3, 'right'],
  ];
  return cols;
}

/**
 * The index counts from 1 and serves both as the number in the marker and in the test id, so the
 * first row is "stage_row_1".
 */
function StageRow(props: { stage: Stage; index: number }) {
  const tk = useTokens();
  const { stage } = props;
  const planned = stage.plannedQty;
  const produced = stage.producedQty;
  const defect = stage.defectQty;
  // With 120 made of 500 planned this reads "120 / 500"; without a plan it is "120" alone, not a
  // share of zero.
  const done = planned > 0 ? `${_n(produced)} / ${_n(planned)}` : _n(produced);
  return (
    <Row current={stage.current} testId={`stage_row_${props.index}`}>
      <Marker stage={stage} index={props.index} />
      <Cell text={stage.name ?? '—'} weight={5} bold />
      <Cell text={<StatusChip stage={stage} />} weight={3} />
      <Cell text={stage.operator ?? '—'} weight={4} />
      <Cell text={done} weight={3} align="right" bold testId="stage_done" />
      <Cell
        text={_n(defect)}
        weight={2}
        align="right"
        bold={defect > 0}
        color={defect > 0 ? statusText('danger', tk.sunlight) : tk.inkMuted}
        testId="stage_defect"
      />
      <Cell
        text={stageTableTime(stage)}
        weight={3}
        align="right"
        color={tk.inkMuted}
        testId="stage_time"
      />
    </Row>
  );
}

/** Every stage of one order, in the order given, with a header and a totals row. */
export function StageTable(props: { stages: readonly Stage[] }) {
  const tk = useTokens();
  const { stages } = props;
  // The made total counts finished stages only, while defects are summed over all of them. With a
  // finished stage of 500 made and 3 defects and a running one of 200 made and 2 defects, the
  // totals row shows 1 / 2 stages, 500 made and 5 defects. An empty list gives zeros, since both
  // sums start at 0.
  const finished = stages.filter((s) => s.isFinished);
  const doneTotal = finished.reduce((sum, s) => sum + s.producedQty, 0);
  const defectTotal = stages.reduce((sum, s) => sum + s.defectQty, 0);
  return (
    <Box
      data-testid="stage-table"
      sx={{
        bgcolor: hues.white,
        border: `${tk.lineWidth}px solid ${tk.line}`,
        borderRadius: '16px',
        overflow: 'hidden',
      }}
    >
      <Row band>
        <Box sx={{ width: MARKER, flex: 'none' }} />
        {header().map(([key, weight, align]) => (
          <Cell
            key={key}
            text={L10n.t(key)}
            weight={weight}
            align={align}
            bold
            color={tk.inkMuted}
          />
        ))}
      </Row>
      {stages.map((stage, i) => (
        <StageRow key={i} stage={stage} index={i + 1} />
      ))}
      <Box
        data-testid="stage_totals"
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          columnGap: '24px',
          rowGap: '4px',
          minHeight: 56,
          px: '16px',
          py: '8px',
          bgcolor: hues.track,
          borderTop: `${tk.lineWidth}px solid ${tk.line}`,
          fontFamily: fonts.inter,
          fontSize: boosted(tk, 16),
          color: tk.ink,
        }}
      >
        <Box component="span" data-testid="stage_totals_count" sx={{ fontWeight: 800 }}>
          {`${L10n.t('tbl_total')}: ${finished.length} / ${stages.length}`}
        </Box>
        <Box
          component="span"
          data-testid="stage_totals_done"
          sx={{ fontWeight: 700, color: statusText('good', tk.sunlight) }}
        >
          {`${L10n.t('tbl_done')}: ${_n(doneTotal)}`}
        </Box>
        <Box
          component="span"
          data-testid="stage_totals_defect"
          sx={{
            fontWeight: 700,
            color: defectTotal > 0 ? statusText('danger', tk.sunlight) : tk.inkMuted,
          }}
        >
          {`${L10n.t('tbl_defect')}: ${_n(defectTotal)}`}
        </Box>
      </Box>
    </Box>
  );
}
