// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

import { KorvenApp as App, PendingScreen, type KorvenAppProps } from './app';
import { L10n } from './l10n';
import { appNavigatorKey, Navigator } from './controls/navigator';
import { showSnack } from './controls/common';
import { StateDouble } from './controls/testing_state';

// The routing is under test here, not the screens: each root screen is a labelled stand-in.
const standIns = {
  machineSelect: () => <PendingScreen name="machine_select" />,
  orders: () => <PendingScreen name="orders" logout />,
  home: () => <PendingScreen name="home" logout />,
  login: () => <PendingScreen name="login" />,
};

function KorvenApp(props: KorvenAppProps) {
  return <App screens={standIns} {...props} />;
}

afterEach(() => {
  cleanup();
  L10n.lang = 'uz';
});

function shownScreen(): string {
  const el = document.querySelector('[data-testid^="screen-"]');
  return el?.getAttribute('data-testid') ?? 'none';
}

describe('RootScreen', () => {
  it.each([
    // needsMachine, ordersList, enrolled, signed in -> screen
    [true, true, true, true, 'screen-machine_select'],
    [false, true, true, true, 'screen-orders'],
    [false, false, true, true, 'screen-home'],
    [false, false, true, false, 'screen-login'],
    [false, false, false, true, 'screen-login'],
    [false, false, false, false, 'screen-login'],
  ])(
    'needsMachine %s, orders list %s, enrolled %s, signed in %s: %s',
    (needsMachine, ordersList, enrolled, signedIn, expected) => {
      const state = new StateDouble();
      state.pendingMachine = needsMachine;
      state.ordersList = ordersList;
      state.enrolled = enrolled;
      state.token = signedIn ? 't' : null;
      render(<KorvenApp state={state} history={null} />);
      expect(shownScreen()).toBe(expected);
    },
  );

  it('follows the state at once: a sign-out shows the sign-in screen', () => {
    const state = new StateDouble();
    state.enrolled = true;
    state.token = 't';
    state.operator = { id: 3, fullName: 'Dilshod Aliev' };
    render(<KorvenApp state={state} history={null} />);
    expect(shownScreen()).toBe('screen-home');
    act(() => screen.getByTestId('logout_btn').click());
    expect(state.logouts).toBe(1);
    expect(shownScreen()).toBe('screen-login');
  });

  it('a revoked enrollment with an operator signed in shows the machine selection', () => {
    const state = new StateDouble();
    state.enrolled = true;
    state.token = 't';
    render(<KorvenApp state={state} history={null} />);
    act(() =>
      state.update((s) => {
        s.enrolled = false;
        s.token = null;
        s.pendingMachine = true;
      }),
    );
    expect(shownScreen()).toBe('screen-machine_select');
  });
});

describe('KorvenApp', () => {
  it('sets the window title, the theme of the state, and redraws texts on a language change', () => {
    const state = new StateDouble();
    render(<KorvenApp state={state} history={null} />);
    expect(document.title).toBe('T-KROMA KORVEN');
    expect(screen.getByTestId('empty_list').textContent).toBe(L10n.t('empty_list'));
    act(() => void state.setLang('ru'));
    expect(screen.getByTestId('empty_list').textContent).toBe(L10n.t('empty_list'));
    expect(L10n.lang).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');
    act(() => void state.setSunlight(true));
    expect(screen.getByTestId('korven-root').dataset.sunlight).toBe('true');
  });

  it('stops listening to the state when it goes away', () => {
    const state = new StateDouble();
    const { unmount } = render(<KorvenApp state={state} history={null} />);
    expect(state.listenerCount).toBe(1);
    unmount();
    expect(state.listenerCount).toBe(0);
  });

  it('pages pushed through the process-wide navigator redraw with the state', () => {
    const state = new StateDouble();
    const navigator = new Navigator();
    render(<KorvenApp state={state} navigator={navigator} history={null} />);
    expect(appNavigatorKey.current).toBe(navigator);
    act(() => {
      void navigator.push({
        render: () => <div data-testid="probe">{state.lastError ?? 'none'}</div>,
      });
    });
    expect(screen.getByTestId('probe').textContent).toBe('none');
    act(() => state.update((s) => (s.lastError = 'boom')));
    expect(screen.getByTestId('probe').textContent).toBe('boom');
  });

  it('shows notices raised by code without a screen, one after another, 3 seconds each', () => {
    vi.useFakeTimers();
    try {
      render(<KorvenApp state={new StateDouble()} history={null} />);
      act(() => {
        showSnack('Saved');
        showSnack('Stored, not sent yet');
      });
      expect(screen.getByTestId('snack').textContent).toBe('Saved');
      // React draws between timer steps, as it does between real frames
      const advance = (ms: number) => {
        for (let t = 0; t < ms; t += 100) act(() => vi.advanceTimersByTime(100));
      };
      advance(2900);
      expect(screen.getByTestId('snack').textContent).toBe('Saved');
      advance(1000);
      expect(screen.getByTestId('snack').textContent).toBe('Stored, not sent yet');
      advance(4000);
      expect(screen.queryByTestId('snack')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
