// The side panels and the conflicts page the home screen shows, behind one seam, so that the screen
// names them in one place and a test can put its own in. Until a panel is built, an empty one
// stands in for it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { L10n } from '../l10n';
import type { JobCard } from '../models';
import { useTokens } from '../theme';
import { ConflictsScreen } from './conflicts_screen';
import { MyWorkPanel } from './my_work_screen';

export interface HomePanels {
  /** The operator's own output; reloads quietly when `refreshKey` changes. */
  myWork(refreshKey: string): ReactNode;
  usage(job: JobCard | null): ReactNode;
  fault(job: JobCard | null): ReactNode;
  /** The page of refused events. */
  conflicts(): ReactNode;
}

function Empty() {
  const tk = useTokens();
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <Typography sx={{ color: tk.inkFaint }}>{L10n.t('empty_list')}</Typography>
    </Box>
  );
}

export const homePanels: HomePanels = {
  myWork: (refreshKey) => <MyWorkPanel refreshKey={refreshKey} />,
  usage: () => <Empty />,
  fault: () => <Empty />,
  conflicts: () => <ConflictsScreen />,
};
