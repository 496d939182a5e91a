// Transient notices: raised from anywhere, shown at the screen's foot or in a place a screen keeps
// free for them.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { fillOf, fonts, hues, textSize, useTokens } from '../theme';
import { Signal } from '../store';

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
