// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { uiIsQuiet } from '../controls/ui_quiet';
import { Navigator } from '../controls/navigator';
import { QueueSnapshot } from '../models';
import { MemoryAppUpdates } from '../platform/app_updates';
import { AppUpdate, type AppUpdateHost } from './app_update';
import type { OutboxUnavailable } from './outbox';

/**
 * Stands in for the state that AppUpdate listens to. setJob replaces the queue and tells the
 * listeners, while the tests write to the outbox fields directly and tell nobody, so a change
 * there can be noticed by polling alone.
 */
class Host implements AppUpdateHost {
  queue: QueueSnapshot | null = null;
  outbox = { flushing: false, unavailable: null as OutboxUnavailable | null };
  private listeners = new Set<() => void>();
  addListener(fn: () => void) {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void) {
    this.listeners.delete(fn);
  }
  setJob(status: string, subState: string | null = null) {
    this.queue = QueueSnapshot.fromJson({ running: [{ id: 1, status, sub_state: subState }] });
    // Walks a copy of the set, because AppUpdate removes its listener from inside this very call
    // when it switches.
    for (const fn of [...this.listeners]) fn();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

let host: Host;
let updates: MemoryAppUpdates;
let quiet: boolean;
let update: AppUpdate;

beforeEach(() => {
  vi.useFakeTimers();
  host = new Host();
  updates = new MemoryAppUpdates();
  quiet = true;
  // The closure reads the variable at each call, so a test can change the answer after AppUpdate
  // is built.
  update = new AppUpdate(host, updates, () => quiet);
  update.start();
});

afterEach(() => {
  // Stopped before the real clock returns, so the timers are cleared on the same fake clock that
  // made them.
  update.stop();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('switching to a waiting build', () => {
  it('asks for a newer build 5 seconds after start and every 15 minutes', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    expect(updates.checks).toBe(1);
    // Both timers count from start: checks fall at 5 s, 900 s and 1,800 s, and the clock now
    // stands at 1,805 s, which makes three.
    await vi.advanceTimersByTimeAsync(900_000 * 2);
    expect(updates.checks).toBe(3);
  });

  it('switches at once when nothing is going on', () => {
    updates.installNewer();
    expect(updates.switches).toBe(1);
  });

  it.each([
    ['running', null],
    ['paused', null],
    ['queued', 'start_requested'],
  ])('waits while a job is %s %s, and switches once it ends', (status, subState) => {
    host.setJob(status, subState);
    updates.installNewer();
    // Thirty polls of 2 seconds pass here, and the setJob after them tries the listener's way as
    // well; neither may switch.
    vi.advanceTimersByTime(60_000);
    host.setJob(status, subState);
    expect(updates.switches).toBe(0);
    expect(update.pending).toBe(true);
    // No time passes after this call, so the switch has to come from the listener and not from the
    // poll.
    host.setJob('finished');
    expect(updates.switches).toBe(1);
    // once is enough: later changes do not reload again
    host.setJob('finished');
    updates.installNewer();
    expect(updates.switches).toBe(1);
    expect(host.listenerCount).toBe(0);
  });

  it('leaves the decision to the tab that holds the terminal', () => {
    host.outbox.unavailable = { kind: 'other_instance' };
    updates.installNewer();
    vi.advanceTimersByTime(60_000);
    expect(updates.switches).toBe(0);
  });

  it('waits for the dialog to close, the typing to end and a batch to be answered', () => {
    quiet = false;
    // Two obstacles at once: the first 10 seconds have both, the next 10 have the unanswered batch
    // alone, so each is shown to hold the switch back.
    host.outbox.flushing = true;
    updates.installNewer();
    vi.advanceTimersByTime(10_000);
    quiet = true;
    vi.advanceTimersByTime(10_000);
    expect(updates.switches).toBe(0);
    host.outbox.flushing = false;
    // noticed within 2 seconds, even when nothing in the state changes
    vi.advanceTimersByTime(2_000);
    expect(updates.switches).toBe(1);
  });
});

describe('the reload into the waiting build', () => {
  it('asks again, when it comes, whether the tablet is still quiet', () => {
    updates.installNewer();
    expect(updates.switches).toBe(1);
    // The function handed over with the switch reads the host afresh at each call, so one
    // reference follows all the changes below.
    const stillQuiet = updates.quiet as () => boolean;
    expect(stillQuiet()).toBe(true);
    host.setJob('running');
    expect(stillQuiet()).toBe(false);
    host.setJob('finished');
    quiet = false;
    expect(stillQuiet()).toBe(false);
    quiet = true;
    host.outbox.flushing = true;
    expect(stillQuiet()).toBe(false);
  });
});

describe('what counts as quiet', () => {
  const key = { current: null as Navigator | null };

  it.each([
    ['nothing open', '', true],
    ['a focused button', '<button id="f">x</button>', true],
    ['a focused checkbox', '<input id="f" type="checkbox">', true],
    ['a focused text field', '<input id="f" type="text">', false],
    ['a focused number field', '<input id="f" inputmode="numeric">', false],
    ['a focused text area', '<textarea id="f"></textarea>', false],
    ['an open dialog outside the navigator', '<div role="dialog"></div>', false],
    ['an open menu', '<ul role="menu"></ul>', false],
  ])('%s: %s', (_, html, expected) => {
    document.body.innerHTML = html;
    // Cases without an element of this id skip the focus and are judged by what is in the
    // document.
    (document.getElementById('f') as HTMLElement | null)?.focus();
    expect(uiIsQuiet(key)).toBe(expected);
  });

  it('is not quiet while the navigator holds a page', () => {
    const navigator = new Navigator();
    key.current = navigator;
    void navigator.push({ render: () => null });
    expect(uiIsQuiet(key)).toBe(false);
    navigator.popUntilFirst();
    expect(uiIsQuiet(key)).toBe(true);
    // The key is shared by the tests of this block, so the navigator is taken out again.
    key.current = null;
  });
});
