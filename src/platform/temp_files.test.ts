/*
 * Runs both temporary file stores against a fake of the browser's object address calls, whose
 * `live` set holds the addresses created and not yet revoked. The path that `write` returns is fed
 * back into the other calls, as a caller would do. The OPFS store is reached only through its
 * memory fallback, with a root directory that rejects.
 */
import { describe, expect, it } from 'vitest';

import { MemoryTempFiles, OpfsTempFiles } from './temp_files';

/** Records the object addresses handed out and taken back. */
function urlApi() {
  let next = 0;
  const live = new Set<string>();
  return {
    live,
    createObjectURL: () => {
      // Numbers go up and are not reused, so a replaced file's second address, `blob:test/2`,
      // cannot equal its first by chance.
      const url = `blob:test/${++next}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url: string) => void live.delete(url),
  };
}

describe('MemoryTempFiles', () => {
  it('refuses names that could leave the directory', async () => {
    const files = new MemoryTempFiles('mem:/tmp', urlApi());
    // The two dot names consist of allowed characters and fail only the separate dots-only check;
    // the others fail the pattern on length or a character.
    for (const name of ['', '.', '..', '../x.wav', 'a/b.wav', 'a\\b.wav', 'x y.wav'])
      await expect(files.write(name, new Uint8Array(1))).rejects.toThrow(TypeError);
    expect(await files.write('tkroma-alert-12.mp3', new Uint8Array(3))).toBe(
      'mem:/tmp/tkroma-alert-12.mp3',
    );
  });

  it('keeps one address per file and revokes it when the file is replaced or deleted', async () => {
    const api = urlApi();
    const files = new MemoryTempFiles('mem:/tmp', api);
    const path = await files.write('r.wav', new Uint8Array([1, 2]));
    const url = await files.objectUrl(path);
    expect(await files.objectUrl(path)).toBe(url);
    await files.write('r.wav', new Uint8Array([3]));
    // The write itself revokes the old address, before a new one is asked for.
    expect(api.live.has(url as string)).toBe(false);
    const fresh = await files.objectUrl(path);
    expect(fresh).not.toBe(url);
    expect(new Uint8Array(await ((await files.read(path)) as Blob).arrayBuffer())).toEqual(
      new Uint8Array([3]),
    );
    await files.delete(path);
    await files.delete(path); // a missing file is no error
    expect([api.live.size, files.liveUrls, await files.exists(path)]).toEqual([0, 0, false]);
    expect(await files.objectUrl(path)).toBeNull();
  });
});

describe('OpfsTempFiles', () => {
  it('keeps files in memory for the run when the browser refuses its file system', async () => {
    const api = urlApi();
    const files = new OpfsTempFiles(
      () => Promise.reject(new DOMException('no', 'SecurityError')),
      api,
    );
    const path = await files.write('tkroma-alert-ring.wav', new Uint8Array(44));
    // The fallback store is built with the same `dir`, so callers see an `opfs:/` path even though
    // the bytes are in memory.
    expect(path).toBe('opfs:/korven-tmp/tkroma-alert-ring.wav');
    expect(await files.exists(path)).toBe(true);
    expect(await files.objectUrl(path)).toMatch(/^blob:test\//);
    await files.delete(path);
    expect([await files.exists(path), api.live.size]).toEqual([false, 0]);
  });
});
