// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { makeState, renderWithState, settle } from '../testing/fixture';
import { L10n } from '../l10n';
import { recordMissedCall } from '../services/missed_calls';
import { Navigator, NavigatorHost } from './navigator';
import { SnackHost } from './notices';
import { MissedCallsButton } from './missed_calls';

/**
 * Hoisted with the mock factory that uses it. Two loads are refused: the one the sign starts on
 * appearing and the one of the first tap.
 */
const fetches = vi.hoisted(() => ({ failing: 2, asked: 0 }));

// The list's code does not come while the sign shows, nor for the first tap.
vi.mock('./missed_calls_dialog', async (original) => {
  fetches.asked += 1;
  if (fetches.failing > 0) {
    fetches.failing -= 1;
    throw new Error('chunk failed to load');
  }
  return original();
});

afterEach(cleanup);

it('a tap whose list cannot be fetched says so and keeps the calls; the same sign tried again opens them', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const f = await makeState();
  const navigator = new Navigator();
  renderWithState(
    f.state,
    <NavigatorHost navigator={navigator}>
      <MissedCallsButton compact={false} />
      <SnackHost />
    </NavigatorHost>,
  );
  // Recording the call changes state the mounted button listens to, hence `act`. The sign then
  // appears, and its effect starts the first fetch, which fails silently.
  act(() =>
    recordMissedCall(f.state, {
      deliveryId: 21,
      title: 'Come to the office',
      text: '',
      detail: null,
      orderNumber: null,
      product: null,
      critical: false,
      isTest: false,
      at: Date.now(),
      action: 'missed',
    }),
  );
  await settle();
  fireEvent.click(screen.getByTestId('missed_calls_btn'));
  await settle();
  expect(screen.getByTestId('snack').textContent).toBe(L10n.t('load_failed'));
  // The calls are taken off the bar after the list's code has loaded, so a failed load must leave
  // the call in place, with the sign still there to tap.
  expect(f.state.missedCalls).toHaveLength(1);
  expect(screen.getByTestId('missed_calls_btn')).toBeTruthy();
  fireEvent.click(screen.getByTestId('missed_calls_btn'));
  // The list opens in a promise callback after the tap, so the emptied state has to be waited for.
  await waitFor(() => expect(f.state.missedCalls).toHaveLength(0));
  expect(navigator.routes).toHaveLength(1);
  // One fetch by the sign's effect and one by each of the two taps.
  expect(fetches.asked).toBe(3);
  errors.mockRestore();
});
