// @vitest-environment happy-dom
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import Chip from '@mui/material/Chip';
import DialogContentText from '@mui/material/DialogContentText';
import { createTheme, ThemeProvider } from '@mui/material/styles';

import {
  buildTerminalTheme,
  contrastRatio,
  fillOf,
  inkOf,
  statusText,
  TONES,
  toneOf,
  fontFaceCss,
  hues,
  normalTokens,
  sunlightTokens,
  tokensOf,
} from './theme';

// All of the toolkit's variants, the ones the terminal restyles and the ones it leaves as they are.
const variants = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'subtitle1',
  'subtitle2',
  'body1',
  'body2',
  'button',
  'caption',
  'overline',
] as const;

/**
 * Reads '28px' as 28. A missing size or one in another unit, such as '1rem', becomes NaN, which
 * equals none of the expected numbers, so the check fails instead of passing unnoticed.
 */
function px(size: unknown): number {
  return Number(String(size).replace('px', ''));
}

/**
 * Puts a node under the real theme of the given mode, so that the toolkit's own components take
 * their sizes and colours from it. `createElement` stands in for JSX, which a .ts file cannot
 * hold.
 */
function themed(sunlight: boolean, node: ReturnType<typeof createElement>) {
  return createElement(ThemeProvider, { theme: buildTerminalTheme(sunlight) }, node);
}

// The cases of one table render the same id and the same text. Without the unmount a second case
// could find the first one's chip, and `getByText` would throw on two matches.
afterEach(cleanup);

describe('buildTerminalTheme', () => {
  it('carries the tokens of its mode', () => {
    expect(tokensOf(buildTerminalTheme(false))).toEqual(normalTokens);
    expect(tokensOf(buildTerminalTheme(true))).toEqual(sunlightTokens);
    expect(buildTerminalTheme(true).palette.background.default).toBe('#FFFFFF');
    expect(buildTerminalTheme(false).palette.background.default).toBe('#F5F7FA');
  });

  // The difference is taken between the two modes, so variants the theme leaves alone are covered
  // too: their sizes come from `pxToRem`, which adds the boost. `subtitle2`, 14 in the toolkit, is
  // raised to 16 and becomes 17 in sunlight.
  it('sunlight adds one point to every size of the type scale', () => {
    const normal = buildTerminalTheme(false).typography;
    const sun = buildTerminalTheme(true).typography;
    // the secondary texts wash out first and grow two points more
    const secondary = new Set<string>(['body2', 'caption']);
    for (const v of variants) {
      // For `body2` the 3 is the boost of 1 plus the 2 of the secondary texts: 16 becomes 19. The
      // second argument of `expect` names the variant that failed.
      expect(px(sun[v].fontSize) - px(normal[v].fontSize), v).toBe(secondary.has(v) ? 3 : 1);
    }
    // Fixed sizes pin the scale itself; the differences above would still hold if both modes moved
    // together.
    expect(px(normal.h4.fontSize)).toBe(28);
    expect(px(normal.body2.fontSize)).toBe(16);
    expect([normal.body1.fontWeight, sun.body1.fontWeight]).toEqual([400, 600]);
  });

  it.each([
    [false, '16px'],
    [true, '17px'],
  ])(
    'sunlight %s: a size the toolkit picks itself (a chip label, 13) is read at 16 or more: %s',
    (sunlight, size) => {
      render(themed(sunlight, createElement(Chip, { id: 'chip', label: 'LAM-1' })));
      const label = document.querySelector('#chip .MuiChip-label');
      // If the label is not found, null is compared with the size and the case fails as an
      // assertion, before `getComputedStyle` is called on nothing.
      expect(label && getComputedStyle(label).fontSize).toBe(size);
    },
  );

  it.each([
    [false, normalTokens.ink, '18px'],
    [true, sunlightTokens.ink, '19px'],
  ])('sunlight %s: dialog text is body text in ink (%s, %s), not muted', (sunlight, ink, size) => {
    render(themed(sunlight, createElement(DialogContentText, { id: 'text' }, 'Bind?')));
    const style = getComputedStyle(screen.getByText('Bind?'));
    // The computed colour is expected in hex form, as the tokens are written; upper case evens out
    // the letters.
    expect([style.color.toUpperCase(), style.fontSize]).toEqual([ink, size]);
  });

  it('the colour scheme: primary, secondary and error with their on-colours', () => {
    const { palette } = buildTerminalTheme(false);
    // Primary passes through `fillOf` unchanged in the normal theme: of the hues that take white
    // text, only green and the waiting blue are darkened under small text.
    expect([palette.primary.main, palette.primary.contrastText]).toEqual(['#1F5FE0', '#FFFFFF']);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([
      '#6D45E8',
      '#000000',
    ]);
    expect([palette.error.main, palette.error.contrastText]).toEqual([hues.danger, '#FFFFFF']);
    expect(palette.divider).toBe(normalTokens.line);
  });
});

describe('status colours', () => {
  // The colour's angle on the colour wheel, 0 up to 360 degrees. For '#1F5FE0' the channels are
  // 31, 95 and 224: blue is the largest and the spread is 193, so (31 - 95) / 193 + 4 is about
  // 3.67, times 60 about 220.
  const hueAngle = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => c / 255) as [
      number,
      number,
      number,
    ];
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    // A pure grey has no spread between its channels; without this the division would give NaN.
    if (d === 0) return 0;
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    // A red with more blue than green comes out negative, as `%` keeps the sign in JavaScript.
    // Adding 360 brings it back into range: '#D6394B' gives about -7, hence 353.
    return (h * 60 + 360) % 360;
  };
  // The shorter way round the wheel: 353 and 5 are 12 degrees apart, not 348.
  const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

  // Two cases a tone, one for each theme with its own floor: 4.5 and 7 are the WCAG AA and AAA
  // ratios for text of normal size.
  it.each(TONES.flatMap((tone) => [[tone, false, 4.5] as const, [tone, true, 7] as const]))(
    '%s, sunlight %s: text and icon reach %s:1 on their fill',
    (tone, sunlight, floor) => {
      const { fg, bg } = toneOf(tone, sunlight);
      expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(floor);
    },
  );

  it.each(TONES)('%s reads as text on a card and on the page too', (tone) => {
    const { fg } = toneOf(tone, false);
    expect(contrastRatio(fg, hues.white)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(fg, normalTokens.background)).toBeGreaterThanOrEqual(4.5);
    // Outside sunlight `statusText` and `toneOf(...).fg` both read `statusInk`; this holds the two
    // paths to the same floor. In sunlight they part: "pending" has a light fill, so its text on
    // white needs a dark orange of its own.
    expect(contrastRatio(statusText(tone, false), normalTokens.background)).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(contrastRatio(statusText(tone, true), sunlightTokens.surface)).toBeGreaterThanOrEqual(7);
  });

  // The sunlight fill is measured against the normal text colour, not the pale tint. For "pending"
  // that is about 37 degrees against 30. "done" is left out: it is nearly grey, with so small a
  // spread between its channels that a slight change of shade swings the angle.
  it.each(TONES.filter((t) => t !== 'done'))(
    '%s keeps its hue in sunlight (the solid fill is the same colour, deeper)',
    (tone) => {
      expect(apart(hueAngle(toneOf(tone, true).bg), hueAngle(toneOf(tone, false).fg))).toBeLessThan(
        20,
      );
    },
  );

  const ACCENTS = [hues.wait, hues.good, hues.pending, hues.done, hues.danger, hues.primary];
  const TINT_OF: Record<string, string> = {
    [hues.wait]: hues.waitTint,
    [hues.good]: hues.goodTint,
    [hues.pending]: hues.pendingTint,
    [hues.done]: hues.doneTint,
    [hues.danger]: hues.dangerTint,
    [hues.primary]: hues.primaryTint,
  };

  it.each(ACCENTS.flatMap((hue) => [[hue, false, 4.5] as const, [hue, true, 7] as const]))(
    '%s as text, sunlight %s, reads at %s:1 on a card, the page and its own tint',
    (hue, sunlight, floor) => {
      const ink = inkOf(hue, sunlight);
      const page = sunlight ? sunlightTokens.background : normalTokens.background;
      // An accent without an entry in `TINT_OF` would reach `contrastRatio` as undefined and
      // throw, so the two lists must be extended together.
      for (const bg of [hues.white, page, TINT_OF[hue]!])
        expect(contrastRatio(ink, bg), `${ink} on ${bg}`).toBeGreaterThanOrEqual(floor);
    },
  );

  // Size matters in the normal theme only, where large text needs just 3:1. In sunlight `fillOf`
  // returns the solid fill before it looks at `large`, so both sizes are held to 7.
  it.each(
    ACCENTS.flatMap((hue) => [
      [hue, false, false, 4.5] as const,
      [hue, false, true, 3] as const,
      [hue, true, false, 7] as const,
      [hue, true, true, 7] as const,
    ]),
  )(
    '%s as a fill, sunlight %s, large text %s: its text reads at %s:1',
    (hue, sun, large, floor) => {
      const { fg, bg } = fillOf(hue, sun, large);
      expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(floor);
    },
  );

  it('the normal fills keep the hues a large label stands on; other colours pass through', () => {
    expect(fillOf(hues.good, false, true)).toEqual({ bg: hues.good, fg: hues.white });
    // `large` is left out and so false, yet primary keeps its own hue.
    expect(fillOf(hues.primary, false)).toEqual({ bg: hues.primary, fg: hues.white });
    // A colour that matches no tone is returned as the fill with white text, in sunlight too;
    // nothing deepens it.
    expect(fillOf('#123456', true)).toEqual({ bg: '#123456', fg: hues.white });
    expect(inkOf('#123456', true)).toBe('#123456');
    // the greys of faint and muted text take the theme's own
    expect(inkOf(hues.idle, true)).toBe(sunlightTokens.inkFaint);
  });

  // The field's colour depends on the mode, as in the theme's filled input: white in sunlight, the
  // grey fill otherwise.
  it.each([
    [normalTokens, 4.5],
    [sunlightTokens, 7],
  ])('faint and muted text read on the page, a card and a field', (tk, floor) => {
    for (const ink of [tk.inkMuted, tk.inkFaint])
      for (const bg of [tk.background, tk.surface, tk.sunlight ? hues.white : hues.fieldFill])
        expect(contrastRatio(ink, bg), `${ink} on ${bg}`).toBeGreaterThanOrEqual(floor);
  });

  it('the contrast measure itself: black on white is 21, a colour on itself is 1', () => {
    // (1 + 0.05) / (0 + 0.05) is 21; white's luminance is a sum of fractions, so the result is
    // compared to five decimals. A colour on itself divides a number by itself and is exactly 1.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#1F5FE0', '#1F5FE0')).toBe(1);
  });
});

describe('tokensOf', () => {
  // A bare toolkit theme has no `tk`, and null has no fields at all; both end at the same default.
  it('falls back to the normal tokens for a theme that carries none', () => {
    expect(tokensOf(createTheme())).toEqual(normalTokens);
    expect(tokensOf(null)).toEqual(normalTokens);
  });
});

describe('bundled fonts', () => {
  it('declares only latin, latin-ext and cyrillic faces of the weights in use', () => {
    const faces = fontFaceCss.split('@font-face').filter(Boolean);
    // Six pairs of family and weight (Inter in four weights, Manrope in two), each in three
    // scripts: 18 faces.
    expect(faces.length).toBe(6 * 3);
    expect(fontFaceCss).not.toMatch(/greek|vietnamese/);
    // A face without a range claims all characters, so the three files of one weight would compete
    // instead of sharing the scripts between them.
    for (const face of faces) expect(face).toMatch(/unicode-range:U\+/);
  });
});
