// How the built terminal's files go out: compressed when the browser accepts it, from the twins the
// build wrote beside each file (scripts/precompress.ts), or else gzipped here once and kept while
// the file stays the same. A twin older than its file (a build copied over another) is not used.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { gzipSync, constants } from 'node:zlib';
import { COMPRESSIBLE, MIN_COMPRESSED_BYTES } from '../scripts/precompress.ts';

/** The encodings that the Accept-Encoding header allows, of those we send: brotli and gzip. */
export function acceptedEncodings(header: string | undefined): { br: boolean; gzip: boolean } {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => {
    const q = weights.get(name) ?? weights.get('*');
    return q !== undefined && q > 0;
  };
  return { br: ok('br'), gzip: ok('gzip') };
}

export interface StaticBody {
  body: Uint8Array;
  /** Absent when sent as stored. */
  encoding?: 'br' | 'gzip';
  /** Whether the answer depends on Accept-Encoding (a cache must key on it). */
  varies: boolean;
}

const TWIN_SUFFIX = { br: '.br', gzip: '.gz' } as const;

interface Gzipped {
  mtimeMs: number;
  size: number;
  body: Buffer;
}

export class StaticFiles {
  private readonly gzipped = new Map<string, Gzipped>();

  /** The body of `file` for a request that accepts `accept`. */
  read(file: string, accept: string | undefined): StaticBody {
    if (!COMPRESSIBLE.has(extname(file))) return { body: readFileSync(file), varies: false };
    const accepted = acceptedEncodings(accept);
    const info = statSync(file);
    for (const encoding of ['br', 'gzip'] as const) {
      if (!accepted[encoding]) continue;
      const twin = `${file}${TWIN_SUFFIX[encoding]}`;
      if (existsSync(twin) && statSync(twin).mtimeMs >= info.mtimeMs) {
        return { body: readFileSync(twin), encoding, varies: true };
      }
    }
    if (!accepted.gzip || info.size < MIN_COMPRESSED_BYTES) {
      return { body: readFileSync(file), varies: true };
    }
    const kept = this.gzipped.get(file);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) {
      return { body: kept.body, encoding: 'gzip', varies: true };
    }
    const body = gzipSync(readFileSync(file), { level: constants.Z_BEST_COMPRESSION });
    this.gzipped.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
    return { body, encoding: 'gzip', varies: true };
  }
}
