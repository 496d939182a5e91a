// The shop-floor rules a screen is measured against, for the browser tests and the gallery script:
// what is drawn, measured on the page as it is drawn.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

/** Every tappable control at least this wide and high. */
export const TAP = 56;
/** Every primary action at least this high. */
export const PRIMARY = 64;
/** Nothing an operator must read smaller than this. */
export const TEXT = 16;
/** Contrast of text against what is drawn behind it: normal text, then large text. */
export const CONTRAST = { normal: 4.5, large: 3 } as const;
/** In sunlight mode every text, large or not. */
export const CONTRAST_SUNLIGHT = 7;

export interface Miss {
  id: string;
  width: number;
  height: number;
}

/** One text as drawn: where it stands, its colour and its size. */
export interface DrawnText {
  /** The nearest named element around it and the start of the text. */
  id: string;
  /** Its box on the screen, clipped to what shows. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The text colour after its own and its ancestors' opacity: r, g, b, alpha 0..1. */
  rgba: [number, number, number, number];
  /** The size it is drawn at, after any scaling (a floated field label). */
  size: number;
  large: boolean;
  /** Covered by something drawn over it (a notice), so its background cannot be read. */
  covered: boolean;
}

export interface ContrastMiss {
  id: string;
  ratio: number;
  needed: number;
  size: number;
  /** The text colour and the background it was measured on, as #RRGGBB. */
  fg: string;
  bg: string;
}

export interface RuleReport {
  /** Visible controls that take a tap and are smaller than a gloved finger. */
  small: Miss[];
  /** Visible texts under the reading size, with their size. */
  tinyText: string[];
  /** Texts that reach past the right edge of the window. */
  cutAtRight: string[];
  /** Texts shortened with an ellipsis, or partly hidden by what holds them, as they do not fit. */
  cut: string[];
  /** Texts that do not stand out enough from what is drawn behind them. */
  lowContrast: ContrastMiss[];
}

// Sent as text: a test runner's transform may wrap a function in helpers the page does not have.
// It reads what a screen reader or an eye would take in: a text hidden behind an open dialog
// (the dialog marks the rest of the page aria-hidden) is not on the screen for the operator.
const MEASURE = `((tap, minText) => {
  const selector =
    'button, [role="button"], [role="menuitem"], [role="menuitemcheckbox"], [role="tab"], a[href], input[type="checkbox"], input[type="radio"]';
  const shown = (el) => {
    if (el.closest('[aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const nameOf = (el, text) => {
    const named = el.closest('[data-testid]');
    const id = named ? named.getAttribute('data-testid') : el.tagName.toLowerCase();
    return id + ' "' + text.slice(0, 40) + '"';
  };
  const small = [];
  for (const el of document.querySelectorAll(selector)) {
    if (!shown(el)) continue;
    // A control inside a bigger one (the chip's icon, the field's adornment wrapper) counts as
    // the control around it.
    if (el.parentElement && el.parentElement.closest(selector)) continue;
    // A switch or a box inside its label is tapped anywhere on the label.
    const target = el.matches('input') ? el.closest('label') || el : el;
    const box = target.getBoundingClientRect();
    if (box.width + 0.5 < tap || box.height + 0.5 < tap) {
      const id = el.dataset.testid || el.getAttribute('aria-label') ||
        (el.textContent || '').trim().slice(0, 30) || el.tagName;
      small.push({ id, width: Math.round(box.width), height: Math.round(box.height) });
    }
  }
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= parseFloat(getComputedStyle(e).opacity);
    return o;
  };
  // The part of a box that shows through every clipping ancestor and the window.
  const clipped = (el, r) => {
    let [l, t, ri, b] = [r.left, r.top, r.right, r.bottom];
    for (let e = el.parentElement; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
        const c = e.getBoundingClientRect();
        l = Math.max(l, c.left); t = Math.max(t, c.top);
        ri = Math.min(ri, c.right); b = Math.min(b, c.bottom);
      }
    }
    l = Math.max(l, 0); t = Math.max(t, 0);
    ri = Math.min(ri, innerWidth); b = Math.min(b, innerHeight);
    return ri - l >= 1 && b - t >= 1 ? { x: l, y: t, w: ri - l, h: b - t } : null;
  };
  const tinyText = [];
  const cutAtRight = [];
  const cut = [];
  const texts = [];
  const seenCut = new Set();
  const add = (el, text, rect, cs, colour) => {
    const box = clipped(el, rect);
    if (!box) return;
    // The size as drawn: a transform (the floated label of a field) scales the font with it.
    let scale = 1;
    for (let e = el; e; e = e.parentElement) {
      const t = getComputedStyle(e).transform;
      if (t && t !== 'none') scale *= Math.hypot(new DOMMatrix(t).b, new DOMMatrix(t).d);
    }
    const size = Math.round(parseFloat(cs.fontSize) * scale * 10) / 10;
    const weight = parseInt(cs.fontWeight, 10) || 400;
    const rgba = parse(colour);
    rgba[3] *= opacityOf(el);
    const id = nameOf(el, text);
    if (size + 0.05 < minText) tinyText.push(size + 'px: ' + id);
    // Partly hidden sideways: by the window's edge, a box that clips it, or a bar scrolled so.
    if (rect.width - box.w > 1 && !seenCut.has(el)) {
      seenCut.add(el);
      (rect.right > innerWidth + 1 ? cutAtRight : cut).push(id);
    }
    // What is drawn on top at the middle of the text: itself, or something over it.
    // An element counts as over it only when it paints something (a notice, a fill), not a
    // see-through layer such as a button's ripple.
    const coveredAt = (x, y) => {
      for (const hit of document.elementsFromPoint(x, y)) {
        if (hit === el || el.contains(hit) || hit.contains(el)) return false;
        const hcs = getComputedStyle(hit);
        const paints = parse(hcs.backgroundColor)[3] > 0.5 || /^(IMG|CANVAS|VIDEO)$/.test(hit.tagName);
        if (paints && opacityOf(hit) > 0.5) return true;
      }
      return false;
    };
    const my = box.y + box.h / 2;
    const covered = [0.02, 0.25, 0.5, 0.75, 0.98].some((f) => coveredAt(box.x + box.w * f, my));
    texts.push({
      id, x: box.x, y: box.y, w: box.w, h: box.h, rgba, size,
      large: size >= 24 || (size >= 18.66 && weight >= 700), covered,
    });
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = (n.textContent || '').trim();
    if (!el || !text || !shown(el) || el.closest('svg, style, script, noscript')) continue;
    const cs = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const rect of range.getClientRects()) add(el, text, rect, cs, cs.webkitTextFillColor || cs.color);
    // Shortened with an ellipsis: the element that holds the text is narrower than the text.
    for (let e = el; e && e !== document.body; e = e.parentElement) {
      const ecs = getComputedStyle(e);
      if (seenCut.has(el)) break;
      if (ecs.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1 && !seenCut.has(e)) {
        seenCut.add(e);
        cut.push(nameOf(e, (e.textContent || '').trim()));
        break;
      }
    }
  }
  // What an operator typed, and the hint of an empty field, are texts too.
  for (const el of document.querySelectorAll('input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]), textarea')) {
    if (!shown(el)) continue;
    const value = el.value;
    const cs = getComputedStyle(el);
    const colour = value ? cs.color : getComputedStyle(el, '::placeholder').color;
    const text = value || el.placeholder;
    if (!text) continue;
    add(el, text, el.getBoundingClientRect(), cs, colour);
  }
  return {
    small,
    tinyText: [...new Set(tinyText)],
    cutAtRight: [...new Set(cutAtRight)],
    cut,
    texts,
  };
})(${TAP}, ${TEXT})`;

// While measuring, every element answers a hit test (labels that let taps through included), so
// that "something drawn over the text" means just that; and nothing fades, so the page stays as
// it was measured.
const HIT_TEST_CSS = `*,*::before,*::after{pointer-events:auto!important;transition:none!important;caret-color:transparent!important}`;
// Every text drawn in no colour: what is left on the screen behind a text is its background.
const NO_TEXT_CSS = `*,*::before,*::after{color:transparent!important;-webkit-text-fill-color:transparent!important;text-shadow:none!important;transition:none!important;caret-color:transparent!important}
*::placeholder{color:transparent!important;-webkit-text-fill-color:transparent!important}
svg{visibility:hidden!important}`;

async function withStyle<T>(page: Page, css: string, run: () => Promise<T>): Promise<T> {
  const handle = await page.addStyleTag({ content: css });
  try {
    return await run();
  } finally {
    await handle.evaluate((el) => (el as Element).remove());
  }
}

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const hex = (c: Rgb) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

/**
 * The colours behind a text box on the text-less screenshot: every colour that fills at least a
 * fifth of the box (a text over two fills, a progress bar, is held against both).
 */
function backgroundsOf(png: PNG, t: DrawnText): Rgb[] {
  const counts = new Map<number, number>();
  let total = 0;
  const x0 = Math.max(0, Math.floor(t.x));
  const y0 = Math.max(0, Math.floor(t.y));
  const x1 = Math.min(png.width, Math.ceil(t.x + t.w));
  const y1 = Math.min(png.height, Math.ceil(t.y + t.h));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * png.width + x) * 4;
      const key = (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      total++;
    }
  }
  const found: Rgb[] = [];
  for (const [key, n] of counts) {
    if (n * 5 >= total) found.push([(key >> 16) & 255, (key >> 8) & 255, key & 255]);
  }
  if (found.length === 0 && counts.size > 0) {
    const [key] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]!;
    found.push([(key >> 16) & 255, (key >> 8) & 255, key & 255]);
  }
  return found;
}

/** The contrast misses of the texts measured, against the screenshot taken without text. */
export function contrastMisses(
  texts: DrawnText[],
  textless: Buffer,
  sunlight: boolean,
): ContrastMiss[] {
  const png = PNG.sync.read(textless);
  const misses: ContrastMiss[] = [];
  const seen = new Set<string>();
  for (const t of texts) {
    if (t.covered) continue;
    const needed = sunlight ? CONTRAST_SUNLIGHT : t.large ? CONTRAST.large : CONTRAST.normal;
    const [r, g, b, a] = t.rgba;
    let worst: { ratio: number; fg: Rgb; bg: Rgb } | null = null;
    for (const bg of backgroundsOf(png, t)) {
      // A text colour that is not opaque is drawn over its background.
      const fg: Rgb = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
      const value = ratio(fg, bg);
      if (!worst || value < worst.ratio) worst = { ratio: value, fg, bg };
    }
    if (!worst || worst.ratio + 0.005 >= needed) continue;
    const key = `${t.id} ${hex(worst.fg)} ${hex(worst.bg)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    misses.push({
      id: t.id,
      ratio: Math.round(worst.ratio * 100) / 100,
      needed,
      size: t.size,
      fg: hex(worst.fg),
      bg: hex(worst.bg),
    });
  }
  return misses;
}

const textKey = (t: DrawnText) =>
  [t.id, Math.round(t.x), Math.round(t.y), Math.round(t.w), Math.round(t.h), t.rgba.join()].join();

/**
 * Measures the screen as it is drawn now. Contrast is read against a screenshot taken with every
 * text and icon drawn in no colour, so a text is held against what really lies behind it (a
 * tinted chip, a filled button, a dialog), not against what its style sheet says.
 */
export async function checkRules(page: Page, sunlight = false): Promise<RuleReport> {
  // A finger leaves no pointer resting on the screen: the mouse of the last tap leaves the page,
  // or the measure (which lets every element take the pointer) would hover the control under it,
  // a disabled one included, and hold its text against its hover fill.
  await page.mouse.move(-1, -1);
  const measured = await withStyle(
    page,
    HIT_TEST_CSS,
    async () =>
      (await page.evaluate(MEASURE)) as Omit<RuleReport, 'lowContrast'> & { texts: DrawnText[] },
  );
  const textless = await withStyle(page, NO_TEXT_CSS, () =>
    page.screenshot({ animations: 'disabled', caret: 'hide' }),
  );
  // A notice that timed out meanwhile is not held against what was drawn after it went: only
  // the texts still where they were are measured.
  const after = await withStyle(
    page,
    HIT_TEST_CSS,
    async () => ((await page.evaluate(MEASURE)) as { texts: DrawnText[] }).texts,
  );
  const still = new Set(after.map(textKey));
  const { texts, ...rest } = measured;
  const kept = texts.filter((t) => still.has(textKey(t)));
  return { ...rest, lowContrast: contrastMisses(kept, textless, sunlight) };
}
