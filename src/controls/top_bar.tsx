import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { styled } from '@mui/material/styles';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LanguageIcon from '@mui/icons-material/Language';
import LayersIcon from '@mui/icons-material/Layers';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';

import { L10n } from '../l10n';
import {
  fonts,
  hues,
  iconSize,
  textSize,
  toneOf,
  tokensOf,
  type TKTokens,
  useTokens,
  inkOf,
} from '../theme';
import type { AppState } from '../services/app_state';
import { BarChip } from './bar_chip';
import { OperatorChip } from './operator_chip';
import { showSnack } from './notices';
import { ToolButton } from './buttons';
import { MissedCallsSlot } from './missed_calls_slot';
import { useOptionalNavigator } from './navigator';
import { StorageWarningButton } from './outbox_notices';
import { useAppState, useStateHandle, useStateValue } from './use_app_state';
import { useMountedRef } from './use_mounted';
import { useLazyModule } from './use_lazy_module';
import { useLazyAction } from './use_lazy_action';
import { lazyModule } from '../lazy_module';
import { clockText } from '../format';

/** The bar redraws this often so that its clock never lags a minute change by more. */
export const CLOCK_REDRAW_MS = 15_000;

/** Below this width the bar drops the clock and shortens the chips. */
export const COMPACT_BELOW_PX = 1000;

export interface KorvenTopBarProps {
  /** A page's own title in place of the machine. */
  title?: string;
  subtitle?: string;
  actions?: ReactNode[];
  /** The sign-out button is shown only when the screen gives this. */
  onLogout?: () => void;
}

type SyncKind = 'synced' | 'offline' | 'pending';

function syncKind(state: AppState): SyncKind {
  if (state.outbox.offline) return 'offline';
  return state.outbox.pendingCount > 0 ? 'pending' : 'synced';
}

/** The page's language: a control that shows texts redraws when it changes. */
const useLang = () => useStateValue(() => L10n.lang);

const SyncChip = memo(function SyncChip(props: {
  kind: SyncKind;
  pending: number;
  compact: boolean;
  lang: string;
  tk: TKTokens;
}) {
  const { kind, tk } = props;
  const synced = kind === 'synced';
  const { fg: color, bg } = toneOf(synced ? 'good' : 'pending', tk.sunlight);
  const Icon =
    kind === 'synced' ? CloudDoneIcon : kind === 'offline' ? CloudOffIcon : CloudUploadIcon;
  const text =
    kind === 'synced'
      ? L10n.t('sync_ok')
      : kind === 'offline'
        ? L10n.t('offline')
        : L10n.t('sync_pending', { n: String(props.pending) });
  return (
    <BarChip
      data-testid="sync_chip"
      data-kind={kind}
      aria-label={text}
      icon={Icon}
      iconSize={iconSize(tk, 'chip')}
      label={text}
      iconOnly={synced && props.compact}
      fg={color}
      bg={bg}
      fontSize={textSize(tk, 'label')}
    />
  );
});

type LanguageListModule = typeof import('./language_list');

/**
 * The list of languages is fetched after the first screen: it opens only on a tap. A fetch that
 * failed (offline, a broken cache) is asked again by the next tap.
 */
export const languageList = lazyModule<LanguageListModule>(() => import('./language_list'));

export function loadLanguageList(): Promise<LanguageListModule> {
  return languageList.load();
}

/**
 * A tap's second ask for the list, once the fetch while the screen showed failed: when this fails
 * too the operator is told, and the button tapped is the way to try once more.
 */
function askLanguageList(mounted: { readonly current: boolean }): void {
  languageList.load().catch((error: unknown) => {
    console.error('language list did not load', error instanceof Error ? error.message : error);
    if (mounted.current) showSnack(L10n.t('load_failed'), hues.danger);
  });
}

/** The language switch of the top bar and of the sign-in card (`large`). */
export function LanguageMenu(props: { disabled?: boolean; large?: boolean }) {
  useLang();
  const tk = useTokens();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Fetched while the operator reads the screen, so that the first tap opens it at once.
  const list = useLazyModule(languageList, 'language list');
  const mounted = useMountedRef();
  // The closed menu is drawn only once it has been opened (it stays for its closing animation).
  const [opened, setOpened] = useState(false);
  return (
    <>
      <ToolButton
        data-testid="lang_btn"
        label={L10n.t('lang')}
        disabled={props.disabled}
        icon={<LanguageIcon sx={props.large ? { fontSize: iconSize(tk, 'tool') } : undefined} />}
        onClick={(e) => {
          setAnchor(e.currentTarget);
          setOpened(true);
          if (list.module !== null) return;
          // The tap asks again; when that fails too, the operator is told, and the same button
          // is the way to try once more.
          askLanguageList(mounted);
        }}
      />
      {list.module !== null && opened && (
        <list.module.LanguageList anchor={anchor} onClose={() => setAnchor(null)} />
      )}
    </>
  );
}

/** The sunlight switch; while on it is a solid sun, plainly a mode that is in force. */
export function SunlightButton() {
  const state = useStateHandle();
  const sunlight = useStateValue((s) => s.sunlight);
  useLang();
  const on = toneOf('pending', true);
  return (
    <ToolButton
      data-testid="sunlight_btn"
      label={L10n.t('sunlight')}
      pressed={sunlight}
      color={sunlight ? on.fg : undefined}
      background={sunlight ? on.bg : undefined}
      icon={sunlight ? <WbSunnyIcon /> : <WbSunnyOutlinedIcon />}
      onClick={() => void state.setSunlight(!state.sunlight)}
    />
  );
}

/** The bar across the top of the work screens. */
export function KorvenTopBar(props: KorvenTopBarProps) {
  const state = useAppState();
  const tk = useTokens();
  // The bar always spans the window, so the window's width is the width available to it.
  const compact = useMediaQuery(`(max-width: ${COMPACT_BELOW_PX - 0.02}px)`, { noSsr: true });
  // The timer only asks for a redraw; the time is read at every redraw, so one caused by the state
  // shows the current minute too instead of the one of the last tick.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), CLOCK_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  const machine = state.config?.machine ?? null;
  // Everything the bar shows, as plain values: a notification that changes none of them (a queue
  // refresh, mostly) leaves the bar as it is.
  return (
    <TopBarView
      title={props.title ?? (machine ? `${machine.code} · ${machine.name}` : L10n.t('app'))}
      subtitle={
        props.subtitle ??
        `${L10n.t('profile')}: ${state.config ? state.config.finishingProfile.toUpperCase() : '—'}`
      }
      actions={props.actions}
      onLogout={props.onLogout}
      sync={syncKind(state)}
      pending={state.outbox.pendingCount}
      operatorName={state.operator?.fullName ?? null}
      clock={clockText(new Date())}
      compact={compact}
      lang={L10n.lang}
      tk={tk}
    />
  );
}

interface TopBarViewProps {
  title: string;
  subtitle: string;
  actions: ReactNode[] | undefined;
  onLogout: (() => void) | undefined;
  sync: SyncKind;
  pending: number;
  operatorName: string | null;
  clock: string;
  compact: boolean;
  lang: string;
  tk: TKTokens;
}

/**
 * How far the bar has given way to fit its texts, in this fixed order: its own buttons (sunlight,
 * language) move into the "more" menu, then sign-out does too, then the operator chip shows the
 * first name, then the synced chip its icon alone, then the missed-calls sign takes its short
 * width. Only when all that is not enough does the title shrink.
 */
const TOOLS_IN_MENU = 1;
const LOGOUT_IN_MENU = 2;
const FIRST_NAME = 3;
const CHIP_ICON = 4;
const SHORT_MISSED = 5;
const LAST_STEP = SHORT_MISSED;

/** The title or the subtitle is cut, or the bar reaches past its own edge. */
function crowded(bar: HTMLElement): boolean {
  const cut = (el: Element | null) =>
    el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 0.5;
  return (
    cut(bar.querySelector('[data-testid="topbar_title"]')) ||
    cut(bar.querySelector('[data-testid="topbar_subtitle"]')) ||
    bar.scrollWidth > bar.clientWidth + 0.5
  );
}

/** Fits the bar's contents: the step of giving way that leaves its texts whole. */
function useGiveWay(bar: RefObject<HTMLDivElement | null>, content: string): number {
  const [width, setWidth] = useState(0);
  // Rises when the title's box changes size: something beside it (a sign that loads on its own,
  // the missed calls) took room, and the bar looks again whether it must give way further.
  const [looks, setLooks] = useState(0);
  const [fit, setFit] = useState({ key: '', step: 0 });
  // The width the bar had when it was first measured: the observer's first report of that same
  // width is no news, and measuring every step of giving way again for it would be the first
  // draw's work done twice.
  const firstWidth = useRef<number | null>(null);
  const key = `${content}|${width}`;
  // Anything that changes what the bar holds starts again from nothing given way; a bar that gave
  // nothing way has nothing to start again from, and stays as it is unless it is now crowded.
  const step = fit.key === key || fit.step === 0 ? fit.step : 0;
  // Measured before the bar is painted, so that it never shows cut for a frame: the state set here
  // is the measurement's result, and it settles within the few steps there are. A change that
  // leaves the bar uncrowded (the unsent figure of every count tap) costs no second redraw.
  useLayoutEffect(() => {
    const el = bar.current;
    if (el === null) return;
    const next = step < LAST_STEP && crowded(el) ? step + 1 : step;
    // laid out just now by the look above, so reading the width costs nothing
    firstWidth.current ??= Math.round(el.clientWidth);
    // (a fit of nothing given way holds for every content, and needs no key)
    const remember = fit.key !== key && (next !== 0 || fit.step !== 0);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a layout measurement
    if (next !== step || remember) setFit({ key, step: next });
  }, [bar, step, key, fit.key, fit.step, looks]);
  useEffect(() => {
    const el = bar.current;
    const title = el?.querySelector('[data-testid="topbar_title"]')?.parentElement;
    if (!el || !title || typeof ResizeObserver === 'undefined') return;
    let shownWidth: number | null = firstWidth.current;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === el) {
          // only a new width is news: the same one set again may still cost a redraw
          const width = Math.round(el.clientWidth);
          if (width !== shownWidth) setWidth(width);
          shownWidth = width;
        }
        // Looking again can only give more way, which an uncrowded bar does not need: a title
        // that changed size as the unsent figure came and went costs no redraw.
        else if (crowded(el)) setLooks((n) => n + 1);
      }
    });
    observer.observe(el);
    observer.observe(title);
    return () => observer.disconnect();
  }, [bar]);
  return step;
}

/**
 * The "more" button that holds what the bar moved out of sight. Its menu comes with the list of
 * languages, fetched after the first screen (see `loadLanguageList`).
 */
function MoreButton(props: { tools: boolean; onLogout?: () => void }) {
  useLang();
  const askSignOut = useSignOutQuestion(props.onLogout !== undefined);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Fetched while the operator reads the screen, so that the first tap opens it at once.
  const list = useLazyModule(languageList, 'language list');
  const mounted = useMountedRef();
  // The closed menu is drawn only once it has been opened (it stays for its closing animation).
  const [opened, setOpened] = useState(false);
  const onLogout = props.onLogout;
  const logout = onLogout ? () => askSignOut(onLogout) : undefined;
  return (
    <>
      <ToolButton
        data-testid="bar_more_btn"
        label={L10n.t('bar_more')}
        icon={<MoreVertIcon />}
        onClick={(e) => {
          setAnchor(e.currentTarget);
          setOpened(true);
          if (list.module !== null) return;
          // The tap asks again; when that fails too, the operator is told, and the same button
          // is the way to try once more.
          askLanguageList(mounted);
        }}
      />
      {list.module !== null && opened && (
        <list.module.BarMenu
          anchor={anchor}
          onClose={() => setAnchor(null)}
          sunlight={props.tools}
          language={props.tools}
          onLogout={logout}
        />
      )}
    </>
  );
}

const TopBarView = memo(function TopBarView(props: TopBarViewProps) {
  const { compact, tk, onLogout } = props;
  const bar = useRef<HTMLDivElement>(null);
  const signedIn = props.operatorName !== null;
  const step = useGiveWay(
    bar,
    [
      props.title,
      props.subtitle,
      props.sync,
      props.pending,
      props.operatorName,
      props.lang,
      compact,
      tk.sunlight,
      props.actions?.length ?? 0,
      onLogout !== undefined,
    ].join('|'),
  );
  const toolsInMenu = step >= TOOLS_IN_MENU;
  const logoutInMenu = signedIn && onLogout !== undefined && step >= LOGOUT_IN_MENU;
  return (
    <Bar data-testid="top_bar" data-compact={compact ? 'true' : 'false'} data-give-way={step}>
      <BarRow ref={bar}>
        <LayersIcon
          sx={{
            color: inkOf(hues.primary, tk.sunlight),
            fontSize: iconSize(tk, 'tool'),
            flexShrink: 0,
          }}
        />
        <TitleBlock>
          {/* A title: inside a page it also names the page's dialog for screen readers. */}
          <DialogTitle
            component="p"
            data-testid="topbar_title"
            noWrap
            sx={{
              p: 0,
              letterSpacing: 'normal',
              fontFamily: fonts.manrope,
              fontSize: textSize(tk, 'title'),
              fontWeight: 700,
              color: tk.ink,
              lineHeight: 1.25,
            }}
          >
            {props.title}
          </DialogTitle>
          <Typography
            data-testid="topbar_subtitle"
            noWrap
            sx={{ fontSize: textSize(tk, 'label'), color: tk.inkMuted, lineHeight: 1.3 }}
          >
            {props.subtitle}
          </Typography>
        </TitleBlock>
        {props.actions?.map((action, i) => (
          <Fixed key={i}>{action}</Fixed>
        ))}
        <MissedCallsSlot compact={compact || step >= SHORT_MISSED} />
        <Fixed>
          <SyncChip
            kind={props.sync}
            pending={props.pending}
            compact={compact || step >= CHIP_ICON}
            lang={props.lang}
            tk={tk}
          />
        </Fixed>
        {signedIn && (
          <Fixed data-spaced="">
            <OperatorChip name={props.operatorName ?? ''} compact={compact || step >= FIRST_NAME} />
            {onLogout && !logoutInMenu && <LogoutButton onLogout={onLogout} />}
          </Fixed>
        )}
        <Fixed data-spaced="">
          <BarTools inMenu={toolsInMenu} />
          {(toolsInMenu || logoutInMenu) && (
            <MoreButton tools={toolsInMenu} onLogout={logoutInMenu ? onLogout : undefined} />
          )}
        </Fixed>
        {compact ? (
          <EndGap />
        ) : (
          <Typography
            data-testid="clock"
            sx={{
              fontSize: textSize(tk, 'heading'),
              fontWeight: 700,
              color: tk.ink,
              fontVariantNumeric: 'tabular-nums',
              whiteSpace: 'nowrap',
              flexShrink: 0,
              px: 1,
            }}
          >
            {props.clock}
          </Typography>
        )}
      </BarRow>
    </Bar>
  );
});

// The bar's frame and rows are fixed for the theme: one class each, made once, not a style object
// built at every draw.
const Bar = styled('header')(({ theme }) => {
  const tk = tokensOf(theme);
  return {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    boxSizing: 'border-box',
    flexShrink: 0,
    position: 'static',
    backgroundColor: tk.surface,
    color: tk.ink,
    borderBottom: `${tk.lineWidth}px solid ${tk.line}`,
  };
});

const BarRow = styled('div')(({ theme }) => ({
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  minHeight: 64,
  height: 64,
  paddingLeft: theme.spacing(1.5),
  paddingRight: theme.spacing(1.5),
  gap: theme.spacing(1.5),
  overflow: 'hidden',
}));

const TitleBlock = styled('div')({ minWidth: 0, flex: 1 });

// Nothing in the bar but its title block shrinks: a chip or a button cut in half says nothing.
const Fixed = styled('div')(({ theme }) => ({
  flexShrink: 0,
  display: 'flex',
  '&[data-spaced]': { gap: theme.spacing(1.5) },
}));

const EndGap = styled('div')({ width: 4, flexShrink: 0 });

type SignOutModule = typeof import('./sign_out');

/** The sign-out question's code, fetched while a bar offers to sign out: it opens only on a tap. */
const signOutCode = lazyModule<SignOutModule>(() => import('./sign_out'));

/** Asks whether to sign out, and signs out on a yes. */
function useSignOutQuestion(offered: boolean): (onLogout: () => void) => void {
  const navigatorNow = useOptionalNavigator();
  const withCode = useLazyAction(signOutCode, 'sign-out question', offered);
  return (onLogout) => {
    const navigator = navigatorNow();
    // Without a navigator (a bare component test) there is nowhere to ask.
    if (navigator === null) return onLogout();
    withCode(({ confirmSignOut }) => {
      void confirmSignOut(navigator).then((yes) => {
        if (yes) onLogout();
      });
    });
  };
}

/** Fetches the sign-out question's code now (a started terminal, a test). */
export function preloadSignOutQuestion(): Promise<unknown> {
  return signOutCode.load();
}

function LogoutButton(props: { onLogout: () => void }) {
  const askSignOut = useSignOutQuestion(true);
  return (
    <ToolButton
      data-testid="logout_btn"
      label={L10n.t('logout')}
      icon={<LogoutIcon />}
      onClick={() => askSignOut(props.onLogout)}
    />
  );
}

/**
 * The controls every bar ends with; each follows the state on its own. The storage warning stays
 * in the bar when the others move into the menu: it is a warning.
 */
const BarTools = memo(function BarTools(props: { inMenu: boolean }) {
  return (
    <>
      <StorageWarningButton />
      {!props.inMenu && (
        <>
          <SunlightButton />
          <LanguageMenu />
        </>
      )}
    </>
  );
});
