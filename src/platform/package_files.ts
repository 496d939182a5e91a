// What the downloader, the file opener and their browser implementation share about package
// files, apart from those modules so that the browser code, fetched later, needs neither of them.

/** The server answered, but not with the file. */
export class DownloadHttpError extends Error {
  override name = 'DownloadHttpError';
  constructor(readonly status: number) {
    super(`download answered ${status}`);
  }
}

/** The part of a path after the directory: one plain file name, nothing that climbs out. */
export function fileNameIn(dir: string, path: string): string {
  const prefix = `${dir}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..')
    throw new Error(`not a file in ${dir}: ${path}`);
  return name;
}

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** Whether the browser can offer a file as a download, which is how a package reaches its installer. */
export function webCanOpenPackages(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof HTMLAnchorElement !== 'undefined' &&
    'download' in HTMLAnchorElement.prototype &&
    typeof URL.createObjectURL === 'function'
  );
}
