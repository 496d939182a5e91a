// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { L10n } from '../l10n';
import { ApiException, NetworkException } from '../services/api_client';
import { useRequest } from './use_request';

/**
 * Hands out a promise with its two settlers, so a test decides when a request ends. A promise runs
 * its executor at once, so `open` and `fail` are set before the return.
 */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((ok, no) => {
    open = ok;
    fail = no;
  });
  return { promise, open, fail };
}

afterEach(() => {
  // One test switches the language to 'en'; without this the switch would leak into later tests.
  L10n.lang = 'uz';
  vi.restoreAllMocks();
});

describe('useRequest', () => {
  it('starts one request for two taps in the same moment, busy until it ends', async () => {
    const { result } = renderHook(() => useRequest());
    const answer = gate<string>();
    const work = vi.fn(() => answer.promise);
    const seen: string[] = [];
    let first!: Promise<void>;
    // The ref `running` is set before the first await, so the second call returns at once although
    // `busy` from the last draw is still false.
    act(() => {
      // Both taps land before a redraw could show the busy flag.
      first = result.current.run(work, { then: (v) => void seen.push(v) });
      void result.current.run(work, { then: (v) => void seen.push(v) });
    });
    expect(work).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    // Waiting for `first` inside act lets the `finally` of `run` clear the busy flag and redraw
    // before the checks below.
    await act(async () => {
      answer.open('done');
      await first;
    });
    expect(seen).toEqual(['done']);
    expect(result.current.busy).toBe(false);
  });

  it.each([
    ['a server refusal', new ApiException(409, 'X', 'Server says no'), 'Server says no'],
    ['no connection', new NetworkException('No line'), 'No line'],
    ['a fault of the terminal', new TypeError('x is undefined'), 'unexpected'],
  ])('shows %s as its text and clears it when the next request starts', async (_, error, text) => {
    L10n.lang = 'en';
    // 'unexpected' in the table is only a marker: the real text depends on the language, so it is
    // looked up after that is set.
    const expected = text === 'unexpected' ? L10n.t('unexpected_error') : text;
    // The TypeError row is neither of the two known exceptions, so `run` logs it; the spy keeps
    // that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useRequest());
    await act(() => result.current.run(() => Promise.reject(error)));
    expect(result.current.error).toBe(expected);
    expect(result.current.busy).toBe(false);
    const next = gate<void>();
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => next.promise);
    });
    // The second request is still pending here, which shows that the text goes at the start of a
    // request and not at its end.
    expect(result.current.error).toBeNull();
    await act(async () => {
      next.open();
      await running;
    });
  });

  it('drops what arrives after the screen closed, but still lets the failure act', async () => {
    const { result, unmount } = renderHook(() => useRequest());
    const ok = gate<string>();
    const bad = gate<string>();
    const then = vi.fn();
    const failure = vi.fn(() => 'text');
    const { run } = result.current;
    let a!: Promise<void>;
    act(() => {
      a = run(() => ok.promise, { then });
    });
    unmount();
    ok.open('late');
    await a;
    expect(then).not.toHaveBeenCalled();

    // A closed screen starts nothing new either.
    const work = vi.fn(() => bad.promise);
    // `run` returns at its mounted check before calling `work`, so `bad` is never settled and this
    // await ends at once.
    await run(work, { failure });
    expect(work).not.toHaveBeenCalled();
  });

  it('a failure that arrives after closing still runs its handler (a sign-out must happen)', async () => {
    const { result, unmount } = renderHook(() => useRequest());
    const bad = gate<string>();
    const failure = vi.fn(() => 'text');
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => bad.promise, { failure });
    });
    unmount();
    bad.fail(new ApiException(401, 'TOKEN_INVALID', 'gone'));
    await running;
    // The catch branch calls `failure` before it looks at `mounted`; only the `setError` that
    // follows is skipped.
    expect(failure).toHaveBeenCalledTimes(1);
  });
});
