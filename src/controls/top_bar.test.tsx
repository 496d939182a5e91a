// @vitest-environment happy-dom
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';

import { L10n } from '../l10n';
import { DeviceConfig, OperatorUser } from '../models';
import type { AppState } from '../services/app_state';
import { CONFIG, makeState, renderWithState, settle } from '../testing/fixture';
import { KorvenTopBar } from './top_bar';

// The media queries of happy-dom follow its viewport, not a written innerWidth.
function setWidth(width: number) {
  // The cast goes through unknown because the declared type of window has no happyDOM; the test
  // environment adds that object at run time.
  const dom = (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM;
  dom.setViewport({ width, height: 800 });
}

/**
 * With the default empty props the bar has no title, subtitle or sign-out action, so its texts
 * come from the state alone. State fields set before this call need no notification, since the
 * first draw reads them.
 */
function mount(state: AppState, props: Parameters<typeof KorvenTopBar>[0] = {}) {
  return renderWithState(state, <KorvenTopBar {...props} />);
}

/** A loaded state over the fixture's twins. */
const newState = async () => (await makeState()).state;

// Expected texts below are English, and 1280 is above the 1000 px limit, so a test starts with the
// wide bar unless it sets another width before mounting.
beforeEach(() => {
  L10n.lang = 'en';
  setWidth(1280);
});
// Unmounting comes first: the bar's effect then clears its interval while a faked clearInterval is
// still in place, and no mounted bar sees the language change.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  L10n.lang = 'uz';
});

describe('KorvenTopBar', () => {
  it('without a configuration shows the product name and "Profile: —"', async () => {
    mount(await newState());
    expect(screen.getByTestId('topbar_title').textContent).toBe('KORVEN');
    expect(screen.getByTestId('topbar_subtitle').textContent).toBe('Profile: —');
  });

  it('with a machine shows its code and name, and the profile in upper case', async () => {
    const state = await newState();
    state.config = DeviceConfig.fromJson({
      ...CONFIG,
      machine: { ...CONFIG.machine, code: 'CUT-2', name: 'Guillotine' },
      finishing_profile: 'laminatsiya',
    });
    mount(state);
    expect(screen.getByTestId('topbar_title').textContent).toBe('CUT-2 · Guillotine');
    expect(screen.getByTestId('topbar_subtitle').textContent).toBe('Profile: LAMINATSIYA');
  });

  it('a subtitle given by the screen replaces the profile line', async () => {
    mount(await newState(), { subtitle: 'A-17 · Lamination' });
    expect(screen.getByTestId('topbar_subtitle').textContent).toBe('A-17 · Lamination');
  });

  // The bar's query is max-width 999.98px, so 1000 is still wide and 999 is compact. Only the
  // synced chip loses its text when compact. The row with offline true and 4 pending shows that
  // offline wins over an unsent count.
  it.each([
    // width, offline, pending, kind, text shown
    [1280, false, 0, 'synced', 'Synced'],
    [1000, false, 0, 'synced', 'Synced'],
    [999, false, 0, 'synced', ''],
    [1280, true, 0, 'offline', 'Offline'],
    [800, true, 4, 'offline', 'Offline'],
    [1280, false, 2, 'pending', '2 unsent'],
    [800, false, 2, 'pending', '2 unsent'],
  ])(
    'sync chip at width %i, offline %s, %i pending: %s',
    async (width, offline, pending, kind, text) => {
      setWidth(width);
      const f = await makeState();
      f.outbox.offline = offline;
      f.outbox.pendingCount = pending;
      mount(f.state);
      const chip = screen.getByTestId('sync_chip');
      expect(chip.dataset.kind).toBe(kind);
      expect(chip.textContent).toBe(text);
    },
  );

  it('redraws the chip when the state notifies an outbox change', async () => {
    const f = await makeState();
    mount(f.state);
    expect(screen.getByTestId('sync_chip').dataset.kind).toBe('synced');
    // The act wrapper lets React finish the redraw before the next line reads the chip.
    act(() => f.outbox.set({ offline: true }));
    expect(screen.getByTestId('sync_chip').textContent).toBe('Offline');
  });

  it('an unsent figure that comes and goes redraws the bar once each time when nothing gives way', async () => {
    const f = await makeState();
    let commits = 0;
    renderWithState(
      f.state,
      <Profiler id="bar" onRender={() => void commits++}>
        <KorvenTopBar />
      </Profiler>,
    );
    // Work begun by mounting, such as fetching the language list, can redraw the bar too; the
    // baseline is taken after it so that those commits are not counted.
    await settle();
    const before = commits;
    act(() => f.outbox.set({ pendingCount: 1 }));
    expect(screen.getByTestId('sync_chip').dataset.kind).toBe('pending');
    act(() => f.outbox.set({ pendingCount: 0 }));
    expect(screen.getByTestId('sync_chip').dataset.kind).toBe('synced');
    // One commit for 0 to 1 and one for 1 to 0. The figure is part of the fitting key, but while
    // the step stays 0 useGiveWay stores nothing; a stored fit would add commits here.
    expect(commits - before).toBe(2);
  });

  it('wide: full operator name and the clock; compact: first word and no clock', async () => {
    const state = await newState();
    state.token = 't';
    // The leading blanks matter: the wide chip shows the name untouched, while the compact one
    // must skip them to find "Aziza"; a plain split on a space would give an empty first word.
    state.operator = new OperatorUser(7, '  Aziza Karimova Rustamovna ');
    mount(state);
    expect(screen.getByTestId('top_bar').dataset.compact).toBe('false');
    expect(screen.getByTestId('operator_chip').textContent).toBe('  Aziza Karimova Rustamovna ');
    expect(screen.getByTestId('clock')).toBeTruthy();
    // Queries search the whole document, so a first bar left mounted would make getByTestId throw
    // on two matches.
    cleanup();
    setWidth(999);
    mount(state);
    expect(screen.getByTestId('top_bar').dataset.compact).toBe('true');
    expect(screen.getByTestId('operator_chip').textContent).toBe('Aziza');
    expect(screen.queryByTestId('clock')).toBeNull();
  });

  it('shows sign-out only with an operator and a sign-out action', async () => {
    const state = await newState();
    let signedOut = 0;
    mount(state, { onLogout: () => (signedOut += 1) });
    expect(screen.queryByTestId('logout_btn')).toBeNull();
    cleanup();
    state.token = 't';
    state.operator = new OperatorUser(1, 'Bobur');
    // An operator alone is not enough: without onLogout there is no button.
    mount(state);
    expect(screen.queryByTestId('logout_btn')).toBeNull();
    cleanup();
    mount(state, { onLogout: () => (signedOut += 1) });
    fireEvent.click(screen.getByTestId('logout_btn'));
    // The count is checked without waiting, which holds only where no navigator is present: the
    // click then calls onLogout directly instead of loading the question and awaiting its answer.
    expect(signedOut).toBe(1);
  });

  it('the sunlight button asks for the opposite setting', async () => {
    const state = await newState();
    // The spy still runs the real method, so the first click changes the state, and the second,
    // which reads the setting at click time, asks for false.
    const setSunlight = vi.spyOn(state, 'setSunlight');
    mount(state);
    fireEvent.click(screen.getByTestId('sunlight_btn'));
    fireEvent.click(screen.getByTestId('sunlight_btn'));
    await settle();
    expect(setSunlight.mock.calls).toEqual([[true], [false]]);
  });

  it('the language menu offers the three languages by their own names, ticks the current one and sets the chosen one', async () => {
    const state = await newState();
    const setLang = vi.spyOn(state, 'setLang');
    mount(state);
    // A tap before the list has been fetched still opens it, once it is there.
    fireEvent.click(screen.getByTestId('lang_btn'));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['O‘zbekcha', 'Русский', 'English']);
    expect(within(menu).getByTestId('lang_en_current')).toBeTruthy();
    expect(within(menu).queryByTestId('lang_ru_current')).toBeNull();
    fireEvent.click(screen.getByTestId('lang_ru'));
    await settle();
    expect(setLang.mock.calls).toEqual([['ru']]);
    expect(screen.getByTestId('topbar_subtitle').textContent).toBe(`${L10n.t('profile')}: —`);
    // Guards the line above, whose expected text is itself translated: had the language stayed
    // English, both sides would still agree.
    expect(L10n.t('profile')).not.toBe('Profile');
  });

  it('the clock moves on within 15 seconds of a minute change with nothing else changing', async () => {
    const state = await newState();
    // Only the interval functions and Date are faked, after the state has loaded; other timers,
    // such as setTimeout, keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 7, 4, 50));
    mount(state);
    expect(screen.getByTestId('clock').textContent).toBe('07:04');
    // It is now 07:05:04, but the interval is due 15 seconds after mounting, so the old minute
    // still shows.
    act(() => vi.advanceTimersByTime(14_000));
    expect(screen.getByTestId('clock').textContent).toBe('07:04');
    // The tick falls at 07:05:05, within this step, and its redraw reads the new minute.
    act(() => vi.advanceTimersByTime(15_000));
    expect(screen.getByTestId('clock').textContent).toBe('07:05');
  });

  it('a redraw caused by the state shows the current minute, not the one of the last tick', async () => {
    const state = await newState();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 7, 4, 50));
    mount(state);
    // 12 seconds on: the minute has changed, the bar's own timer has not fired yet
    vi.setSystemTime(new Date(2026, 0, 5, 7, 5, 2));
    // Setting the system time fires no timer, so this notification is the only cause of the
    // redraw.
    act(() => state.notify());
    expect(screen.getByTestId('clock').textContent).toBe('07:05');
  });

  it('stops its redraw timer when it goes away', async () => {
    const state = await newState();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { unmount } = mount(state);
    // The interval is counted because faking began before the mount.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
