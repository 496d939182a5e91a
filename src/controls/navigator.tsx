import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { DialogProps } from '@mui/material/Dialog';
import { alpha, useTheme } from '@mui/material/styles';

import { lazyModule } from '../lazy_module';
import { L10n } from '../l10n';
import { hues } from '../theme';
import { BigButton } from './buttons';
import { Signal } from '../store';
import { LoadRetry } from './load_retry';
import { useRedrawsWithState } from './use_app_state';
import { useLazyModule } from './use_lazy_module';

/**
 * One page on the stack. The object itself is the page's identity: keep it to `remove` the page
 * later, even when other pages were pushed on top of it.
 */
export interface Route {
  render: () => ReactNode;
  /** Asked before the back arrow or the back gesture closes the page; false keeps it open. */
  canPop?: () => boolean;
  /** Default true: a full-screen page. False: a modal dialog over the current screen. */
  fullScreen?: boolean;
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'children'>>;
  /**
   * Pages of a higher layer stay above every page of a lower one, whenever either was opened.
   * Default 0; an alert call uses `ALERT_LAYER`.
   */
  layer?: number;
}

/** The layer of alert calls: nothing opened later may cover a ringing call. */
export const ALERT_LAYER = 50;

function layerOf(route: Route): number {
  return route.layer ?? 0;
}

/** The session history as the navigator needs it; the browser's by default. */
export interface HistoryPort {
  /** Adds an entry marked with the given stack depth. */
  push(depth: number): void;
  /** Moves by `delta` entries; the move is reported later through the listener. */
  go(delta: number): void;
  /** Marks the current entry as the base (depth 0). */
  reset(): void;
  /** Reports each move with the depth of the entry moved to; returns the unsubscribe function. */
  listen(fn: (depth: number) => void): () => void;
}

const STATE_KEY = 'korvenNav';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const depth = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export function browserHistory(): HistoryPort {
  return {
    push: (depth) => window.history.pushState({ [STATE_KEY]: depth }, ''),
    go: (delta) => window.history.go(delta),
    reset: () => window.history.replaceState({ [STATE_KEY]: 0 }, ''),
    listen(fn) {
      const onPop = (event: PopStateEvent) => fn(depthOf(event.state));
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

interface Entry {
  route: Route;
  resolve: (value: unknown) => void;
}

// A history move we asked for that never gets reported (nothing to go back to) must not block
// later pushes for ever.
const GO_TIMEOUT_MS = 1000;

/**
 * The stack of pages over the root screen. Every pushed page owns one history entry, so the
 * browser's back gesture closes the top page unless the page refuses.
 */
export class Navigator {
  private stack: Entry[] = [];
  private readonly signal = new Signal();
  private history: HistoryPort | null = null;
  private unlisten: (() => void) | null = null;
  /** Entries above the base that the session history holds for us. */
  private entries = 0;
  private goPending = false;
  private goTimer: ReturnType<typeof setTimeout> | null = null;
  private syncQueued = false;
  private hosts = 0;

  /** Connects the navigator to a session history; returns the function that disconnects it. */
  attach(history: HistoryPort): () => void {
    this.detach();
    this.history = history;
    history.reset();
    this.entries = 0;
    this.unlisten = history.listen((depth) => this.onHistoryMove(depth));
    this.queueSync();
    return () => this.detach();
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.history = null;
    this.goPending = false;
    if (this.goTimer) clearTimeout(this.goTimer);
    this.goTimer = null;
  }

  /**
   * Whether a host draws this navigator's pages now. A page pushed while none does would stay
   * unseen, so services ask before they open one.
   */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  /** Called by the host that draws the pages; returns the function it calls when it goes. */
  hostMounted(): () => void {
    this.hosts += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.hosts -= 1;
    };
  }

  get routes(): readonly Route[] {
    return this.stack.map((e) => e.route);
  }

  get top(): Route | null {
    return this.stack.at(-1)?.route ?? null;
  }

  /** Whether the page is still open. */
  contains(route: Route): boolean {
    return this.stack.some((e) => e.route === route);
  }

  /**
   * Opens a page above every page of its layer and below those of higher layers; resolves with
   * the value it is closed with, null when closed without one.
   */
  push<T>(route: Route): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry = { route, resolve: resolve as (value: unknown) => void };
      const at = this.insertionIndex(layerOf(route));
      this.stack = [...this.stack.slice(0, at), entry, ...this.stack.slice(at)];
      this.changed();
    });
  }

  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (top) this.close(top.route, result);
  }

  /**
   * Closes the given page with a result, wherever it is on the stack, leaving the pages above it
   * in place. A page that is already closed is left alone: its result was given.
   */
  close(route: Route, result?: unknown): void {
    const entry = this.stack.find((e) => e.route === route);
    if (!entry) return;
    this.stack = this.stack.filter((e) => e !== entry);
    entry.resolve(result ?? null);
    this.changed();
  }

  /** Closes the top page unless it refuses; used by back arrows. True when it closed. */
  maybePop(route?: Route): boolean {
    const top = this.stack.at(-1);
    if (!top || (route && top.route !== route)) return false;
    if (top.route.canPop && !top.route.canPop()) return false;
    this.pop(null);
    return true;
  }

  /** Closes every page, back to the root screen. */
  popUntilFirst(): void {
    const closed = this.stack;
    if (closed.length === 0) return;
    this.stack = [];
    for (const e of [...closed].reverse()) e.resolve(null);
    this.changed();
  }

  /**
   * Puts a page in place of the top page of its own layer (or pushes it when that layer is
   * empty); pages of higher layers, such as a ringing call, stay where they are.
   */
  replace<T>(route: Route): Promise<T | null> {
    const at = this.insertionIndex(layerOf(route));
    const below = this.stack[at - 1];
    const replaced = below && layerOf(below.route) === layerOf(route) ? below : null;
    return new Promise<T | null>((resolve) => {
      const entry = { route, resolve: resolve as (value: unknown) => void };
      const from = replaced ? at - 1 : at;
      this.stack = [...this.stack.slice(0, from), entry, ...this.stack.slice(at)];
      replaced?.resolve(null);
      this.changed();
    });
  }

  /** Closes a page wherever it is on the stack, with null. */
  remove(route: Route): void {
    this.close(route, null);
  }

  /** Where a page of this layer goes: above its own layer, below every higher one. */
  private insertionIndex(layer: number): number {
    const above = this.stack.findIndex((e) => layerOf(e.route) > layer);
    return above === -1 ? this.stack.length : above;
  }

  readonly subscribe = this.signal.subscribe;

  readonly getVersion = this.signal.getVersion;

  private changed(): void {
    this.signal.notify();
    this.queueSync();
  }

  // Coalesced, so that a replace or a pop followed by a push in the same turn moves no history.
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.syncHistory();
    });
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.goPending) return;
    const want = this.stack.length;
    if (want > this.entries) {
      for (let depth = this.entries + 1; depth <= want; depth++) history.push(depth);
      this.entries = want;
    } else if (want < this.entries) {
      this.goPending = true;
      this.goTimer = setTimeout(() => {
        this.goTimer = null;
        this.goPending = false;
      }, GO_TIMEOUT_MS);
      history.go(want - this.entries);
    }
  }

  private onHistoryMove(depth: number): void {
    if (this.goPending) {
      // the move we asked for
      this.goPending = false;
      if (this.goTimer) clearTimeout(this.goTimer);
      this.goTimer = null;
      this.entries = depth;
      this.syncHistory();
      return;
    }
    this.entries = depth;
    // The user went back: close pages from the top until the stack fits, unless one refuses; a
    // refusing page gets its history entry back.
    let closed = false;
    while (this.stack.length > this.entries) {
      const top = this.stack.at(-1);
      if (!top || (top.route.canPop && !top.route.canPop())) break;
      this.stack = this.stack.slice(0, -1);
      top.resolve(null);
      closed = true;
    }
    if (closed) this.signal.notify();
    this.syncHistory();
  }
}

/** The one process-wide navigator, so that services without a screen can open dialogs. */
export const appNavigatorKey: { current: Navigator | null } = { current: null };

function requireNavigator(): Navigator {
  const nav = appNavigatorKey.current;
  if (!nav) throw new Error('no navigator: KorvenApp is not shown');
  return nav;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator the calling component is drawn under (the process-wide one outside a host). */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? requireNavigator();
}

/**
 * For controls drawn both inside and outside a host (the top bar in a component test): the
 * navigator to open a page with once tapped, or null when none is shown.
 */
export function useOptionalNavigator(): () => Navigator | null {
  const own = useContext(NavigatorContext);
  return () => own ?? appNavigatorKey.current;
}

/** Opens a full-screen page over the current screen; resolves with its result (null: closed). */
export function showPage<T>(render: () => ReactNode, options: Omit<Route, 'render'> = {}) {
  return requireNavigator().push<T>({ ...options, render });
}

const RouteContext = createContext<Route | null>(null);

/** The page the calling component is drawn in; null on the root screen. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * The frame pages are drawn in, fetched after the first screen. A failed fetch is asked for again
 * by the next page that opens, or by the retry offered in the page's place.
 */
const pageFrame = lazyModule(() => import('./page_frame').then((m) => m.PageFrame));

/**
 * Fetches the frame of pages now. The work screens wait for it as they load, so that a page they
 * open (an alert call above all) is drawn at once.
 */
export function preloadPageFrame(): Promise<unknown> {
  return pageFrame.load();
}

/** Draws the root screen and, over it, every page of the stack. */
export function NavigatorHost(props: {
  navigator: Navigator;
  history?: HistoryPort | null;
  children?: ReactNode;
}) {
  const { navigator, history } = props;
  const theme = useTheme();
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  useEffect(() => (history ? navigator.attach(history) : undefined), [navigator, history]);
  useEffect(() => navigator.hostMounted(), [navigator]);
  const routes = navigator.routes;
  const frame = useLazyModule(pageFrame, 'page frame', routes.length > 0);
  const Frame = frame.module;
  return (
    <NavigatorContext.Provider value={navigator}>
      {props.children}
      {Frame
        ? routes.map((route, index) => (
            <RouteContext.Provider key={routeKey(route)} value={route}>
              <Frame
                fullScreen={route.fullScreen ?? true}
                onClose={() => navigator.maybePop(route)}
                testId={`page-${index + 1}`}
                zIndex={theme.zIndex.modal + layerOf(route)}
                dialogProps={route.dialogProps}
              >
                <RoutePage route={route} />
              </Frame>
            </RouteContext.Provider>
          ))
        : frame.failed &&
          routes.length > 0 && (
            <Box
              role="dialog"
              aria-modal="true"
              sx={{
                position: 'fixed',
                inset: 0,
                zIndex: theme.zIndex.modal,
                display: 'grid',
                placeItems: 'center',
                p: 3,
                bgcolor: alpha(hues.black, 0.5),
              }}
            >
              <Box
                sx={{ bgcolor: hues.white, borderRadius: '14px', p: 3, display: 'grid', gap: 1.5 }}
              >
                <LoadRetry testId="page_load_failed" width={480} onRetry={frame.retry} />
                {/* The page that cannot be drawn can still be left, unless it refuses (a call). */}
                <BigButton
                  data-testid="page_load_failed_back"
                  label={L10n.t('back')}
                  icon={ArrowBackIcon}
                  outlined
                  height={64}
                  onClick={() => {
                    const top = navigator.top;
                    if (top) navigator.maybePop(top);
                  }}
                />
              </Box>
            </Box>
          )}
    </NavigatorContext.Provider>
  );
}

/**
 * What a page shows, drawn again on every notification of the state: its frame (the dialog, its
 * backdrop and transitions) is drawn only when the pages change.
 */
function RoutePage(props: { route: Route }) {
  useRedrawsWithState();
  return props.route.render();
}

const keys = new WeakMap<Route, number>();
let nextKey = 1;
function routeKey(route: Route): number {
  let key = keys.get(route);
  if (key === undefined) {
    key = nextKey++;
    keys.set(route, key);
  }
  return key;
}
