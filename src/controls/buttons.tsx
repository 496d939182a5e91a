// The terminal's two buttons: the big action button and the 56 × 56 icon button with its name as a
// tooltip.
import { createElement, memo } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, darken } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { boosted, fillOf, fonts, hues, inkOf, textSize, useTokens } from '../theme';
import { useLazyModule } from './use_lazy_module';
import { lazyModule } from '../lazy_module';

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

// Drawn again only when what it is handed changes: a screen that redraws for its figures leaves
// its buttons as they are.
export const BigButton = memo(function BigButton(props: BigButtonProps) {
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
        // A button that stops taking taps (its own or another control's request under way) looks
        // it at once, not after a fade: the toolkit's own fade would also restyle it every frame.
        transition: 'none',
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
});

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
// for as this module loads, so that it is in before the first screen is drawn: a button that gains
// its tooltip after it is drawn is drawn anew, and a tap on it in that moment would be lost. When
// the code cannot be had (offline, a broken cache), the buttons go on without a tooltip, their
// names are their labels from the first frame, and the next button drawn asks for it again.
type TooltipComponent = typeof import('@mui/material/Tooltip').default;
const tooltips = lazyModule<TooltipComponent>(
  () => import('@mui/material/Tooltip').then((m) => m.default),
  { texts: false },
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
