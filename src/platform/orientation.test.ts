import { describe, expect, it, vi } from 'vitest';

import { WebOrientationLock } from './orientation';

function doc(fullscreen: () => Promise<void>) {
  const state = { fullscreenElement: null as Element | null, requested: 0 };
  return {
    state,
    doc: {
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
    expect(await lock.lockLandscape()).toBe(false);
    expect(logs).toEqual(['fullscreen refused', 'orientation lock refused']);
  });

  it('a lock that never answers does not hold start-up', async () => {
    vi.useFakeTimers();
    try {
      const logs: string[] = [];
      const d = doc(async () => undefined);
      const api = { lock: () => new Promise<void>(() => undefined) };
      const lock = new WebOrientationLock(d.doc, api, (m) => logs.push(m));
      const done = lock.lockLandscape();
      await vi.advanceTimersByTimeAsync(2500);
      expect(await done).toBe(false);
      expect(logs).toEqual(['orientation lock refused']);
    } finally {
      vi.useRealTimers();
    }
  });
});
