import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';

import { buildTerminalTheme, fontFaceCss, normalTokens, sunlightTokens, tokensOf } from './theme';

const variants = ['h4', 'h5', 'h6', 'body1', 'body2', 'subtitle1', 'button', 'caption'] as const;

function px(size: unknown): number {
  return Number(String(size).replace('px', ''));
}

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
