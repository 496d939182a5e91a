import {
  useEffect,
  useInsertionEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';

import { L10n } from './l10n';
import {
  buildTerminalTheme,
  THEME_FADING_ATTRIBUTE,
  THEME_TRANSITION_MS,
  useTokens,
} from './theme';
import { SnackHost } from './controls/notices';
import {
  ALERT_LAYER,
  appNavigatorKey,
  browserHistory,
  Navigator,
  NavigatorHost,
  preloadPageFrame,
  useNavigator,
  type HistoryPort,
  type Route,
} from './controls/navigator';
import { InstanceBlocked } from './controls/outbox_notices';
import {
  AppStateProvider,
  StateRedrawsHeld,
  useAppState,
  useStateValue,
} from './controls/use_app_state';
import { LoadRetry } from './controls/load_retry';
import { useLazyModule } from './controls/use_lazy_module';
import { lazyModule } from './lazy_module';
import type { AppState } from './services/app_state';
import { LoginScreen } from './screens/login_screen';

export interface KorvenAppProps {
  state: AppState;
  /** Defaults to a navigator of its own. */
  navigator?: Navigator;
  /** Defaults to the browser's session history; null keeps the back gesture out (tests). */
  history?: HistoryPort | null;
  /** Stand-ins for root screens (tests). */
  screens?: Partial<RootScreens>;
}

/** The root of the interface: theme, navigator and the screen chosen from the state. */
export function KorvenApp(props: KorvenAppProps) {
  return (
    <AppStateProvider state={props.state}>
      <ThemedApp {...props} />
    </AppStateProvider>
  );
}

/**
 * The theme, the navigator and the root screen. It reads of the state only what it draws itself
 * (the theme's mode, the language, whether this tab may work), so that a notification redraws the
 * screens that read the state, each on its own, and not the theme, the page baseline and every
 * open page's frame around them.
 */
function ThemedApp(props: KorvenAppProps) {
  const sunlight = useStateValue((s) => s.sunlight);
  const lang = useStateValue(() => L10n.lang);
  // A tab whose outbox cannot keep events (another tab holds the terminal, or no database) offers
  // no screen at all: work done in it would be lost.
  const blocked = useStateValue((s) => s.outbox.unavailable);
  const [ownNavigator] = useState(() => new Navigator());
  const navigator = props.navigator ?? ownNavigator;
  const [ownHistory] = useState(() => (props.history === undefined ? browserHistory() : null));
  const history = props.history === undefined ? ownHistory : props.history;
  useLayoutEffect(() => {
    appNavigatorKey.current = navigator;
  }, [navigator]);
  const theme = useMemo(() => buildTerminalTheme(sunlight), [sunlight]);
  useThemeFade(sunlight);
  const title = `T-KROMA ${L10n.t('app')}`;
  // Only on a change: writing the page's language, even the same one, makes the browser work out
  // every element's style again, which on a long queue costs more than the redraw itself.
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = lang;
  }, [title, lang]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="korven-root" data-sunlight={sunlight ? 'true' : 'false'}>
        {blocked !== null ? (
          <InstanceBlocked unavailable={blocked} />
        ) : (
          <NavigatorHost navigator={navigator} history={history}>
            <RootScreen screens={props.screens} />
            <SessionEndedWatcher navigator={navigator} />
          </NavigatorHost>
        )}
        <SnackHost />
      </Box>
    </ThemeProvider>
  );
}

/** How long after a theme change its fade is still allowed to run (a slow frame starts it late). */
const THEME_FADE_HELD_MS = THEME_TRANSITION_MS + 400;

/**
 * Lets every colour fade while the theme changes, from the commit of the new theme until its fade
 * is over; the first theme is drawn at once. Set as the new theme's styles go in, before any
 * control measures itself in its layout effect: a measure reads the new colours, and read without
 * the fade they would be drawn at once.
 */
function useThemeFade(sunlight: boolean): void {
  const shown = useRef(sunlight);
  useInsertionEffect(() => {
    if (shown.current === sunlight) return;
    shown.current = sunlight;
    const root = document.documentElement;
    root.setAttribute(THEME_FADING_ATTRIBUTE, '');
    const timer = setTimeout(
      () => root.removeAttribute(THEME_FADING_ATTRIBUTE),
      THEME_FADE_HELD_MS,
    );
    return () => {
      clearTimeout(timer);
      root.removeAttribute(THEME_FADING_ATTRIBUTE);
    };
  }, [sunlight]);
}

const sessionEndedCard = lazyModule(() =>
  import('./controls/session_ended').then((m) => m.SessionEndedCard),
);

/**
 * When the server ends the operator's session in the middle of their work, the screen they are on
 * says so, over whatever page is open, with the way back to the sign-in: without it the page under
 * the operator would simply empty itself. Above the work pages, below a ringing alert call.
 */
function SessionEndedWatcher(props: { navigator: Navigator }) {
  const state = useAppState();
  const { navigator } = props;
  const page = useRef<Route | null>(null);
  const expired = state.sessionExpired;
  const signedIn = state.isAuthenticated;

  // Fetched while a session runs, so that it is at hand the moment it ends.
  useEffect(() => {
    if (signedIn) sessionEndedCard.load().catch(() => undefined);
  }, [signedIn]);

  useEffect(() => {
    if (!expired) {
      // Someone signed in meanwhile: the notice has nothing left to say.
      if (page.current) navigator.close(page.current);
      page.current = null;
      return;
    }
    if (page.current && navigator.contains(page.current)) return;
    let cancelled = false;
    sessionEndedCard
      .load()
      .then((SessionEndedCard) => {
        if (cancelled || !state.sessionExpired) return;
        const route: Route = {
          fullScreen: false,
          layer: ALERT_LAYER - 10,
          // Only its button closes it, so that no emptied page is left showing under it.
          canPop: () => false,
          render: () => (
            <SessionEndedCard
              onSignIn={() => {
                // Every page goes, this one with them: the root shows the sign-in.
                navigator.popUntilFirst();
                state.acknowledgeSessionEnd();
              }}
            />
          ),
        };
        page.current = route;
        void navigator.push(route);
      })
      .catch((e: unknown) => console.error('session notice did not load', e));
    return () => {
      cancelled = true;
    };
  }, [expired, navigator, state]);

  return null;
}

/** The four root screens; a test can put stand-ins in their place. */
export interface RootScreens {
  machineSelect: ComponentType;
  orders: ComponentType;
  home: ComponentType;
  login: ComponentType;
}

/** A screen whose code is fetched the first time it is shown. */
export interface LazyScreen {
  (): ReactNode;
  /** Fetches the code now; later renders show the screen at once. */
  preload(): Promise<unknown>;
}

/**
 * A root screen fetched the first time it is shown, so that the sign-in screen starts without the
 * code of the screens after it. Once fetched, it renders at once, with no loading frame.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  const code = lazyModule(load);
  function Screen(): ReactNode {
    const { module: Loaded, failed, retry } = useLazyModule(code, 'screen');
    if (Loaded) return <Loaded />;
    return failed ? <ScreenLoadFailed onRetry={retry} /> : <ScreenLoading />;
  }
  return Object.assign(Screen, { preload: () => code.load() });
}

function ScreenLoadFailed(props: { onRetry: () => void }) {
  const tk = useTokens();
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: tk.background }}
    >
      <LoadRetry testId="screen-load-failed" width={480} onRetry={props.onRetry} />
    </Box>
  );
}

function ScreenLoading() {
  const tk = useTokens();
  return (
    <Box
      data-testid="screen-loading"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: tk.background }}
    >
      <CircularProgress aria-label={L10n.t('app')} />
    </Box>
  );
}

/**
 * A work screen's code, with the frame of the pages it opens: once it is drawn, an alert call or a
 * dialog it opens is drawn at once too.
 */
function withPages<T>(load: Promise<T>): Promise<T> {
  return Promise.all([load, preloadPageFrame()]).then(([screen]) => screen);
}

const MachineSelect = lazyScreen(() =>
  withPages(import('./screens/machine_select_screen').then((m) => m.MachineSelectScreen)),
);

const Orders = lazyScreen(() =>
  withPages(import('./screens/orders/orders_screen').then((m) => m.OrdersScreen)),
);

const Home = lazyScreen(() => withPages(import('./screens/home_screen').then((m) => m.HomeScreen)));

/** Fetches every screen that loads on first use (tests render them without a loading frame). */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([MachineSelect.preload(), Orders.preload(), Home.preload()]);
}

export const rootScreens: RootScreens = {
  machineSelect: MachineSelect,
  orders: Orders,
  home: Home,
  login: LoginScreen,
};

/** The root screen the state names. */
export function rootScreenOf(state: AppState): keyof RootScreens {
  if (state.needsMachine) return 'machineSelect';
  if (state.inOrdersList) return 'orders';
  if (state.isEnrolled && state.isAuthenticated) return 'home';
  return 'login';
}

/**
 * Picks exactly one screen from the state; screens never choose the next root screen. Under a page
 * that covers it whole (the job screen over home) the screen holds its redraws, which nobody would
 * see, and draws the state as it is once the page closes.
 */
export function RootScreen(props: { screens?: Partial<RootScreens> }) {
  const state = useAppState();
  const navigator = useNavigator();
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const covered = navigator.routes.some((r) => r.fullScreen ?? true);
  const screens = { ...rootScreens, ...props.screens };
  // While a machine is being entered it has no configuration yet, which alone would read as
  // signed out: the screen shown before stays until the machine is in or has been given up.
  const [settled, setSettled] = useState<keyof RootScreens | null>(null);
  const named = rootScreenOf(state);
  if (!state.enteringMachine && settled !== named) setSettled(named);
  const name = state.enteringMachine && settled !== null ? settled : named;
  const Screen = screens[name];
  // The same element while the screen stays: it redraws on the state's notifications by itself.
  const screen = useMemo(() => <Screen />, [Screen]);
  return <StateRedrawsHeld held={covered}>{screen}</StateRedrawsHeld>;
}
