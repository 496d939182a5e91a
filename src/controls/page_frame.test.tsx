// @vitest-environment happy-dom
// The frame of pages arrives after the first screen: a page opened before it is drawn once it is
// in, and a frame that cannot be fetched says so in the page's place and is asked for again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';

import { buildTerminalTheme } from '../theme';

type NavigatorModule = typeof import('./navigator');

let failures = 0;
let fetches = 0;

beforeEach(() => {
  // A navigator of its own, whose frame has not been fetched yet.
  vi.resetModules();
  fetches = 0;
  vi.doMock('./page_frame', async (original) => {
    fetches++;
    if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return original();
  });
});

afterEach(() => {
  cleanup();
  vi.doUnmock('./page_frame');
});

async function mount(): Promise<{ nav: InstanceType<NavigatorModule['Navigator']> }> {
  const { Navigator, NavigatorHost } = (await import('./navigator')) as NavigatorModule;
  const nav = new Navigator();
  render(
    <ThemeProvider theme={buildTerminalTheme(false)}>
      <NavigatorHost navigator={nav} history={null}>
        <div data-testid="root-screen" />
      </NavigatorHost>
    </ThemeProvider>,
  );
  return { nav };
}

describe('the frame of pages', () => {
  it('is not fetched while no page is open; a page opened before it arrives is drawn once it is in', async () => {
    failures = 0;
    const { nav } = await mount();
    expect(fetches).toBe(0);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav.push({ render: () => <div data-testid="body-a">a</div> });
    });
    expect(await screen.findByTestId('body-a')).toBeTruthy();
    expect(screen.getByTestId('page-1')).toBeTruthy();
    expect(fetches).toBe(1);
    act(() => nav.pop('done'));
    expect(await closed).toBe('done');
  });

  it('that fails to arrive is offered again in the page’s place, and the retry draws the page', async () => {
    failures = 1;
    const { nav } = await mount();
    act(() => {
      void nav.push({ render: () => <div data-testid="body-b">b</div> });
    });
    const retry = await screen.findByTestId('page_load_failed_retry');
    expect(screen.queryByTestId('body-b')).toBeNull();
    // the screen under it is covered, not left to take taps meant for the page
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(retry);
    expect(await screen.findByTestId('body-b')).toBeTruthy();
    expect(screen.queryByTestId('page_load_failed')).toBeNull();
    expect(fetches).toBe(2);
  });

  it('that cannot be had lets the operator leave the page it stands in for, unless the page refuses', async () => {
    failures = 99;
    const { nav } = await mount();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      void nav.push({ canPop: () => false, render: () => <div>kept</div> });
      closed = nav.push({ render: () => <div>left</div> });
    });
    fireEvent.click(await screen.findByTestId('page_load_failed_back'));
    expect(await closed).toBeNull();
    expect(nav.routes).toHaveLength(1);
    // the page below refuses to go: it stays, and so does the offer to fetch again
    fireEvent.click(screen.getByTestId('page_load_failed_back'));
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByTestId('page_load_failed_retry')).toBeTruthy();
  });
});
