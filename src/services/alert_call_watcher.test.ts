/*
 * Drives the real watcher and alert sound against in-memory fakes under fake time, and checks when
 * it polls, what it presents and what it leaves behind. The fake API lists a call until it is
 * acknowledged, and the fake presenter keeps a record of each dialog that a test closes by hand. A
 * typical test queues calls, starts the watcher, advances the clock and then compares the poll
 * count, the dialogs and the acknowledgements. Time has to move through the async advance helper,
 * because polls and dialog closings finish in promise callbacks between the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryAudioOutput } from '../platform/audio';
import { MemoryPageVisibility } from '../platform/page_visibility';
import { MemoryTempFiles } from '../platform/temp_files';
import {
  AlertCallWatcher,
  type AlertDialogHandle,
  type AlertDialogRequest,
  type AlertPresenter,
} from './alert_call_watcher';
import { AudioAlertSound } from './alert_sound';
import { AlertCall, AlertInbox, type AlertAction, type AlertsApi } from './alerts_api';

/** The alerts API as the server would answer it: pending deliveries until acknowledged. */
class FakeAlertsApi implements AlertsApi {
  /**
   * Shrinks through ack; a dialog closed without one leaves its call listed for later polls.
   */
  pending: AlertCall[] = [];
  /**
   * While undefined, the field is left out of the answer, so the inbox parser's own default
   * applies.
   */
  pollSeconds: number | undefined = undefined;
  inboxCalls = 0;
  acks: [number, AlertAction][] = [];
  deleted: string[] = [];
  /** When set, the next inbox answer waits for the test. */
  hold: Array<() => void> | null = null;
  /**
   * Tests swap this to control when a download finishes.
   */
  download: () => Promise<string | null> = async () => 'mem:/tmp/rec.wav';

  /**
   * Event ids are ten times the delivery ids, so add(7) gives delivery 7 with event 70 and the two
   * cannot be mistaken for each other.
   */
  add(...ids: number[]): void {
    for (const id of ids)
      this.pending.push(
        AlertCall.fromJson({ delivery_id: id, event_id: id * 10, title: `#${id}` }),
      );
  }

  async inbox(): Promise<AlertInbox> {
    this.inboxCalls++;
    // Copied before any wait: a held answer carries the calls as they stood when it was asked, and
    // one added meanwhile appears in the next poll.
    const snapshot = [...this.pending];
    // Each held request adds its own release function, so a test can let go of several.
    if (this.hold) await new Promise<void>((ok) => this.hold?.push(ok));
    return AlertInbox.fromJson({
      calls: snapshot.map((c) => ({ delivery_id: c.deliveryId, event_id: c.alertEventId })),
      ...(this.pollSeconds === undefined ? {} : { poll_seconds: this.pollSeconds }),
    });
  }

  async ack(deliveryId: number, action: AlertAction): Promise<void> {
    this.acks.push([deliveryId, action]);
    this.pending = this.pending.filter((c) => c.deliveryId !== deliveryId);
  }

  downloadAudio(): Promise<string | null> {
    return this.download();
  }

  async deleteAudio(path: string): Promise<void> {
    this.deleted.push(path);
  }
}

interface Shown {
  request: AlertDialogRequest;
  close: () => void;
  removed: boolean;
}

/** A navigator that shows each dialog as a record the test can close. */
class FakePresenter implements AlertPresenter {
  mounted = true;
  shown: Shown[] = [];
  get open(): Shown[] {
    return this.shown.filter((s) => !s.removed);
  }
  present(request: AlertDialogRequest): AlertDialogHandle {
    // A promise runs its executor at once, so close is set before the entry below uses it; the "!"
    // tells the compiler so.
    let close!: () => void;
    const closed = new Promise<void>((ok) => (close = ok));
    const entry: Shown = {
      request,
      close: () => {
        entry.removed = true;
        close();
      },
      removed: false,
    };
    this.shown.push(entry);
    // The watcher's removal and a test's closing share one path, so the closed promise settles
    // either way.
    return { closed, remove: () => entry.close() };
  }
}

/** Answers the way the dialog does: acknowledge, then close. */
async function answer(shown: Shown | undefined, action: AlertAction) {
  if (!shown) throw new Error('no dialog shown');
  // Acknowledged before closing, so the follow-up poll no longer finds this call listed.
  await shown.request.onAck(action);
  shown.close();
}

let api: FakeAlertsApi;
let presenter: FakePresenter;
let output: MemoryAudioOutput;
let sound: AudioAlertSound;
let visibility: MemoryPageVisibility;
let watcher: AlertCallWatcher;
/**
 * The async variant also runs promise callbacks, so advance(0) is enough to let a poll answer and
 * its dialog appear.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Comes first, so that every timer the watcher sets lands on the fake clock.
  vi.useFakeTimers();
  api = new FakeAlertsApi();
  presenter = new FakePresenter();
  const files = new MemoryTempFiles();
  output = new MemoryAudioOutput({}, files);
  sound = new AudioAlertSound(output, files);
  visibility = new MemoryPageVisibility();
  watcher = new AlertCallWatcher(api, sound, visibility);
});

afterEach(() => {
  // Runs before the real timers return, as the watcher's timers belong to the fake clock.
  watcher.stop();
  vi.useRealTimers();
});

describe('AlertCallWatcher', () => {
  it('shows two calls of one poll one after the other, the second 400 ms after the first closed', async () => {
    api.add(7, 8);
    await watcher.start(presenter);
    await advance(0);
    // Two new calls make one dialog with one more waiting; once 7 is acknowledged, the next poll
    // finds 8 alone and counts 0.
    expect(presenter.shown.map((s) => [s.request.call.deliveryId, s.request.moreCount])).toEqual([
      [7, 1],
    ]);
    // The fake sends no ring length, so 45 is the inbox's default.
    expect(presenter.shown[0]?.request.ringSeconds).toBe(45);
    await answer(presenter.shown[0], 'dismissed');
    // 399 ms and then 1 ms pin the follow-up delay to exactly 400 ms.
    await advance(399);
    expect(presenter.shown).toHaveLength(1);
    await advance(1);
    expect(presenter.shown.map((s) => [s.request.call.deliveryId, s.request.moreCount])).toEqual([
      [7, 1],
      [8, 0],
    ]);
    expect(api.acks).toEqual([[7, 'dismissed']]);
  });

  // 1 s is raised to 3 s, 600 s is cut to 60 s, and a missing value becomes 8 s. The watcher
  // itself just multiplies by 1000, so these limits arrive with the parsed inbox.
  it.each([
    [1, 3_000],
    [600, 60_000],
    [undefined, 8_000],
  ])('an inbox with poll_seconds %s polls every %i ms', async (seconds, period) => {
    api.pollSeconds = seconds;
    await watcher.start(presenter);
    expect(api.inboxCalls).toBe(1);
    // the first answer sets the period; from then on one poll per period
    await advance(8_000);
    // The first 8 s hold two polls at 3 s, one at 8 s and none at 60 s, so counting starts here
    // and covers three full periods.
    const after = api.inboxCalls;
    await advance(period * 3);
    expect(api.inboxCalls - after).toBe(3);
  });

  it('asks one inbox at a time: an answer held past the next ticks leaves them out', async () => {
    void watcher.start(presenter);
    await advance(0);
    expect(api.inboxCalls).toBe(1);
    // Set after the first answer is in, so the poll that hangs is the one at 8 s.
    api.hold = [];
    await advance(8_000);
    expect(api.inboxCalls).toBe(2);
    // the answer is out for three more periods and a return to the page
    await advance(24_000);
    visibility.show();
    await advance(0);
    expect(api.inboxCalls).toBe(2);
    api.add(4);
    // Holding is switched off before the releases, or the next poll would wait too.
    const held = api.hold;
    api.hold = null;
    for (const release of held) release();
    await advance(0);
    // polling goes on once the answer is in
    await advance(8_000);
    expect(api.inboxCalls).toBe(3);
    // Call 4 was added after the held answer took its snapshot, so the third poll is the one that
    // brings it.
    expect(presenter.shown.map((s) => s.request.call.deliveryId)).toEqual([4]);
  });

  it('does not poll while a dialog is shown, and polls at once when the page is visible again', async () => {
    api.add(1);
    await watcher.start(presenter);
    await advance(0);
    const polls = api.inboxCalls;
    // The interval keeps firing, but each tick returns early while a dialog is up.
    await advance(60_000);
    visibility.show();
    expect(api.inboxCalls).toBe(polls);
    await answer(presenter.shown[0], 'answered');
    await advance(400);
    const afterClose = api.inboxCalls;
    visibility.show();
    await advance(0);
    // The clock stands at 60.4 s and the next regular poll is due at 64 s, so the extra one comes
    // from the page becoming visible.
    expect(api.inboxCalls).toBe(afterClose + 1);
  });

  it('stop while a dialog shows takes it away, stops the sound and acknowledges nothing', async () => {
    api.add(3);
    await watcher.start(presenter);
    await advance(0);
    // The fake presenter never rings by itself, so the test does the dialog's part.
    await presenter.shown[0]?.request.sound.startRing();
    expect(output.live.size).toBe(1);
    watcher.stop();
    expect(presenter.open).toHaveLength(1); // removed after the current task
    await advance(0);
    expect(presenter.open).toHaveLength(0);
    expect(output.live.size).toBe(0);
    expect(api.acks).toEqual([]);
    await advance(60_000);
    expect(presenter.shown).toHaveLength(1);
    // The dialog closed after the stop had let go of it, so its closing schedules no follow-up
    // poll.
    expect(vi.getTimerCount()).toBe(0);
    // the call is still pending, so the next start presents it again
    await watcher.start(presenter);
    await advance(0);
    expect(presenter.shown.map((s) => s.request.call.deliveryId)).toEqual([3, 3]);
  });

  it('discards a poll that was in flight during a stop, even after a new start', async () => {
    api.hold = [];
    api.add(4);
    void watcher.start(presenter);
    await advance(0);
    watcher.stop();
    // Takes the old poll's release out while its snapshot still lists call 4; the new start then
    // gets an empty inbox at once.
    const stale = api.hold.splice(0);
    api.hold = null;
    api.pending = [];
    await watcher.start(presenter);
    for (const release of stale) release();
    await advance(0);
    expect(presenter.shown).toEqual([]);
    // The old poll belongs to an earlier generation, so it neither presents its call nor touches
    // the new run's polling flag.
    expect(watcher.polling).toBe(false);
  });

  it('a later start only points dialogs at the new screen', async () => {
    await watcher.start(presenter);
    const orders = new FakePresenter();
    await watcher.start(orders);
    // Still one poll: the second start replaces the presenter and returns before scheduling
    // anything.
    expect(api.inboxCalls).toBe(1);
    api.add(9);
    await advance(8_000);
    expect([presenter.shown.length, orders.shown.length]).toEqual([0, 1]);
  });

  it('a call that finds no screen stays new and is offered on a later poll', async () => {
    // With no mounted screen the watcher gives up before it marks the id as presented, which keeps
    // the call new.
    presenter.mounted = false;
    api.add(2);
    await watcher.start(presenter);
    await advance(0);
    expect(presenter.shown).toEqual([]);
    presenter.mounted = true;
    await advance(8_000);
    expect(presenter.shown).toHaveLength(1);
  });

  it('deletes the recording when the dialog closes, also one that arrives after it closed', async () => {
    api.add(5, 6);
    await watcher.start(presenter);
    await advance(0);
    const first = presenter.shown[0] as Shown;
    expect(await first.request.loadAudio()).toBe('mem:/tmp/rec.wav');
    await answer(first, 'answered');
    await advance(0);
    expect(api.deleted).toEqual(['mem:/tmp/rec.wav']);

    await advance(400);
    let finish!: (path: string) => void;
    api.download = () => new Promise((ok) => (finish = ok));
    const second = presenter.shown[1] as Shown;
    const late = second.request.loadAudio();
    // Closed while the download is still open: there is no path to delete yet, so loadAudio
    // deletes the file itself when it arrives.
    second.close();
    await advance(0);
    finish('mem:/tmp/late.wav');
    await late;
    expect(api.deleted).toEqual(['mem:/tmp/rec.wav', 'mem:/tmp/late.wav']);
  });

  it('remembers at most 200 presented calls, forgetting the oldest', async () => {
    await watcher.start(presenter);
    // Round n adds id n to the presented set. The 201st makes 201 entries, one over the limit, and
    // id 1 goes because it was put in first.
    for (let id = 1; id <= 201; id++) {
      api.add(id);
      await advance(8_000);
      // the server keeps listing the call, as after a failed acknowledgement
      presenter.open[0]?.close();
      await advance(400);
    }
    expect(watcher.presented.size).toBe(200);
    expect(watcher.presented.has(1)).toBe(false);
    expect(watcher.presented.has(201)).toBe(true);
    // the forgotten first call is listed still, so it rings again
    await advance(8_000);
    expect(presenter.shown.at(-1)?.request.call.deliveryId).toBe(1);
  });

  it('runs a working day under fake time without collecting timers, players or calls', async () => {
    const timers: number[] = [];
    let nextId = 1;
    let dialogs = 0;
    // eight hours in minute steps: calls arrive, are answered, declined or left to ring out, the
    // operator changes screens, and the server changes the period
    for (let minute = 0; minute < 8 * 60; minute++) {
      if (minute % 60 === 0) {
        watcher.stop();
        // The eight hours run through 3, 8, 20 and 60 s twice.
        api.pollSeconds = [3, 8, 20, 60][(minute / 60) % 4];
        await watcher.start(presenter);
      }
      if (minute % 3 === 0) api.add(nextId++);
      if (minute % 7 === 0) api.add(nextId++, nextId++);
      await advance(30_000);
      const open = presenter.open[0];
      if (open) {
        dialogs++;
        await open.request.sound.startRing();
        // The counter is raised first, so the first dialog is dismissed, the second missed and the
        // third answered.
        const action = (['answered', 'dismissed', 'missed'] as const)[dialogs % 3] as AlertAction;
        if (action === 'answered') {
          const path = await open.request.loadAudio();
          if (path) void open.request.sound.play(path, 1000);
        }
        await answer(open, action);
        await open.request.sound.stop();
      }
      await advance(30_000);
      timers.push(vi.getTimerCount());
    }
    // Keeps the limits below from passing on a run in which hardly any call was shown.
    expect(dialogs).toBeGreaterThan(150);
    // the poll timer, and at most a follow-up or a pending removal beside it
    expect(Math.max(...timers)).toBeLessThanOrEqual(2);
    expect(watcher.presented.size).toBeLessThanOrEqual(200);
    expect(output.live.size).toBe(0);
    // Eight starts leave one listener, since each stop removes the one before it.
    expect(visibility.listenerCount).toBe(1);
    expect(api.pending.length).toBeLessThan(5);
  });
});
