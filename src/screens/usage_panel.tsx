import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ScienceIcon from '@mui/icons-material/Science';
import SaveIcon from '@mui/icons-material/Save';

import { real, type JsonMap } from '../json';
import { L10n, type TextKey } from '../l10n';
import { asDouble, asMap, asStr, type JobCard, type UsageSummary } from '../models';
import type { AppState } from '../services/app_state';
import {
  boosted,
  fonts,
  hues,
  statusText,
  toneOf,
  useTokens,
  type TKTokens,
  type Tone,
} from '../theme';
import { eventOutcome, notStoredText, outcomeNotice } from '../controls/event_notice';
import { BigButton } from '../controls/buttons';
import { fmtQty } from '../format';
import { showSnack } from '../controls/notices';
import { TKCard } from '../controls/tk_card';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { ProfileForm } from './profile_form';
import { RefusedHint } from '../controls/refused_hint';
import { readTypedQty, typedQtyHint } from '../controls/typed_qty';

interface StatusLook {
  key: TextKey;
  tone: Tone;
}

function statusLook(status: string): StatusLook {
  switch (status) {
    case 'awaiting_usage':
      return { key: 'usage_status_awaiting', tone: 'pending' };
    case 'reported':
      return { key: 'usage_status_reported', tone: 'primary' };
    case 'confirmed':
      return { key: 'usage_status_confirmed', tone: 'good' };
    default:
      return { key: 'usage_status_not_required', tone: 'pending' };
  }
}

/** The label of a usage status. */
export function _statusLabel(status: string): string {
  return L10n.t(statusLook(status).key);
}

/**
 * The waste the operator typed, or why it is not taken: the server takes grams above 0 only, so
 * an empty field, a 0 and a text that is no number are refused here rather than stored as an
 * event the server would refuse for ever.
 */
export function readWaste(text: string): { grams: number } | { refusal: string } {
  const read = readTypedQty(text, true);
  if (read.kind === 'refused') return { refusal: typedQtyHint(true) };
  if (read.kind === 'empty' || read.value <= 0) return { refusal: L10n.t('waste_enter') };
  return { grams: read.value };
}

/** The payload of a waste report: the grams as a real, and the reason only when one was written. */
export function wastePayload(grams: number, reasonText: string): JsonMap {
  const payload: JsonMap = { waste_g: real(grams) };
  const reason = reasonText.trim();
  if (reason !== '') payload.reason = reason;
  return payload;
}

/** The notice of a send: stored but not sent, taken, or refused with the server's words. */
export function _feedback(state: AppState, result: JsonMap | null): void {
  const notice = outcomeNotice(eventOutcome(result), state.outbox.pendingCount);
  showSnack(notice.text, notice.color);
}

/** An event the outbox did not store: nothing of it was recorded, and the operator is told. */
function failureNotice(e: unknown) {
  console.error('usage panel: the event could not be stored', e);
  showSnack(notStoredText(e), hues.danger);
}

export interface UsagePanelProps {
  /** The machine's current job; none shows only the no-job text. */
  job: JobCard | null;
}

/** Material usage and waste of the current job. */
export function UsagePanel(props: UsagePanelProps) {
  const state = useAppState();
  const tk = useTokens();
  const mounted = useMountedRef();
  const { job } = props;
  const jobId = job?.id ?? null;
  // Kept with the job it belongs to: another job's figures never show under this one.
  const [loaded, setLoaded] = useState<{ jobId: number; summary: UsageSummary } | null>(null);
  const summary = loaded !== null && loaded.jobId === jobId ? loaded.summary : null;
  const [loadingSummary, setLoadingSummary] = useState(false);
  const [profileValues, setProfileValues] = useState<JsonMap>({});
  const [wasteText, setWasteText] = useState('');
  const [reasonText, setReasonText] = useState('');
  // Why the last tap on "Record waste" stored nothing; cleared by the next change of the field.
  const [wasteRefusal, setWasteRefusal] = useState<string | null>(null);
  const wasteField = useRef<HTMLInputElement | null>(null);
  // A gloved double tap must record once: the guards are read and set before the first await.
  const savingRef = useRef(false);
  const wasteBusyRef = useRef(false);
  const [saving, setSaving] = useState(false);
  const [recordingWaste, setRecordingWaste] = useState(false);
  // Only the newest load may fill the card: a slow answer for the previous job is dropped.
  const loadSeq = useRef(0);
  // Set while a report waits in the outbox; its delivery reloads the rows once.
  const awaitingDelivery = useRef(false);

  const load = (id: number | null) => {
    const seq = ++loadSeq.current;
    if (id === null) {
      setLoadingSummary(false);
      return;
    }
    setLoadingSummary(true);
    const latest = () => mounted.current && seq === loadSeq.current;
    state
      .usagesOf(id)
      .then(
        (result) => {
          if (latest()) setLoaded({ jobId: id, summary: result });
        },
        () => {
          // a failed load leaves the figures on screen without a message
        },
      )
      .finally(() => {
        if (latest()) setLoadingSummary(false);
      });
  };

  // A new current job (by id) loads its own figures; a redraw with the same job does not.
  const shownJob = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    if (shownJob.current === jobId) return;
    shownJob.current = jobId;
    load(jobId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [jobId]);

  const { pendingCount, offline } = state.outbox;
  useEffect(() => {
    if (awaitingDelivery.current && pendingCount === 0 && !offline) {
      awaitingDelivery.current = false;
      load(jobId);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingCount, offline]);

  const afterSend = (result: JsonMap | null) => {
    if (!mounted.current) return;
    if (result === null) awaitingDelivery.current = true;
    _feedback(state, result);
    load(jobId);
  };

  const sendUsage = async () => {
    if (jobId === null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await state.outbox.enqueue(
        jobId,
        { profile_fields: { ...profileValues } },
        'usage',
      );
      afterSend(result);
    } catch (e) {
      if (mounted.current) failureNotice(e);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const sendWaste = async () => {
    if (jobId === null || wasteBusyRef.current) return;
    const typed = wasteText;
    const waste = readWaste(typed);
    if ('refusal' in waste) {
      // Nothing is stored: the operator is told here, at the field, what it takes.
      setWasteRefusal(waste.refusal);
      wasteField.current?.focus();
      return;
    }
    wasteBusyRef.current = true;
    setRecordingWaste(true);
    const payload = wastePayload(waste.grams, reasonText);
    // Cleared before the wait, so that what was recorded cannot be recorded again by mistake.
    setWasteText('');
    try {
      const result = await state.outbox.enqueue(jobId, payload, 'waste');
      afterSend(result);
    } catch (e) {
      // not stored: the operator gets the amount back to try again
      if (mounted.current) {
        setWasteText(typed);
        failureNotice(e);
      }
    } finally {
      wasteBusyRef.current = false;
      if (mounted.current) setRecordingWaste(false);
    }
  };

  if (job === null) {
    return (
      <Box
        data-testid="usage_panel"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography
          data-testid="no_current_job"
          sx={{ fontSize: boosted(tk, 20), color: tk.inkMuted }}
        >
          {L10n.t('no_current_job')}
        </Typography>
      </Box>
    );
  }

  const schema = state.config?.profileSchema ?? [];
  const status = summary?.usageStatus ?? job.usageStatus;
  const look = statusLook(status);
  const chip = toneOf(look.tone, tk.sunlight);
  const canSave = schema.length > 0 && Object.keys(profileValues).length > 0;
  const wasteRefused = readTypedQty(wasteText, true).kind === 'refused';
  const wasteHint = wasteRefused ? typedQtyHint(true) : wasteRefusal;

  return (
    <Box
      data-testid="usage_panel"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        // the cards keep their height and the column scrolls, rather than squeezing them
        '& > *': { flexShrink: 0 },
      }}
    >
      <TKCard data-testid="usage_balance">
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 3 }}>
          <Stat
            label={L10n.t('usage_plan')}
            color={statusText('done', tk.sunlight)}
            tk={tk}
            value={summary?.planned ?? 0}
            testId="usage_planned"
          />
          <Stat
            label={L10n.t('usage_reported')}
            color={statusText('primary', tk.sunlight)}
            tk={tk}
            value={summary?.reported ?? 0}
            testId="usage_reported"
          />
          <Stat
            label={L10n.t('usage_confirmed')}
            color={statusText('good', tk.sunlight)}
            tk={tk}
            value={summary?.confirmed ?? 0}
            testId="usage_confirmed"
          />
          <Box sx={{ ml: 'auto', minWidth: 0 }}>
            <Box
              data-testid="usage_status"
              sx={{
                px: 2,
                py: 1,
                borderRadius: 999,
                bgcolor: chip.bg,
                color: chip.fg,
                fontSize: boosted(tk, 17),
                fontWeight: 700,
                textAlign: 'center',
              }}
            >
              {L10n.t(look.key)}
            </Box>
            <Box sx={{ height: 4, mt: 0.75 }}>
              {loadingSummary && (
                <LinearProgress data-testid="usage_loading" sx={{ height: 4, borderRadius: 2 }} />
              )}
            </Box>
          </Box>
        </Box>
      </TKCard>

      <TKCard data-testid="usage_card">
        <Typography
          sx={{ fontFamily: fonts.manrope, fontSize: boosted(tk, 20), fontWeight: 700, mb: 2 }}
        >
          {L10n.t('usage_title')}
        </Typography>
        <ProfileForm
          key={jobId ?? 'none'}
          schema={schema}
          initial={{}}
          markRequired={false}
          onChanged={setProfileValues}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
          <Box sx={{ width: 320, maxWidth: '100%' }}>
            <BigButton
              data-testid="usage_save"
              label={L10n.t('save')}
              icon={SaveIcon}
              color={hues.primary}
              height={64}
              busy={saving}
              onClick={canSave ? () => void sendUsage() : undefined}
            />
          </Box>
        </Box>
      </TKCard>

      <TKCard data-testid="waste_card">
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2 }}>
          <TextField
            label={L10n.t('waste')}
            value={wasteText}
            inputRef={wasteField}
            error={wasteHint !== null}
            onChange={(e) => {
              // shown as typed: a character the field cannot take is refused with the hint
              setWasteText(e.target.value);
              setWasteRefusal(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void sendWaste();
              }
            }}
            sx={{ width: 220, flex: 'none' }}
            slotProps={{
              htmlInput: {
                'data-testid': 'waste_field',
                inputMode: 'decimal',
                enterKeyHint: 'done',
                autoComplete: 'off',
                'aria-invalid': wasteHint !== null,
                style: {
                  fontFamily: fonts.manrope,
                  fontWeight: 800,
                  fontSize: boosted(tk, 24),
                  fontVariantNumeric: 'tabular-nums',
                },
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <CleaningServicesIcon sx={{ color: tk.inkMuted }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label={L10n.t('notes')}
            value={reasonText}
            onChange={(e) => setReasonText(e.target.value)}
            sx={{ flex: 1, minWidth: 200 }}
            slotProps={{ htmlInput: { 'data-testid': 'waste_reason', autoComplete: 'off' } }}
          />
          <Box sx={{ minWidth: 280, flex: 'none', maxWidth: '100%' }}>
            <BigButton
              data-testid="waste_add"
              label={L10n.t('waste_add')}
              icon={AddIcon}
              color={hues.pending}
              height={64}
              busy={recordingWaste}
              onClick={() => void sendWaste()}
            />
          </Box>
        </Box>
        {wasteHint !== null && (
          <Box sx={{ mt: 1 }}>
            <RefusedHint testId="waste_hint" text={wasteHint} />
          </Box>
        )}
      </TKCard>

      {summary !== null && summary.rows.length > 0 && <RowsCard rows={summary.rows} tk={tk} />}
    </Box>
  );
}

/** One figure of the balance. */
function Stat(props: {
  label: string;
  color: string;
  tk: TKTokens;
  value: number;
  testId: string;
}) {
  const { tk } = props;
  return (
    <Box sx={{ minWidth: 150 }}>
      <Typography sx={{ fontSize: boosted(tk, 16), color: tk.inkMuted }}>{props.label}</Typography>
      <Typography
        data-testid={props.testId}
        sx={{
          fontFamily: fonts.manrope,
          fontSize: boosted(tk, 30),
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          lineHeight: 1.25,
          color: props.color,
        }}
      >
        {fmtQty(props.value)}
      </Typography>
    </Box>
  );
}

/** The title and subtitle of one recorded usage or waste row. */
export function usageRowText(row: JsonMap): { waste: boolean; title: string; subtitle: string } {
  const waste = asMap(row.profile_fields).kind === 'waste';
  let title =
    `${asStr(row.material_label, '—')} · ${fmtQty(asDouble(row.reported_qty))} ` + asStr(row.unit);
  const loss = asDouble(row.loss_qty);
  if (loss > 0) title += ` · ${L10n.t('waste')}: ${fmtQty(loss)}`;
  let subtitle = _statusLabel(asStr(row.status));
  if (row.confirmed_qty !== undefined && row.confirmed_qty !== null) {
    subtitle += ` · ${L10n.t('usage_confirmed')}: ${fmtQty(asDouble(row.confirmed_qty))}`;
  }
  return { waste, title, subtitle };
}

function RowsCard(props: { rows: JsonMap[]; tk: TKTokens }) {
  const { tk } = props;
  return (
    <TKCard data-testid="usage_rows" padding={8}>
      <List dense disablePadding>
        {props.rows.map((row, i) => {
          const { waste, title, subtitle } = usageRowText(row);
          const Icon = waste ? CleaningServicesIcon : ScienceIcon;
          return (
            <ListItem key={i} data-testid={`usage_row_${i}`}>
              <ListItemIcon sx={{ minWidth: 44 }}>
                <Icon
                  sx={{
                    color: waste
                      ? statusText('pending', tk.sunlight)
                      : statusText('primary', tk.sunlight),
                  }}
                />
              </ListItemIcon>
              <ListItemText
                primary={title}
                secondary={subtitle}
                slotProps={{
                  primary: { sx: { fontSize: boosted(tk, 17), fontWeight: 600, color: tk.ink } },
                  secondary: { sx: { fontSize: boosted(tk, 16), color: tk.inkMuted } },
                }}
              />
            </ListItem>
          );
        })}
      </List>
    </TKCard>
  );
}
