// Typed quantities of a job: the processed quantity and the defect, each added to the job's total,
// with the over-plan and over-defect warnings that ask for an acknowledgement but never refuse.
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, darken } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CampaignIcon from '@mui/icons-material/Campaign';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { L10n } from '../l10n';
import type { JobCard } from '../models';
import {
  boosted,
  fillOf,
  fonts,
  hues,
  inkOf,
  statusText,
  toneOf,
  useTokens,
  type Tone,
} from '../theme';
import { fmtQty } from '../format';
import { useNavigator, useRoute, type Navigator, type Route } from '../controls/navigator';

/** What the quantity dialog closes with. */
export interface QtyEntry {
  /** Above 0; added to the job's current total. */
  quantity: number;
  /** The chosen defect reason in defect mode, else null. */
  reasonCode: string | null;
}

export const DEFECT_REASONS = ['setup', 'material', 'equipment', 'operator'] as const;

const PLAIN_NUMBER = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * A quantity typed by a person: blanks anywhere (12 500) and a decimal comma (3,5) are allowed;
 * anything that is not plainly a decimal number is 0, also "0x1A", "1e3", "-5" and the empty text.
 */
export function parseQty(text: string): number {
  const plain = text.trim().replace(/\s+/g, '').replaceAll(',', '.');
  if (!PLAIN_NUMBER.test(plain)) return 0;
  const value = Number(plain);
  return Number.isFinite(value) ? value : 0;
}

/** At most this many digits in a quantity field. */
export const MAX_QTY_DIGITS = 9;

/** What a typed quantity reads as: nothing yet, a number, or a text the field does not take. */
export type TypedQty = { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'refused' };

/**
 * Reads what was typed into a quantity field, which the field shows exactly as typed. Blanks are
 * ignored (digits grouped as the screens write them, 12 500). A whole-number field takes digits
 * alone; one with decimals also one separator, comma or point, so 12,5 and 12.500 are both 12.5,
 * as the screens write that figure. Anything else is refused, never read as some other number:
 * a minus, an exponent, a second separator, a letter, more than nine digits. Dropping the
 * character instead would join the digits on either side of it ("-3" to 3, "12,5" to 125).
 */
export function readTypedQty(text: string, decimals: boolean): TypedQty {
  const plain = text.replace(/\s+/g, '');
  if (plain === '') return { kind: 'empty' };
  const shape = decimals ? /^\d*(?:[.,]\d*)?$/ : /^\d+$/;
  if (!shape.test(plain) || plain.replace(/[.,]/, '').length > MAX_QTY_DIGITS)
    return { kind: 'refused' };
  return { kind: 'number', value: parseQty(plain) };
}

/** The hint of what a quantity field takes, shown where a refused character was typed. */
export function typedQtyHint(decimals: boolean): string {
  return L10n.t(decimals ? 'input_decimal_hint' : 'input_whole_hint', {
    n: String(MAX_QTY_DIGITS),
  });
}

/** The hint under a quantity field while what was typed is refused: red, read out when it shows. */
export function RefusedHint(props: { text: string; testId: string }) {
  const tk = useTokens();
  return (
    <Typography
      data-testid={props.testId}
      role="alert"
      // the red for text on the page's own background, in sunlight too
      sx={{
        color: statusText('danger', tk.sunlight),
        fontWeight: 700,
        fontSize: boosted(tk, 16),
        lineHeight: 1.35,
      }}
    >
      {props.text}
    </Typography>
  );
}

/** The unit after a quantity, in the form that quantity takes; alone, its general form. */
export function unitLabel(job: Pick<JobCard, 'quantityUnit'>, quantity?: number): string {
  const key = job.quantityUnit === 'piece' ? 'qty_unit_piece' : 'qty_unit_sheet';
  return L10n.t(key, quantity === undefined ? undefined : { n: String(quantity) });
}

/** The over-plan warning for a new produced total. */
export function overQtyText(job: JobCard, total: number): string {
  const extra = job.defectLimitQty ?? 0;
  return L10n.t('over_qty', {
    plan: fmtQty(job.plannedQty),
    extra: fmtQty(extra),
    cap: fmtQty(job.plannedQty + extra),
    n: fmtQty(total),
  });
}

/** The over-defect warning for a new defect total against the allowed defect. */
export function defectOverText(job: JobCard, limit: number, total: number): string {
  const text = L10n.t('f_defect_over', { l: fmtQty(limit), n: fmtQty(total) });
  return job.defectAlert ? `${text} ${L10n.t('f_defect_notify')}` : text;
}

export interface NoteProps {
  text: string;
  foreground: string;
  background: string;
  icon: SvgIconComponent;
  testId?: string;
}

const TONE_OF_HUE: Readonly<Record<string, Tone>> = {
  [hues.good]: 'good',
  [hues.pending]: 'pending',
  [hues.danger]: 'danger',
  [hues.primary]: 'primary',
  [hues.wait]: 'wait',
  [hues.done]: 'done',
};

/**
 * A rounded box of one colour pair: the icon, then the text, wrapping. A status hue is drawn in its
 * tone, so that the text is readable on the tint and, in sunlight, on a solid fill.
 */
export function Note(props: NoteProps) {
  const tk = useTokens();
  const Icon = props.icon;
  const tone = Object.hasOwn(TONE_OF_HUE, props.foreground)
    ? TONE_OF_HUE[props.foreground]
    : undefined;
  const { fg, bg } = tone
    ? toneOf(tone, tk.sunlight)
    : { fg: props.foreground, bg: props.background };
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '12px 14px',
        borderRadius: '10px',
        bgcolor: bg,
      }}
    >
      <Icon sx={{ color: fg, fontSize: boosted(tk, 24), flex: 'none' }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          color: fg,
          fontWeight: 600,
          fontSize: boosted(tk, 17),
          lineHeight: 1.4,
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}
export const _Note = Note;

/** The acknowledgement line: box first, bold label; the whole line is the tap target. */
export function AckCheckbox(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const tk = useTokens();
  return (
    <FormControlLabel
      data-testid="over_ack"
      sx={{ m: 0, minHeight: 56, alignItems: 'center', gap: '4px' }}
      control={
        <Checkbox
          checked={props.checked}
          onChange={(e) => props.onChange(e.target.checked)}
          sx={{ p: '14px', '& .MuiSvgIcon-root': { fontSize: 30 } }}
          slotProps={{ input: { 'aria-label': props.label } }}
        />
      }
      label={
        <Typography sx={{ fontWeight: 700, fontSize: boosted(tk, 17), color: tk.ink }}>
          {props.label}
        </Typography>
      }
    />
  );
}

/** The body of a modal dialog scrolls between its title and its actions, which stay in view. */
export const modalFrame = {
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  overflow: 'hidden',
} as const;

/** A screen under 560 pixels high gets the compact dialogs. */
export function useShortScreen(): boolean {
  return useMediaQuery('(max-height: 559.98px)', { noSsr: true });
}

/** The typed processed quantity (defect false) or defect (defect true) of one job. */
export function QtyEntryDialog(props: { job: JobCard; defect: boolean }) {
  const { job, defect } = props;
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const short = useShortScreen();
  const [input, setInput] = useState('');
  const [reason, setReason] = useState<string | null>(null);
  const [ack, setAck] = useState(false);

  const read = readTypedQty(input, false);
  const refused = read.kind === 'refused';
  const typed = read.kind === 'number' ? read.value : 0;
  const base = defect ? job.defectQty : job.producedQty;
  const total = base + typed;
  const limit = job.defectLimitQty;
  const overDefect = defect && limit !== null && job.defectOtherQty + total > limit;
  const overPlan = !defect && typed > 0 && total > job.plannedQty + (limit ?? 0);
  const needsAck = (overDefect || overPlan) && typed > 0;
  const canSubmit = typed > 0 && (!needsAck || ack);
  const accent = defect ? hues.danger : hues.primary;

  const submit = () => {
    if (!canSubmit || route === null) return;
    const entry: QtyEntry = { quantity: typed, reasonCode: defect ? reason : null };
    navigator.close(route, entry);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  };

  let hint = L10n.t('manual_qty_hint', { n: fmtQty(job.producedQty) });
  if (defect) {
    hint = L10n.t('defect_now', { n: fmtQty(job.defectQty) });
    if (limit !== null) hint += ` · ${L10n.t('f_defect_allowed', { n: fmtQty(limit) })}`;
  }

  return (
    <Box data-testid={defect ? 'defect_dialog' : 'qty_dialog'} sx={modalFrame}>
      <DialogTitle sx={{ px: short ? 2 : 3, pb: 1 }}>
        {L10n.t(defect ? 'defect_title' : 'manual_qty_title')}
      </DialogTitle>
      <DialogContent sx={{ px: short ? 2 : 3 }}>
        <Box
          sx={{
            width: 460,
            maxWidth: '100%',
            display: 'flex',
            flexDirection: 'column',
            gap: short ? 1 : 1.5,
          }}
        >
          <Typography data-testid="qty_hint" sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17) }}>
            {hint}
          </Typography>
          <TextField
            autoFocus
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKey}
            placeholder="0"
            hiddenLabel
            error={refused}
            slotProps={{
              htmlInput: {
                'data-testid': 'qty_input',
                'aria-invalid': refused,
                inputMode: 'numeric',
                enterKeyHint: 'done',
                autoComplete: 'off',
                'aria-label': L10n.t(defect ? 'defect_title' : 'manual_qty_title'),
                style: {
                  textAlign: 'center',
                  fontFamily: fonts.manrope,
                  fontWeight: 800,
                  fontSize: boosted(tk, short ? 30 : 40),
                  color: inkOf(accent, tk.sunlight),
                  padding: short ? '10px 12px' : '16px 12px',
                },
              },
              input: {
                endAdornment: (
                  <Typography
                    sx={{ color: tk.inkMuted, fontSize: boosted(tk, 18), fontWeight: 600, pr: 1 }}
                  >
                    {unitLabel(job, read.kind === 'number' ? read.value : undefined)}
                  </Typography>
                ),
              },
            }}
          />
          {refused && <RefusedHint testId="qty_input_hint" text={typedQtyHint(false)} />}
          <Typography
            data-testid="qty_result"
            sx={{
              textAlign: 'center',
              fontWeight: 800,
              fontSize: boosted(tk, 20),
              color: typed > 0 ? tk.ink : tk.inkFaint,
            }}
          >
            {L10n.t(defect ? 'defect_result' : 'manual_qty_result', { n: fmtQty(total) })}
          </Typography>
          {overDefect && limit !== null && (
            <Note
              testId="defect_over"
              text={defectOverText(job, limit, job.defectOtherQty + total)}
              foreground={hues.danger}
              background={hues.dangerTint}
              icon={CampaignIcon}
            />
          )}
          {overPlan && (
            <Note
              testId="qty_over"
              text={overQtyText(job, total)}
              foreground={hues.danger}
              background={hues.dangerTint}
              icon={WarningAmberIcon}
            />
          )}
          {needsAck && (
            <AckCheckbox
              label={L10n.t(defect ? 'over_ack_defect' : 'over_ack')}
              checked={ack}
              onChange={setAck}
            />
          )}
          {defect && (
            <>
              <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17), fontWeight: 600 }}>
                {L10n.t('defect_reason')}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
                {DEFECT_REASONS.map((code) => (
                  <ChoiceChip
                    key={code}
                    testId={`dr_${code}`}
                    label={L10n.t(`dr_${code}`)}
                    selected={reason === code}
                    onClick={() => setReason(reason === code ? null : code)}
                  />
                ))}
              </Box>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: short ? 2 : 3, pb: short ? 1.5 : 3, gap: 1.5 }}>
        <Button
          variant="text"
          data-testid="qty_cancel"
          sx={{ minHeight: 56, px: 3 }}
          onClick={() => route && navigator.close(route, null)}
        >
          {L10n.t('cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="qty_confirm"
          disabled={!canSubmit}
          onClick={submit}
          sx={{
            minWidth: 160,
            height: 64,
            bgcolor: fillOf(accent, tk.sunlight, true).bg,
            color: fillOf(accent, tk.sunlight, true).fg,
            '&:hover': { bgcolor: darken(fillOf(accent, tk.sunlight, true).bg, 0.08) },
          }}
        >
          {L10n.t(defect ? 'save' : 'add')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** A chip of a choice row, sized for a gloved finger; selected in blue on light blue. */
export function ChoiceChip(props: {
  label: ReactNode;
  selected: boolean;
  onClick: () => void;
  testId?: string;
}) {
  const tk = useTokens();
  return (
    <Chip
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
      aria-pressed={props.selected}
      label={props.label}
      onClick={props.onClick}
      variant="outlined"
      sx={{
        minHeight: 56,
        minWidth: 56,
        px: 1,
        borderRadius: '14px',
        fontSize: boosted(tk, 17),
        fontWeight: 600,
        color: props.selected ? inkOf(hues.primary, tk.sunlight) : tk.ink,
        bgcolor: props.selected ? hues.primaryTint : tk.surface,
        border: `${props.selected ? 2 : tk.lineWidth}px solid ${props.selected ? hues.primary : tk.line}`,
        '&&:hover': { bgcolor: props.selected ? hues.primaryTint : alpha(hues.primary, 0.04) },
      }}
    />
  );
}

function modalRoute(render: () => ReactNode): Route {
  return {
    fullScreen: false,
    dialogProps: { maxWidth: false, scroll: 'paper' },
    render,
  };
}

/** Opens the quantity dialog; the entry, or null when it was cancelled or dismissed. */
export function showQtyEntry(
  navigator: Navigator,
  job: JobCard,
  defect: boolean,
): Promise<QtyEntry | null> {
  return navigator.push<QtyEntry>(modalRoute(() => <QtyEntryDialog job={job} defect={defect} />));
}

function OverDialog(props: { job: JobCard; total: number }) {
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const short = useShortScreen();
  const [ack, setAck] = useState(false);
  const answer = (yes: boolean) => route && navigator.close(route, yes);
  return (
    <Box data-testid="over_dialog" sx={modalFrame}>
      <DialogTitle sx={{ px: short ? 2 : 3 }}>{L10n.t('over_title')}</DialogTitle>
      <DialogContent sx={{ px: short ? 2 : 3 }}>
        <Box
          sx={{ width: 460, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Note
            text={overQtyText(props.job, props.total)}
            foreground={hues.danger}
            background={hues.dangerTint}
            icon={WarningAmberIcon}
          />
          <AckCheckbox label={L10n.t('over_ack')} checked={ack} onChange={setAck} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: short ? 2 : 3, pb: short ? 1.5 : 3, gap: 1.5 }}>
        <Button
          variant="text"
          data-testid="over_cancel"
          sx={{ minHeight: 56, px: 3 }}
          onClick={() => answer(false)}
        >
          {L10n.t('cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="over_confirm"
          disabled={!ack}
          onClick={() => answer(true)}
          sx={{
            width: 180,
            height: 64,
            bgcolor: fillOf(hues.danger, tk.sunlight, true).bg,
            color: fillOf(hues.danger, tk.sunlight, true).fg,
            '&:hover': { bgcolor: darken(fillOf(hues.danger, tk.sunlight, true).bg, 0.08) },
          }}
        >
          {L10n.t('add')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks before a counter step takes the produced total over plan plus allowance. True only when
 * the operator ticked the acknowledgement and confirmed; any other way out is false.
 */
export async function confirmOver(
  navigator: Navigator,
  job: JobCard,
  total: number,
): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    modalRoute(() => <OverDialog job={job} total={total} />),
  );
  return answer === true;
}
