import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { TypographyVariantsOptions } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

import inter400Latin from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import inter400LatinExt from '@fontsource/inter/files/inter-latin-ext-400-normal.woff2?url';
import inter400Cyrillic from '@fontsource/inter/files/inter-cyrillic-400-normal.woff2?url';
import inter600Latin from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import inter600LatinExt from '@fontsource/inter/files/inter-latin-ext-600-normal.woff2?url';
import inter600Cyrillic from '@fontsource/inter/files/inter-cyrillic-600-normal.woff2?url';
import inter700Latin from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';
import inter700LatinExt from '@fontsource/inter/files/inter-latin-ext-700-normal.woff2?url';
import inter700Cyrillic from '@fontsource/inter/files/inter-cyrillic-700-normal.woff2?url';
import inter800Latin from '@fontsource/inter/files/inter-latin-800-normal.woff2?url';
import inter800LatinExt from '@fontsource/inter/files/inter-latin-ext-800-normal.woff2?url';
import inter800Cyrillic from '@fontsource/inter/files/inter-cyrillic-800-normal.woff2?url';
import manrope700Latin from '@fontsource/manrope/files/manrope-latin-700-normal.woff2?url';
import manrope700LatinExt from '@fontsource/manrope/files/manrope-latin-ext-700-normal.woff2?url';
import manrope700Cyrillic from '@fontsource/manrope/files/manrope-cyrillic-700-normal.woff2?url';
import manrope800Latin from '@fontsource/manrope/files/manrope-latin-800-normal.woff2?url';
import manrope800LatinExt from '@fontsource/manrope/files/manrope-latin-ext-800-normal.woff2?url';
import manrope800Cyrillic from '@fontsource/manrope/files/manrope-cyrillic-800-normal.woff2?url';

/** Design tokens of the terminal; screens read colours through `tokensOf`, never as literals. */
export interface TKTokens {
  sunlight: boolean;
  background: string;
  surface: string;
  line: string;
  ink: string;
  inkMuted: string;
  inkFaint: string;
  lineWidth: number;
  fontBoost: number;
}

export const normalTokens: TKTokens = Object.freeze({
  sunlight: false,
  background: '#F5F7FA',
  surface: '#FFFFFF',
  line: '#DDE3EC',
  ink: '#16202E',
  inkMuted: '#54637A',
  // faint, but still text: 4.5:1 on the page, a card and a field
  inkFaint: '#5C6B80',
  lineWidth: 1.0,
  fontBoost: 0.0,
});

export const sunlightTokens: TKTokens = Object.freeze({
  sunlight: true,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  line: '#9AA7B8',
  ink: '#0B1420',
  inkMuted: '#3D4C60',
  inkFaint: '#44536A',
  lineWidth: 1.5,
  fontBoost: 1.0,
});

/**
 * The hues that carry meaning across the terminal (status, sync, notices), each with its light tint.
 * They are the same in both themes; the status vocabulary and every screen take them from here.
 */
export const hues = Object.freeze({
  /** waiting for the server */
  wait: '#2B7FFF',
  waitTint: '#E6F1FF',
  /** running, good, success */
  good: '#1F9D64',
  goodTint: '#E4F5EC',
  /** paused, pending, stored but not yet sent */
  pending: '#D98014',
  pendingTint: '#FDF1E0',
  /** done */
  done: '#64748B',
  doneTint: '#EEF1F6',
  /** blocked, error, urgent, refusal */
  danger: '#D6394B',
  dangerTint: '#FDEAEC',
  /** ready and the primary accent */
  primary: '#1F5FE0',
  primaryTint: '#E8F0FE',
  secondary: '#6D45E8',
  white: '#FFFFFF',
  black: '#000000',
  pageBackground: '#F5F7FA',
  track: '#EEF1F6',
  trackSunlight: '#E4E9F0',
  fieldFill: '#EEF1F6',
  /** the faint card shadow: the normal ink at 6 % */
  cardShadow: 'rgba(22, 32, 46, 0.06)',
  /** waiting stages, empty totals, future steps: the same in both themes */
  idle: '#8494A9',
  /** the secondary grey of table totals */
  slate: '#54637A',
  /** timeline and ribbon connectors not yet reached */
  rail: '#DDE3EC',
  /** the ring of a ribbon step not yet reached */
  futureRing: '#C3CCDA',
  /** the card of a stage that is not the current one */
  nearWhite: '#FAFBFC',
});

/** The status hues by meaning; every status text, chip, banner and notice takes one. */
export type Tone = 'wait' | 'good' | 'pending' | 'done' | 'danger' | 'primary';

/** How a status is drawn: text and icon colour on a fill, with a border of the same hue. */
export interface ToneStyle {
  fg: string;
  bg: string;
  border: string;
}

// In sunlight a tint disappears: statuses become solid fills in a deep shade of their hue with
// white text (amber with near-black text for "pending", which stays recognisably orange), all at
// 7:1 or more. In the normal theme the fill is the hue's tint and text and icons take a darker
// shade of the hue (the hues themselves measure only 2.7-4.9:1 on their tints), so that status
// text reaches 4.5:1 on its tint, on a card and on the page. Text in a status colour always takes
// `toneOf(...).fg`, never the raw hue; the raw hues are for fills, bars and large marks.
const SOLID: Record<Tone, { bg: string; fg: string }> = {
  wait: { bg: '#1046B0', fg: '#FFFFFF' },
  good: { bg: '#0A5C38', fg: '#FFFFFF' },
  pending: { bg: '#F5A524', fg: '#0B1420' },
  done: { bg: '#3C4A5E', fg: '#FFFFFF' },
  danger: { bg: '#9B1526', fg: '#FFFFFF' },
  primary: { bg: '#1A47AE', fg: '#FFFFFF' },
};

/** The darker shade of each hue that status text and icons use in the normal theme. */
export const statusInk: Readonly<Record<Tone, string>> = Object.freeze({
  wait: '#1A5CC8',
  good: '#17744B',
  pending: '#A35200',
  done: '#5A6678',
  danger: '#BE2A3C',
  primary: '#1F5FE0',
});

const TINT: Record<Tone, { fg: string; bg: string }> = {
  wait: { fg: statusInk.wait, bg: hues.waitTint },
  good: { fg: statusInk.good, bg: hues.goodTint },
  pending: { fg: statusInk.pending, bg: hues.pendingTint },
  done: { fg: statusInk.done, bg: hues.doneTint },
  danger: { fg: statusInk.danger, bg: hues.dangerTint },
  primary: { fg: statusInk.primary, bg: hues.primaryTint },
};

export const TONES: readonly Tone[] = ['wait', 'good', 'pending', 'done', 'danger', 'primary'];

export function toneOf(tone: Tone, sunlight: boolean): ToneStyle {
  if (sunlight) {
    const solid = SOLID[tone];
    return { fg: solid.fg, bg: solid.bg, border: solid.bg };
  }
  const tint = TINT[tone];
  return { fg: tint.fg, bg: tint.bg, border: tint.fg };
}

/**
 * A status colour for text and icons on a card or the page (no tint behind it): the darker shade
 * in the normal theme, the deep shade of the solid fill in sunlight (a dark orange for "pending",
 * whose fill is light), so that it reaches 4.5:1 and 7:1 on white.
 */
export function statusText(tone: Tone, sunlight: boolean): string {
  if (!sunlight) return statusInk[tone];
  return tone === 'pending' ? '#7A4100' : SOLID[tone].bg;
}

/** The tone a meaning-carrying hue stands for; none for any other colour. */
const toneOfHue = (hue: string): Tone | undefined =>
  TONES.find((tone) => hues[tone] === hue.toUpperCase());

/**
 * One of the meaning-carrying hues as text, an icon or an outline on a light surface (a card,
 * the page, its own tint): the darker shade that reads at 4.5:1, and in sunlight the deep one
 * that reads at 7:1. The greys of faint and muted text take the theme's own; any other colour is
 * returned as it is.
 */
export function inkOf(hue: string, sunlight: boolean): string {
  const tone = toneOfHue(hue);
  if (tone) return statusText(tone, sunlight);
  const tk = sunlight ? sunlightTokens : normalTokens;
  return hue === hues.idle ? tk.inkFaint : hue === hues.slate ? tk.inkMuted : hue;
}

/** A filled surface and the colour of the text on it. */
export interface Fill {
  bg: string;
  fg: string;
}

/**
 * One of the meaning-carrying hues as a fill with text on it (a big button, a notice, a badge).
 * In the normal theme a large text (a big button's label) may stand on the bright hue itself,
 * which reaches the 3:1 large text needs; smaller text gets the darker shade of the two hues too
 * bright for it (green and the waiting blue), or dark text on the amber of "pending", so that it
 * reaches 4.5:1. In sunlight every fill is the deep shade, at 7:1. Any other colour keeps white
 * text on itself.
 */
export function fillOf(hue: string, sunlight: boolean, large = false): Fill {
  const tone = toneOfHue(hue);
  if (!tone) return { bg: hue, fg: hues.white };
  if (sunlight) return SOLID[tone];
  if (tone === 'pending') return { bg: hues.pending, fg: normalTokens.ink };
  const dark = !large && (tone === 'good' || tone === 'wait');
  return { bg: dark ? statusInk[tone] : hue, fg: hues.white };
}

/** WCAG contrast ratio of two #RRGGBB colours. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    const [r, g, bl] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** A window this short (a phone on its side, a small tablet) packs the alert call's card tighter. */
export const SHORT_SCREEN = '(max-height: 719.98px)';

/** Theme changes (sunlight on and off) fade over this many milliseconds. */
export const THEME_TRANSITION_MS = 200;

/**
 * Set on the page's root element while the theme changes: only then does every colour fade. The
 * rest of the time a change of colour (a control that becomes unavailable for a tap, a strip that
 * changes its tone) is drawn at once, and costs one pass of styles instead of one per frame.
 */
export const THEME_FADING_ATTRIBUTE = 'data-theme-fading';

declare module '@mui/material/styles' {
  interface Theme {
    tk: TKTokens;
  }
  interface ThemeOptions {
    tk?: TKTokens;
  }
}

interface Face {
  family: string;
  weight: number;
  url: string;
  range: string;
}

// The per-subset stylesheets of the font packages carry no unicode-range, so the faces are declared
// here: only the three scripts the catalogue uses and only the weights the theme and controls use.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const CYRILLIC = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';

const faces: Face[] = [
  ['Inter', 400, inter400Latin, inter400LatinExt, inter400Cyrillic] as const,
  ['Inter', 600, inter600Latin, inter600LatinExt, inter600Cyrillic] as const,
  ['Inter', 700, inter700Latin, inter700LatinExt, inter700Cyrillic] as const,
  ['Inter', 800, inter800Latin, inter800LatinExt, inter800Cyrillic] as const,
  ['Manrope', 700, manrope700Latin, manrope700LatinExt, manrope700Cyrillic] as const,
  ['Manrope', 800, manrope800Latin, manrope800LatinExt, manrope800Cyrillic] as const,
].flatMap(([family, weight, latin, latinExt, cyrillic]) => [
  { family, weight, url: cyrillic, range: CYRILLIC },
  { family, weight, url: latinExt, range: LATIN_EXT },
  { family, weight, url: latin, range: LATIN },
]);

export const fontFaceCss: string = faces
  .map(
    (f) =>
      `@font-face{font-family:'${f.family}';font-style:normal;font-display:swap;` +
      `font-weight:${f.weight};src:url(${f.url}) format('woff2');unicode-range:${f.range};}`,
  )
  .join('\n');

const INTER = '"Inter", system-ui, sans-serif';
const MANROPE = '"Manrope", "Inter", system-ui, sans-serif';

/** Pixel size of a base point size with the theme's boost added. */
export function boosted(tokens: TKTokens, size: number): string {
  return `${size + tokens.fontBoost}px`;
}

/**
 * The sizes of the terminal's texts by what they are, in points before sunlight mode's boost;
 * nothing an operator must read is under 16, the version line and badges included.
 */
export const textRoles = Object.freeze({
  /** the version line, small badges */
  caption: 16,
  /** the line under a title, the warning strip */
  hint: 16,
  /** chips, pills, code badges, a card's secondary lines */
  label: 16,
  /** banners, error boxes, the sign-in's mode line */
  notice: 17,
  /** running text, menu items, notices at the bottom */
  body: 18,
  /** page and dialog titles, the text of a full-screen notice */
  title: 20,
  /** big buttons */
  action: 22,
  /** machine names, the clock */
  heading: 24,
  /** the heading of a full-screen notice */
  display: 28,
  /** digits typed into a code field */
  code: 30,
});

/** Icon sizes by where they stand, in points before the boost. */
export const iconRoles = Object.freeze({
  /** beside a line of text */
  inline: 20,
  /** in a status chip of the top bar */
  chip: 22,
  /** at the start of a banner or an error box */
  notice: 26,
  /** in a tool button */
  tool: 30,
  /** above the text of a refusal */
  large: 64,
  /** the symbol of a full-screen notice */
  hero: 88,
});

export type TextRole = keyof typeof textRoles;
export type IconRole = keyof typeof iconRoles;

/** The font size of a text role in this theme. */
export function textSize(tokens: TKTokens, role: TextRole): string {
  return boosted(tokens, textRoles[role]);
}

/** The size of an icon role in this theme. */
export function iconSize(tokens: TKTokens, role: IconRole): string {
  return boosted(tokens, iconRoles[role]);
}

export function buildTerminalTheme(sunlight: boolean): Theme {
  const tk = sunlight ? sunlightTokens : normalTokens;
  const px = (size: number) => boosted(tk, size);
  const fade = `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease, border-color ${THEME_TRANSITION_MS}ms ease`;
  const buttonBase = {
    minWidth: 120,
    minHeight: 64,
    padding: '12px 24px',
    borderRadius: 14,
    fontFamily: INTER,
    fontSize: px(20),
    textTransform: 'none' as const,
    boxShadow: 'none',
  };
  // Sunlight is a mode of its own, not only a point larger: body text one weight heavier, and the
  // secondary texts (subtitles, captions) two points more on top, since they wash out first.
  const bodyWeight = sunlight ? 600 : 400;
  const secondary = (size: number) => px(size + (sunlight ? 2 : 0));
  // The toolkit reads `pxToRem` at run time; its option type leaves it out.
  const typography: TypographyVariantsOptions & { pxToRem?: (size: number) => string } = {
    fontFamily: INTER,
    // Every size the toolkit draws on its own (chips, badges, tabs, the unused headings) goes
    // through this, so sunlight mode adds its point there too, not only to the scale below.
    // Never under the reading size: the toolkit's own chips (13), badges (12) and tabs (14) are
    // read on the floor too.
    pxToRem: (size: number) => px(Math.max(size, textRoles.label)),
    h4: { fontFamily: MANROPE, fontSize: px(28), fontWeight: 700, lineHeight: 36 / 28 },
    h5: { fontFamily: MANROPE, fontSize: px(24), fontWeight: 700, lineHeight: 32 / 24 },
    h6: { fontFamily: MANROPE, fontSize: px(20), fontWeight: 700, lineHeight: 1.4 },
    body1: { fontFamily: INTER, fontSize: px(18), fontWeight: bodyWeight, lineHeight: 28 / 18 },
    body2: {
      fontFamily: INTER,
      fontSize: secondary(16),
      fontWeight: bodyWeight,
      lineHeight: 1.45,
      color: tk.inkMuted,
    },
    subtitle1: {
      fontFamily: INTER,
      fontSize: px(18),
      fontWeight: bodyWeight,
      lineHeight: 28 / 18,
    },
    button: { fontFamily: INTER, fontSize: px(20), fontWeight: sunlight ? 700 : 600 },
    caption: {
      fontFamily: INTER,
      fontSize: secondary(16),
      fontWeight: bodyWeight,
      color: tk.inkMuted,
    },
  };
  return createTheme(
    {
      tk,
      // In sunlight the accents take their deep shades: a bright blue washes out in the sun as a
      // grey does.
      palette: {
        mode: 'light',
        primary: { main: fillOf(hues.primary, sunlight).bg, contrastText: hues.white },
        secondary: { main: hues.secondary, contrastText: hues.black },
        error: { main: fillOf(hues.danger, sunlight).bg, contrastText: hues.white },
        success: { main: fillOf(hues.good, sunlight, true).bg, contrastText: hues.white },
        warning: {
          main: fillOf(hues.pending, sunlight).bg,
          contrastText: fillOf(hues.pending, sunlight).fg,
        },
        background: { default: tk.background, paper: tk.surface },
        text: { primary: tk.ink, secondary: tk.inkMuted, disabled: tk.inkFaint },
        divider: tk.line,
        // A control that cannot be used now still says what it is: its label stays readable
        // (why it is unavailable is often in it: "FINISH — 300 more needed").
        action: { disabled: tk.inkMuted, disabledBackground: hues.trackSunlight },
      },
      typography,
      shape: { borderRadius: 10 },
      components: {
        MuiCssBaseline: {
          // No overscroll actions: the browser's pull-to-refresh would reload the terminal.
          styleOverrides: `${fontFaceCss}
html,body{overscroll-behavior:none;}
body{background-color:${tk.background};color:${tk.ink};transition:${fade};}
html[${THEME_FADING_ATTRIBUTE}] *{transition-property:background-color,color,border-color;transition-duration:${THEME_TRANSITION_MS}ms;transition-timing-function:ease;}`,
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            contained: { ...buttonBase, fontWeight: 700 },
            outlined: {
              ...buttonBase,
              fontWeight: 600,
              color: tk.ink,
              border: `${tk.lineWidth + 0.5}px solid ${tk.line}`,
            },
            text: { textTransform: 'none', fontFamily: INTER, fontSize: px(17), fontWeight: 600 },
          },
        },
        MuiIconButton: {
          // An icon has no label to read: a disabled one only fades.
          styleOverrides: { root: { '&.Mui-disabled': { opacity: 0.45 } } },
        },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: sunlight ? hues.white : hues.fieldFill,
              borderRadius: 10,
              border: `${tk.lineWidth}px solid ${tk.line}`,
              fontSize: px(18),
              '&:hover': { backgroundColor: sunlight ? hues.white : hues.fieldFill },
              '&.Mui-focused': {
                backgroundColor: sunlight ? hues.white : hues.fieldFill,
                // The border keeps its width and the inset shadow makes up the 2 points, so the
                // field does not grow and push the form down when it takes the focus.
                borderColor: hues.primary,
                boxShadow: `inset 0 0 0 ${2 - tk.lineWidth}px ${hues.primary}`,
              },
              // what was typed is refused: the field says so in red, focused or not
              '&.Mui-error, &.Mui-error.Mui-focused': {
                borderColor: hues.danger,
                boxShadow: `inset 0 0 0 ${2 - tk.lineWidth}px ${hues.danger}`,
              },
            },
            // the top share makes room for the floated label, which stays at the reading size
            input: { padding: '32px 20px 8px' },
            hiddenLabel: { '& .MuiFilledInput-input': { padding: '18px 20px' } },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            // muted when focused too: the blue border already says which field has the focus
            root: {
              color: tk.inkMuted,
              fontSize: px(18),
              '&.Mui-focused:not(.Mui-error)': { color: tk.inkMuted },
            },
            filled: { transform: 'translate(20px, 20px) scale(1)' },
            // floated, the label is still read: 18 × 0.9 keeps it above 16
            shrink: { '&.MuiInputLabel-filled': { transform: 'translate(20px, 7px) scale(0.9)' } },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            input: { '&::placeholder': { color: tk.inkFaint, opacity: 1, fontSize: px(17) } },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: tk.surface,
              backgroundImage: 'none',
              borderRadius: 14,
              border: `${tk.lineWidth}px solid ${tk.line}`,
            },
            paperFullScreen: {
              borderRadius: 0,
              border: 'none',
              backgroundColor: hues.pageBackground,
            },
          },
        },
        MuiDialogTitle: {
          styleOverrides: {
            root: { fontFamily: MANROPE, fontSize: px(24), fontWeight: 700, lineHeight: 32 / 24 },
          },
        },
        MuiDialogContent: {
          styleOverrides: {
            root: { fontFamily: INTER, fontSize: px(18), lineHeight: 28 / 18, color: tk.ink },
          },
        },
        // The toolkit draws dialog text muted; the terminal's dialog text is body text in ink.
        MuiDialogContentText: {
          styleOverrides: {
            root: { fontFamily: INTER, fontSize: px(18), lineHeight: 28 / 18, color: tk.ink },
          },
        },
        MuiTooltip: { styleOverrides: { tooltip: { fontSize: px(16) } } },
      },
    },
    // The toolkit's own texts stay in US English; the terminal's texts all come from L10n.
    enUS,
  );
}

/** The tokens of a theme; the normal set for a theme that carries none (a bare MUI theme). */
export function tokensOf(theme: Theme | null | undefined): TKTokens {
  return theme?.tk ?? normalTokens;
}

/** The tokens of the theme in effect. */
export function useTokens(): TKTokens {
  return tokensOf(useTheme());
}

export const fonts = Object.freeze({ inter: INTER, manrope: MANROPE });
