// The side panels and the conflicts page the home screen shows, behind one seam, so that the screen
// names them in one place and a test can put its own in.
import type { ReactNode } from 'react';

import type { JobCard } from '../models';
import { ConflictsScreen } from './conflicts_screen';
import { FaultPanel } from './fault_panel';
import { MyWorkPanel } from './my_work_panel';
import { UsagePanel } from './usage_panel';

export interface HomePanels {
  /** The operator's own output; reloads quietly when `refreshKey` changes. */
  myWork(refreshKey: string): ReactNode;
  usage(job: JobCard | null): ReactNode;
  fault(job: JobCard | null): ReactNode;
  /** The page of refused events. */
  conflicts(): ReactNode;
}

export const homePanels: HomePanels = {
  myWork: (refreshKey) => <MyWorkPanel refreshKey={refreshKey} />,
  usage: (job) => <UsagePanel job={job} />,
  fault: (job) => <FaultPanel job={job} />,
  conflicts: () => <ConflictsScreen />,
};
