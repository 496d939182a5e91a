/*
 * Checks the ring as raw WAV bytes, then drives AudioAlertSound against an in-memory audio output
 * and in-memory files, so no sound is made and no real time passes. Each sound test starts with
 * new files, a new output and fake timers. Requests only join a queue, so a test awaits the
 * returned promise or advances the clock before it looks at the log of plays and the set of live
 * players.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryAudioOutput, type MemoryAudioPlayer } from '../platform/audio';
import { MemoryTempFiles } from '../platform/temp_files';
import { AudioAlertSound, buildRingWav, RING_FILE } from './alert_sound';

describe('buildRingWav', () => {
  const wav = buildRingWav();
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
  const sample = (i: number) => view.getInt16(44 + i * 2, true);

  it('is a canonical 16 kHz mono 16-bit PCM file of 76,844 bytes', () => {
    expect(wav.length).toBe(76_844);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Each row is offset, width in bytes and expected value. The sizes follow from 38,400 samples
    // of two bytes: 76,800 bytes of data, and 36 more for the RIFF size, which leaves out the
    // first 8 header bytes.
    const fields: [number, 2 | 4, number][] = [
      [4, 4, 76_836],
      [16, 4, 16],
      [20, 2, 1],
      [22, 2, 1],
      [24, 4, 16_000],
      [28, 4, 32_000],
      [32, 2, 2],
      [34, 2, 16],
      [40, 4, 76_800],
    ];
    for (const [offset, size, value] of fields) {
      const read = size === 4 ? view.getUint32(offset, true) : view.getUint16(offset, true);
      expect({ offset, value: read }).toEqual({ offset, value });
    }
  });

  it('holds four enveloped beeps with silence between them and after the fourth', () => {
    expect(sample(0)).toBe(0);
    for (let i = 3200; i < 3840; i++) expect(sample(i)).toBe(0);
    for (let i = 15_360; i < 38_400; i++) if (sample(i) !== 0) throw new Error(`sample ${i}`);
    for (let tone = 0; tone < 4; tone++) {
      let peak = 0;
      for (let j = 0; j < 3200; j++) peak = Math.max(peak, Math.abs(sample(tone * 3840 + j)));
      // the half-sine envelope reaches nearly full height in the middle of each tone
      expect(peak).toBeGreaterThan(25_000);
      expect(peak).toBeLessThanOrEqual(26_000);
    }
  });
});

describe('AudioAlertSound', () => {
  let files: MemoryTempFiles;
  let output: MemoryAudioOutput;
  let sound: AudioAlertSound;
  // Moves the clock by nothing but lets pending promise callbacks run, enough for a queued request
  // to reach its player when no step hangs.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const current = () => output.players.at(-1) as MemoryAudioPlayer;

  beforeEach(() => {
    vi.useFakeTimers();
    files = new MemoryTempFiles();
    output = new MemoryAudioOutput({}, files);
    sound = new AudioAlertSound(output, files);
  });
  afterEach(() => vi.useRealTimers());

  it('loops the ring from the temporary directory, writing the file once per run', async () => {
    await sound.startRing();
    expect(output.plays).toEqual([
      { path: `mem:/tmp/${RING_FILE}`, contentType: 'sonification', loop: true },
    ]);
    expect((await files.read(`mem:/tmp/${RING_FILE}`))?.size).toBe(76_844);
    const written = files.files.get(`mem:/tmp/${RING_FILE}`);
    // The second ring halts the first, so one player stays live; finding the same stored object
    // afterwards shows that the file was reused.
    await sound.startRing();
    expect(files.files.get(`mem:/tmp/${RING_FILE}`)).toBe(written);
    expect(output.live.size).toBe(1);
    // a file that went away is written again
    await files.delete(`mem:/tmp/${RING_FILE}`);
    await sound.startRing();
    expect(await files.exists(`mem:/tmp/${RING_FILE}`)).toBe(true);
    await sound.stop();
    expect(output.live.size).toBe(0);
  });

  it('a stop asked before the queued ring began leaves it silent', async () => {
    output.hang.add('dispose');
    const path = await files.write('x.wav', new Uint8Array(100));
    void sound.play(path, null);
    await flush();
    // the halt before the ring is stuck disposing the player; the ring waits behind it
    void sound.startRing();
    // stop raises the ticket at once, while the ring's operation has yet to run. After its own
    // halt that operation finds ticket 3 instead of its own 2 and returns before it makes a
    // player.
    void sound.stop();
    output.hang.clear();
    await vi.advanceTimersByTimeAsync(8_000);
    await flush();
    expect(output.plays.map((p) => p.contentType)).toEqual(['speech']);
    expect(output.live.size).toBe(0);
  });

  // The limit is twice the length plus 10 seconds: 2 * 4000 + 10,000 = 18,000 ms. Zero and null
  // count as no length and get the two-minute default.
  it.each([
    [4000, 18_000],
    [0, 120_000],
    [null, 120_000],
    // a length from the server past what a timer can hold waits as long as one can
    [Number.MAX_SAFE_INTEGER, 2 ** 31 - 1],
  ])('a recording of %s ms that never reports its end is ended after %i ms', async (ms, after) => {
    const path = await files.write('r.wav', new Uint8Array(100));
    let result: boolean | null = null;
    void sound.play(path, ms).then((r) => (result = r));
    // One millisecond short of the limit the promise must still be pending; at the limit the
    // watchdog settles it as true, so an end that was never reported counts as played.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
  });

  it('reports the end of a recording, and a later request cuts an earlier one short as played', async () => {
    const first = await files.write('a.wav', new Uint8Array(100));
    const second = await files.write('b.wav', new Uint8Array(100));
    const one = sound.play(first, 1000);
    await flush();
    // The second request's halt settles the first promise with true, so being cut off does not
    // look like a failure to whoever waits on it.
    const two = sound.play(second, 1000);
    expect(await one).toBe(true);
    await flush();
    expect(output.plays.map((p) => p.path)).toEqual([first, second]);
    expect(output.live.size).toBe(1);
    current().complete();
    expect(await two).toBe(true);
    const three = sound.play(first, 1000);
    await flush();
    await sound.stop();
    expect(await three).toBe(true);
    expect(output.live.size).toBe(0);
  });

  it.each([
    [
      'the browser refuses sound until a tap',
      (o: MemoryAudioOutput) => (o.refuse = new Set(['play'])),
    ],
    ['the file is gone', () => undefined],
    ['the player stops answering', (o: MemoryAudioOutput) => (o.hang = new Set(['setLoop']))],
  ])('a recording that cannot start gives false: %s', async (name, arrange) => {
    arrange(output);
    const path =
      name === 'the file is gone'
        ? 'mem:/tmp/none.wav'
        : await files.write('r.wav', new Uint8Array(100));
    let result: boolean | null = null;
    void sound.play(path, 1000).then((r) => (result = r));
    // Eight seconds is the limit for one player step, just long enough for the hanging setLoop to
    // be given up.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(result).toBe(false);
    expect(output.live.size).toBe(0);
  });

  it('a player that fails while playing gives false; locked sound is reported until the tap', async () => {
    const path = await files.write('r.wav', new Uint8Array(100));
    const result = sound.play(path, 1000);
    await flush();
    current().fail();
    expect(await result).toBe(false);

    const locked = new MemoryAudioOutput({ unlocked: false }, files);
    const lockedSound = new AudioAlertSound(locked, files);
    const unlocked = vi.fn();
    lockedSound.onUnlock(unlocked);
    expect(lockedSound.locked).toBe(true);
    // A ring that cannot start is swallowed: startRing still resolves. The later tap does not
    // restart it here, since AudioAlertSound only passes the news on; AlertPlayback rings again
    // from its own onUnlock callback.
    await lockedSound.startRing();
    expect(locked.plays).toEqual([]);
    locked.tap();
    expect(lockedSound.locked).toBe(false);
    expect(unlocked).toHaveBeenCalledOnce();
  });
});
