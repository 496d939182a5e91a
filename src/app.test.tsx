// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';

import { KorvenApp as App, lazyScreen, type KorvenAppProps } from './app';
import { PendingScreen } from './testing/pending_screen';
import { catalogue, L10n } from './l10n';
import { appNavigatorKey, Navigator } from './controls/navigator';
import { useAppState } from './controls/use_app_state';
import { showSnack } from './controls/notices';
import { OperatorUser } from './models';
import type { AppState } from './services/app_state';
import { openJobOnMachine } from './controls/open_job';
import { CONFIG, countListeners, held, makeState, settle, unreachable } from './testing/fixture';
import { jsonResponse } from './platform/http';

// The routing is under test here, not the screens: each root screen is a labelled stand-in.
const standIns = {
  machineSelect: () => <PendingScreen name="machine_select" />,
  orders: () => <PendingScreen name="orders" logout />,
  home: () => <PendingScreen name="home" logout />,
  login: () => <PendingScreen name="login" />,
};

/**
 * Wraps the real app under the same name. The props are spread last, so a test could still pass
 * its own screens.
 */
function KorvenApp(props: KorvenAppProps) {
  return <App screens={standIns} {...props} />;
}

// The language is global to the process: without the reset, a test that switches it would change
// the texts of the next one.
afterEach(() => {
  cleanup();
  L10n.lang = 'uz';
});

/** Pins the state's derived flags that pick the root screen. */
function derive(
  state: AppState,
  flags: { needsMachine: boolean; inOrdersList: boolean; isEnrolled: boolean },
) {
  for (const [name, value] of Object.entries(flags)) {
    // A property on the object itself hides the getter of its class, so the flag stays fixed
    // whatever the state does. Being configurable, it can be defined again.
    Object.defineProperty(state, name, { get: () => value, configurable: true });
  }
}

/**
 * Returns the first match in the document. The 'none' lets a test assert that no root screen is
 * drawn, and reads clearly in a failed comparison.
 */
function shownScreen(): string {
  const el = document.querySelector('[data-testid^="screen-"]');
  return el?.getAttribute('data-testid') ?? 'none';
}

describe('RootScreen', () => {
  // The rows fix the precedence: a missing machine beats the orders list, which beats home. The
  // last three show that home needs both enrolment and a token; lacking either one leads to the
  // sign-in.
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
    async (needsMachine, ordersList, enrolled, signedIn, expected) => {
      const { state } = await makeState();
      // Some rows cannot all hold in one real state (a tablet needing a machine is not enrolled);
      // the order in which the root looks at them is what is under test.
      derive(state, { needsMachine, inOrdersList: ordersList, isEnrolled: enrolled });
      // Set after the flags are pinned and before the first draw, so the root sees the whole row
      // at once. No operator is set: the token alone stands for being signed in.
      state.token = signedIn ? 't' : null;
      render(<KorvenApp state={state} history={null} />);
      expect(shownScreen()).toBe(expected);
    },
  );

  it('follows the state at once: a sign-out shows the sign-in screen', async () => {
    const { state } = await makeState({ enrolled: true });
    // The spy has no replacement, so the real logout still runs: the test can count the calls and
    // also see the screen change.
    const logout = vi.spyOn(state, 'logout');
    state.token = 't';
    state.operator = new OperatorUser(3, 'Dilshod Aliev');
    render(<KorvenApp state={state} history={null} />);
    expect(shownScreen()).toBe('screen-home');
    // Sign-out asks first: Cancel keeps the operator signed in.
    act(() => screen.getByTestId('logout_btn').click());
    // The async act lets promise callbacks behind the dialog finish. Without that, a logout
    // started by Cancel could come after the check and go unnoticed.
    await act(async () => screen.getByTestId('logout_cancel').click());
    expect([logout.mock.calls.length, shownScreen()]).toEqual([0, 'screen-home']);
    act(() => screen.getByTestId('logout_btn').click());
    await act(async () => screen.getByTestId('logout_confirm').click());
    // The sign-out may finish after the click has been handled, so the screen is polled here
    // instead of read once.
    await waitFor(() => expect(shownScreen()).toBe('screen-login'));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('signing out offline warns that nobody can sign in again until the network is back', async () => {
    const f = await makeState({ enrolled: true, lang: 'en' });
    f.state.token = 't';
    f.state.operator = new OperatorUser(3, 'Dilshod Aliev');
    render(<KorvenApp state={f.state} history={null} />);
    // The dialog is opened online first: the missing warning there proves that the later one comes
    // from the offline flag and is not shown in every case.
    act(() => f.outbox.set({ offline: false }));
    act(() => screen.getByTestId('logout_btn').click());
    expect(screen.queryByTestId('logout_offline_warning')).toBeNull();
    // The first dialog has to be closed, or the second press would not show a newly opened one.
    await act(async () => screen.getByTestId('logout_cancel').click());
    act(() => f.outbox.set({ offline: true, pendingCount: 2 }));
    act(() => screen.getByTestId('logout_btn').click());
    expect(screen.getByTestId('logout_offline_warning').textContent).toBe(
      'The tablet is offline: nobody can sign in again until the network is back.',
    );
    // Only the number of waiting events is checked, so the wording of the note can change freely.
    expect(screen.getByTestId('logout_pending_note').textContent).toContain('2');
  });

  it('a revoked enrollment with an operator signed in shows the machine selection', async () => {
    const { state } = await makeState({ enrolled: true });
    state.token = 't';
    state.operator = new OperatorUser(3, 'Dilshod Aliev');
    render(<KorvenApp state={state} history={null} />);
    // No flags are pinned here, unlike in the table above: the state itself must work out that it
    // needs a machine once the enrolment is gone, although a token was set.
    await act(() => state.clearEnrollment());
    expect(shownScreen()).toBe('screen-machine_select');
  });
});

describe('a session the server ends mid-work', () => {
  it('says so over the page the operator is on; Sign in again closes every page for the sign-in', async () => {
    const f = await makeState({ enrolled: true });
    f.server.on('GET', '/v1/terminal/queue', { running: [] });
    f.state.startSession('t', new OperatorUser(3, 'Dilshod Aliev'));
    await settle();
    L10n.lang = 'en';
    render(<KorvenApp state={f.state} navigator={f.navigator} history={null} />);
    // `void` keeps the callback from returning what push gives back. A returned promise would turn
    // act into an asynchronous call that has to be awaited.
    act(() => void f.navigator.push({ render: () => <div data-testid="job_page" /> }));
    // Replaces the working queue answer only once the job page is open, so the 401 arrives in the
    // middle of work and not at the start of the session.
    f.server.on('GET', '/v1/terminal/queue', () =>
      jsonResponse(401, { error: { code: 'TOKEN_EXPIRED', message: 'expired' } }),
    );
    await act(() => f.state.refreshQueue());
    await settle();
    expect(screen.getByTestId('session_ended').textContent).toContain(
      'Your session has ended: the server asks you to sign in again.',
    );
    // the page stays under the notice, which the back gesture does not close
    expect(screen.getByTestId('job_page')).toBeTruthy();
    act(() => void f.navigator.maybePop());
    expect(screen.getByTestId('session_ended')).toBeTruthy();
    await act(async () => screen.getByTestId('session_ended_sign_in').click());
    // Both must be gone: a job page left on the navigator would cover the sign-in screen.
    expect([screen.queryByTestId('job_page'), screen.queryByTestId('session_ended')]).toEqual([
      null,
      null,
    ]);
    // The flag is checked as well as the screen, because a notice that is merely covered would
    // leave it true.
    expect([shownScreen(), f.state.sessionExpired]).toEqual(['screen-login', false]);
  });

  it('a sign-out of their own shows no such notice', async () => {
    const f = await makeState({ enrolled: true });
    f.server.on('GET', '/v1/terminal/queue', { running: [] });
    f.state.startSession('t', new OperatorUser(3, 'Dilshod Aliev'));
    await settle();
    render(<KorvenApp state={f.state} navigator={f.navigator} history={null} />);
    // This ends on the same sign-in screen as an expired session, so the screen cannot tell the
    // two apart; the missing notice does.
    act(() => f.state.logout());
    await settle();
    expect([shownScreen(), screen.queryByTestId('session_ended')]).toEqual(['screen-login', null]);
  });
});

describe('opening a job from the orders list', () => {
  // Signs in with a server that answers 'orders' as the mode, which brings up the orders list. The
  // routes are registered before the sign-in so that its requests find an answer. The
  // device-config route is left to each test, since its outcome is what differs.
  async function browsing() {
    const f = await makeState();
    f.server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    f.server.on('GET', '/v1/terminal/overview', {});
    f.server.on('GET', '/v1/terminal/queue', { config_revision: 3 });
    await f.state.onAuthenticated('t', new OperatorUser(4, 'Malika Yusupova'), '');
    render(<KorvenApp state={f.state} history={null} />);
    await settle();
    return f;
  }

  it('keeps the orders list while the machine is entered, then shows its home screen', async () => {
    const f = await browsing();
    // The answer is held back so that the state in between can be observed; an immediate one could
    // be handled within settle() and the entering phase would be missed.
    const gate = held(() => jsonResponse(200, { data: CONFIG }));
    f.server.on('GET', '/v1/terminal/device-config', gate.route);
    let opened: Promise<boolean> | undefined;
    // The promise is stored and not awaited here: it cannot finish before the gate is released
    // further down.
    act(() => void (opened = openJobOnMachine(f.state, 41, 1)));
    await settle();
    // While the request is open the list has to stay, with only the flag telling that a machine is
    // being entered.
    expect([shownScreen(), f.state.enteringMachine]).toEqual(['screen-orders', true]);
    gate.release();
    await settle();
    expect(await opened).toBe(true);
    // The first number passed, 41, has become the job to open and is still kept once home is
    // shown.
    expect([shownScreen(), f.state.jobToOpen]).toEqual(['screen-home', 41]);
  });

  it('a machine that cannot be entered leaves the list shown with the notice and no job to open', async () => {
    const f = await browsing();
    f.server.on('GET', '/v1/terminal/device-config', unreachable);
    // Switched on only after browsing() has settled on real time, and before the call whose
    // waiting is to be skipped.
    vi.useFakeTimers();
    try {
      let opened: Promise<boolean> | undefined;
      act(() => void (opened = openJobOnMachine(f.state, 41, 1)));
      // The async variant lets promises run between timers, so a failed request can go on to
      // schedule its next attempt. The 600 ms have to cover the wait before that attempt.
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(await opened).toBe(false);
      // Advancing by zero moves no time on; it gives pending promises and due timers a chance to
      // run so that the notice is drawn.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(shownScreen()).toBe('screen-orders');
      expect(screen.getByTestId('snack').textContent).toBe('No connection — try again');
      expect(f.state.jobToOpen).toBeNull();
      // Two calls mean the first attempt and one retry; a third, or giving up at once, would fail
      // here.
      expect(f.server.calls('GET', '/v1/terminal/device-config')).toHaveLength(2);
      // the notice runs out, as notices do, before the next test
      for (let t = 0; t < 4000; t += 100) act(() => vi.advanceTimersByTime(100));
      expect(screen.queryByTestId('snack')).toBeNull();
    } finally {
      // Fake timers are global, so they are removed even when an expectation fails; otherwise
      // later tests that wait on real time would hang.
      vi.useRealTimers();
    }
  });
});

describe('KorvenApp', () => {
  it('sets the window title, the theme of the state, and redraws texts on a language change', async () => {
    const { state } = await makeState({ lang: 'uz' });
    render(<KorvenApp state={state} history={null} />);
    expect(document.title).toBe('T-KROMA KORVEN');
    expect(screen.getByTestId('empty_list').textContent).toBe(L10n.t('empty_list'));
    await act(() => state.setLang('ru'));
    // The same expression as before the switch, but L10n.t now answers in Russian: a text that was
    // not redrawn would no longer match.
    expect(screen.getByTestId('empty_list').textContent).toBe(L10n.t('empty_list'));
    expect(L10n.lang).toBe('ru');
    expect(document.documentElement.lang).toBe('ru');
    await act(() => state.setSunlight(true));
    expect(screen.getByTestId('korven-root').dataset.sunlight).toBe('true');
  });

  it('stops listening to the state when it goes away', async () => {
    const { state } = await makeState();
    // Has to be in place before the render, or the listeners added while mounting would not be
    // counted.
    const listeners = countListeners(state);
    const { unmount } = render(<KorvenApp state={state} history={null} />);
    // Every control that reads the state listens on its own.
    expect(listeners.count).toBeGreaterThan(0);
    unmount();
    // Zero, not just fewer: one listener left behind would keep a removed control reacting to the
    // state.
    expect(listeners.count).toBe(0);
  });

  it('a root screen under a whole-screen page draws the state once uncovered; under a dialog it follows at once', async () => {
    const { state } = await makeState();
    const navigator = new Navigator();
    let draws = 0;
    // Reads the state through the hook, as a real screen would, and counts its own renders, so a
    // redraw that changes no text is noticed too.
    const Probe = () => {
      const s = useAppState();
      draws++;
      return <div data-testid="screen-probe">{s.lastError ?? 'none'}</div>;
    };
    // One probe fills all four slots, so the test does not depend on which root screen the state
    // picks.
    const probes = { login: Probe, home: Probe, orders: Probe, machineSelect: Probe };
    render(<App screens={probes} state={state} navigator={navigator} history={null} />);
    const text = () => screen.getByTestId('screen-probe').textContent;
    const dialog = { fullScreen: false, render: () => <div data-testid="small" /> };
    act(() => void navigator.push(dialog));
    act(() => {
      state.lastError = 'one';
      state.notify();
    });
    expect(text()).toBe('one');
    // The dialog is closed first so that the page pushed next is the only thing covering the root
    // screen.
    act(() => navigator.close(dialog));
    const page = { render: () => <div data-testid="whole" /> };
    act(() => void navigator.push(page));
    // Taken after the push, because opening the page may itself redraw the root; only draws caused
    // by the state change should count.
    const before = draws;
    act(() => {
      state.lastError = 'two';
      state.notify();
    });
    // Zero new draws and the old text 'one': the covered screen did no work for a change nobody
    // could see.
    expect([draws - before, text()]).toEqual([0, 'one']);
    act(() => navigator.close(page));
    // The change to 'two' was announced while the screen was covered. It shows up on closing, with
    // no further notify().
    expect(text()).toBe('two');
  });

  it('pages pushed through the process-wide navigator redraw with the state', async () => {
    const { state } = await makeState();
    const navigator = new Navigator();
    render(<KorvenApp state={state} navigator={navigator} history={null} />);
    // The app publishes its navigator under this key, which lets code outside any component reach
    // the same page stack.
    expect(appNavigatorKey.current).toBe(navigator);
    act(() => {
      void navigator.push({
        // The page reads the state directly and subscribes to nothing, so the new text can appear
        // only if the app redraws pushed pages itself.
        render: () => <div data-testid="probe">{state.lastError ?? 'none'}</div>,
      });
    });
    expect(screen.getByTestId('probe').textContent).toBe('none');
    act(() => {
      state.lastError = 'boom';
      state.notify();
    });
    expect(screen.getByTestId('probe').textContent).toBe('boom');
  });

  it('shows a notice raised by code without a screen for 3 seconds; a newer one replaces it at once', async () => {
    const { state } = await makeState();
    vi.useFakeTimers();
    try {
      render(<KorvenApp state={state} history={null} />);
      act(() => showSnack('Saved'));
      expect(screen.getByTestId('snack').textContent).toBe('Saved');
      // The first notice would end at 3000 ms and is replaced at 2000. The checks then fall at
      // 4900 and 5100 ms, on either side of the newer notice's end at 5000. The first one's timer
      // must not remove it at 3000.
      act(() => vi.advanceTimersByTime(2000));
      act(() => showSnack('Stored, not sent yet'));
      // Comparing the whole list also proves that the older notice is gone and not stacked beside
      // the newer one.
      expect(screen.getAllByTestId('snack').map((e) => e.textContent)).toEqual([
        'Stored, not sent yet',
      ]);
      // the newer notice has its own 3 seconds
      act(() => vi.advanceTimersByTime(2900));
      expect(screen.getByTestId('snack').textContent).toBe('Stored, not sent yet');
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByTestId('snack')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a tab whose outbox cannot keep events', () => {
  it('a refused storage request, answered after start, puts the warning under the bar and blocks nothing', async () => {
    const f = await makeState({ enrolled: true });
    // Undefined stands for a request that is not answered yet. It must raise no warning, unlike
    // the explicit false set below.
    f.outbox.storagePersisted = undefined;
    f.state.token = 't';
    render(<KorvenApp state={f.state} history={null} />);
    expect(screen.queryByTestId('storage_warning_btn')).toBeNull();
    act(() => f.outbox.set({ storagePersisted: false }));
    // A small icon in the bar that explains itself when tapped, not a strip over the screen.
    expect(screen.queryByTestId('storage_warning')).toBeNull();
    act(() => screen.getByTestId('storage_warning_btn').click());
    expect(screen.getByTestId('storage_warning').textContent).toContain(
      catalogue.en!.outbox_storage_warning!,
    );
    // With the explanation open, the root screen and the bar are still there: the warning informs
    // and does not stop the work.
    expect(shownScreen()).toBe('screen-home');
    expect(screen.getByTestId('top_bar')).toBeTruthy();
  });

  it.each(['uz', 'ru', 'en'])(
    'another tab holding the terminal: the whole screen says so in %s',
    async (lang) => {
      const text = catalogue[lang]!.outbox_other_instance;
      const f = await makeState({ enrolled: true, lang });
      f.state.token = 't';
      render(<KorvenApp state={f.state} history={null} />);
      expect(shownScreen()).toBe('screen-home');
      // Set only after home is on screen, so the block is shown to replace an app already in use,
      // not just one that is starting.
      act(() => f.outbox.set({ unavailable: { kind: 'other_instance' } }));
      expect(screen.getByTestId('instance_blocked_reason').textContent).toBe(text);
      expect(screen.getByTestId('instance_blocked').textContent).toContain(
        catalogue[lang]!.outbox_blocked_title!,
      );
      // nothing to work in: no root screen, no bar, no page the navigator could show
      expect(shownScreen()).toBe('none');
      expect(screen.queryByTestId('top_bar')).toBeNull();
      // The push itself is still made, but its page must not be drawn while the tab is blocked.
      act(() => void f.navigator.push({ render: () => <div data-testid="probe" /> }));
      expect(screen.queryByTestId('probe')).toBeNull();
    },
  );

  it('a code without texts reads as Uzbek, as every text of the catalogue does', async () => {
    const f = await makeState({ lang: 'de' });
    // Set before the first render, so the app has to start blocked; here no later change tells it
    // to redraw.
    f.outbox.unavailable = { kind: 'other_instance' };
    render(<KorvenApp state={f.state} history={null} />);
    expect(screen.getByTestId('instance_blocked_reason').textContent).toBe(
      catalogue.uz!.outbox_other_instance,
    );
  });

  it('a database that cannot open says so in the language, with its detail', async () => {
    const f = await makeState({ lang: 'ru' });
    f.outbox.unavailable = { kind: 'no_database', detail: 'NoModificationAllowedError' };
    render(<KorvenApp state={f.state} history={null} />);
    // Written out in full instead of read from the catalogue, to fix where the detail goes: the
    // error name follows the Russian text untranslated.
    expect(screen.getByTestId('instance_blocked_reason').textContent).toBe(
      'Не удалось открыть базу событий: NoModificationAllowedError',
    );
    expect(shownScreen()).toBe('none');
  });
});

describe('a root screen whose code does not come', () => {
  it('says so with a retry instead of a spinner; the retry fetches it again and shows it', async () => {
    let fetches = 0;
    // The loader fails on its first call and delivers a component on the second, so the outcome
    // depends only on how often it is asked.
    const Screen = lazyScreen(async () => {
      fetches++;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <div data-testid="screen-fetched" />;
    });
    // The failure is provoked on purpose, so error output is kept out of the test log. The spy
    // sits on the shared console and is restored in the finally block even if a check fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<Screen />);
      const retry = await screen.findByTestId('screen-load-failed_retry');
      expect(screen.getByTestId('screen-load-failed_message').textContent).toBe(
        catalogue.uz?.load_failed,
      );
      // A spinner left beside the message would suggest that loading is still going on.
      expect(screen.queryByTestId('screen-loading')).toBeNull();
      act(() => retry.click());
      await screen.findByTestId('screen-fetched');
      // Exactly one fetch for the first draw and one for the press: nothing was fetched again
      // without being asked.
      expect(fetches).toBe(2);
    } finally {
      logged.mockRestore();
    }
  });
});
