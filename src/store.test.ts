/*
 * Checks with plain callbacks, no React, that a notification reaches each current listener and
 * that a store stays silent on an equal value.
 */
import { describe, expect, it } from 'vitest';

import { Signal, Store } from './store';

describe('Signal and Store', () => {
  it('tells every listener once, also when one takes itself off while being told', () => {
    const signal = new Signal();
    const heard: string[] = [];
    const offA = signal.subscribe(() => {
      heard.push('a');
      offA();
    });
    signal.subscribe(() => heard.push('b'));
    const before = signal.getVersion();
    signal.notify();
    signal.notify();
    // The first round tells both and takes 'a' off; the second finds only 'b', while the version
    // counts rounds, not calls.
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(signal.getVersion()).toBe(before + 2);
    expect(signal.listenerCount).toBe(1);
  });

  it('a store tells its listeners only of a value that changed', () => {
    const store = new Store(1);
    let told = 0;
    store.subscribe(() => told++);
    store.set(1);
    expect(told).toBe(0);
    store.set(2);
    expect([store.get(), told]).toEqual([2, 1]);
  });
});
