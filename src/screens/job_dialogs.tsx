// The dialogs the job screen opens, behind one seam: the screen calls them by these names and a test
// can answer them. The quantity, finish, crew and approval dialogs are built beside this file; until
// one is in, a plain stand-in below takes its place.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { real, type JsonMap } from '../json';
import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { appNavigatorKey, type Route } from '../controls/navigator';
import { fmtQty } from '../controls/common';
import { StageTimeline } from '../controls/stage_timeline';
import type { AppState } from '../services/app_state';

/** What the quantity dialog closes with. */
export interface QtyEntry {
  quantity: number;
  reasonCode: string | null;
}

export type ApprovalStage = 'start' | 'finish';

export interface JobDialogs {
  /** The over-plan confirmation of a counter step; true only when the operator confirmed. */
  confirmOver(job: JobCard, total: number): Promise<boolean>;
  /** A typed processed quantity (defect false) or defect quantity; null when cancelled. */
  qtyEntry(job: JobCard, defect: boolean): Promise<QtyEntry | null>;
  /** The crew confirmation before a finish. */
  confirmPerformers(state: AppState, jobId: number): Promise<boolean>;
  /** A supervisor's approval of a start or a finish. */
  approveStage(state: AppState, jobId: number, stage: ApprovalStage): Promise<boolean>;
  /** The finish sheet as a full page; its result is the payload of the finish event. */
  finishSheet(state: AppState, job: JobCard): Promise<JsonMap | null>;
  /** The shift sign-off card, shown in a dialog. */
  signoffCard(state: AppState, jobId: number): ReactNode;
  /** Where the order's stages stand, top to bottom. */
  stageTimeline(stages: JsonMap[]): ReactNode;
}

function modal<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  const navigator = appNavigatorKey.current;
  if (!navigator) return Promise.resolve(null);
  // Closed by identity: a page pushed over this one (an alert call) stays where it is.
  const close = (value: T | null) => {
    if (navigator.top === route) navigator.pop(value);
    else navigator.remove(route);
  };
  const route: Route = { fullScreen: false, render: () => render(close) };
  return navigator.push<T>(route);
}

function StandInQty(props: {
  title: string;
  onClose: (value: QtyEntry | null) => void;
  hint?: string;
}) {
  const [text, setText] = useState('');
  const quantity = Number(text.replace(/\s/g, '').replace(',', '.'));
  const valid = /^\d+([.,]\d+)?$/.test(text.replace(/\s/g, '')) && quantity > 0;
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {props.hint && <Typography sx={{ mb: 2 }}>{props.hint}</Typography>}
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'qty_input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 56 }} onClick={() => props.onClose(null)}>
          {L10n.t('cancel')}
        </Button>
        <Button
          data-testid="qty_ok"
          variant="contained"
          sx={{ minHeight: 56 }}
          disabled={!valid}
          onClick={() => props.onClose({ quantity, reasonCode: null })}
        >
          {L10n.t('add')}
        </Button>
      </DialogActions>
    </>
  );
}

function StandInConfirm(props: { title: string; text: string; onClose: (ok: boolean) => void }) {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 56 }} onClick={() => props.onClose(false)}>
          {L10n.t('cancel')}
        </Button>
        <Button
          data-testid="over_confirm"
          variant="contained"
          sx={{ minHeight: 56 }}
          onClick={() => props.onClose(true)}
        >
          {L10n.t('confirm')}
        </Button>
      </DialogActions>
    </>
  );
}

export const jobDialogs: JobDialogs = {
  async confirmOver(job, total) {
    const ok = await modal<boolean>((close) => (
      <StandInConfirm
        title={L10n.t('over_title')}
        text={`${fmtQty(total)} / ${fmtQty(job.plannedQty)}`}
        onClose={close}
      />
    ));
    return ok === true;
  },
  qtyEntry(job, defect) {
    return modal<QtyEntry>((close) => (
      <StandInQty
        title={L10n.t(defect ? 'defect_title' : 'manual_qty_title')}
        hint={`${fmtQty(job.producedQty)} / ${fmtQty(job.plannedQty)}`}
        onClose={close}
      />
    ));
  },
  async confirmPerformers() {
    return true;
  },
  async approveStage() {
    return false;
  },
  finishSheet(_state, job) {
    const good = Math.max(0, job.producedQty - job.defectQty);
    const payload: JsonMap = {
      produced_qty: real(good + job.defectQty),
      good_qty: real(good),
      defect_qty: real(job.defectQty),
      rework_qty: real(0),
    };
    return modal<JsonMap>((close) => (
      <StandInConfirm
        title={L10n.t('finish_title')}
        text={`${L10n.t('good')}: ${fmtQty(good)} · ${L10n.t('defect')}: ${fmtQty(job.defectQty)}`}
        onClose={(ok) => close(ok ? payload : null)}
      />
    ));
  },
  signoffCard() {
    return (
      <Box sx={{ p: 3 }}>
        <Typography>{L10n.t('so_title')}</Typography>
      </Box>
    );
  },
  stageTimeline: (stages) => <StageTimeline stages={stages} />,
};
