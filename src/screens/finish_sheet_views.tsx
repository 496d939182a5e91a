// The parts the finish sheet is drawn from: its quantity fields, the lines that weigh them against
// the plan and the allowed defect, the usage choice, and why Confirm is grey.
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FunctionsIcon from '@mui/icons-material/Functions';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { boosted, fonts, hues, inkOf, statusText, toneOf, useTokens, type Tone } from '../theme';
import { fmtQty } from '../format';
import { ChoiceChip } from '../controls/choice_chip';
import { Note } from '../controls/note';
import { defectOverText, unitLabel } from '../controls/qty_texts';
import { RefusedHint } from '../controls/refused_hint';
import { readTypedQty, typedQtyHint } from '../controls/typed_qty';

/** One of the sheet's three quantity fields, shown exactly as typed. */
export function QtyField(props: {
  label: string;
  /**
   * The raw text, held by the sheet. The field keeps no copy and no parsed number, so a refused
   * entry stays visible until it is mended.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Tints the icon and the border, while the label takes its text colour from the tone below.
   */
  colour: string;
  tone: Tone;
  icon: SvgIconComponent;
  /**
   * Also the base of the hint's id, as in "f_good_hint". The sheet finds the field to focus by
   * this id, so it must match the one named in the blocking reason.
   */
  testId: string;
  /**
   * The sheet passes this for the good field alone, and only while that field is empty.
   */
  autoFocus?: boolean;
  /**
   * On a short screen the figure is drawn at a base size of 24 instead of 30.
   */
  short: boolean;
}) {
  const { value, colour, testId } = props;
  const tk = useTokens();
  // A capitalised local name lets JSX render the icon that was passed in as a component.
  const Icon = props.icon;
  // The sheet uses this same test to find the refused field that blocks Confirm. The two must
  // agree, or a field could look wrong while Confirm is open. An empty field is not refused.
  const wrong = readTypedQty(value, true).kind === 'refused';
  // From 620px of container width the three fields share a row; below that each takes a full one.
  // The 28px are the two 14px gaps between them: at 760px each field gets (760 − 28) / 3 = 244px.
  // The width measured is that of the sheet's body, which is declared as the container, not that
  // of the window. Focusing a field selects its whole text, so typing replaces a prefilled figure
  // instead of adding to it.
  return (
    <Box
      sx={{
        width: '100%',
        '@container (min-width: 620px)': { width: 'calc((100% - 28px) / 3)' },
      }}
    >
      <TextField
        fullWidth
        label={props.label}
        value={value}
        autoFocus={props.autoFocus ?? false}
        placeholder="0"
        // shown as typed: a character the field cannot take is refused with the hint
        onChange={(e) => props.onChange(e.target.value)}
        error={wrong}
        onFocus={(e) => e.target.select()}
        slotProps={{
          inputLabel: {
            shrink: true,
            // the field's own text colour in the error state too: the toolkit's error red is
            // too pale on the field's fill
            sx: {
              color: statusText(props.tone, tk.sunlight),
              fontWeight: 700,
              '&.Mui-error': { color: statusText(wrong ? 'danger' : props.tone, tk.sunlight) },
            },
          },
          htmlInput: {
            'data-testid': testId,
            'aria-invalid': wrong,
            inputMode: 'decimal',
            enterKeyHint: 'done',
            autoComplete: 'off',
            style: {
              fontFamily: fonts.manrope,
              fontWeight: 800,
              fontSize: boosted(tk, props.short ? 24 : 30),
              color: tk.ink,
            },
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Icon sx={{ color: colour, fontSize: boosted(tk, 28) }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& .MuiFilledInput-root': { borderColor: alpha(colour, 0.6) } }}
      />
      {wrong && <RefusedHint testId={`${testId}_hint`} text={typedQtyHint(true)} />}
    </Box>
  );
}

/** What is finished and against which plan, with the button that types the plan in. */
export function FinishIntro(props: { job: JobCard; onFillPlan: () => void }) {
  // Holds no state: the button only calls back, and the sheet then overwrites the good field and
  // leaves defect and rework as they are.
  const { job } = props;
  const tk = useTokens();
  // The plan line is drawn even for a plan of 0, but the fill button is not, since there would be
  // nothing to type in. The counter shows the produced quantity of the job, which does not follow
  // what is typed in the fields.
  return (
    <>
      <Box
        data-testid="finish_intro"
        sx={{
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          p: '14px 16px',
          borderRadius: '12px',
          bgcolor: hues.primaryTint,
        }}
      >
        <EditNoteIcon
          sx={{ color: inkOf(hues.primary, tk.sunlight), fontSize: boosted(tk, 28), flex: 'none' }}
        />
        <Typography
          sx={{
            color: inkOf(hues.primary, tk.sunlight),
            fontWeight: 700,
            fontSize: boosted(tk, 17),
          }}
        >
          {`${job.title} · ${job.operationName}`}
          <br />
          {L10n.t('f_intro')}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px 20px' }}>
        <Typography sx={{ fontWeight: 800, fontSize: boosted(tk, 18), color: tk.ink }}>
          {`${L10n.t('plan')}: ${fmtQty(job.plannedQty)} ${unitLabel(job, job.plannedQty)}`}
        </Typography>
        <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17) }}>
          {L10n.t('f_counter_now', { n: fmtQty(job.producedQty) })}
        </Typography>
        {job.plannedQty > 0 && (
          <Button
            variant="outlined"
            data-testid="fill_plan"
            onClick={props.onFillPlan}
            sx={{ minHeight: 56, minWidth: 56, fontSize: boosted(tk, 17), py: 1, px: 2 }}
          >
            {L10n.t('f_fill_plan', { n: fmtQty(job.plannedQty) })}
          </Button>
        )}
      </Box>
    </>
  );
}

/** The sum of the three fields, grey while there is none. */
export function BalanceBox(props: { job: JobCard; total: number }) {
  const { job, total } = props;
  const tk = useTokens();
  // A field with a refused text adds 0 to the total, so the box turns grey when no other field
  // holds a quantity. The text is still drawn then, with a total of 0.
  const active = total > 0;
  // The colour is set once on the box, and the icon and the total inherit it, so both switch
  // together with the background. Only the hint in brackets stays muted in either state.
  return (
    <Box
      data-testid="balance_box"
      data-active={active ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: '14px 16px',
        borderRadius: '12px',
        bgcolor: active ? hues.primaryTint : hues.track,
        color: active ? inkOf(hues.primary, tk.sunlight) : tk.inkMuted,
      }}
    >
      <FunctionsIcon sx={{ fontSize: boosted(tk, 28), color: 'inherit', flex: 'none' }} />
      <Typography sx={{ color: 'inherit', fontSize: boosted(tk, 20) }}>
        <Box component="span" data-testid="balance_total" sx={{ fontWeight: 800 }}>
          {`${L10n.t('f_total')}: ${fmtQty(total)} ${unitLabel(job, total)}`}
        </Box>
        <Box
          component="span"
          sx={{ fontSize: boosted(tk, 16), color: tk.inkMuted }}
        >{`  (${L10n.t('f_total_hint')})`}</Box>
      </Typography>
    </Box>
  );
}

/** How the good quantity stands against the plan: reached, above or below it. */
export function PlanNote(props: { job: JobCard; good: number }) {
  const { job } = props;
  const g = props.good;
  // Good alone is compared, without defect and rework. With a plan of 1000, good 980 and defect 20
  // the note says 20 below, while the total of 1000 already satisfies the check that guards
  // Confirm.
  const diff = g - job.plannedQty;
  // Stays null, and nothing is drawn, while good is 0 or the job has no plan.
  let planNote: ReactNode = null;
  if (g > 0 && job.plannedQty > 0) {
    // Passed without its sign, because the minus or plus is part of the translated text: a
    // difference of −20 goes in as 20 and reads "−20 sheets".
    const n = fmtQty(Math.abs(diff));
    // Anything closer than half a thousandth counts as reached, so a tiny remainder of the
    // subtraction does not show up as a deviation: 999.9996 against 1000 is done, 999.9 is below.
    // The order of the cases matters, since the sign is only looked at once this one is ruled out.
    planNote =
      Math.abs(diff) < 0.0005 ? (
        <Note
          testId="plan_note"
          text={L10n.t('f_plan_done')}
          foreground={hues.good}
          background={hues.goodTint}
          icon={CheckCircleIcon}
        />
      ) : diff > 0 ? (
        <Note
          testId="plan_note"
          text={L10n.t('f_above_plan', { n, u: unitLabel(job, Math.abs(diff)) })}
          foreground={hues.wait}
          background={hues.waitTint}
          icon={TrendingUpIcon}
        />
      ) : (
        <Note
          testId="plan_note"
          text={L10n.t('f_below_plan', { n, u: unitLabel(job, Math.abs(diff)) })}
          foreground={hues.pending}
          background={hues.pendingTint}
          icon={TrendingDownIcon}
        />
      );
  }

  return planNote;
}

/** The allowed defect, or the warning once the defect passes it. */
export function DefectLine(props: { job: JobCard; defect: number }) {
  const { job } = props;
  const d = props.defect;
  const tk = useTokens();
  // The limit is for the whole job, so the defect of other stages is added before comparing.
  const limit = job.defectLimitQty;
  // Only null means that there is no limit. A limit of 0 is a real one and must get past this
  // line: a single defective sheet then brings the warning.
  if (limit === null) return null;
  // Reaching the limit is still allowed, only passing it warns. With a limit of 20 and 5 from
  // other stages, 15 typed here keeps the plain line and 16 makes 21 and switches to the warning.
  // It is shown even with nothing typed if the other stages alone are over. This component only
  // informs and has no say in whether Confirm is enabled.
  return job.defectOtherQty + d > limit ? (
    <Note
      testId="defect_over"
      text={defectOverText(job, limit, job.defectOtherQty + d)}
      foreground={hues.danger}
      background={hues.dangerTint}
      icon={CampaignIcon}
    />
  ) : (
    <Typography data-testid="defect_allowed" sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17) }}>
      {L10n.t('f_defect_allowed', { n: fmtQty(limit) })}
    </Typography>
  );
}

/** Whether the usage is recorded with the finish: now or later, or, when optional, at all. */
export function UsageChoice(props: {
  /**
   * Picks between two chips, now or later, and a single one that can be ticked and unticked.
   */
  required: boolean;
  /**
   * Owned by the sheet, which shows the usage form and adds the usage to the payload only while
   * this is true.
   */
  now: boolean;
  /**
   * Typed as a state setter, because the chips below pass it both plain values and an updater
   * function.
   */
  onChange: Dispatch<SetStateAction<boolean>>;
}) {
  const { now, onChange } = props;
  // The required pair sets a fixed value, so tapping the selected chip again changes nothing. The
  // optional chip flips the latest state through the updater. Turning the usage off in either way
  // removes the form and lifts the block its empty fields caused.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
      {props.required ? (
        <>
          <ChoiceChip
            testId="usage_now"
            label={L10n.t('usage_now')}
            selected={now}
            onClick={() => onChange(true)}
          />
          <ChoiceChip
            testId="usage_later"
            label={L10n.t('usage_later')}
            selected={!now}
            onClick={() => onChange(false)}
          />
        </>
      ) : (
        <ChoiceChip
          testId="usage_optional"
          label={L10n.t('f_usage_optional')}
          selected={now}
          onClick={() => onChange((on) => !on)}
        />
      )}
    </Box>
  );
}

/**
 * Why Confirm is grey, beside it; a tap takes the operator to the field that mends it, wherever
 * the sheet has scrolled to.
 */
export function ReasonButton(props: { text: string; onClick: (() => void) | undefined }) {
  const tk = useTokens();
  // The same amber family as the note for a quantity below the plan, kept apart from the danger
  // colours of a refused field or too much defect.
  const { fg, bg } = toneOf('pending', tk.sunlight);
  // Without a click handler the button is disabled and the underlined "go" part is left out, so
  // the reason is then plain text. The zero minimum width lets a long reason wrap within the space
  // beside the actions instead of pushing them aside, and the minimum height of 64 matches the
  // Cancel and Confirm buttons.
  return (
    <ButtonBase
      data-testid="finish_reason"
      onClick={props.onClick}
      disabled={props.onClick === undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 64,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1,
        borderRadius: '12px',
        bgcolor: bg,
        color: fg,
        textAlign: 'left',
      }}
    >
      <InfoOutlinedIcon sx={{ color: fg, fontSize: boosted(tk, 26), flex: 'none' }} />
      <Typography
        data-testid="finish_reason_text"
        sx={{
          flex: 1,
          minWidth: 0,
          color: fg,
          fontWeight: 700,
          fontSize: boosted(tk, 16),
          lineHeight: 1.3,
        }}
      >
        {props.text}
      </Typography>
      {props.onClick && (
        <Box
          component="span"
          sx={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            fontWeight: 800,
            fontSize: boosted(tk, 16),
            textDecoration: 'underline',
          }}
        >
          {L10n.t('finish_reason_go')}
          <ArrowForwardIcon sx={{ color: fg, fontSize: boosted(tk, 22) }} />
        </Box>
      )}
    </ButtonBase>
  );
}
