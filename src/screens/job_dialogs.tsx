// The dialogs the job screen opens, behind one seam: the screen calls them by these names and a test
// can answer them. The quantity, finish, crew and approval dialogs are built beside this file.
import type { ReactNode } from 'react';

import type { JsonMap } from '../json';
import type { JobCard, Stage } from '../models';
import type { Navigator } from '../controls/navigator';
import { StageTimeline } from '../controls/stage_timeline';
import type { AppState } from '../services/app_state';
import { showFinishSheet } from './finish_sheet';
import { confirmOver, showQtyEntry, type QtyEntry } from './qty_entry';
import { approveStage, confirmPerformers } from './signoff';
import { SignoffCard } from './signoff_card';

export type { QtyEntry };

export type ApprovalStage = 'start' | 'finish';

/** Where a dialog opens: the navigator of the screen that asks, and whether that screen is shown. */
export interface DialogPlace {
  navigator: Navigator;
  /** False once the screen has closed: a helper that is still working asks and says nothing more. */
  shown: () => boolean;
}

export interface JobDialogs {
  /** The over-plan confirmation of a counter step; true only when the operator confirmed. */
  confirmOver(job: JobCard, total: number, at: DialogPlace): Promise<boolean>;
  /** A typed processed quantity (defect false) or defect quantity; null when cancelled. */
  qtyEntry(job: JobCard, defect: boolean, at: DialogPlace): Promise<QtyEntry | null>;
  /** The crew confirmation before a finish. */
  confirmPerformers(state: AppState, jobId: number, at: DialogPlace): Promise<boolean>;
  /** A supervisor's approval of a start or a finish. */
  approveStage(
    state: AppState,
    jobId: number,
    stage: ApprovalStage,
    at: DialogPlace,
  ): Promise<boolean>;
  /** The finish sheet as a full page; its result is the payload of the finish event. */
  finishSheet(state: AppState, job: JobCard, at: DialogPlace): Promise<JsonMap | null>;
  /** The shift sign-off card, shown in a dialog. */
  signoffCard(state: AppState, jobId: number): ReactNode;
  /** Where the order's stages stand, top to bottom. */
  stageTimeline(stages: readonly Stage[]): ReactNode;
}

export const jobDialogs: JobDialogs = {
  confirmOver: (job, total, at) => confirmOver(at.navigator, job, total),
  qtyEntry: (job, defect, at) => showQtyEntry(at.navigator, job, defect),
  confirmPerformers: (state, jobId, at) => confirmPerformers(state, jobId, at.shown, at.navigator),
  approveStage: (state, jobId, stage, at) =>
    approveStage(state, jobId, stage, at.shown, at.navigator),
  finishSheet: (_state, job, at) => showFinishSheet(at.navigator, job),
  signoffCard: (_state, jobId) => <SignoffCard jobId={jobId} closable />,
  stageTimeline: (stages) => <StageTimeline stages={stages} />,
};
