// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { QUIET_RETRY_MS, TAKEOVER_TIMEOUT_MS } from './app_updates';
import { WebAppUpdates, type WorkboxPort } from './app_updates_web';

beforeEach(() => {
  vi.useFakeTimers();
  // watch() only checks that the property is present, so an empty object is enough; configurable
  // lets afterEach delete it again.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  vi.useRealTimers();
});

/** The registration helper as the page sees it: events it reports, skip requests it sends. */
class FakeWorkbox implements WorkboxPort {
  skips = 0;
  private handlers = new Map<string, (() => void)[]>();
  addEventListener = ((type: string, fn: () => void) => {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }) as WorkboxPort['addEventListener'];
  register = (async () => undefined) as WorkboxPort['register'];
  update = (async () => undefined) as WorkboxPort['update'];
  messageSkipWaiting = () => void this.skips++;
  emit(type: string) {
    // Handlers run synchronously, so a test can check their effect right after emit() returns.
    for (const fn of this.handlers.get(type) ?? []) fn();
  }
}

it.each([
  ['the takeover is not reported', false],
  ['the new worker takes over', true],
])('waits for a quiet moment when %s, and reloads once', async (_name, takesOver) => {
  const workbox = new FakeWorkbox();
  let reloads = 0;
  const web = new WebAppUpdates(
    '/sw.js',
    async () => workbox,
    () => void reloads++,
  );
  let waiting = false;
  web.watch(() => (waiting = true));
  // watch() adds its listeners in a promise callback; until that has run, emit() reaches no
  // handler and switchToWaiting() returns early because no helper is stored.
  await vi.advanceTimersByTimeAsync(0);
  workbox.emit('waiting');
  expect(waiting).toBe(true);

  let calm = true;
  web.switchToWaiting(() => calm);
  expect(workbox.skips).toBe(1);
  // the operator opened a dialog or started a job in the moment since the switch was decided
  calm = false;
  // With the event, the first reload attempt happens here and replaces the takeover timer; without
  // it, that timer makes the first attempt.
  if (takesOver) workbox.emit('controlling');
  await vi.advanceTimersByTimeAsync(TAKEOVER_TIMEOUT_MS + QUIET_RETRY_MS * 5);
  expect(reloads).toBe(0);
  calm = true;
  // A refused attempt always sets the next one QUIET_RETRY_MS later, so a single interval is
  // enough once calm is true.
  await vi.advanceTimersByTimeAsync(QUIET_RETRY_MS);
  expect(reloads).toBe(1);
  // A late takeover event still reaches the handler, but the reloaded flag stops a second reload.
  workbox.emit('controlling');
  await vi.advanceTimersByTimeAsync(TAKEOVER_TIMEOUT_MS);
  expect(reloads).toBe(1);
});
