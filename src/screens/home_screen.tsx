// The operator's main screen at one machine: the current job, the queue in tabs, queue alerts and the
// side panels. It is drawn from the state alone and keeps only its tab, its timer and its flag.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { SvgIconComponent } from '@mui/icons-material';
import BuildCircleIcon from '@mui/icons-material/BuildCircle';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import InsightsIcon from '@mui/icons-material/Insights';
import ListIcon from '@mui/icons-material/List';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import ScienceIcon from '@mui/icons-material/Science';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { L10n, type TextKey } from '../l10n';
import { RefreshButton } from '../controls/refresh_button';
import { asStr, type JobCard } from '../models';
import { boosted, fillOf, hues, inkOf, toneOf, type TKTokens, useTokens } from '../theme';
import { SyncBanner } from '../controls/sync_banner';
import { useNavigator } from '../controls/navigator';
import { KorvenTopBar } from '../controls/top_bar';
import { StateRedrawsHeld, useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { ScrollerContext } from '../controls/windowed_list';
import type { AppState } from '../services/app_state';
import { useAlertCalls } from './alert_call_dialog';
import type { JobDialogs } from './job_dialogs';
import { homePanels, type HomePanels } from './home_panels';
import { withUnsent } from '../services/job_commands';
import { jobRoute } from './job_screen';
import { CurrentJobCard } from './current_job_card';
import { JobList } from './job_list';

export const HOME_REFRESH_MS = 20_000;
/** From this width on the six tabs share the bar; below it they scroll. */
export const TABS_FILL_FROM_PX = 1400;

export interface HomeScreenProps {
  /** The panels and pages the screen shows; the terminal's own unless a test gives others. */
  panels?: Partial<HomePanels>;
  /** Passed on to the job screens opened from here (tests). */
  jobDialogs?: JobDialogs;
}

/** The key that tells the my-work panel a job was finished: count ":" first id. */
export function myWorkKey(state: AppState): string {
  const finished = state.queue?.finished ?? [];
  return `${finished.length}:${finished[0]?.id ?? 0}`;
}

/** The job handed over by the screen that entered this machine, taken once. */
function takeJobToOpen(state: AppState): number | null {
  const jobId = state.jobToOpen;
  state.jobToOpen = null;
  return jobId;
}

export function HomeScreen(props: HomeScreenProps) {
  const state = useAppState();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const tk = useTokens();
  const panels = { ...homePanels, ...props.panels };
  const [tab, setTab] = useState(0);
  // The first refresh starts with the screen and shows on the button like any other.
  const [refreshing, setRefreshing] = useState(true);
  // Alert calls ring over this screen; in orders mode the watcher keeps going when it closes.
  useAlertCalls();
  const fillTabs = useMediaQuery(`(min-width: ${TABS_FILL_FROM_PX}px)`, { noSsr: true });

  const _refresh = async (silent = false) => {
    if (!silent) setRefreshing(true);
    try {
      await state.refreshQueue();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const openJobRoute = (jobId: number) => {
    void navigator.push(jobRoute(jobId, latest.current.jobDialogs)).then(() => {
      if (mounted.current) void _refresh(true);
    });
  };

  const _logout = async () => {
    // Sends what is pending first, while the operator's token is still good.
    await state.signOut();
    if (mounted.current) navigator.popUntilFirst();
  };

  // The latest props and handlers, reached through functions made once for the life of the
  // screen: the bar, the card and rows that get them are then drawn again only when what they
  // show changes.
  const latest = useRef({
    jobDialogs: props.jobDialogs,
    openJob: openJobRoute,
    refresh: _refresh,
    logout: _logout,
    conflicts: panels.conflicts,
  });
  useEffect(() => {
    latest.current = {
      jobDialogs: props.jobDialogs,
      openJob: openJobRoute,
      refresh: _refresh,
      logout: _logout,
      conflicts: panels.conflicts,
    };
  });
  const [handlers] = useState<HomeHandlers>(() => ({
    openJob: (job) => latest.current.openJob(job.id),
    refresh: () => void latest.current.refresh(),
    logout: () => void latest.current.logout(),
    conflicts: () => void navigator.push({ render: () => latest.current.conflicts() }),
    leaveMachine: () => void state.leaveMachine(),
  }));

  useEffect(() => {
    void state.refreshQueue().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
    const timer = setInterval(() => void _refresh(true), HOME_REFRESH_MS);
    // Timers of a hidden page are slowed down by the browser; coming back shows the queue as it is.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void _refresh(true);
    };
    document.addEventListener('visibilitychange', onVisible);
    // Read and cleared in one step before the page is pushed, so that a second run of this effect
    // (strict mode, or the screen shown again) does not open the job twice.
    const jobId = takeJobToOpen(state);
    if (jobId !== null) openJobRoute(jobId);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
    // Runs once for the life of the screen; the state and navigator do not change under it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A job handed over while this screen stays shown: the next stage of a finished job lies on
  // another machine, which is entered under this same screen. It opens once the machine is in.
  const handedOver = state.jobToOpen !== null && !state.openingJob && !state.enteringMachine;
  useEffect(() => {
    if (!handedOver) return;
    const jobId = takeJobToOpen(state);
    if (jobId !== null) openJobRoute(jobId);
  });

  const queue = state.queue;
  const current = queue?.current ?? null;
  const lang = L10n.lang;
  const ordersMode = state.ordersMode;
  const failed = state.outbox.failedCount;
  const actions = useMemo(
    () => _actions({ ordersMode, refreshing, failed, lang, tk, handlers }),
    [ordersMode, refreshing, failed, lang, tk, handlers],
  );

  // With each view, what it follows while out of sight: the panels load for the current job and
  // my work reloads on its key; the lists wait until they are shown.
  const currentId = current?.id ?? null;
  const views: [ReactNode, unknown][] = [
    [
      <JobList key="ready" jobs={queue?.ready ?? []} showPosition onOpen={handlers.openJob} />,
      null,
    ],
    [
      <JobList key="blocked" jobs={queue?.blocked ?? []} showReasons onOpen={handlers.openJob} />,
      null,
    ],
    [<JobList key="finished" jobs={queue?.finished ?? []} onOpen={handlers.openJob} />, null],
    [panels.myWork(myWorkKey(state)), myWorkKey(state)],
    [panels.usage(current), currentId],
    [panels.fault(current), currentId],
  ];

  return (
    <Box
      data-testid="screen-home"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <KorvenTopBar actions={actions} onLogout={handlers.logout} />
      <SyncBanner asOf={state.queueFetchedAt} />
      {queue && queue.alerts.length > 0 && _alerts(queue.alerts, tk)}
      {state.config && !state.config.profileConfigured && (
        <Strip testId="profile_warning" tone={toneOf('danger', tk.sunlight)} tk={tk}>
          {L10n.t('profile_not_set')}
        </Strip>
      )}
      <Box sx={{ px: '16px', pt: '12px', flex: 'none' }}>
        <CurrentJobCard
          job={current ? withUnsent(current, state) : null}
          unsent={current ? state.outbox.unsentFor(current.id).events : 0}
          onOpen={handlers.openJob}
          lang={lang}
          tk={tk}
        />
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: tk.surface,
          mt: '12px',
          borderTop: `${tk.lineWidth}px solid ${tk.line}`,
        }}
      >
        <HomeTabs
          tab={tab}
          onTab={setTab}
          ready={queue?.ready.length ?? null}
          blocked={queue?.blocked.length ?? null}
          finished={queue?.finished.length ?? null}
          fill={fillTabs}
          lang={lang}
          tk={tk}
        />
        {/* Every view stays mounted, so a panel keeps what it loaded and typed while hidden. */}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {views.map(([view, follows], i) => (
            <TabView key={i} index={i} shown={tab === i} follows={follows}>
              {view}
            </TabView>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** The screen's handlers, one set for its life. */
interface HomeHandlers {
  openJob: (job: JobCard) => void;
  refresh: () => void;
  logout: () => void;
  conflicts: () => void;
  leaveMachine: () => void;
}

/** The screen's actions in the top bar; `lang` is the language of their texts. */
function _actions(a: {
  ordersMode: boolean;
  refreshing: boolean;
  failed: number;
  lang: string;
  tk: TKTokens;
  handlers: HomeHandlers;
}): ReactNode[] {
  const { tk, handlers } = a;
  const actions: ReactNode[] = [];
  if (a.ordersMode) {
    actions.push(
      <Button
        key="orders_back"
        data-testid="orders_back_btn"
        startIcon={<ListIcon />}
        onClick={handlers.leaveMachine}
        sx={{
          minHeight: 56,
          fontWeight: 700,
          fontSize: boosted(tk, 17),
          color: inkOf(hues.primary, tk.sunlight),
        }}
      >
        {L10n.t('orders_back')}
      </Button>,
    );
  }
  actions.push(
    <RefreshButton
      key="refresh"
      data-testid="refresh_btn"
      spinnerTestId="refresh_spinner"
      busy={a.refreshing}
      onClick={handlers.refresh}
    />,
    _conflictsButton(a.failed, tk, handlers.conflicts),
  );
  return actions;
}

const TABS: readonly [SvgIconComponent, TextKey][] = [
  [PlaylistPlayIcon, 'tab_ready'],
  [HourglassEmptyIcon, 'tab_blocked'],
  [TaskAltIcon, 'tab_finished'],
  [InsightsIcon, 'tab_my_work'],
  [ScienceIcon, 'tab_usage'],
  [BuildCircleIcon, 'tab_fault'],
];

/** The tab bar; the three lists' counts are null while there is no snapshot. */
const HomeTabs = memo(function HomeTabs(props: {
  tab: number;
  onTab: (tab: number) => void;
  ready: number | null;
  blocked: number | null;
  finished: number | null;
  fill: boolean;
  lang: string;
  tk: TKTokens;
}) {
  const { tk } = props;
  const counts = [props.ready, props.blocked, props.finished];
  return (
    <Tabs
      value={props.tab}
      onChange={(_e, value: number) => props.onTab(value)}
      variant={props.fill ? 'fullWidth' : 'scrollable'}
      scrollButtons={false}
      sx={{
        minHeight: 56,
        flex: 'none',
        borderBottom: `${tk.lineWidth}px solid ${tk.line}`,
        '& .MuiTabs-indicator': { height: 4, bgcolor: inkOf(hues.primary, tk.sunlight) },
        // Narrower, the tabs share the width and a long label takes two lines, so that every
        // tab stays in sight; only when even that does not fit does the bar scroll.
        ...(props.fill
          ? {}
          : {
              '& .MuiTabs-flexContainer': { minWidth: '100%' },
              '& .MuiTab-root': { flex: '1 1 auto', minWidth: 'min-content', px: 1.5 },
            }),
      }}
    >
      {TABS.map(([icon, label], i) =>
        _tab(icon, L10n.t(label), counts[i] ?? null, i, props.tab === i, tk),
      )}
    </Tabs>
  );
});

interface TabViewProps {
  index: number;
  shown: boolean;
  /** A hidden view draws again only when this changes. */
  follows: unknown;
  children: ReactNode;
}

/**
 * One tab's view. Out of sight it neither draws with the screen nor with the state, except when
 * what it follows changes; shown again, it draws at once from the state as it is.
 */
const TabView = memo(
  function TabView(props: TabViewProps) {
    const [scroller, setScroller] = useState<HTMLElement | null>(null);
    return (
      <Box
        ref={setScroller}
        data-testid={`tab_view_${props.index}`}
        role="tabpanel"
        hidden={!props.shown}
        // Out of reach of taps, the focus and screen readers while hidden.
        inert={!props.shown}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          // Hidden, the view keeps its layout instead of dropping it as display: none does, so
          // that coming back to a tab lays out only what changed meanwhile, not the whole list.
          display: 'block',
          contentVisibility: props.shown ? 'visible' : 'hidden',
          visibility: props.shown ? 'visible' : 'hidden',
          // Its size comes from the screen, never from the rows: a change elsewhere on the
          // screen does not lay out a long list again.
          contain: 'strict',
        }}
      >
        <ScrollerContext.Provider value={scroller}>
          <StateRedrawsHeld held={!props.shown}>{props.children}</StateRedrawsHeld>
        </ScrollerContext.Provider>
      </Box>
    );
  },
  (a, b) => !a.shown && !b.shown && a.index === b.index && Object.is(a.follows, b.follows),
);

function _conflictsButton(failed: number, tk: TKTokens, open: () => void): ReactNode {
  return (
    <Tooltip key="conflicts" title={L10n.t('conflicts')}>
      <IconButton
        data-testid="conflicts_btn"
        aria-label={L10n.t('conflicts')}
        onClick={open}
        sx={{ width: 56, height: 56 }}
      >
        <Badge
          badgeContent={failed > 0 ? failed : undefined}
          invisible={failed <= 0}
          max={999}
          slotProps={{ badge: { 'data-testid': 'conflicts_badge' } as object }}
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: fillOf(hues.danger, tk.sunlight).bg,
              color: fillOf(hues.danger, tk.sunlight).fg,
              fontWeight: 800,
              fontSize: boosted(tk, 16),
            },
          }}
        >
          <SyncProblemIcon
            data-testid="conflicts_icon"
            data-colour={failed > 0 ? 'danger' : 'muted'}
            sx={{ fontSize: 28, color: failed > 0 ? inkOf(hues.danger, tk.sunlight) : tk.inkMuted }}
          />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

function Strip(props: {
  testId: string;
  /** Text and icon in the tone's status shade, which reads on its tint. */
  tone: { fg: string; bg: string };
  tk: TKTokens;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        bgcolor: props.tone.bg,
        color: props.tone.fg,
        fontWeight: 700,
        fontSize: boosted(props.tk, 17),
        flex: 'none',
      }}
    >
      <WarningAmberIcon sx={{ color: props.tone.fg, fontSize: 26 }} />
      <Box sx={{ minWidth: 0 }}>{props.children}</Box>
    </Box>
  );
}

function _alerts(alerts: readonly Record<string, unknown>[], tk: TKTokens): ReactNode {
  const labels = alerts.map((a) =>
    L10n.t(
      asStr(a.code) === 'normal_wait_exceeded' ? 'alert_normal_wait' : 'alert_consecutive_urgent',
    ),
  );
  return (
    <Strip testId="queue_alerts" tone={toneOf('pending', tk.sunlight)} tk={tk}>
      {`${L10n.t('alerts')}: ${labels.join(' · ')}`}
    </Strip>
  );
}

function _tab(
  Icon: SvgIconComponent,
  label: string,
  count: number | null,
  index: number,
  selected: boolean,
  tk: TKTokens,
): ReactNode {
  return (
    <Tab
      key={index}
      value={index}
      data-testid={`tab_${index}`}
      sx={{
        minHeight: 56,
        maxWidth: 'none',
        textTransform: 'none',
        fontSize: boosted(tk, 17),
        fontWeight: 700,
        color: tk.inkMuted,
        '&.Mui-selected': { color: inkOf(hues.primary, tk.sunlight) },
      }}
      label={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Icon
            sx={{
              fontSize: 22,
              flexShrink: 0,
              color: selected ? inkOf(hues.primary, tk.sunlight) : tk.inkMuted,
            }}
          />
          <Box component="span" sx={{ whiteSpace: 'normal', lineHeight: 1.15, textAlign: 'left' }}>
            {label}
          </Box>
          {count !== null && (
            <Box
              component="span"
              data-testid={`tab_count_${index}`}
              sx={{
                px: 1,
                borderRadius: 999,
                bgcolor: hues.doneTint,
                color: tk.ink,
                fontSize: boosted(tk, 16),
                fontWeight: 800,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {count}
            </Box>
          )}
        </Box>
      }
    />
  );
}
