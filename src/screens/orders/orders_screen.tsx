// The orders overview of a tablet that is not fixed to one machine: every order stage by status,
// a search over them, the details of one order, and the road into the machine of a job.
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs, { type TabsActions } from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { L10n } from '../../l10n';
import { RefreshButton } from '../../controls/refresh_button';
import type { JobCard } from '../../models';
import type { Overview } from '../../services/api_client';
import { boosted, useTokens } from '../../theme';
import { SyncBanner } from '../../controls/sync_banner';
import { useNavigator, type Route } from '../../controls/navigator';
import { KorvenTopBar } from '../../controls/top_bar';
import { useAppState } from '../../controls/use_app_state';
import { useMountedRef } from '../../controls/use_mounted';
import { useAlertCalls } from '../alert_call_dialog';
import { searchQuery, filterCards, SearchField } from './search';
import { OrderCard } from './order_card';
import { openCard, showOrderDetails } from './order_details';

/** The four groups of the overview, in tab order, with their labels. */
export const ORDER_TABS = [
  ['running', 'orders_tab_running'],
  ['ready', 'orders_tab_ready'],
  ['blocked', 'orders_tab_blocked'],
  ['finished', 'orders_tab_finished'],
] as const;

export type OrderGroup = (typeof ORDER_TABS)[number][0];

/** The overview is reloaded this often while the list is shown. */
export const OVERVIEW_RELOAD_MS = 20_000;

/** A group of the overview; a missing overview or group is an empty list. */
export function groupOf(overview: Overview | null, group: OrderGroup): readonly JobCard[] {
  return overview?.[group] ?? [];
}

// --- the screen -----------------------------------------------------------------------------------

interface OrdersHeaderProps {
  loading: boolean;
  /** The state's change count: the bar and the banner follow the state, not the keystrokes. */
  version: number;
  onReload: () => void;
  onLogout: () => void;
}

/** The bar and the sync banner; a search keystroke leaves them as they are. */
const OrdersHeader = memo(
  function OrdersHeader(props: OrdersHeaderProps) {
    const state = useAppState();
    return (
      <>
        <KorvenTopBar
          title={L10n.t('orders_title')}
          actions={[
            <RefreshButton
              key="refresh"
              data-testid="orders-refresh"
              busy={props.loading}
              onClick={props.onReload}
            />,
          ]}
          onLogout={props.onLogout}
        />
        <SyncBanner asOf={state.overviewFetchedAt} />
      </>
    );
  },
  // The actions reach only the state, the navigator and refs, which never change.
  (a, b) => a.loading === b.loading && a.version === b.version,
);

/** Cards drawn at first and added each time the end of the list comes near: few enough that a
 * page of new cards is drawn within a frame. */
export const LIST_PAGE = 4;

/** Asks for more cards when it comes within a screen of the visible part of the list. */
function MoreOnScroll(props: {
  root: { readonly current: HTMLElement | null };
  limit: number;
  onMore: () => void;
}) {
  const mark = useRef<HTMLDivElement | null>(null);
  const { root, limit, onMore } = props;
  useEffect(() => {
    const target = mark.current;
    if (!target) return;
    // A new observer for every page: it reports at once whether the mark is still in reach, so
    // a tall window keeps filling until it is not.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) onMore();
      },
      { root: root.current, rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [root, limit, onMore]);
  return <Box ref={mark} data-testid="orders-more" sx={{ height: 8 }} />;
}

export function OrdersScreen() {
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [tab, setTab] = useState(0);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [autoPicked, setAutoPicked] = useState(false);
  const detailsRoute = useRef<Route | null>(null);
  const loggingOut = useRef(false);

  const overview = state.overview;
  // Calls ring over the list too; entering a machine hands the watcher on to its screen.
  useAlertCalls();

  // The first tab with cards, once the overview is there; later reloads never move the tab.
  if (!autoPicked && overview !== null) {
    setAutoPicked(true);
    const first = ORDER_TABS.findIndex(([group]) => groupOf(overview, group).length > 0);
    if (first >= 0) setTab(first);
  }

  const settle = () => {
    if (mounted.current) setLoading(false);
  };
  const reload = () => {
    setLoading(true);
    void state.refreshOverview().finally(settle);
  };

  useEffect(() => {
    // The screen opens loading: the first reload needs no state change of its own.
    void state.refreshOverview().finally(settle);
    const timer = setInterval(() => {
      if (!state.openingJob) void state.refreshOverview();
    }, OVERVIEW_RELOAD_MS);
    return () => {
      clearInterval(timer);
      // A sign-out ends the list: its page goes with it. Entering a machine closed it already.
      if (detailsRoute.current) navigator.close(detailsRoute.current);
    };
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const query = searchQuery(search);
  const filtered = useMemo(
    () => ORDER_TABS.map(([group]) => filterCards(groupOf(overview, group), query)),
    [overview, query],
  );

  const onDetails = useCallback(
    (card: JobCard) => {
      if (detailsRoute.current) return;
      void showOrderDetails(navigator, state, card, (route) => (detailsRoute.current = route));
    },
    [navigator, state],
  );
  const onOpen = useCallback((card: JobCard) => openCard(state, card), [state]);

  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      // Events that cannot go out stay in the outbox and go out at the next sign-in.
      await state.signOut();
    } finally {
      loggingOut.current = false;
    }
    if (detailsRoute.current) navigator.close(detailsRoute.current);
  };

  const busyId = state.openingJob ? state.jobToOpen : null;

  // The tab labels change width with their counts, the language, sunlight's larger type and the
  // arrival of the fonts; the underline is measured again each time, or it stays where it was.
  const tabsActions = useRef<TabsActions | null>(null);
  const labels = `${filtered.map((list) => list.length).join(' ')} ${L10n.lang} ${tk.fontBoost}`;
  useEffect(() => {
    tabsActions.current?.updateIndicator();
  }, [labels]);
  useEffect(() => {
    void document.fonts?.ready.then(() => {
      if (mounted.current) tabsActions.current?.updateIndicator();
    });
  }, [mounted]);

  // The field and the tab counts follow each keystroke at once; the list follows a step behind,
  // in work that gives way to the next keystroke, and draws its cards a page at a time as the
  // operator scrolls, so that a search that widens to hundreds of cards never holds up a frame.
  const listQuery = useDeferredValue(query);
  const group = ORDER_TABS[tab]?.[0] ?? 'running';
  const list = useMemo(
    () => filterCards(groupOf(overview, group), listQuery),
    [overview, group, listQuery],
  );
  const pageKey = `${group}\n${listQuery}`;
  const [paging, setPaging] = useState({ key: pageKey, limit: LIST_PAGE });
  if (paging.key !== pageKey) setPaging({ key: pageKey, limit: LIST_PAGE });
  const limit = paging.key === pageKey ? paging.limit : LIST_PAGE;
  const listRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // another search or tab starts at the top of its list
    listRef.current?.scrollTo?.({ top: 0 });
  }, [pageKey]);
  const more = useCallback(
    () => setPaging((p) => (p.key === pageKey ? { key: p.key, limit: p.limit + LIST_PAGE } : p)),
    [pageKey],
  );

  return (
    <Box
      data-testid="screen-orders"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <OrdersHeader
        loading={loading}
        version={state.changeCount}
        onReload={reload}
        onLogout={() => void logout()}
      />
      <SearchField onChange={setSearch} />
      <Tabs
        action={tabsActions}
        value={tab}
        onChange={(_e, value: number) => setTab(value)}
        variant="scrollable"
        scrollButtons={false}
        sx={{
          bgcolor: tk.surface,
          borderBottom: `${tk.lineWidth}px solid ${tk.line}`,
          minHeight: 56,
        }}
      >
        {ORDER_TABS.map(([group, label], i) => (
          <Tab
            key={group}
            data-testid={`orders-tab-${group}`}
            label={`${L10n.t(label)} (${filtered[i]?.length ?? 0})`}
            sx={{
              minHeight: 56,
              fontSize: boosted(tk, 17),
              fontWeight: 700,
              textTransform: 'none',
            }}
          />
        ))}
      </Tabs>
      <Box
        ref={listRef}
        data-testid="orders-list"
        data-query={listQuery}
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        {list.length === 0 ? (
          <Typography
            data-testid="orders-empty"
            sx={{ textAlign: 'center', py: 8, fontSize: boosted(tk, 20), color: tk.inkMuted }}
          >
            {loading ? '…' : L10n.t('orders_empty')}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {list.slice(0, limit).map((card) => (
              <OrderCard
                key={card.id}
                card={card}
                busy={busyId === card.id}
                onDetails={onDetails}
                onOpen={onOpen}
              />
            ))}
            {list.length > limit && <MoreOnScroll root={listRef} limit={limit} onMore={more} />}
          </Box>
        )}
      </Box>
    </Box>
  );
}
