// The stages of an order as a vertical timeline of cards: where the order goes next.
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';

import { L10n } from '../l10n';
import type { Stage } from '../models';
import { boosted, fonts, hues, statusText, useTokens } from '../theme';
import { stageStartText, stageStatusStyle } from './stage_table';
import { _n } from '../format';

/** The facts line of one stage: the parts that apply, joined by a spaced middle dot. */
export function stageFacts(stage: Stage): string {
  // Each part joins only when its own condition holds, in a fixed order: quantities, spoilage,
  // operator, start. With nothing to say the array stays empty and the result is '', which `Entry`
  // also tests to drop the margin above the line.
  const parts: string[] = [];
  const { plannedQty: planned, producedQty: produced, defectQty: defect } = stage;
  // The plan decides this part, not the output: 120.5 made of 500 planned gives "120.5 / 500",
  // while 40 made with a plan of 0 adds nothing, so no "40 / 0" can appear.
  if (planned > 0) parts.push(`${_n(produced)} / ${_n(planned)}`);
  // the shop's own word for spoilage, the same in every language
  if (defect > 0) parts.push(`brak ${_n(defect)}`);
  if (stage.operator !== null) parts.push(`${L10n.t('stage_by')}: ${stage.operator}`);
  // The stored start is text, and `stageStartText` shortens it: '2024-05-13T14:30:00' becomes
  // "2024-05-13 14:30", and a bare date stays a date.
  if (stage.startedAt !== null) parts.push(stageStartText(stage.startedAt));
  return parts.join('  ·  ');
}

/**
 * The round marker beside a card. Its border takes the status colour, and its inside shows a tick,
 * a play sign or a small disc.
 */
function Dot(props: { stage: Stage }) {
  const { color } = stageStatusStyle(props.stage);
  const status = props.stage.status;
  // Must name the same statuses as the icon choice below. Those icons are white and need the
  // coloured ground; for any other status the ground is white and the small disc carries the
  // colour.
  const filled = status === 'finished' || status === 'running';
  return (
    <Box
      data-testid="timeline_dot"
      sx={{
        width: 30,
        height: 30,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2.5px solid ${color}`,
        bgcolor: filled ? color : hues.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {status === 'finished' ? (
        <CheckIcon sx={{ fontSize: 18, color: hues.white }} />
      ) : status === 'running' ? (
        <PlayArrowIcon sx={{ fontSize: 18, color: hues.white }} />
      ) : (
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      )}
    </Box>
  );
}

/**
 * One row of the timeline: the marker and rail on the left, the card on the right. `index` serves
 * only the test id, and `last` leaves out the rail, since no marker follows for it to reach.
 */
function Entry(props: { stage: Stage; last: boolean; index: number }) {
  const tk = useTokens();
  const { stage, last } = props;
  const style = stageStatusStyle(stage);
  const current = stage.current;
  // Colours the rail below this stage, so the line is green exactly where the stage above it is
  // finished.
  const finished = stage.isFinished;
  const facts = stageFacts(stage);
  // The row stretches its left column to the card's height, and the rail fills what the marker
  // leaves. Its -30px margin is the list's 16px gap plus the 14px padding above the next marker,
  // so changing either number means changing the margin too.
  return (
    <Box
      data-testid={`timeline_entry_${props.index}`}
      data-current={current ? 'true' : undefined}
      sx={{ display: 'flex', alignItems: 'stretch', gap: '12px' }}
    >
      <Box
        sx={{
          width: 38,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pt: '14px',
        }}
      >
        <Dot stage={stage} />
        {!last && (
          <Box
            data-testid="timeline_rail"
            sx={{
              width: 3,
              flex: 1,
              // reaches across the gap to the next entry's dot
              mb: '-30px',
              bgcolor: finished ? hues.good : hues.rail,
            }}
          />
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          p: '14px 16px',
          borderRadius: '14px',
          // In sunlight a tint only washes the status text out: white, the border marks it.
          bgcolor: tk.sunlight ? hues.white : current ? alpha(hues.primary, 0.06) : hues.nearWhite,
          border: `${current ? 2 : tk.lineWidth}px solid ${current ? hues.primary : tk.line}`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px' }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              fontFamily: fonts.manrope,
              fontSize: boosted(tk, 20),
              fontWeight: 800,
              color: tk.ink,
              overflowWrap: 'anywhere',
            }}
          >
            {stage.name ?? '—'}
          </Box>
          <Box
            data-testid="timeline_status"
            sx={{
              flex: 'none',
              fontFamily: fonts.inter,
              fontSize: boosted(tk, 16),
              fontWeight: 700,
              color: statusText(style.tone, tk.sunlight),
            }}
          >
            {style.label}
          </Box>
        </Box>
        <Box
          data-testid="timeline_facts"
          sx={{
            mt: facts ? '4px' : 0,
            fontFamily: fonts.inter,
            fontSize: boosted(tk, 16),
            color: tk.inkMuted,
            overflowWrap: 'anywhere',
          }}
        >
          {facts}
        </Box>
      </Box>
    </Box>
  );
}

/** Every stage in the order given, one card each beside a rail; nothing for an empty list. */
export function StageTimeline(props: { stages: readonly Stage[] }) {
  const { stages } = props;
  // Returning null leaves no empty container in the page.
  if (stages.length === 0) return null;
  // The position serves as key because names may be missing or repeated. Test ids count from 1, so
  // the first of three stages is `timeline_entry_1` and the one with i = 2 is the last.
  return (
    <Box
      data-testid="stage_timeline"
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
    >
      {stages.map((stage, i) => (
        <Entry key={i} stage={stage} index={i + 1} last={i === stages.length - 1} />
      ))}
    </Box>
  );
}
