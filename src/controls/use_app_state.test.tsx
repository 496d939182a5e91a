// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { FakeServer, newAppState, OutboxDouble } from '../testing/fake_server';
import { AppStateProvider, StateRedrawsHeld, useStateView } from './use_app_state';

describe('useStateView', () => {
  it('draws again when what it reads changed, not on a word that changed none of it, and not while held', () => {
    const outbox = new OutboxDouble();
    const state = newAppState({
      prefs: new MemoryPreferences(),
      secure: new MemorySecureStorage(),
      server: new FakeServer(),
      outbox,
    });
    const drawn: string[] = [];
    function Reader() {
      // A new array comes back at every call; the hook compares its items one by one, so the new
      // array alone causes no redraw.
      const s = useStateView((st) => [st.outbox.pendingCount, st.sunlight]);
      // Pushed during render, so the list records every draw and not only the distinct texts.
      drawn.push(`${s.outbox.pendingCount}${s.sunlight ? ' sunlight' : ''}`);
      return null;
    }
    const tree = (held: boolean) => (
      <AppStateProvider state={state}>
        <StateRedrawsHeld held={held}>
          <Reader />
        </StateRedrawsHeld>
      </AppStateProvider>
    );
    const view = render(tree(false));
    // a batch going out, a request's answer: words the reader draws nothing of
    act(() => state.notify());
    act(() => state.notify());
    act(() => {
      outbox.pendingCount = 2;
      state.notify();
    });
    act(() => {
      state.sunlight = true;
      state.notify();
    });
    // Four notifications but three draws: the first render, the count going to 2, then sunlight.
    // The two bare notifications left both items equal.
    expect(drawn).toEqual(['0', '2', '2 sunlight']);
    // This rerender draws the reader itself, adding an entry, which is why the checks from here on
    // look only at the last one.
    view.rerender(tree(true));
    act(() => {
      outbox.pendingCount = 3;
      state.notify();
    });
    // held: drawn when its parent draws it, from the state as it is then
    expect(drawn.at(-1)).toBe('2 sunlight');
    // Nothing notifies here: the rerender alone makes the reader pick up the 3 set while it was
    // held.
    view.rerender(tree(false));
    expect(drawn.at(-1)).toBe('3 sunlight');
  });
});
