// The dialogs the job screen opens, behind one seam: the screen calls them by these names and a test
// can answer them. The quantity, finish, crew and approval dialogs are built beside this file; until
// one is in, a plain stand-in below takes its place.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

import { real, type JsonMap } from '../json';
import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { appNavigatorKey, type Navigator, type Route } from '../controls/navigator';
import { fmtQty } from '../controls/common';
import { StageTimeline } from '../controls/stage_timeline';
import type { AppState } from '../services/app_state';
import { confirmOver, showQtyEntry, type QtyEntry } from './qty_entry';

export type { QtyEntry };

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

function requireNavigator(): Navigator {
  const navigator = appNavigatorKey.current;
  if (!navigator) throw new Error('no navigator: KorvenApp is not shown');
  return navigator;
}

function modal<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  const navigator = requireNavigator();
  // Closed by identity: a page pushed over this one (an alert call) stays where it is.
  const close = (value: T | null) => navigator.close(route, value);
  const route: Route = { fullScreen: false, render: () => render(close) };
  return navigator.push<T>(route);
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
  confirmOver: (job, total) => confirmOver(requireNavigator(), job, total),
  qtyEntry: (job, defect) => showQtyEntry(requireNavigator(), job, defect),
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
