// Test page: the real terminal (state, outbox, sign-in, binding) with a plain home screen that
// shows the side panels as tabs and opens the conflicts page from its badge, so that the browser
// journey reaches the panels as an operator does, against the simulator on the same origin.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';

import { KorvenApp } from '../../src/app';
import { L10n, loadLaterTexts } from '../../src/l10n';
import { SyncBanner } from '../../src/controls/sync_banner';
import { appNavigatorKey, Navigator, useNavigator } from '../../src/controls/navigator';
import { KorvenTopBar } from '../../src/controls/top_bar';
import { useAppState } from '../../src/controls/use_app_state';
import { webPlatform } from '../../src/platform';
import { AppState } from '../../src/services/app_state';
import { openConflictsScreen } from '../../src/screens/conflicts_screen';
import { MyWorkPanel } from '../../src/screens/my_work_panel';
import { UsagePanel } from '../../src/screens/usage_panel';

declare global {
  interface Window {
    korven: { state: AppState };
  }
}

type PanelTab = 'usage' | 'my_work';

function PanelsHome() {
  const state = useAppState();
  const navigator = useNavigator();
  const [tab, setTab] = useState<PanelTab>('usage');
  const finished = state.queue?.finished ?? [];
  const refreshKey = `${finished.length}:${finished[0]?.id ?? ''}`;
  return (
    <Box
      data-testid="screen-home"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <KorvenTopBar
        onLogout={() => void state.logout()}
        actions={[
          <IconButton
            key="conflicts"
            data-testid="conflicts_btn"
            aria-label={L10n.t('conflicts')}
            sx={{ width: 56, height: 56 }}
            onClick={() => void openConflictsScreen(navigator)}
          >
            <Badge
              data-testid="conflicts_badge"
              badgeContent={state.outbox.failedCount}
              // The count as it is, 0 included: a badge that hides keeps its last content.
              showZero
              color="error"
            >
              <SyncProblemIcon />
            </Badge>
          </IconButton>,
        ]}
      />
      <SyncBanner />
      <Tabs value={tab} onChange={(_e, v: PanelTab) => setTab(v)}>
        <Tab
          value="usage"
          data-testid="tab_usage"
          label={L10n.t('tab_usage')}
          sx={{ minHeight: 56 }}
        />
        <Tab
          value="my_work"
          data-testid="tab_my_work"
          label={L10n.t('tab_my_work')}
          sx={{ minHeight: 56 }}
        />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, display: tab === 'usage' ? 'block' : 'none' }}>
        <UsagePanel job={state.queue?.current ?? null} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: tab === 'my_work' ? 'block' : 'none' }}>
        <MyWorkPanel refreshKey={refreshKey} />
      </Box>
    </Box>
  );
}

async function main() {
  // The panels are drawn here without the screens' own fetch, which would bring their texts.
  await loadLaterTexts();
  const state = new AppState(webPlatform());
  await state.load();
  window.korven = { state };
  const navigator = new Navigator();
  appNavigatorKey.current = navigator;
  createRoot(document.getElementById('root') as HTMLElement).render(
    <KorvenApp state={state} navigator={navigator} screens={{ home: PanelsHome }} />,
  );
}

void main();
