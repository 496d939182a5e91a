// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';

import { buildTerminalTheme } from '../theme';
import { ALERT_LAYER, Navigator, NavigatorHost, type HistoryPort, type Route } from './navigator';
import { PageDialog } from './page_dialog';

/**
 * Session history as a browser keeps it: a list of entries with a cursor; moves are reported
 * asynchronously, as popstate is.
 */
class FakeHistory implements HistoryPort {
  /**
   * Each entry holds a page depth, 0 being the root screen, and `index` is the cursor. Entries
   * ahead of the cursor survive a move back, as in a browser.
   */
  entries = [0];
  index = 0;
  private listener: ((depth: number) => void) | null = null;
  /**
   * A push drops whatever lies ahead of the cursor: with entries [0, 1, 2] and the cursor at 0,
   * pushing 1 leaves [0, 1] with the cursor at 1. It reports nothing to the listener, just as
   * `pushState` fires no popstate.
   */
  push(depth: number) {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index = this.entries.length - 1;
  }
  go(delta: number) {
    // Clamped to the list's ends: from index 1 of two entries, a move of -5 lands on 0. A move
    // that ends where it began reports nothing.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const depth = this.entries[target] ?? 0;
    // The cursor has already moved when the listener hears of it. The depth is captured now, but
    // the listener is looked up when the timer fires, so one removed in between is not called.
    setTimeout(() => this.listener?.(depth), 0);
  }
  /**
   * Rewrites the current entry in place, without moving the cursor or telling the listener.
   */
  reset() {
    this.entries[this.index] = 0;
  }
  listen(fn: (depth: number) => void) {
    // Holds one listener at a time; a later call replaces the earlier one, and the returned
    // function clears it.
    this.listener = fn;
    return () => (this.listener = null);
  }
  /** The user's back gesture. */
  back() {
    this.go(-1);
  }
  get depth() {
    return this.entries[this.index];
  }
}

/**
 * The 5 ms outlast the fake history's 0 ms timers, so a move has been reported by the end of the
 * wait, and `act` applies the React updates that follow from it.
 */
const settle = () => act(() => new Promise<void>((ok) => setTimeout(ok, 5)));

/**
 * Each call returns a new object, and the navigator tells pages apart by identity, so a test that
 * removes or closes a page must keep the route it pushed. The name becomes part of the body's test
 * id.
 */
function page(name: string, canPop?: () => boolean): Route {
  return {
    canPop,
    render: () => <PageDialog title={name} body={<div data-testid={`body-${name}`}>{name}</div>} />,
  };
}

/**
 * Without a history the host is tested on its own; the back gesture tests hand in a `FakeHistory`.
 */
function mount(nav: Navigator, history: HistoryPort | null = null) {
  return render(
    <ThemeProvider theme={buildTerminalTheme(false)}>
      <NavigatorHost navigator={nav} history={history}>
        <div data-testid="root-screen" />
      </NavigatorHost>
    </ThemeProvider>,
  );
}

afterEach(cleanup);

describe('Navigator', () => {
  it('push resolves with the value the page is closed with', async () => {
    const nav = new Navigator();
    // The promise stays pending while the page is open, so it is kept here and awaited after the
    // pop.
    const result = nav.push<number>(page('a'));
    nav.pop(42);
    expect(await result).toBe(42);
  });

  it('remove closes a page that is not on top and leaves the others', async () => {
    const nav = new Navigator();
    const a = page('a');
    const b = page('b');
    const c = page('c');
    const ra = nav.push(a);
    void nav.push(b);
    void nav.push(c);
    nav.remove(a);
    // A removed page has no result to give, so whoever awaits it gets null instead of waiting for
    // ever.
    expect(await ra).toBeNull();
    expect(nav.routes).toEqual([b, c]);
    nav.remove(a); // no longer there: nothing happens
    expect(nav.routes).toEqual([b, c]);
  });

  it('replace closes the top page with null; popUntilFirst closes all', async () => {
    const nav = new Navigator();
    const first = nav.push(page('a'));
    const b = page('b');
    const second = nav.replace<string>(b);
    expect(await first).toBeNull();
    expect(nav.routes).toEqual([b]);
    void nav.push(page('c'));
    nav.popUntilFirst();
    expect(await second).toBeNull();
    expect(nav.routes).toEqual([]);
  });

  it('draws pages over the root screen and the back arrow closes the top one with null', async () => {
    const nav = new Navigator();
    mount(nav);
    // Starts as a settled promise because TypeScript cannot tell that the callback below assigns
    // it before it is read.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      void nav.push(page('a'));
      result = nav.push(page('b'));
    });
    expect(screen.getByTestId('root-screen')).toBeTruthy();
    expect(screen.getByTestId('body-b')).toBeTruthy();
    const backs = screen.getAllByTestId('page_back');
    // Both pages are in the document, each with its own back arrow; the last one belongs to the
    // page on top.
    act(() => fireEvent.click(backs[backs.length - 1]!));
    expect(await result).toBeNull();
    expect(screen.queryByTestId('body-b')).toBeNull();
    expect(screen.getByTestId('body-a')).toBeTruthy();
  });

  it('a page that refuses stays open on the back arrow', () => {
    const nav = new Navigator();
    mount(nav);
    act(() => void nav.push(page('alert', () => false)));
    act(() => fireEvent.click(screen.getByTestId('page_back')));
    expect(screen.getByTestId('body-alert')).toBeTruthy();
  });
});

describe('Navigator layers and closing by identity', () => {
  // The spread comes first, so the layer is added to an ordinary page. The refusing `canPop` holds
  // off the back arrow and gesture, while `close` still ends such a page, as a test below shows.
  const alertPage = (name: string): Route => ({ ...page(name, () => false), layer: ALERT_LAYER });

  it('a page opened later stays beneath a page of a higher layer', () => {
    const nav = new Navigator();
    const job = page('job');
    const call = alertPage('call');
    void nav.push(call);
    void nav.push(job);
    const update = page('update');
    void nav.push(update);
    // The order is by layer first and by time of opening within a layer: `job` and `update` slip
    // in beneath `call`, though it was pushed before them.
    expect(nav.routes).toEqual([job, update, call]);
    expect(nav.top).toBe(call);
    // a second call goes above the first
    const second = alertPage('second');
    void nav.push(second);
    expect(nav.routes).toEqual([job, update, call, second]);
  });

  it('replace swaps the top page of its own layer and leaves the call above', async () => {
    const nav = new Navigator();
    const call = alertPage('call');
    void nav.push(call);
    const a = page('a');
    const first = nav.push(a);
    const b = page('b');
    void nav.replace(b);
    // The replaced page is `a`, the top one of the new page's layer, not the call that is on top
    // of everything.
    expect(await first).toBeNull();
    expect(nav.routes).toEqual([b, call]);
    // with no page of its layer, replace pushes beneath the call
    const lone = new Navigator();
    void lone.push(call);
    void lone.replace(b);
    expect(lone.routes).toEqual([b, call]);
  });

  it('close gives its result to the page named, wherever it is, and only once', async () => {
    const nav = new Navigator();
    const job = page('job');
    const call = alertPage('call');
    const jobResult = nav.push<string>(job);
    const callResult = nav.push<boolean>(call);
    void nav.push(page('later'));
    nav.close(call, true);
    expect(await callResult).toBe(true);
    expect(nav.contains(call)).toBe(false);
    // A second close must not fall through to whichever page is now on top, or a late answer to
    // the call would shut the job screen.
    nav.close(call, false); // already closed: the job screen is not touched
    expect(nav.contains(job)).toBe(true);
    nav.close(job, 'done');
    expect(await jobResult).toBe('done');
  });

  it('the call is drawn above a page opened after it', () => {
    const nav = new Navigator();
    mount(nav);
    act(() => {
      void nav.push(alertPage('call'));
      void nav.push(page('job'));
    });
    // The stacking order is set inline on each dialog's root element, so it is read from there,
    // climbing up from the page's body.
    const zOf = (name: string) =>
      Number(
        (screen.getByTestId(`body-${name}`).closest('.MuiDialog-root') as HTMLElement).style.zIndex,
      );
    expect(zOf('call')).toBeGreaterThan(zOf('job'));
  });
});

describe('Navigator and the back gesture', () => {
  it('one history entry per page; back closes the top page', async () => {
    const nav = new Navigator();
    const history = new FakeHistory();
    mount(nav, history);
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = nav.push(page('a'));
      second = nav.push(page('b'));
    });
    await settle();
    // Two pushes in one `act` still make two entries, numbered by depth, so each back gesture has
    // one page to close.
    expect(history.entries).toEqual([0, 1, 2]);
    history.back();
    await settle();
    expect(await second).toBeNull();
    expect(nav.routes.length).toBe(1);
    expect(screen.queryByTestId('body-b')).toBeNull();
    history.back();
    await settle();
    expect(await first).toBeNull();
    expect(nav.routes.length).toBe(0);
    expect(history.depth).toBe(0);
  });

  it('a page closed by code takes its history entry with it', async () => {
    const nav = new Navigator();
    const history = new FakeHistory();
    mount(nav, history);
    const a = page('a');
    act(() => {
      void nav.push(a);
      void nav.push(page('b'));
    });
    await settle();
    act(() => nav.remove(a));
    await settle();
    // Entries stand for depths, not for particular pages: removing the lower of two pages leaves
    // one page open, so the history has to stand at depth 1, although the entry of `a` was the one
    // at that depth.
    expect(history.depth).toBe(1);
    act(() => nav.pop('done'));
    await settle();
    expect(history.depth).toBe(0);
    // a later page gets a fresh entry, and back still closes it
    act(() => void nav.push(page('c')));
    await settle();
    expect(history.depth).toBe(1);
    history.back();
    await settle();
    expect(nav.routes.length).toBe(0);
  });

  it('a replace moves no history', async () => {
    const nav = new Navigator();
    const history = new FakeHistory();
    mount(nav, history);
    act(() => void nav.push(page('a')));
    await settle();
    act(() => void nav.replace(page('b')));
    await settle();
    // The new page takes over the entry at depth 1. Going back and pushing again would risk the
    // late report of that move closing the new page.
    expect(history.entries).toEqual([0, 1]);
    expect(history.index).toBe(1);
  });

  it('a page that refuses the back gesture stays open and gets its entry back', async () => {
    const nav = new Navigator();
    const history = new FakeHistory();
    mount(nav, history);
    act(() => void nav.push(page('alert', () => false)));
    await settle();
    // The gesture moves the cursor to depth 0 before the page is asked, as a browser does, so a
    // refusal has to restore depth 1 afterwards; otherwise the next gesture would leave the root
    // entry.
    history.back();
    await settle();
    expect(screen.getByTestId('body-alert')).toBeTruthy();
    expect(history.depth).toBe(1);
  });
});
