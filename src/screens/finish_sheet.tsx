// The finish sheet: good, defect and rework of the processed quantity, the total against the plan
// and the allowed defect, and the material usage when the machine's profile asks for it. It sends
// nothing itself: its result is the payload of the job's "finish" event.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { darken } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ReplayIcon from '@mui/icons-material/Replay';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { real, type JsonMap } from '../json';
import { L10n, type TextKey } from '../l10n';
import type { JobCard } from '../models';
import { boosted, fillOf, hues, useTokens } from '../theme';
import { fmtQty, _plainQty } from '../format';
import { useNavigator, useRoute, type Navigator } from '../controls/navigator';
import { PageDialog } from '../controls/page_dialog';
import { useAppState } from '../controls/use_app_state';
import { hasValue, ProfileForm } from './profile_form';
import { parseQty, readTypedQty, typedQtyHint } from '../controls/typed_qty';
import { useShortScreen } from '../controls/use_short_screen';
import {
  BalanceBox,
  DefectLine,
  FinishIntro,
  PlanNote,
  QtyField,
  ReasonButton,
  UsageChoice,
} from './finish_sheet_views';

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
  const firstMissing = schema.find((f) => f.required && !hasValue(profile, f.name));
  const { blockReason, blockField } = blockOf(job, total, refused, usageRequired, {
    labels: missing,
    field: firstMissing ? `pf_${firstMissing.name}` : null,
  });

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
      <FinishIntro job={job} onFillPlan={() => setGood(_plainQty(job.plannedQty))} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '14px' }}>
        <QtyField
          label={L10n.t('good')}
          value={good}
          onChange={setGood}
          colour={hues.good}
          tone="good"
          icon={CheckCircleIcon}
          testId="f_good"
          autoFocus={good === ''}
          short={short}
        />
        <QtyField
          label={L10n.t('defect')}
          value={defect}
          onChange={setDefect}
          colour={hues.danger}
          tone="danger"
          icon={WarningAmberIcon}
          testId="f_defect"
          short={short}
        />
        <QtyField
          label={L10n.t('rework')}
          value={rework}
          onChange={setRework}
          colour={hues.pending}
          tone="pending"
          icon={ReplayIcon}
          testId="f_rework"
          short={short}
        />
      </Box>
      <BalanceBox job={job} total={total} />
      <PlanNote job={job} good={g} />
      <DefectLine job={job} defect={d} />
      {schema.length > 0 && (
        <UsageChoice required={usageRequired} now={usageNow} onChange={setUsageNow} />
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

/** A quantity field holding what it cannot take: its control, its label's key, its text. */
type RefusedField = readonly [testId: string, key: TextKey, text: string];

/**
 * Why the sheet cannot be confirmed, and the field that mends it: a field holding what it cannot
 * take, then no quantity, a total below the plan, a required usage field left empty.
 */
function blockOf(
  job: JobCard,
  total: number,
  refused: RefusedField | undefined,
  usageRequired: boolean,
  /** The required usage fields left empty, and the control of the first. */
  missing: { labels: readonly string[]; field: string | null },
): { blockReason: string | null; blockField: string | null } {
  if (refused !== undefined) {
    return { blockReason: `${L10n.t(refused[1])}: ${typedQtyHint(true)}`, blockField: refused[0] };
  }
  if (total <= 0) return { blockReason: L10n.t('f_enter_qty'), blockField: 'f_good' };
  if (job.plannedQty > 0 && total < job.plannedQty) {
    return {
      blockReason: L10n.t('f_total_below_plan', {
        n: fmtQty(total),
        p: fmtQty(job.plannedQty),
      }),
      blockField: 'f_good',
    };
  }
  if (missing.labels.length > 0) {
    return {
      blockReason: `${L10n.t('f_usage_missing', { f: missing.labels.join(', ') })} ${L10n.t(
        usageRequired ? 'f_usage_or_later' : 'f_usage_or_close',
      )}`,
      blockField: missing.field,
    };
  }
  return { blockReason: null, blockField: null };
}

/** Opens the finish sheet as a page; the finish payload, or null when cancelled. */
export function showFinishSheet(navigator: Navigator, job: JobCard): Promise<JsonMap | null> {
  return navigator.push<JsonMap>({ render: () => <FinishSheet job={job} /> });
}
