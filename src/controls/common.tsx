import { createElement, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, darken } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LayersIcon from '@mui/icons-material/Layers';
import LockIcon from '@mui/icons-material/Lock';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PersonIcon from '@mui/icons-material/Person';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';

import { L10n } from '../l10n';
import {
  boosted,
  fillOf,
  fonts,
  hues,
  iconSize,
  inkOf,
  textSize,
  toneOf,
  useTokens,
  type Tone,
} from '../theme';
import type { AppState } from '../services/app_state';
import { useAppState } from './use_app_state';
import { useLazyModule } from './use_lazy_module';
import { lazyModule } from '../lazy_module';
import { Signal } from '../store';

/** The parts of a job card that decide how its state is named and coloured. */
export interface StatusCard {
  readonly status: string;
  readonly subState: string | null;
  readonly isStartRequested: boolean;
  readonly isBlocked: boolean;
}

export interface StatusStyle {
  color: string;
  icon: SvgIconComponent;
  label: string;
  background: string;
  /** The status hue; `toneOf(tone, sunlight)` gives its colours in the theme in effect. */
  tone: Tone;
}

export function korvenStatusStyle(card: StatusCard): StatusStyle {
  // Start-requested comes first: such a job is still "queued" and may carry blocked reasons, but
  // what the operator must see is that the server has not answered yet.
  if (card.isStartRequested) {
    return {
      label: L10n.t('server_wait'),
      icon: HourglassEmptyIcon,
      color: hues.wait,
      background: hues.waitTint,
      tone: 'wait',
    };
  }
  if (card.status === 'running') {
    const phase = card.subState === 'setup' ? 'setup_phase' : 'processing_phase';
    return {
      label: `${L10n.t('running')} · ${L10n.t(phase)}`,
      icon: PlayCircleIcon,
      color: hues.good,
      background: hues.goodTint,
      tone: 'good',
    };
  }
  if (card.status === 'paused') {
    return {
      label: L10n.t('paused'),
      icon: PauseCircleIcon,
      color: hues.pending,
      background: hues.pendingTint,
      tone: 'pending',
    };
  }
  if (card.status === 'finished') {
    return {
      label: L10n.t('finished'),
      icon: CheckCircleIcon,
      color: hues.done,
      background: hues.doneTint,
      tone: 'done',
    };
  }
  if (card.isBlocked) {
    return {
      label: L10n.t('blocked'),
      icon: DoNotDisturbOnIcon,
      color: hues.danger,
      background: hues.dangerTint,
      tone: 'danger',
    };
  }
  return {
    label: L10n.t('ready'),
    icon: ScheduleIcon,
    color: hues.primary,
    background: hues.primaryTint,
    tone: 'primary',
  };
}

export function StatusPill(props: { card: StatusCard }) {
  const tk = useTokens();
  const style = korvenStatusStyle(props.card);
  const { fg, bg } = toneOf(style.tone, tk.sunlight);
  const Icon = style.icon;
  return (
    <Chip
      data-testid="status_pill"
      icon={<Icon style={{ color: fg, fontSize: iconSize(tk, 'inline') }} />}
      label={style.label}
      sx={{
        bgcolor: bg,
        color: fg,
        borderRadius: 999,
        fontSize: textSize(tk, 'label'),
        fontWeight: 700,
        maxWidth: '100%',
        height: 'auto',
        py: 0.5,
        '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      }}
    />
  );
}

export function PriorityBadge(props: { card: { readonly isUrgent: boolean } }) {
  const tk = useTokens();
  if (!props.card.isUrgent) return null;
  const { bg, fg } = fillOf(hues.danger, tk.sunlight);
  return (
    <Box
      data-testid="priority_badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        bgcolor: bg,
        color: fg,
        fontSize: textSize(tk, 'caption'),
        fontWeight: 800,
        lineHeight: 1.4,
      }}
    >
      <BoltIcon sx={{ fontSize: textSize(tk, 'label'), color: fg }} />
      {L10n.t('urgent')}
    </Box>
  );
}

export interface TKCardProps {
  children?: ReactNode;
  /** inner spacing in logical pixels */
  padding?: number;
  color?: string;
  borderColor?: string;
  onClick?: () => void;
  'data-testid'?: string;
}

export function TKCard(props: TKCardProps) {
  const tk = useTokens();
  const padding = props.padding ?? 16;
  const content = <Box sx={{ p: `${padding}px` }}>{props.children}</Box>;
  return (
    <Card
      data-testid={props['data-testid']}
      variant="outlined"
      sx={{
        bgcolor: props.color ?? tk.surface,
        borderRadius: '14px',
        border: `${tk.lineWidth}px solid ${props.borderColor ?? tk.line}`,
        boxShadow: `0 1px 2px ${hues.cardShadow}`,
        // the ripple of the tap action stays inside the rounded corners
        overflow: 'hidden',
      }}
    >
      {props.onClick ? (
        // A button draws its text in the browser's small control font unless told otherwise; the
        // card's text is the same with or without a tap action.
        <CardActionArea onClick={props.onClick} sx={{ font: 'inherit', color: 'inherit' }}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}

export interface BigButtonProps {
  label: string;
  icon?: SvgIconComponent;
  color?: string;
  /** absent: the button is shown disabled */
  onClick?: () => void;
  outlined?: boolean;
  height?: number;
  /** Its request is under way: a spinner, the busy label, and no tap taken. */
  busy?: boolean;
  /** Shown while busy in place of the label. */
  busyLabel?: string;
  'data-testid'?: string;
}

export function BigButton(props: BigButtonProps) {
  const tk = useTokens();
  const outlined = props.outlined ?? false;
  // The label is large (22, extra bold): on a fill the bright hue does; as an outline, on the
  // page, the hue takes its darker shade. Sunlight deepens both.
  const hue = props.color ?? hues.primary;
  const fill = fillOf(hue, tk.sunlight, true);
  const color = outlined ? inkOf(hue, tk.sunlight) : fill.bg;
  const Icon = props.icon;
  const busy = props.busy ?? false;
  const glyph = boosted(tk, outlined ? 32 : 34);
  const start = busy ? (
    <CircularProgress
      data-testid="big_button_busy"
      // the button's own label says what it is; the arc only shows that it waits
      aria-hidden
      size={26}
      thickness={5}
      // a steady arc: the shrinking one reads as a dot in the moment it is looked at
      disableShrink
      sx={{ color: outlined ? color : fill.fg }}
    />
  ) : Icon ? (
    <Icon style={{ fontSize: glyph }} />
  ) : undefined;
  return (
    <Button
      data-testid={props['data-testid']}
      fullWidth
      variant={outlined ? 'outlined' : 'contained'}
      disabled={busy || !props.onClick}
      aria-busy={busy || undefined}
      onClick={props.onClick}
      startIcon={start}
      sx={{
        height: props.height ?? 72,
        fontFamily: fonts.inter,
        fontSize: textSize(tk, 'action'),
        fontWeight: 800,
        borderRadius: '14px',
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: glyph },
        ...(outlined
          ? {
              bgcolor: 'transparent',
              color,
              border: `2px solid ${color}`,
              '&:hover': { border: `2px solid ${color}`, bgcolor: alpha(color, 0.06) },
              // Busy keeps the colour, so the operator sees which action waits for its answer.
              ...(busy ? { '&.Mui-disabled': { color, border: `2px solid ${color}` } } : {}),
            }
          : {
              bgcolor: color,
              color: fill.fg,
              // darker under a finger, never paler: the label keeps its contrast
              '&:hover': { bgcolor: darken(color, 0.08) },
              // Busy keeps its colour, so that the label beside the spinner reads as well as ever.
              ...(busy ? { '&.Mui-disabled': { bgcolor: color, color: fill.fg } } : {}),
            }),
      }}
    >
      {busy ? (props.busyLabel ?? props.label) : props.label}
    </Button>
  );
}

export interface ToolButtonProps {
  'data-testid': string;
  /** The tooltip, and the button's name for assistive technology. */
  label: string;
  icon: ReactNode;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  disabled?: boolean;
  /** A switch's state. */
  pressed?: boolean;
  color?: string;
  /** A fill behind the icon, for a switch that is on. */
  background?: string;
  /** A warning: a square button with a border of this colour, unlike any round switch. */
  outline?: string;
  edge?: 'start' | 'end';
}

// Tooltips show only on a long press or a hover, never in the first frame: their code (with the
// positioning engine under it) is fetched beside the start-up rather than before it. It is asked
// for as this module loads, so it is in long before the first screen draws, which waits for the
// database; a button drawn earlier switches once. When the code cannot be had (offline, a broken
// cache), the buttons go on without a tooltip, their names are their labels from the first frame,
// and the next button drawn asks for it again.
type TooltipComponent = typeof import('@mui/material/Tooltip').default;
const tooltips = lazyModule<TooltipComponent>(() =>
  import('@mui/material/Tooltip').then((m) => m.default),
);
export const tooltipLoading: Promise<void> = tooltips.load().then(
  () => undefined,
  (e: unknown) => console.error('tooltips did not load', e instanceof Error ? e.message : e),
);

/** An icon button with its name as a tooltip, 56 × 56 like every tappable control. */
export function ToolButton(props: ToolButtonProps) {
  const tk = useTokens();
  const Tooltip = useLazyModule(tooltips, 'tooltips').module;
  const button = (
    // The span lets the tooltip work while the button is disabled.
    <span>
      <IconButton
        data-testid={props['data-testid']}
        aria-label={props.label}
        aria-pressed={props.pressed}
        disabled={props.disabled}
        edge={props.edge}
        sx={{
          width: 56,
          height: 56,
          color: props.color ?? tk.inkMuted,
          ...(props.background
            ? { bgcolor: props.background, '&:hover': { bgcolor: props.background } }
            : {}),
          ...(props.outline ? { borderRadius: '10px', border: `2px solid ${props.outline}` } : {}),
        }}
        onClick={props.onClick}
      >
        {props.icon}
      </IconButton>
    </span>
  );
  // The component is a module-level value that only ever changes once, from none to loaded.
  return Tooltip === null
    ? button
    : createElement(Tooltip, { title: props.label, children: button });
}

/** Who works at the tablet; compact shows the first name alone. */
export function OperatorChip(props: { name: string; compact?: boolean; 'data-testid'?: string }) {
  const tk = useTokens();
  const trimmed = props.name.trim();
  const shown = props.compact ? (trimmed.split(/\s+/)[0] ?? trimmed) : props.name;
  const { fg, bg } = toneOf('primary', tk.sunlight);
  return (
    <Chip
      data-testid={props['data-testid'] ?? 'operator_chip'}
      icon={<PersonIcon style={{ color: fg }} />}
      label={shown}
      sx={{
        bgcolor: bg,
        color: fg,
        height: 40,
        maxWidth: props.compact ? 180 : 320,
        fontSize: textSize(tk, 'notice'),
        fontWeight: 600,
      }}
    />
  );
}

export function BigProgressBar(props: { value: number; color?: string; height?: number }) {
  const tk = useTokens();
  const height = props.height ?? 14;
  const fraction = Number.isFinite(props.value) ? Math.min(1, Math.max(0, props.value)) : 0;
  // Two boxes, not the toolkit's animated bar: it never moves by itself, and the sign-in screen
  // does not fetch the code of one it does not show.
  return (
    <Box
      data-testid="big_progress"
      role="progressbar"
      aria-label={L10n.t('progress_label')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      sx={{
        height,
        borderRadius: `${height / 2}px`,
        overflow: 'hidden',
        bgcolor: tk.sunlight ? hues.trackSunlight : hues.track,
      }}
    >
      <Box
        sx={{
          width: `${fraction * 100}%`,
          height: '100%',
          borderRadius: `${height / 2}px`,
          bgcolor: props.color ?? hues.primary,
        }}
      />
    </Box>
  );
}

type BannerKind =
  | { kind: 'deactivated'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'sync'; text: string; pending: number; offline: boolean; sending: boolean }
  | null;

/** What the sync banner shows for a state; null when everything is in order. */
export function syncBannerContent(state: AppState): BannerKind {
  if (state.deactivatedMessage) return { kind: 'deactivated', text: state.deactivatedMessage };
  const { offline, pendingCount } = state.outbox;
  if (!offline && pendingCount === 0) {
    return state.lastError ? { kind: 'error', text: state.lastError } : null;
  }
  // A batch whose answer takes its time is on its way, not offline: only a network that is gone
  // reads as offline.
  const sending = !offline && state.outbox.sending === true;
  const count = L10n.t('sync_pending', { n: String(pendingCount) });
  let text: string;
  if (offline)
    text = pendingCount > 0 ? `${L10n.t('offline_banner')} · ${count}` : L10n.t('offline_banner');
  else if (sending) text = `${L10n.t('sync_sending')} · ${count}`;
  else text = count;
  return { kind: 'sync', text, pending: pendingCount, offline, sending };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A day as every screen writes it, in local time: year-month-day, the form the server sends its
 * dates in (a due date is shown as it came), so that one page never mixes two forms.
 */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A time of day, local: 09:05. */
export function timeText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A moment, local: the day as `dateText` writes it and the time. */
export function dateTimeText(date: Date): string {
  return `${dateText(date)} ${timeText(date)}`;
}

/**
 * When what a screen shows was fetched, as an operator reads it: the time of day, with the day in
 * front when it was not today.
 */
export function asOfText(at: number, now: number): string {
  const then = new Date(at);
  if (then.toDateString() === new Date(now).toDateString()) return timeText(then);
  return dateTimeText(then);
}

export interface SyncBannerProps {
  /**
   * When the data the screen shows was fetched: said on the strip while it cannot be refreshed
   * (offline, or the server refused), so the operator knows how old it is.
   */
  asOf?: number | null;
}

/**
 * The sync strip. The storage warning is not a strip of its own: it is an icon in the top bar
 * and on the sign-in card (`StorageWarningButton`), so it never pushes a screen's content down.
 */
export function SyncBanner(props: SyncBannerProps) {
  const state = useAppState();
  return <SyncStrip state={state} asOf={props.asOf ?? null} />;
}

function SyncStrip(props: { state: AppState; asOf: number | null }) {
  const tk = useTokens();
  const content = syncBannerContent(props.state);
  if (!content) return null;
  const stale =
    props.asOf !== null &&
    content.kind !== 'deactivated' &&
    (props.state.outbox.offline || content.kind === 'error');
  const sync = content.kind === 'sync' ? content : null;
  const sending = sync?.sending ?? false;
  const { fg, bg } = toneOf(sync ? (sending ? 'wait' : 'pending') : 'danger', tk.sunlight);
  const Icon =
    content.kind === 'deactivated'
      ? LockIcon
      : content.kind === 'error'
        ? ErrorOutlineIcon
        : sync?.offline
          ? WifiOffIcon
          : CloudUploadIcon;
  const outbox = props.state.outbox;
  const icon = sending ? (
    // the strip's text says it; the spinner is for the eye
    <CircularProgress
      aria-hidden
      data-testid="sync_sending"
      size={iconSize(tk, 'notice')}
      thickness={5}
      disableShrink
      sx={{ color: fg }}
    />
  ) : (
    <Icon style={{ fontSize: iconSize(tk, 'notice'), color: fg }} />
  );
  return (
    <Alert
      data-testid="sync_banner"
      data-kind={content.kind}
      data-state={sync ? (sync.offline ? 'offline' : sending ? 'sending' : 'pending') : undefined}
      icon={icon}
      action={
        sync && sync.pending > 0 ? (
          <Button
            data-testid="sync_retry"
            variant="text"
            sx={{ color: fg, fontWeight: 700, minHeight: 56, minWidth: 56 }}
            onClick={() => void outbox.flush()}
          >
            {L10n.t('retry')}
          </Button>
        ) : undefined
      }
      sx={{
        width: '100%',
        borderRadius: 0,
        alignItems: 'center',
        bgcolor: bg,
        color: fg,
        fontSize: textSize(tk, 'notice'),
        fontWeight: 600,
        '& .MuiAlert-message': { py: 1 },
      }}
    >
      {content.text}
      {stale && (
        <span data-testid="as_of">
          {' · '}
          {L10n.t('as_of', { t: asOfText(props.asOf!, props.state.platform.now()) })}
        </span>
      )}
    </Alert>
  );
}

/** The last failure of a request, in red on light red. */
export function ErrorBox(props: { message: string; testId: string }) {
  const tk = useTokens();
  const { fg, bg } = toneOf('danger', tk.sunlight);
  return (
    <Box
      data-testid={props.testId}
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '10px',
        bgcolor: bg,
        color: fg,
        fontFamily: fonts.inter,
        fontSize: textSize(tk, 'notice'),
        fontWeight: 600,
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: iconSize(tk, 'notice'), color: fg }} />
      <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{props.message}</Box>
    </Box>
  );
}

export function AppMark(props: { size?: number }) {
  const tk = useTokens();
  const size = props.size ?? 56;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '14px',
        bgcolor: hues.primaryTint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LayersIcon
        sx={{ color: inkOf(hues.primary, tk.sunlight), fontSize: boosted(tk, size * 0.55) }}
      />
    </Box>
  );
}

/** Quantities: whole numbers without decimals, others with exactly three; digits grouped by spaces. */
export function fmtQty(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return groupDigits(Number.isInteger(value) ? value.toFixed(0) : value.toFixed(3));
}

/**
 * A number written in digits, its whole part grouped by threes with spaces as every screen groups
 * figures (1 234 567.5); the sign stays attached to the digits ("-1 234", never "- 123").
 */
export function groupDigits(text: string): string {
  const negative = text.startsWith('-');
  const unsigned = negative ? text.slice(1) : text;
  const dot = unsigned.indexOf('.');
  const whole = dot < 0 ? unsigned : unsigned.slice(0, dot);
  const decimals = dot < 0 ? '' : unsigned.slice(dot);
  let grouped = '';
  for (let i = 0; i < whole.length; i++) {
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += ' ';
    grouped += whole[i];
  }
  return (negative ? '-' : '') + grouped + decimals;
}

interface Snack {
  id: number;
  text: string;
  color: string;
}

const SNACK_MS = 3000;

// Notices can be raised by code that has no screen of its own, so they live outside React. One
// notice shows at a time: a new one replaces the one on screen at once, because an operator who
// taps three times must see the answer to the third tap now, not nine seconds later.
const snacks = {
  current: null as Snack | null,
  nextId: 1,
  /** Places a screen keeps free of controls for notices; the newest one shows them. */
  slots: [] as number[],
  changed: new Signal(),
  emit() {
    this.changed.notify();
  },
};

/** A transient notice on the given colour, for 3 seconds, in place of the one shown. */
export function showSnack(text: string, color: string = hues.good): void {
  snacks.current = { id: snacks.nextId++, text, color };
  snacks.emit();
}

/** Takes the notice shown away: what it said was about an action before the one now under way. */
export function clearSnack(): void {
  if (snacks.current === null) return;
  snacks.current = null;
  snacks.emit();
}

function dismissSnack(id: number): void {
  if (snacks.current?.id !== id) return;
  snacks.current = null;
  snacks.emit();
}

function useSnacks(): { current: Snack | null; topSlot: number | null } {
  useSyncExternalStore(
    snacks.changed.subscribe,
    snacks.changed.getVersion,
    snacks.changed.getVersion,
  );
  return { current: snacks.current, topSlot: snacks.slots.at(-1) ?? null };
}

function useSnackTimer(snack: Snack | null): void {
  const id = snack?.id ?? null;
  useEffect(() => {
    if (id === null) return;
    const timer = setTimeout(() => dismissSnack(id), SNACK_MS);
    return () => clearTimeout(timer);
  }, [id]);
}

/** Shows notices at the bottom of the screen, unless a screen keeps a place of its own for them. */
export function SnackHost() {
  const { current, topSlot } = useSnacks();
  useSnackTimer(current);
  if (!current || topSlot !== null) return null;
  return <SnackItem key={current.id} snack={current} />;
}

let nextSlotId = 1;

/**
 * A place on a screen where notices show instead of at the bottom, so that they never cover the
 * controls an operator is tapping. The container gives it its size and position.
 */
export function NoticeSlot() {
  const [id] = useState(() => nextSlotId++);
  const { current, topSlot } = useSnacks();
  useLayoutEffect(() => {
    snacks.slots = [...snacks.slots, id];
    snacks.emit();
    return () => {
      snacks.slots = snacks.slots.filter((s) => s !== id);
      snacks.emit();
    };
  }, [id]);
  if (!current || topSlot !== id) return null;
  return <NoticeBox key={current.id} snack={current} />;
}

function NoticeBox(props: { snack: Snack }) {
  const tk = useTokens();
  // a large text (20, bold) on the notice's hue
  const fill = fillOf(props.snack.color, tk.sunlight, true);
  return (
    <Box
      data-testid="snack"
      role="status"
      onClick={() => dismissSnack(props.snack.id)}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 2,
        borderRadius: '14px',
        bgcolor: fill.bg,
        color: fill.fg,
        fontFamily: fonts.inter,
        fontSize: textSize(tk, 'title'),
        fontWeight: 700,
        lineHeight: 1.3,
        textAlign: 'center',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
      }}
    >
      {props.snack.text}
    </Box>
  );
}

function SnackItem(props: { snack: Snack }) {
  const tk = useTokens();
  const fill = fillOf(props.snack.color, tk.sunlight);
  // A plain box over the screen's foot: a notice only shows and goes, so the toolkit's snackbar
  // (and its code before the first screen) would add nothing.
  return (
    <Box
      data-testid="snack"
      role="status"
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        zIndex: 1400,
        maxWidth: 'calc(100vw - 48px)',
        boxSizing: 'border-box',
        px: 2,
        py: 1.5,
        borderRadius: '10px',
        boxShadow: `0 3px 5px -1px ${alpha(hues.black, 0.2)}, 0 6px 10px ${alpha(hues.black, 0.14)}`,
        bgcolor: fill.bg,
        color: fill.fg,
        fontFamily: fonts.inter,
        fontSize: textSize(tk, 'body'),
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
      }}
    >
      {props.snack.text}
    </Box>
  );
}
