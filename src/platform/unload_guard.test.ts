import { describe, expect, it } from 'vitest';

import { WebUnloadGuard } from './unload_guard';

/** Whether the page would ask: the event refused, with the value some browsers read instead. */
function leave(target: EventTarget): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  // A browser's BeforeUnloadEvent takes a return value; Node's plain event has none.
  Object.defineProperty(event, 'returnValue', { value: undefined, writable: true });
  target.dispatchEvent(event);
  const asked = event.defaultPrevented;
  expect((event as unknown as { returnValue: unknown }).returnValue === true).toBe(asked);
  return asked;
}

describe('WebUnloadGuard', () => {
  it('asks before leaving only while the check says so, and not after its undo', () => {
    const page = new EventTarget();
    let atRisk = true;
    const undo = new WebUnloadGuard(page as unknown as Window).watch(() => atRisk);
    expect(leave(page)).toBe(true);
    atRisk = false;
    expect(leave(page)).toBe(false);
    atRisk = true;
    undo();
    expect(leave(page)).toBe(false);
  });
});
