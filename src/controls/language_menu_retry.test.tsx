// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { makeState, renderWithState, settle } from '../testing/fixture';
import { LanguageMenu } from './top_bar';

/**
 * Shared by the hoisted mock factory and the test body, so it has to be hoisted too. With
 * `failing` at 1 the first load throws and the next one returns the real module.
 */
const fetches = vi.hoisted(() => ({ failing: 1, asked: 0 }));

// The list's code is not there the first time it is asked for (offline, a broken cache).
vi.mock('./language_list', async (original) => {
  fetches.asked += 1;
  if (fetches.failing > 0) {
    fetches.failing -= 1;
    throw new Error('chunk failed to load');
  }
  return original();
});

afterEach(cleanup);

it('asks again for a language list that failed to load when the button is tapped', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const f = await makeState();
  renderWithState(f.state, <LanguageMenu />);
  // The fetch made on showing must have failed by now, otherwise the tap would join it instead of
  // starting a second one.
  await settle();
  expect(errors.mock.calls.some(([m]) => m === 'language list did not load')).toBe(true);
  expect(screen.queryByRole('menu')).toBeNull();
  fireEvent.click(screen.getByTestId('lang_btn'));
  expect(await screen.findByRole('menu')).toBeTruthy();
  // Two in total: the failed fetch on showing and the one the tap started.
  expect(fetches.asked).toBe(2);
  errors.mockRestore();
});
