// The finish sheet: good, defect and rework of the processed quantity, the total against the plan
// and the allowed defect, and the material usage when the machine's profile asks for it. It sends
// nothing itself: its result is the payload of the job's "finish" event.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, darken } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FunctionsIcon from '@mui/icons-material/Functions';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { real, type JsonMap } from '../json';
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
import { fmtQty, _plainQty } from '../format';
import { useNavigator, useRoute, type Navigator } from '../controls/navigator';
import { PageDialog } from '../controls/page_dialog';
import { useAppState } from '../controls/use_app_state';
import { hasValue, ProfileForm } from './profile_form';
import { ChoiceChip } from '../controls/choice_chip';
import { Note } from '../controls/note';
import { defectOverText, unitLabel } from '../controls/qty_texts';
import { RefusedHint } from '../controls/refused_hint';
import { parseQty, readTypedQty, typedQtyHint } from '../controls/typed_qty';
import { useShortScreen } from '../controls/use_short_screen';

/** A quantity field's figure: 0 while it is empty or holds what it cannot take. */
function typedValue(text: string): number {
  const read = readTypedQty(text, true);
  return read.kind === 'number' ? read.value : 0;
}

function decimalsOf(text: string): number {
  const m = /[.,](\d*)$/.exec(text.trim());
  return m ? (m[1] ?? '').length : 0;
}

/**
 * The sum of typed quantities, rounded to the most decimals typed: 0.7 + 0.1 + 0.2 is 1, not
 * 0.9999999999999999, which would read as below a plan of 1 and be sent as such.
 */
export function sumTyped(texts: readonly string[]): number {
  const places = Math.min(9, Math.max(0, ...texts.map(decimalsOf)));
  const sum = texts.reduce((s, t) => s + parseQty(t), 0);
  const scale = 10 ** places;
  return Math.round(sum * scale) / scale;
}

export function FinishSheet(props: { job: JobCard }) {
  const { job } = props;
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const short = useShortScreen();
  const schema = state.config?.profileSchema ?? [];
  const usageRequired = state.config?.usageRequired ?? false;

  const [good, setGood] = useState(() => {
    const net = job.producedQty - job.defectQty;
    return net > 0 ? _plainQty(net) : '';
  });
  const [defect, setDefect] = useState(() => (job.defectQty > 0 ? _plainQty(job.defectQty) : ''));
  const [rework, setRework] = useState('');
  const [usageNow, setUsageNow] = useState(() => schema.length > 0 && usageRequired);
  const [profile, setProfile] = useState<JsonMap>({});
  const sheetRef = useRef<HTMLDivElement | null>(null);

  const g = typedValue(good);
  const d = typedValue(defect);
  const r = typedValue(rework);
  const total = sumTyped([good, defect, rework].map((t) => (typedValue(t) > 0 ? t : '')));
  // The fields keep what was typed; one that holds what it cannot take is named first.
  const refused = (
    [
      ['f_good', 'good', good],
      ['f_defect', 'defect', defect],
      ['f_rework', 'rework', rework],
    ] as const
  ).find(([, , text]) => readTypedQty(text, true).kind === 'refused');
  const missing = usageNow
    ? schema.filter((f) => f.required && !hasValue(profile, f.name)).map((f) => f.label)
    : [];

  // Why the sheet cannot be confirmed, and the field that mends it.
  let blockReason: string | null = null;
  let blockField: string | null = null;
  if (refused !== undefined) {
    blockReason = `${L10n.t(refused[1])}: ${typedQtyHint(true)}`;
    blockField = refused[0];
  } else if (total <= 0) {
    blockReason = L10n.t('f_enter_qty');
    blockField = 'f_good';
  } else if (job.plannedQty > 0 && total < job.plannedQty) {
    blockReason = L10n.t('f_total_below_plan', {
      n: fmtQty(total),
      p: fmtQty(job.plannedQty),
    });
    blockField = 'f_good';
  } else if (missing.length > 0) {
    blockReason = `${L10n.t('f_usage_missing', { f: missing.join(', ') })} ${L10n.t(
      usageRequired ? 'f_usage_or_later' : 'f_usage_or_close',
    )}`;
    const first = schema.find((f) => f.required && !hasValue(profile, f.name));
    blockField = first ? `pf_${first.name}` : null;
  }

  /** Brings the field a reason names into view and puts the cursor (or the focus) on it. */
  const goTo = (testId: string) => {
    const root = sheetRef.current;
    const field = root?.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    if (!field) return;
    field.scrollIntoView({ block: 'center', behavior: 'smooth' });
    const target = field.matches('input, textarea, button')
      ? field
      : field.querySelector<HTMLElement>(
          'input, textarea, button, [role="button"], [tabindex="0"]',
        );
    target?.focus({ preventScroll: true });
  };

  const confirm = () => {
    if (blockReason !== null || route === null) return;
    const result: JsonMap = {
      produced_qty: real(total),
      good_qty: real(g),
      defect_qty: real(d),
      rework_qty: real(r),
    };
    if (usageNow) result.usage = { profile_fields: profile, final: true };
    navigator.close(route, result);
  };

  const qtyField = (
    label: string,
    value: string,
    set: (text: string) => void,
    colour: string,
    tone: Tone,
    icon: SvgIconComponent,
    testId: string,
    autofocus = false,
  ) => {
    const Icon = icon;
    const wrong = readTypedQty(value, true).kind === 'refused';
    return (
      <Box
        sx={{
          width: '100%',
          '@container (min-width: 620px)': { width: 'calc((100% - 28px) / 3)' },
        }}
      >
        <TextField
          fullWidth
          label={label}
          value={value}
          autoFocus={autofocus}
          placeholder="0"
          // shown as typed: a character the field cannot take is refused with the hint
          onChange={(e) => set(e.target.value)}
          error={wrong}
          onFocus={(e) => e.target.select()}
          slotProps={{
            inputLabel: {
              shrink: true,
              // the field's own text colour in the error state too: the toolkit's error red is
              // too pale on the field's fill
              sx: {
                color: statusText(tone, tk.sunlight),
                fontWeight: 700,
                '&.Mui-error': { color: statusText(wrong ? 'danger' : tone, tk.sunlight) },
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
                fontSize: boosted(tk, short ? 24 : 30),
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
  };

  const diff = g - job.plannedQty;
  let planNote: ReactNode = null;
  if (g > 0 && job.plannedQty > 0) {
    const n = fmtQty(Math.abs(diff));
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

  const limit = job.defectLimitQty;
  const active = total > 0;

  const body = (
    <Box
      ref={sheetRef}
      data-testid="finish_sheet"
      sx={{
        maxWidth: 760,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: short ? 1.5 : 2,
        containerType: 'inline-size',
      }}
    >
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
            onClick={() => setGood(_plainQty(job.plannedQty))}
            sx={{ minHeight: 56, minWidth: 56, fontSize: boosted(tk, 17), py: 1, px: 2 }}
          >
            {L10n.t('f_fill_plan', { n: fmtQty(job.plannedQty) })}
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '14px' }}>
        {qtyField(
          L10n.t('good'),
          good,
          setGood,
          hues.good,
          'good',
          CheckCircleIcon,
          'f_good',
          good === '',
        )}
        {qtyField(
          L10n.t('defect'),
          defect,
          setDefect,
          hues.danger,
          'danger',
          WarningAmberIcon,
          'f_defect',
        )}
        {qtyField(
          L10n.t('rework'),
          rework,
          setRework,
          hues.pending,
          'pending',
          ReplayIcon,
          'f_rework',
        )}
      </Box>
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
      {planNote}
      {limit !== null &&
        (job.defectOtherQty + d > limit ? (
          <Note
            testId="defect_over"
            text={defectOverText(job, limit, job.defectOtherQty + d)}
            foreground={hues.danger}
            background={hues.dangerTint}
            icon={CampaignIcon}
          />
        ) : (
          <Typography
            data-testid="defect_allowed"
            sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17) }}
          >
            {L10n.t('f_defect_allowed', { n: fmtQty(limit) })}
          </Typography>
        ))}
      {schema.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {usageRequired ? (
            <>
              <ChoiceChip
                testId="usage_now"
                label={L10n.t('usage_now')}
                selected={usageNow}
                onClick={() => setUsageNow(true)}
              />
              <ChoiceChip
                testId="usage_later"
                label={L10n.t('usage_later')}
                selected={!usageNow}
                onClick={() => setUsageNow(false)}
              />
            </>
          ) : (
            <ChoiceChip
              testId="usage_optional"
              label={L10n.t('f_usage_optional')}
              selected={usageNow}
              onClick={() => setUsageNow((on) => !on)}
            />
          )}
        </Box>
      )}
      {usageNow && (
        <>
          <Typography sx={{ fontWeight: 700, color: tk.inkMuted, fontSize: boosted(tk, 17) }}>
            {L10n.t('usage_title')}
          </Typography>
          <ProfileForm
            schema={schema}
            initial={{}}
            markRequired
            onChanged={(values) => setProfile(values)}
          />
        </>
      )}
    </Box>
  );

  return (
    <PageDialog
      title={L10n.t('finish_title')}
      body={body}
      aside={
        blockReason !== null && (
          <ReasonButton
            text={blockReason}
            onClick={blockField === null ? undefined : () => goTo(blockField)}
          />
        )
      }
      actions={[
        <Button
          key="cancel"
          variant="text"
          data-testid="finish_cancel"
          sx={{ minHeight: 64, px: 3 }}
          onClick={() => route && navigator.close(route, null)}
        >
          {L10n.t('cancel')}
        </Button>,
        <Button
          key="confirm"
          variant="contained"
          data-testid="finish_confirm"
          disabled={blockReason !== null}
          onClick={confirm}
          sx={{
            width: 220,
            height: 64,
            bgcolor: fillOf(hues.good, tk.sunlight, true).bg,
            color: fillOf(hues.good, tk.sunlight, true).fg,
            '&:hover': { bgcolor: darken(fillOf(hues.good, tk.sunlight, true).bg, 0.08) },
          }}
        >
          {L10n.t('confirm')}
        </Button>,
      ]}
    />
  );
}

/**
 * Why Confirm is grey, beside it; a tap takes the operator to the field that mends it, wherever
 * the sheet has scrolled to.
 */
function ReasonButton(props: { text: string; onClick: (() => void) | undefined }) {
  const tk = useTokens();
  const { fg, bg } = toneOf('pending', tk.sunlight);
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

/** Opens the finish sheet as a page; the finish payload, or null when cancelled. */
export function showFinishSheet(navigator: Navigator, job: JobCard): Promise<JsonMap | null> {
  return navigator.push<JsonMap>({ render: () => <FinishSheet job={job} /> });
}
