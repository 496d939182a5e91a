// Typed quantities of a job: the processed quantity and the defect, each added to the job's total,
// with the over-plan and over-defect warnings that ask for an acknowledgement but never refuse.
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { darken } from '@mui/material/styles';
import CampaignIcon from '@mui/icons-material/Campaign';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { boosted, fillOf, fonts, hues, inkOf, useTokens } from '../theme';
import { fmtQty } from '../format';
import { ChoiceChip } from '../controls/choice_chip';
import { useNavigator, useRoute, type Navigator, type Route } from '../controls/navigator';
import { Note } from '../controls/note';
import { defectOverText, overQtyText, unitLabel } from '../controls/qty_texts';
import { RefusedHint } from '../controls/refused_hint';
import { readTypedQty, typedQtyHint } from '../controls/typed_qty';
import { useShortScreen } from '../controls/use_short_screen';

/** What the quantity dialog closes with. */
export interface QtyEntry {
  /** Above 0; added to the job's current total. */
  quantity: number;
  /** The chosen defect reason in defect mode, else null. */
  reasonCode: string | null;
}

/**
 * Each code is used three ways: as the reasonCode of the entry, in the chip's test id, and in the
 * text key dr_ plus the code. A new code therefore needs a text under that key.
 */
export const DEFECT_REASONS = ['setup', 'material', 'equipment', 'operator'] as const;

/** The acknowledgement line: box first, bold label; the whole line is the tap target. */
export function AckCheckbox(props: {
  /**
   * Shown beside the box and also given to the input as its accessible name.
   */
  label: string;
  /**
   * The parent holds the tick, so it outlives this line when the line is taken off the page and
   * drawn again.
   */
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

/** The typed processed quantity (defect false) or defect (defect true) of one job. */
export function QtyEntryDialog(props: { job: JobCard; defect: boolean }) {
  const { job, defect } = props;
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const short = useShortScreen();
  // The raw text is kept, not a number, so refused input such as '12,5' stays visible for mending.
  const [input, setInput] = useState('');
  // Null means no reason chosen. A reason is optional: canSubmit does not look at it.
  const [reason, setReason] = useState<string | null>(null);
  // Held here and not in the checkbox, which is only drawn while needsAck holds. Clearing the
  // field and typing again keeps the tick, and so does changing the quantity.
  const [ack, setAck] = useState(false);

  // The text is read again on each draw, and everything below is derived from that one reading.
  // The hint, total, warnings and button therefore cannot disagree with each other.
  const read = readTypedQty(input, false);
  const refused = read.kind === 'refused';
  // Whatever does not read as a number counts as 0. The total then stays at the base, and
  // canSubmit refuses the entry because it asks for more than 0.
  const typed = read.kind === 'number' ? read.value : 0;
  // What the job already has in this mode; the typed quantity is added to it and does not replace
  // it.
  const base = defect ? job.defectQty : job.producedQty;
  const total = base + typed;
  // Null means no allowance is set. Defect mode then gives no warning, while the plan check counts
  // the allowance as 0.
  const limit = job.defectLimitQty;
  // The allowance is shared with the other stages, so their defect is counted too: 10 of others +
  // 15 own = 25 against 20 is over before anything is typed. Exactly 20 would still be within it.
  const overDefect = defect && limit !== null && job.defectOtherQty + total > limit;
  // With a plan of 1000 and an allowance of 20, a total of 1020 passes and 1021 is over. The check
  // on typed keeps a job that is already past its plan from warning before anything is entered.
  const overPlan = !defect && typed > 0 && total > job.plannedQty + (limit ?? 0);
  // The check on typed matters for overDefect, which can hold with an empty field; overPlan
  // includes it already. An old excess is thus shown as a warning but asks for no tick until
  // something is added to it.
  const needsAck = (overDefect || overPlan) && typed > 0;
  // Going over a limit does not block the entry by itself; it only makes the tick a condition.
  const canSubmit = typed > 0 && (!needsAck || ack);
  const accent = defect ? hues.danger : hues.primary;

  // Shared by the confirm button and the Enter key, so both follow one rule.
  const submit = () => {
    // The disabled button does not stop Enter, so the condition is tested again here. Without a
    // route there is no dialog to close.
    if (!canSubmit || route === null) return;
    // Only the typed amount is handed back, not the new total: 121 typed on top of 900 gives 121.
    // The caller adds it to the job.
    const entry: QtyEntry = { quantity: typed, reasonCode: defect ? reason : null };
    // Closes this dialog's own route by identity, so a page that came on top meanwhile is not
    // closed in its place. The entry becomes the result of the promise from showQtyEntry.
    navigator.close(route, entry);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // Keeps the browser from adding its own action for the key to the submit.
      event.preventDefault();
      submit();
    }
  };

  // The hint for the processed quantity, replaced just below in defect mode.
  let hint = L10n.t('manual_qty_hint', { n: fmtQty(job.producedQty) });
  if (defect) {
    hint = L10n.t('defect_now', { n: fmtQty(job.defectQty) });
    // The allowed part is joined on only when a limit exists, as in 'Current defect: 15 · Allowed
    // defect: 20'.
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

/**
 * Both dialogs here open with the same settings. Turning maxWidth off lets the 460 px box in the
 * content set the width, and 'paper' scrolling keeps the scroll inside the dialog, which
 * modalFrame needs to hold title and actions in view.
 */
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
  // The promise settles when the route is closed: with the entry from submit, or with null from
  // the cancel button.
  return navigator.push<QtyEntry>(modalRoute(() => <QtyEntryDialog job={job} defect={defect} />));
}

/**
 * It does not work out whether the total is over the plan. The caller decides that and passes the
 * finished total, which is used only for the text.
 */
function OverDialog(props: { job: JobCard; total: number }) {
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const short = useShortScreen();
  // Starts unticked at each opening, so an earlier consent does not carry over to the next
  // question.
  const [ack, setAck] = useState(false);
  // Closes by the dialog's own route, as the quantity dialog does, and does nothing when there is
  // no route.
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
  // A dialog dismissed with Escape or a tap outside has not answered true, so comparing strictly
  // turns those ways out into a plain false.
  return answer === true;
}
