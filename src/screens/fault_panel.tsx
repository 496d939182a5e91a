// The fault report of the home screen: pauses the running job and records a note for the workshop
// head, both through the outbox.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BuildCircleIcon from '@mui/icons-material/BuildCircle';
import ReportIcon from '@mui/icons-material/Report';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { boosted, hues, useTokens, inkOf } from '../theme';
import { BigButton } from '../controls/buttons';
import { showSnack } from '../controls/notices';
import { TKCard } from '../controls/tk_card';
import { notStoredText, outcomeNotice, worstOutcome } from '../controls/event_notice';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { withUnsent } from '../services/job_commands';
import { requestErrorText } from '../services/api_client';

export function FaultPanel(props: { job: JobCard | null }) {
  const state = useAppState();
  const tk = useTokens();
  const mounted = useMountedRef();
  const [note, setNote] = useState('');
  const [reporting, setReporting] = useState(false);
  // Read before the first await, so that a second tap of a gloved finger reports nothing twice.
  const busy = useRef(false);

  const report = async () => {
    if (busy.current) return;
    busy.current = true;
    setReporting(true);
    const job = props.job;
    // A pause that waits to be sent, or that the server took before a queue shows it, has already
    // stopped the job: it is not paused a second time.
    const running = job !== null && withUnsent(job, state).status === 'running';
    let step: 'pause' | 'note' = 'pause';
    try {
      const results: (JsonMap | null)[] = [];
      if (job !== null && running) {
        results.push(await state.outbox.enqueue(job.id, { reason_code: 'equipment' }, 'pause'));
      }
      step = 'note';
      const machine = state.config?.machine ?? null;
      results.push(
        await state.outbox.enqueue(
          job?.id ?? null,
          { kind: 'fault', note: note.trim(), machine_id: machine ? machine.id : null },
          'note',
        ),
      );
      if (!mounted.current) return;
      // The worse of the two: a pause stored offline or refused is not reported as sent.
      const notice = outcomeNotice(worstOutcome(results), state.outbox.pendingCount);
      showSnack(notice.text, notice.color);
      setNote('');
    } catch (e) {
      // Not stored (storage full, no operator session, no database): the operator is told what
      // was kept and what was not; the note stays in the field to be reported again.
      console.error('fault report failed', e instanceof Error ? e.name : typeof e);
      const pauseKept = step === 'note' && running;
      showSnack(
        pauseKept ? L10n.t('fault_pause_only', { m: notStoredText(e) }) : notStoredText(e),
        hues.danger,
      );
      if (pauseKept && mounted.current) {
        await state.refreshQueue().catch((r: unknown) => console.error('queue refresh failed', r));
      }
      return;
    } finally {
      busy.current = false;
      if (mounted.current) setReporting(false);
    }
    // Both are stored: a queue that cannot be had now says so, never that the report was lost.
    try {
      await state.refreshQueue();
    } catch (e) {
      console.error('queue refresh after a fault report failed', e instanceof Error ? e.name : e);
      if (mounted.current)
        showSnack(L10n.t('stored_not_refreshed', { m: requestErrorText(e) }), hues.danger);
    }
  };

  return (
    <TKCard data-testid="fault_panel" padding={20}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <BuildCircleIcon
            sx={{ fontSize: 40, color: inkOf(hues.danger, tk.sunlight), flex: 'none' }}
          />
          <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 18) }}>
            {L10n.t('fault_hint')}
          </Typography>
        </Box>
        <TextField
          label={L10n.t('fault_note')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          multiline
          minRows={3}
          maxRows={3}
          slotProps={{ htmlInput: { 'data-testid': 'fault_note', autoComplete: 'off' } }}
        />
        <BigButton
          data-testid="fault_report"
          label={L10n.t('fault_report')}
          icon={ReportIcon}
          color={hues.danger}
          height={72}
          onClick={reporting ? undefined : () => void report()}
        />
      </Box>
    </TKCard>
  );
}
