/*
 * Runs the lazy wrappers for temporary files and sound against loaders given by the tests, so that
 * the moment the code arrives, or its failure to, is under the test's control. The in-memory twins
 * stand for the fetched code, and what reached them is read from their own records, such as the
 * plays and players of the output. Only the first case lets the wrapper use its default loader.
 */
import { describe, expect, it } from 'vitest';

import { MemoryAudioOutput, type MemoryAudioPlayer } from './audio';
import { LazyWebAudioOutput, LazyWebTempFiles } from './lazy_media';
import { MemoryTempFiles } from './temp_files';

/** A loader whose first `failures` fetches fail, as an offline tap would find the code. */
function flaky<T>(make: () => T, failures: number) {
  // An object rather than a number, so that a test that has destructured it still reads the
  // current count.
  const calls = { count: 0 };
  const load = async () => {
    calls.count++;
    // With `failures` at 1, call 1 throws (1 <= 1) and call 2 goes on to `make` (2 > 1).
    if (calls.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return make();
  };
  return { calls, load };
}

describe('LazyWebTempFiles', () => {
  it('hands out paths in the directory it names, from the code it fetches', async () => {
    const files = new LazyWebTempFiles();
    const path = await files.write('tkroma-alert-ring.wav', new Uint8Array([1, 2, 3]));
    // The wrapper works out `dir` without the code, while the path comes from the fetched files;
    // the two must agree.
    expect(path).toBe(`${files.dir}/tkroma-alert-ring.wav`);
    expect(await files.exists(path)).toBe(true);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('asks for the code again after a fetch that failed', async () => {
    const { calls, load } = flaky(() => new MemoryTempFiles(), 1);
    const files = new LazyWebTempFiles(load);
    await expect(files.write('a.wav', new Uint8Array(1))).rejects.toThrow(TypeError);
    expect(await files.write('a.wav', new Uint8Array(1))).toBe('mem:/tmp/a.wav');
    expect(await files.exists('mem:/tmp/a.wav')).toBe(true);
    // The failed write and the repeated one each fetched; `exists` reused what the second fetch
    // made, so it's 2 and not 3.
    expect(calls.count).toBe(2);
  });
});

describe('LazyWebAudioOutput', () => {
  it('hands a tap to those who waited for it before the code came, and not to one who left', async () => {
    const output = new MemoryAudioOutput({ unlocked: false });
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((r) => (release = r));
    // Keeps the code out until `release` is called, although the first `onUnlock` already starts
    // the fetch.
    const audio = new LazyWebAudioOutput(new MemoryTempFiles(), () => arrived.then(() => output));
    const heard: string[] = [];
    audio.onUnlock(() => heard.push('stays'));
    const off = audio.onUnlock(() => heard.push('left'));
    off();
    expect(audio.unlocked).toBe(false);
    release();
    // Joins the fetch already under way; once it resolves, the listeners still waiting have been
    // handed to the output.
    await audio.preload();
    const offLater = audio.onUnlock(() => heard.push('left later'));
    offLater();
    output.tap();
    expect(heard).toEqual(['stays']);
    expect(audio.unlocked).toBe(true);
  });

  it('plays through a player of the fetched output, with its listeners handed on', async () => {
    const output = new MemoryAudioOutput();
    const audio = new LazyWebAudioOutput(new MemoryTempFiles(), async () => output);
    const player = audio.createPlayer();
    await player.setLoop(true);
    const ended: string[] = [];
    player.onComplete(() => ended.push('complete'));
    player.onError(() => ended.push('error'));
    await player.play('mem:/tmp/r.wav', 'sonification');
    expect(output.plays).toEqual([
      { path: 'mem:/tmp/r.wav', contentType: 'sonification', loop: true },
    ]);
    const inner = output.players[0] as MemoryAudioPlayer;
    inner.complete();
    inner.fail();
    expect(ended).toEqual(['complete', 'error']);
    await player.dispose();
    expect(inner.disposed).toBe(true);
  });

  it('fails the plays of a player whose code did not come, and asks again for the next', async () => {
    const { calls, load } = flaky(() => new MemoryAudioOutput(), 1);
    const audio = new LazyWebAudioOutput(new MemoryTempFiles(), load);
    const first = audio.createPlayer();
    // A player keeps the promise it was built with, so this one stays failed; only a new player
    // asks again.
    await expect(first.play('mem:/tmp/r.wav', 'speech')).rejects.toThrow(TypeError);
    // Must resolve even though no player was ever made.
    await first.dispose();
    const second = audio.createPlayer();
    await second.play('mem:/tmp/r.wav', 'speech');
    expect(calls.count).toBe(2);
  });
});
