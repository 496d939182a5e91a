import { useEffect, useRef, useState } from 'react';

import type { UsageSummary } from '../models';
import type { AppState } from '../services/app_state';
import { useMountedRef } from '../controls/use_mounted';

export interface UsageSummaryView {
  /** The figures of the shown job, none until its first load answered. */
  summary: UsageSummary | null;
  loading: boolean;
  /** Loads the figures of a job again; only the newest load fills the card. */
  load: (jobId: number | null) => void;
  /** A report waits in the outbox: its delivery reloads the rows once. */
  awaitDelivery: () => void;
}

/** The usage figures of the current job, loaded when the job changes and when a report lands. */
export function useUsageSummary(state: AppState, jobId: number | null): UsageSummaryView {
  const mounted = useMountedRef();
  // Kept with the job it belongs to: another job's figures never show under this one.
  const [loaded, setLoaded] = useState<{ jobId: number; summary: UsageSummary } | null>(null);
  const summary = loaded !== null && loaded.jobId === jobId ? loaded.summary : null;
  const [loading, setLoading] = useState(false);
  // Only the newest load may fill the card: a slow answer for the previous job is dropped.
  const loadSeq = useRef(0);
  const awaitingDelivery = useRef(false);

  const load = (id: number | null) => {
    const seq = ++loadSeq.current;
    if (id === null) {
      setLoading(false);
      return;
    }
    setLoading(true);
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
        if (latest()) setLoading(false);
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

  const awaitDelivery = () => {
    awaitingDelivery.current = true;
  };
  return { summary, loading, load, awaitDelivery };
}
