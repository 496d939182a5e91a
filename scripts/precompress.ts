// Writes a brotli and a gzip twin beside every compressible file a build emits, so that a server
// can send the smaller form without compressing on each request. The simulator picks the twin that
// the browser accepts (simulator/static_files.ts); a file without twins is sent gzipped on the fly.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipAsync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Types worth compressing; fonts and images are compressed already, source maps are not fetched. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

// Below this a compressed answer saves less than its headers cost.
export const MIN_COMPRESSED_BYTES = 1024;

const brotliAsync = promisify(brotliCompress);
const gzipPromise = promisify(gzipAsync);

// Quality 9 comes within 8 % of the maximum (11) on the entry chunk and the SQLite wasm at a tenth
// of its time, which every build of the browser tests would pay again.
const BROTLI_QUALITY = 9;

/** Off the main thread, so that the files of one build compress side by side. */
export function brotli(data: Uint8Array): Promise<Buffer> {
  return brotliAsync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export function gzip(data: Uint8Array): Promise<Buffer> {
  return gzipPromise(data, { level: constants.Z_BEST_COMPRESSION });
}

/** Writes `name.br` and `name.gz` beside each compressible file of `dir` named in `names`. */
export async function precompressFiles(dir: string, names: Iterable<string>): Promise<number> {
  let written = 0;
  await Promise.all(
    [...names]
      .filter((name) => COMPRESSIBLE.has(extname(name)))
      .map(async (name) => {
        const path = join(dir, name);
        const info = await stat(path).catch(() => null);
        if (!info?.isFile() || info.size < MIN_COMPRESSED_BYTES) return;
        const data = await readFile(path);
        const [br, gz] = await Promise.all([brotli(data), gzip(data)]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        written++;
      }),
  );
  return written;
}

/** Build plugin: twins for every file of the bundle (the service worker is sent on the fly). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'korven-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      await precompressFiles(outDir, Object.keys(bundle));
    },
  };
}
