// What JavaScript a first visit must fetch before the terminal can run: the scripts of the built
// index.html and, through the build manifest, every chunk they import statically. Chunks loaded
// later (dynamic imports, the database worker) are not part of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export interface InitialJs {
  files: string[];
  /** Sum of each file gzipped on its own, as a server would send it. */
  gzipBytes: number;
  rawBytes: number;
}

export function initialJs(distDir: string): InitialJs {
  const manifest = JSON.parse(
    readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const byFile = new Map(Object.entries(manifest).map(([key, c]) => [c.file, key]));
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/?([^"]+\.js)"/g)) {
    const file = m[1]!;
    const key = byFile.get(file);
    if (key) visit(key);
    else files.add(file); // a plain script beside the bundle (the service worker registration)
  }
  if (files.size === 0) throw new Error(`no script found in ${distDir}/index.html`);
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const file of files) {
    const data = readFileSync(join(distDir, file));
    rawBytes += data.length;
    gzipBytes += gzipSync(data, { level: constants.Z_BEST_COMPRESSION }).length;
  }
  return { files: [...files].sort(), gzipBytes, rawBytes };
}
