// The downloads list the terminal checks for a newer build, with stand-in package files.
import { createHash, randomUUID } from 'node:crypto';

interface Download {
  slug: string;
  version: string;
  build: number;
  sha256: string;
  fileName: string;
  bytes: Buffer;
  chunked: boolean;
  /** How the list names the file: a path with or without its leading slash, or a full address. */
  url: { kind: 'path' | 'bare' } | { kind: 'absolute'; origin: string };
}

export interface PublishOptions {
  /** A digest that does not match the file (a corrupted upload). */
  badDigest?: boolean;
  /** Served without a content length. */
  chunked?: boolean;
  /** The package; stand-in bytes made from the version and build when absent. */
  bytes?: Buffer;
  /** The digest the list announces, as given (upper case, short, empty); the real one when absent. */
  sha256?: string;
  /** "path" (default): /v1/downloads/files/…; "bare": the same without the slash; "absolute". */
  url?: 'path' | 'bare' | 'absolute';
  /** The server's own origin, for an absolute address. */
  origin?: string;
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

function fileUrl(d: Download): string {
  const path = `/v1/downloads/files/${d.fileName}`;
  if (d.url.kind === 'absolute') return d.url.origin + path;
  return d.url.kind === 'bare' ? path.slice(1) : path;
}

const downloadJson = (d: Download) => ({
  slug: d.slug,
  version: d.version,
  build: d.build,
  sha256: d.sha256,
  size: d.bytes.length,
  url: fileUrl(d),
});

/** Deterministic bytes, so that a version and build always have the same digest. */
function standInPackage(version: string, build: number): Buffer {
  const head = Buffer.from(`KORVEN package ${version}+${build}\n`);
  const bytes = Buffer.alloc(96 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + build) & 0xff;
  head.copy(bytes);
  return bytes;
}

export class Downloads {
  readonly downloads: Download[] = [];

  constructor(builds: { version: string; build: number }[]) {
    for (const d of builds) this.publishBuild(d.version, d.build);
  }

  publishBuild(version: string, build: number, opts: PublishOptions = {}) {
    const bytes = opts.bytes ?? standInPackage(version, build);
    const real = sha256(bytes);
    const announced = opts.sha256 ?? (opts.badDigest ? sha256(real) : real);
    const kind = opts.url ?? 'path';
    if (kind === 'absolute' && !opts.origin)
      throw new Error('an absolute address needs the origin');
    const entry: Download = {
      slug: 'korven-apk',
      version,
      build,
      sha256: announced,
      // The version goes into a file name only when it is a plain name.
      fileName: `korven-${/^[A-Za-z0-9._-]{1,40}$/.test(version) ? version : 'v'}-${build}-${randomUUID().slice(0, 8)}.apk`,
      bytes,
      chunked: opts.chunked ?? false,
      url: kind === 'absolute' ? { kind, origin: opts.origin as string } : { kind },
    };
    this.downloads.unshift(entry);
    return downloadJson(entry);
  }

  downloadsList() {
    return { data: this.downloads.map(downloadJson) };
  }

  downloadFile(name: string) {
    return this.downloads.find((d) => d.fileName === name) ?? null;
  }
}
