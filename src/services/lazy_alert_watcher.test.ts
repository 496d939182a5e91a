/*
 * Drives the lazy watcher with a fake watcher that logs its calls and a load that ends only when a
 * test releases it. Starts and stops can therefore be placed before or after the code arrives.
 * Each test then compares the logged calls and the number of loads.
 */
import { describe, expect, it } from 'vitest';
import type { AlertPresenter } from './alert_call_watcher';
import { LazyAlertWatcher, type Watcher } from './lazy_alert_watcher';

const presenter = {} as AlertPresenter;

/** A watcher that records what it was asked, and a load the test lets finish. */
function world(failures = 0) {
  const calls: string[] = [];
  const real: Watcher = {
    async start() {
      calls.push('start');
    },
    stop() {
      calls.push('stop');
    },
  };
  let release = () => {};
  let loads = 0;
  const lazy = new LazyAlertWatcher(async () => {
    loads++;
    if (loads <= failures) throw new Error('chunk not found');
    await new Promise<void>((ok) => (release = ok));
    return real;
  });
  // The wrapper reads release when called. Handing out the variable itself would fix the empty
  // function it holds before the first load.
  return { calls, lazy, release: () => release(), loads: () => loads };
}

describe('a watcher whose code comes on first use', () => {
  it('starts once its code is here, and a stop that came first keeps it stopped', async () => {
    const w = world();
    const first = w.lazy.start(presenter);
    w.lazy.stop();
    await Promise.resolve();
    w.release();
    await first;
    // The stop made the first start outdated, so it returned after the load without starting the
    // watcher. The stop itself found no watcher to pass on to.
    expect(w.calls).toEqual([]);
    await w.lazy.start(presenter);
    w.lazy.stop();
    expect([w.calls, w.loads()]).toEqual([['start', 'stop'], 1]);
  });

  it('a start while the code is on its way waits for the same fetch', async () => {
    const w = world();
    const a = w.lazy.start(presenter);
    const b = w.lazy.start(presenter);
    await Promise.resolve();
    w.release();
    await Promise.all([a, b]);
    // The older start gave way to the newer one.
    expect([w.calls, w.loads()]).toEqual([['start'], 1]);
  });

  it('a fetch that failed is tried again by the next start', async () => {
    const w = world(1);
    await expect(w.lazy.start(presenter)).rejects.toThrow('chunk not found');
    const again = w.lazy.start(presenter);
    await Promise.resolve();
    await Promise.resolve();
    w.release();
    await again;
    expect([w.calls, w.loads()]).toEqual([['start'], 2]);
  });
});
