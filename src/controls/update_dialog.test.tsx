// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';

import { L10n } from '../l10n';
import { buildTerminalTheme } from '../theme';
import { Navigator, NavigatorHost, type Route } from './navigator';
import { navigatorUpdateUi } from './update_dialog';

afterEach(() => {
  cleanup();
  L10n.lang = 'uz';
});

it('shows an undismissable download dialog that closes by identity under later pages', async () => {
  L10n.lang = 'en';
  const navigator = new Navigator();
  const key = { current: navigator as Navigator | null };
  const ui = navigatorUpdateUi(key);
  expect(ui.mounted()).toBe(false);
  render(
    <ThemeProvider theme={buildTerminalTheme(false)}>
      <NavigatorHost navigator={navigator} history={null}>
        <div />
      </NavigatorHost>
    </ThemeProvider>,
  );
  expect(ui.mounted()).toBe(true);

  let dialog!: ReturnType<typeof ui.showProgress>;
  act(() => void (dialog = ui.showProgress('1.6.13')));
  expect(screen.getByTestId('update_title').textContent).toBe('Downloading KORVEN 1.6.13…');
  // Nothing known yet: the bar runs without a value and the figure reads 0 %.
  const bar = screen.getByTestId('update_progress');
  expect(bar.getAttribute('aria-valuenow')).toBeNull();
  expect(screen.getByTestId('update_percent').textContent).toBe('0%');

  // Neither Escape, nor a tap on the backdrop, nor the back action closes it.
  fireEvent.keyDown(screen.getByTestId('update_dialog'), { key: 'Escape' });
  const backdrop = document.querySelector('.MuiBackdrop-root');
  if (backdrop) fireEvent.click(backdrop);
  const route = navigator.routes[0] as Route;
  expect(navigator.maybePop(route)).toBe(false);
  expect(screen.getByTestId('update_dialog')).toBeTruthy();

  act(() => dialog.setProgress(0.426));
  expect(screen.getByTestId('update_percent').textContent).toBe('43%');
  expect(screen.getByTestId('update_progress').getAttribute('aria-valuenow')).toBe('42.6');

  // A page opened above it (an alert call, say) stays when the download ends.
  const other: Route = { render: () => <div data-testid="other-page" /> };
  act(() => void navigator.push(other));
  act(() => dialog.close());
  expect(screen.queryByTestId('update_dialog')).toBeNull();
  expect(screen.getByTestId('other-page')).toBeTruthy();
  expect(navigator.routes).toEqual([other]);
  // A second close, or one after the page went, touches nothing else.
  act(() => dialog.close());
  expect(navigator.routes).toEqual([other]);
});
