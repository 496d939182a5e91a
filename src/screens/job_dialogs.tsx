// The dialogs the job screen opens, behind one seam: the screen calls them by these names and a test
// can answer them. The quantity, finish, crew and approval dialogs are built beside this file.
import type { ReactNode } from 'react';

import type { JsonMap } from '../json';
import type { JobCard, Stage } from '../models';
import { appNavigatorKey, type Navigator } from '../controls/navigator';
import { StageTimeline } from '../controls/stage_timeline';
import type { AppState } from '../services/app_state';
import { showFinishSheet } from './finish_sheet';
import { confirmOver, showQtyEntry, type QtyEntry } from './qty_entry';
import { approveStage, confirmPerformers, SignoffCard } from './signoff';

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
  stageTimeline(stages: readonly Stage[]): ReactNode;
}

function requireNavigator(): Navigator {
  const navigator = appNavigatorKey.current;
  if (!navigator) throw new Error('no navigator: KorvenApp is not shown');
  return navigator;
}

export const jobDialogs: JobDialogs = {
  confirmOver: (job, total) => confirmOver(requireNavigator(), job, total),
  qtyEntry: (job, defect) => showQtyEntry(requireNavigator(), job, defect),
  confirmPerformers: (state, jobId) => confirmPerformers(state, jobId),
  approveStage: (state, jobId, stage) => approveStage(state, jobId, stage),
  finishSheet: (_state, job) => showFinishSheet(requireNavigator(), job),
  signoffCard: (_state, jobId) => <SignoffCard jobId={jobId} />,
  stageTimeline: (stages) => <StageTimeline stages={stages} />,
};
