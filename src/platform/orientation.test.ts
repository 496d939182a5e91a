/*
 * Drives the web orientation lock with a hand-made page and orientation API in place of the
 * browser's. The fake page counts fullscreen requests and keeps the registered listeners, so that
 * a test can send a tap by hand and see whether any listener is left. The cases cover the order of
 * the two requests, refusals, the single retry on a tap and a lock that never answers.
 */
import { describe, expect, it, vi } from 'vitest';

import { WebOrientationLock } from './orientation';

function doc(fullscreen: () => Promise<void>) {
  // `fullscreenElement` stays null even after a granted request, so each attempt asks for
  // fullscreen again and `requested` counts attempts.
  const state = { fullscreenElement: null as Element | null, requested: 0 };
  const listeners = new Map<string, Set<() => void>>();
  return {
    state,
    /** A tap (or a key) as the page gets it. */
    tap(type = 'pointerup') {
      // Walks a copy, because the tap handler removes itself from the set while it runs.
      for (const fn of [...(listeners.get(type) ?? [])]) fn();
    },
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    doc: {
      addEventListener(type: string, fn: () => void) {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(fn);
      },
      removeEventListener(type: string, fn: () => void) {
        listeners.get(type)?.delete(fn);
      },
      get fullscreenElement() {
        return state.fullscreenElement;
      },
      documentElement: {
        requestFullscreen: () => {
          state.requested += 1;
          return fullscreen();
        },
      },
    },
  };
}

describe('WebOrientationLock', () => {
  it('goes fullscreen first, then locks to landscape', async () => {
    const order: string[] = [];
    const d = doc(async () => void order.push('fullscreen'));
    const api = { lock: async (o: string) => void order.push(`lock:${o}`) };
    const lock = new WebOrientationLock(d.doc, api, () => undefined);
    expect(await lock.lockLandscape()).toBe(true);
    expect(order).toEqual(['fullscreen', 'lock:landscape']);
  });

  it('refusals of fullscreen and of the lock are logged and start-up carries on', async () => {
    const logs: string[] = [];
    const d = doc(() => Promise.reject(new Error('needs a user gesture')));
    const api = { lock: () => Promise.reject(new Error('NotSupportedError')) };
    const lock = new WebOrientationLock(d.doc, api, (m) => logs.push(m));
    // A refused fullscreen doesn't end the attempt: the lock is still asked for, hence two log
    // entries.
    expect(await lock.lockLandscape()).toBe(false);
    expect(logs).toEqual(['fullscreen refused', 'orientation lock refused']);
  });

  it('a refused lock is asked once more, fullscreen first, on the first tap, and not again', async () => {
    // Read at each call, so setting it to true makes both fakes grant what they refused before.
    let gesture = false;
    const d = doc(() =>
      gesture ? Promise.resolve() : Promise.reject(new Error('needs a user gesture')),
    );
    const locks: string[] = [];
    const api = {
      lock: (o: string) => {
        locks.push(o);
        return gesture ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'));
      },
    };
    const lock = new WebOrientationLock(d.doc, api, () => undefined);
    expect(await lock.lockLandscape()).toBe(false);
    expect([d.state.requested, locks.length]).toEqual([1, 1]);
    gesture = true;
    d.tap();
    // The fullscreen request is made inside the tap itself, where the browser allows it.
    expect(d.state.requested).toBe(2);
    // The lock is asked for only after the fullscreen promise has settled, which is later than the
    // tap itself, so the test has to wait.
    await vi.waitFor(() => expect(locks).toEqual(['landscape', 'landscape']));
    d.tap('keydown');
    d.tap();
    // The first tap took the handler off both event types, so the key and the second tap leave the
    // counts at 2.
    expect([d.state.requested, locks.length, d.listenerCount()]).toEqual([2, 2, 0]);
  });

  it('a lock granted at start asks nothing on a tap', async () => {
    const d = doc(async () => undefined);
    const lock = new WebOrientationLock(d.doc, { lock: async () => undefined }, () => undefined);
    expect(await lock.lockLandscape()).toBe(true);
    expect(d.listenerCount()).toBe(0);
  });

  it('a lock that never answers does not hold start-up', async () => {
    vi.useFakeTimers();
    try {
      const logs: string[] = [];
      const d = doc(async () => undefined);
      const api = { lock: () => new Promise<void>(() => undefined) };
      const lock = new WebOrientationLock(d.doc, api, (m) => logs.push(m));
      // Not awaited yet: with fake timers the time-out can't fire until the clock is moved on
      // below.
      const done = lock.lockLandscape();
      // Fullscreen is granted at once, then the lock's 2000 ms run out within these 2500. The
      // async form also lets promises run, without which the lock's timer wouldn't have been set.
      await vi.advanceTimersByTimeAsync(2500);
      expect(await done).toBe(false);
      expect(logs).toEqual(['orientation lock refused']);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
