// @vitest-environment happy-dom
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import Chip from '@mui/material/Chip';
import DialogContentText from '@mui/material/DialogContentText';
import { createTheme, ThemeProvider } from '@mui/material/styles';

import {
  buildTerminalTheme,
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

function px(size: unknown): number {
  return Number(String(size).replace('px', ''));
}

function themed(sunlight: boolean, node: ReturnType<typeof createElement>) {
  return createElement(ThemeProvider, { theme: buildTerminalTheme(sunlight) }, node);
}

afterEach(cleanup);

describe('buildTerminalTheme', () => {
  it('carries the tokens of its mode', () => {
    expect(tokensOf(buildTerminalTheme(false))).toEqual(normalTokens);
    expect(tokensOf(buildTerminalTheme(true))).toEqual(sunlightTokens);
    expect(buildTerminalTheme(true).palette.background.default).toBe('#FFFFFF');
    expect(buildTerminalTheme(false).palette.background.default).toBe('#F5F7FA');
  });

  it('sunlight adds one point to every size of the type scale', () => {
    const normal = buildTerminalTheme(false).typography;
    const sun = buildTerminalTheme(true).typography;
    for (const v of variants) {
      expect(px(sun[v].fontSize) - px(normal[v].fontSize), v).toBe(1);
    }
    expect(px(normal.h4.fontSize)).toBe(28);
    expect(px(normal.body2.fontSize)).toBe(15);
  });

  it.each([
    [false, '13px'],
    [true, '14px'],
  ])(
    'sunlight %s: a size the toolkit picks itself (a chip label, 13) grows too: %s',
    (sunlight, size) => {
      render(themed(sunlight, createElement(Chip, { id: 'chip', label: 'LAM-1' })));
      const label = document.querySelector('#chip .MuiChip-label');
      expect(label && getComputedStyle(label).fontSize).toBe(size);
    },
  );

  it.each([
    [false, normalTokens.ink, '18px'],
    [true, sunlightTokens.ink, '19px'],
  ])('sunlight %s: dialog text is body text in ink (%s, %s), not muted', (sunlight, ink, size) => {
    render(themed(sunlight, createElement(DialogContentText, { id: 'text' }, 'Bind?')));
    const style = getComputedStyle(screen.getByText('Bind?'));
    expect([style.color.toUpperCase(), style.fontSize]).toEqual([ink, size]);
  });

  it('the colour scheme: primary, secondary and error with their on-colours', () => {
    const { palette } = buildTerminalTheme(false);
    expect([palette.primary.main, palette.primary.contrastText]).toEqual(['#1F5FE0', '#FFFFFF']);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([
      '#6D45E8',
      '#000000',
    ]);
    expect([palette.error.main, palette.error.contrastText]).toEqual(['#D6394B', '#FFFFFF']);
    expect(palette.divider).toBe(normalTokens.line);
  });
});

describe('the six hues', () => {
  it.each([
    ['waiting for the server', hues.wait, hues.waitTint, '#2B7FFF', '#E6F1FF'],
    ['running or good', hues.good, hues.goodTint, '#1F9D64', '#E4F5EC'],
    ['paused or pending', hues.pending, hues.pendingTint, '#D98014', '#FDF1E0'],
    ['done', hues.done, hues.doneTint, '#64748B', '#EEF1F6'],
    ['blocked, error or urgent', hues.danger, hues.dangerTint, '#D6394B', '#FDEAEC'],
    ['ready and the accent', hues.primary, hues.primaryTint, '#1F5FE0', '#E8F0FE'],
  ])('%s: %s on %s', (_meaning, hue, tint, wantHue, wantTint) => {
    expect([hue, tint]).toEqual([wantHue, wantTint]);
  });
});

describe('tokensOf', () => {
  it('falls back to the normal tokens for a theme that carries none', () => {
    expect(tokensOf(createTheme())).toEqual(normalTokens);
    expect(tokensOf(null)).toEqual(normalTokens);
  });
});

describe('bundled fonts', () => {
  it('declares only latin, latin-ext and cyrillic faces of the weights in use', () => {
    const faces = fontFaceCss.split('@font-face').filter(Boolean);
    expect(faces.length).toBe(6 * 3);
    expect(fontFaceCss).not.toMatch(/greek|vietnamese/);
    for (const face of faces) expect(face).toMatch(/unicode-range:U\+/);
  });
});
