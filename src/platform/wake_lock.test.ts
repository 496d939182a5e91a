/*
 * Stages the wake lock's life by hand with a fake sentinel, document and API. `setup` wires them
 * to one lock and returns the sentinels granted and the messages logged, so a test can count
 * requests and play the browser's part by releasing a sentinel.
 */
import { describe, expect, it } from 'vitest';

import { WebWakeLock } from './wake_lock';

class FakeSentinel {
  released = false;
  private fns: (() => void)[] = [];
  async release() {
    // Set before the listeners run, so `active` is already false for them.
    this.released = true;
    for (const fn of this.fns) fn();
  }
  addEventListener(_type: 'release', fn: () => void) {
    this.fns.push(fn);
  }
}

class FakeDoc extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  setVisible(visible: boolean) {
    // The state changes before the event, because the lock's handler reads it during the dispatch.
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setup(refuse = false) {
  const requests: FakeSentinel[] = [];
  const api = {
    async request() {
      if (refuse) throw new Error('NotAllowedError');
      const s = new FakeSentinel();
      requests.push(s);
      return s;
    },
  };
  const doc = new FakeDoc();
  const logs: string[] = [];
  const lock = new WebWakeLock(api, doc as unknown as Document, (m) => logs.push(m));
  return { lock, doc, requests, logs };
}

/**
 * The visibility handler does not hand its promise out; a zero timeout lets the pending promise
 * steps finish first.
 */
const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe('WebWakeLock', () => {
  it('asks for the lock again when the page becomes visible after the browser dropped it', async () => {
    const { lock, doc, requests } = setup();
    await lock.enable();
    expect(lock.active).toBe(true);
    // the browser releases the lock when the page is hidden
    doc.setVisible(false);
    // Hiding the fake page releases nothing by itself, so the sentinel is released here.
    await requests[0]!.release();
    expect(lock.active).toBe(false);
    doc.setVisible(true);
    await tick();
    expect(requests.length).toBe(2);
    expect(lock.active).toBe(true);
  });

  it('does not ask again after it was disabled', async () => {
    const { lock, doc, requests } = setup();
    await lock.enable();
    await lock.disable();
    expect(requests[0]!.released).toBe(true);
    doc.setVisible(false);
    doc.setVisible(true);
    await tick();
    expect(requests.length).toBe(1);
  });

  it('a refusal is logged, not thrown', async () => {
    const { lock, logs } = setup(true);
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.active).toBe(false);
    // `setup` keeps only the message and drops the error passed with it.
    expect(logs).toEqual(['screen wake lock refused']);
  });

  it('without the API it carries on', async () => {
    const logs: string[] = [];
    // An explicit null is needed: undefined would select the default taken from `navigator`.
    const lock = new WebWakeLock(null, new FakeDoc() as unknown as Document, (m) => logs.push(m));
    await lock.enable();
    expect(lock.active).toBe(false);
    expect(logs.length).toBe(1);
  });
});
