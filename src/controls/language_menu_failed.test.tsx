// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { makeState, renderWithState, settle } from '../testing/fixture';
import { L10n } from '../l10n';
import { SnackHost } from './notices';
import { LanguageMenu } from './top_bar';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory reads this object.
 * `failing` counts down the loads still to be refused, while `asked` counts each run of the
 * factory, refused or not.
 */
const fetches = vi.hoisted(() => ({ failing: 2, asked: 0 }));

// The list's code does not come for the fetch as the bar shows, nor for the first tap.
vi.mock('./language_list', async (original) => {
  fetches.asked += 1;
  if (fetches.failing > 0) {
    fetches.failing -= 1;
    throw new Error('chunk failed to load');
  }
  return original();
});

afterEach(cleanup);

it('a tap whose list cannot be fetched says so, and the same button tried again opens it', async () => {
  // The failed loads are logged through `console.error`, so it is silenced here and restored at
  // the end.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const f = await makeState();
  renderWithState(
    f.state,
    <>
      <LanguageMenu />
      <SnackHost />
    </>,
  );
  // Lets the first fetch fail before the tap, so that the tap has to ask again.
  await settle();
  fireEvent.click(screen.getByTestId('lang_btn'));
  await settle();
  expect(screen.queryByRole('menu')).toBeNull();
  expect(screen.getByTestId('snack').textContent).toBe(L10n.t('load_failed'));
  fireEvent.click(screen.getByTestId('lang_btn'));
  expect(await screen.findByRole('menu')).toBeTruthy();
  // One fetch as the bar shows, one for the first tap, one for the second: `failing` goes 2, 1, 0
  // and the third returns the real module.
  expect(fetches.asked).toBe(3);
  errors.mockRestore();
});
