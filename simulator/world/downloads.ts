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
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

const downloadJson = (d: Download) => ({
  slug: d.slug,
  version: d.version,
  build: d.build,
  sha256: d.sha256,
  size: d.bytes.length,
  url: `/v1/downloads/files/${d.fileName}`,
});

export class Downloads {
  readonly downloads: Download[] = [];

  constructor(builds: { version: string; build: number }[]) {
    for (const d of builds) this.publishBuild(d.version, d.build);
  }

  publishBuild(
    version: string,
    build: number,
    opts: { badDigest?: boolean; chunked?: boolean } = {},
  ) {
    // A stand-in package: deterministic bytes, so its digest is stable for a version and build.
    const head = Buffer.from(`KORVEN package ${version}+${build}\n`);
    const bytes = Buffer.alloc(96 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + build) & 0xff;
    head.copy(bytes);
    const real = sha256(bytes);
    const entry: Download = {
      slug: 'korven-apk',
      version,
      build,
      sha256: opts.badDigest ? sha256(real) : real,
      fileName: `korven-${version}-${build}-${randomUUID().slice(0, 8)}.apk`,
      bytes,
      chunked: opts.chunked ?? false,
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
