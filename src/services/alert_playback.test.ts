/*
 * Runs the playback logic of one alert call without a page, from ringing through answering or
 * declining to the close, on in-memory sound and files under fake time. The ring helper builds a
 * call, records its acknowledgements, closings, downloads and phase changes, and begins it. Tests
 * then act on the playback, advance the clock and compare those records with the current view.
 * Most end the call themselves and check that no timer or player outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryAudioOutput } from '../platform/audio';
import { MemoryTempFiles } from '../platform/temp_files';
import { AudioAlertSound } from './alert_sound';
import {
  AlertPlayback,
  CLOSE_AFTER_PLAY_MS,
  CLOSE_AFTER_READING_MS,
  type PlaybackView,
} from './alert_playback';
import { AlertCall, AudioRefused, type AlertAction } from './alerts_api';

let files: MemoryTempFiles;
/**
 * Read when ring is called, so a test can put in another output beforehand.
 */
let output: MemoryAudioOutput;

interface Call {
  playback: AlertPlayback;
  acks: AlertAction[];
  /** What the page was closed with, each time it was. */
  closed: boolean[];
  /**
   * A function, since downloads go on after ring has returned and a plain number would stay at its
   * first value.
   */
  downloads: () => number;
  /** Ends the call's page as the dialog going away does. */
  end: () => void;
  phases: PlaybackView['phase'][];
}

/**
 * A call has to name a recording before Listen tries to fetch one.
 */
const WITH_AUDIO = { audio_wav_url: '/r.wav' };

/**
 * Fields in json override the defaults, as they are spread last. The call has begun and its first
 * promise callbacks have run by the time this resolves.
 */
async function ring(
  json: Record<string, unknown> = {},
  load: () => Promise<string | null> = async () =>
    files.write('tkroma-alert-5.wav', new Uint8Array(100)),
  ringSeconds = 45,
): Promise<Call> {
  let downloads = 0;
  const acks: AlertAction[] = [];
  const closed: boolean[] = [];
  const phases: PlaybackView['phase'][] = [];
  const playback = new AlertPlayback(
    {
      call: AlertCall.fromJson({ delivery_id: 11, event_id: 5, title: 'T', text: 'X', ...json }),
      ringSeconds,
      sound: new AudioAlertSound(output, files),
      onAck: async (action) => void acks.push(action),
      // Counted around the loader, so a replay from the file already fetched shows as no new
      // download.
      loadAudio: () => {
        downloads++;
        return load();
      },
      moreCount: 0,
    },
    (missed) => closed.push(missed),
  );
  // Subscribed before begin so that no change is missed; updates that keep the phase, such as
  // progress, add nothing to the list.
  playback.subscribe(() => {
    if (phases.at(-1) !== playback.current.phase) phases.push(playback.current.phase);
  });
  const end = playback.begin();
  await vi.advanceTimersByTimeAsync(0);
  return { playback, acks, closed, downloads: () => downloads, end, phases };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The newest player: the ring has one of its own, and the recording's comes after it.
 */
const recording = () => output.players.at(-1);

beforeEach(() => {
  vi.useFakeTimers();
  files = new MemoryTempFiles();
  output = new MemoryAudioOutput({}, files);
  // Silences the errors logged by the failure cases; restoreAllMocks puts the console back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('while it rings', () => {
  // The last two columns are the acknowledgements and the closings expected. A closing carries
  // true when the ring ran out and false when the operator declined; a call taken away gives
  // neither.
  it.each([
    ['runs out', async (_c: Call) => advance(10_000), ['missed'], [true]],
    ['is declined', async (c: Call) => c.playback.decline(), ['dismissed'], [false]],
    [
      'is declined twice as the ring time runs out',
      async (c: Call) => {
        // 1 ms before the 10 s run out: the first decline settles the call, and the second, the
        // answer and the expiry change nothing.
        await advance(9_999);
        c.playback.decline();
        c.playback.decline();
        c.playback.answer();
        await advance(1);
      },
      ['dismissed'],
      [false],
    ],
    ['is taken away', async (c: Call) => c.end(), [], []],
  ])('a call that %s is acknowledged once at most', async (_name, act, acks, closed) => {
    const c = await ring({}, undefined, 10);
    expect(c.playback.current.phase).toBe('ringing');
    expect(output.plays.at(-1)).toMatchObject({ contentType: 'sonification', loop: true });
    await act(c);
    // A further minute would bring out a late timer that acknowledged or closed again.
    await advance(60_000);
    expect(c.acks).toEqual(acks);
    expect(c.closed).toEqual(closed);
    // The row that was taken away ends a second time here, so ending has to bear being repeated.
    c.end();
    await advance(0);
    expect(output.live.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says when sound waits for a tap, and rings once the tap comes', async () => {
    // Replaced before ring, because the locked state must be there when the call begins.
    output = new MemoryAudioOutput({ unlocked: false }, files);
    const c = await ring();
    expect(c.playback.current.locked).toBe(true);
    expect(output.plays).toEqual([]);
    output.tap();
    await advance(0);
    expect(c.playback.current.locked).toBe(false);
    expect(output.plays).toMatchObject([{ contentType: 'sonification', loop: true }]);
    c.end();
  });
});

describe('after Listen', () => {
  it('plays the recording with its progress, offers it again, and closes 1.2 s after the end', async () => {
    const c = await ring(WITH_AUDIO);
    c.playback.answer();
    // The second press must neither acknowledge again nor start another download.
    c.playback.answer();
    await advance(0);
    expect(c.acks).toEqual(['answered']);
    expect(c.phases).toEqual(['loading', 'playing']);
    expect(recording()?.playing).toMatchObject({ contentType: 'speech', loop: false });
    // without a length from the server the bar fills over 8 s
    await advance(4_050);
    // 4,050 of 8,000 ms is about 0.506, within the 0.05 that one digit of closeness allows.
    expect(c.playback.current.progress).toBeCloseTo(0.5, 1);
    expect(c.playback.current.canReplay).toBe(false);
    recording()?.complete();
    await advance(0);
    expect(c.playback.current).toMatchObject({ phase: 'playing', progress: 1, canReplay: true });
    // Play again within the wait plays the file already fetched and starts the wait afresh
    await advance(CLOSE_AFTER_PLAY_MS - 1);
    // 1 ms before the page would close, so the replay has to cancel that wait.
    c.playback.replay();
    await advance(0);
    expect(c.downloads()).toBe(1);
    expect(output.plays.filter((p) => p.contentType === 'speech')).toHaveLength(2);
    expect(c.playback.current).toMatchObject({ progress: 0, canReplay: false });
    // Well past the first deadline, yet nothing closes, as the wait starts again when the second
    // playback completes.
    await advance(CLOSE_AFTER_PLAY_MS);
    expect(c.closed).toEqual([]);
    recording()?.complete();
    await advance(CLOSE_AFTER_PLAY_MS - 1);
    expect(c.closed).toEqual([]);
    await advance(1);
    expect(c.closed).toEqual([false]);
    expect(c.acks).toEqual(['answered']);
    c.end();
    await advance(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fills the bar over the length the server gave', async () => {
    const c = await ring({ ...WITH_AUDIO, audio_ms: 3000 });
    c.playback.answer();
    await advance(1_500);
    expect(c.playback.current.progress).toBeCloseTo(0.5, 1);
    // 3,500 ms of a 3,000 ms length: progress stops at 1 instead of running over.
    await advance(2_000);
    // full once the length is over, while the recording itself still plays
    expect(c.playback.current).toMatchObject({ phase: 'playing', progress: 1, canReplay: true });
    c.end();
  });

  // The columns after the loader are audioFailed, refusedHost, canReplay and the downloads. A call
  // without a recording counts as no failure, offers no replay and never reaches its loader. A
  // refused address gives its host with the port, while an ordinary error names no host.
  it.each([
    ['has no recording', {}, async () => null, false, null, false, 0],
    ['cannot fetch it', WITH_AUDIO, async () => null, true, null, true, 1],
    [
      'may not fetch it from its host',
      WITH_AUDIO,
      () => Promise.reject(new AudioRefused('https://cdn.test:8443/r.mp3')),
      true,
      'cdn.test:8443',
      true,
      1,
    ],
    [
      'fails to fetch it',
      WITH_AUDIO,
      () => Promise.reject(new Error('disk full')),
      true,
      null,
      true,
      1,
    ],
  ])(
    'a call that %s asks the operator to read, and closes after 30 s',
    async (_name, json, load, audioFailed, refusedHost, canReplay, downloads) => {
      const c = await ring(json, load);
      c.playback.answer();
      await advance(0);
      expect(c.playback.current).toMatchObject({
        phase: 'reading',
        audioFailed,
        refusedHost,
        canReplay,
      });
      expect(c.downloads()).toBe(downloads);
      await advance(CLOSE_AFTER_READING_MS - 1);
      expect(c.closed).toEqual([]);
      await advance(1);
      expect(c.closed).toEqual([false]);
      expect(c.acks).toEqual(['answered']);
      c.end();
    },
  );

  it('a recording the player fails on asks to read; Play again fetches again when none was had', async () => {
    // The loader reads this variable on each call, so changing it below makes the second download
    // succeed.
    let path: string | null = null;
    const c = await ring(WITH_AUDIO, async () => path);
    c.playback.answer();
    await advance(0);
    expect(c.playback.current).toMatchObject({ phase: 'reading', audioFailed: true });
    path = await files.write('tkroma-alert-5.wav', new Uint8Array(100));
    c.playback.replay();
    await advance(0);
    expect([c.downloads(), c.playback.current.phase]).toEqual([2, 'playing']);
    // A player failure leads to the same reading view as a failed download, but the fetched path
    // stays known.
    recording()?.fail();
    await advance(0);
    expect(c.playback.current).toMatchObject({ phase: 'reading', audioFailed: true });
    // the file is kept: the next Play again plays it without a download
    c.playback.replay();
    await advance(0);
    expect([c.downloads(), c.playback.current.phase]).toEqual([2, 'playing']);
    c.end();
  });

  it('drops what a download or playback gets back after the call went or a newer playback began', async () => {
    let release!: (path: string | null) => void;
    // The download stays open until the test calls release, which leaves room to end the call in
    // between.
    const c = await ring(WITH_AUDIO, () => new Promise((ok) => (release = ok)));
    c.playback.answer();
    await advance(0);
    expect(c.playback.current.phase).toBe('loading');
    c.end();
    release(await files.write('tkroma-alert-5.wav', new Uint8Array(100)));
    await advance(60_000);
    // The late path no longer changes the view, so the phase stays where it was when the call
    // ended, and neither playback nor a closing wait begins.
    expect(c.playback.current.phase).toBe('loading');
    expect(output.plays.filter((p) => p.contentType === 'speech')).toEqual([]);
    expect(c.closed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
