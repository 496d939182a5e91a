/*
 * Runs lazyModule against a fetch that settles when the test says so, which lets the states idle,
 * loading, failed and loaded be observed between two steps. Callers share the promise under way,
 * and a failure clears it so that the next load starts anew. The last test works on fresh module
 * copies with the later rows held back, to show that a load waits for them too unless told
 * otherwise.
 */
import { describe, expect, it, vi } from 'vitest';

import { lazyModule } from './lazy_module';

/** A fetch whose answers the test gives one at a time. */
function controlledFetch<T>() {
  // One entry per fetch in order of call, so the length counts the fetches and calls[1] settles
  // the second one.
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const fetch = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { fetch, calls };
}

describe('lazyModule', () => {
  it('fetches once for callers that overlap, and not again once in', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const lazy = lazyModule(fetch);
    expect(lazy.getState().kind).toBe('idle');
    const a = lazy.load();
    const b = lazy.load();
    expect(calls).toHaveLength(1);
    expect(lazy.getState().kind).toBe('loading');
    calls[0]?.resolve('code');
    expect(await Promise.all([a, b])).toEqual(['code', 'code']);
    expect(lazy.current).toBe('code');
    expect(await lazy.load()).toBe('code');
    expect(calls).toHaveLength(1);
  });

  it('keeps no failure: the next load fetches again, and its answer is the one kept', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const lazy = lazyModule(fetch);
    const seen: string[] = [];
    lazy.subscribe(() => seen.push(lazy.getState().kind));

    const first = lazy.load();
    calls[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(lazy.getState()).toEqual({ kind: 'failed', error: new Error('offline') });
    expect(lazy.current).toBeNull();

    const second = lazy.load();
    expect(calls).toHaveLength(2);
    calls[1]?.resolve('code');
    expect(await second).toBe('code');
    expect(seen).toEqual(['loading', 'failed', 'loading', 'loaded']);
  });

  it('counts as in only once the later rows of the texts are in, unless it draws no text', async () => {
    // fresh copies, whose catalogue holds the first screen's rows only, with the later ones held
    vi.resetModules();
    let arrive!: () => void;
    const held = new Promise<void>((ok) => (arrive = ok));
    vi.doMock('./texts/later_rows', async () => {
      await held;
      return { LATER_ROWS: [] };
    });
    try {
      // doMock is not hoisted and affects later imports alone, so both modules are imported here.
      // They come from the same reset registry, so l10n below is the copy that the fresh
      // lazyModule waits on.
      const fresh = await import('./lazy_module');
      const l10n = await import('./l10n');
      const screen = fresh.lazyModule(async () => 'screen');
      const library = fresh.lazyModule(async () => 'encoder', { texts: false });
      expect(await library.load()).toBe('encoder');
      const loading = screen.load();
      // Gives the already answered fetch time to pass through. Checked at once, the state would be
      // loading even if nothing waited for the rows.
      await new Promise((ok) => setTimeout(ok, 20));
      expect([screen.getState().kind, screen.current]).toEqual(['loading', null]);
      arrive();
      expect(await loading).toBe('screen');
      expect(l10n.laterTextsLoaded()).toBe(true);
    } finally {
      vi.doUnmock('./texts/later_rows');
    }
  });
});
