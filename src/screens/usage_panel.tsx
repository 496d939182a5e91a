import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import type { JobCard } from '../models';
import type { AppState } from '../services/app_state';
import { boosted, hues, useTokens } from '../theme';
import { eventOutcome, notStoredText, outcomeNotice } from '../controls/event_notice';
import { showSnack } from '../controls/notices';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { UsageBalanceCard } from './usage_balance_card';
import { UsageFormCard } from './usage_form_card';
import { UsageRowsCard } from './usage_rows_card';
import { canSendUsage, readWaste, usagePayload, wasteHint, wastePayload } from './usage_rules';
import { useUsageSummary } from './use_usage_summary';
import { WasteCard } from './waste_card';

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
  const figures = useUsageSummary(state, jobId);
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

  const afterSend = (result: JsonMap | null) => {
    if (!mounted.current) return;
    if (result === null) figures.awaitDelivery();
    _feedback(state, result);
    figures.load(jobId);
  };

  const sendUsage = async () => {
    if (jobId === null || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await state.outbox.enqueue(jobId, usagePayload(profileValues), 'usage');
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

  const { summary } = figures;
  const schema = state.config?.profileSchema ?? [];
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
      <UsageBalanceCard
        tk={tk}
        summary={summary}
        status={summary?.usageStatus ?? job.usageStatus}
        loading={figures.loading}
      />
      <UsageFormCard
        tk={tk}
        jobId={jobId}
        schema={schema}
        saving={saving}
        onChanged={setProfileValues}
        onSave={canSendUsage(schema.length, profileValues) ? () => void sendUsage() : undefined}
      />
      <WasteCard
        tk={tk}
        text={wasteText}
        reason={reasonText}
        hint={wasteHint(wasteText, wasteRefusal)}
        busy={recordingWaste}
        fieldRef={wasteField}
        onText={(text) => {
          setWasteText(text);
          setWasteRefusal(null);
        }}
        onReason={setReasonText}
        onRecord={() => void sendWaste()}
      />
      {summary !== null && summary.rows.length > 0 && <UsageRowsCard rows={summary.rows} tk={tk} />}
    </Box>
  );
}
