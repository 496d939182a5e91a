// Self-update: finds a newer build in the server's downloads list, fetches the package behind a
// progress dialog, checks its SHA-256 digest and hands it to the system's installer. Never while
// a job is active at the machine, and never with a question to the operator.

import { isPlainMap, parseJson } from '../json';
import { L10n } from '../l10n';
import { asInt, asStr, type QueueSnapshot } from '../models';
import { sha256OfStream } from '../platform/streaming_digest';
import type { Downloader } from '../platform/downloader';
import { hostOf } from '../platform/fetch_origins';
import type { FileOpener } from '../platform/file_opener';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';

export interface UpdateManifest {
  version: string;
  build: number;
  /** Lowercase. */
  sha256: string;
  /** Absolute. */
  url: string;
}

/** What the service reads of the application state. */
export interface UpdateHost {
  readonly queue: QueueSnapshot | null;
  readonly appBuild: number;
}

export interface UpdateProgressDialog {
  /** 0 to 1; 0 draws the bar as indeterminate. */
  setProgress(fraction: number): void;
  /** Closes this dialog, wherever it is among the open pages. */
  close(): void;
}

/** The dialog side of the service, drawn on the root navigator. */
export interface UpdateUi {
  /** Whether the root navigator has a screen mounted that can show the dialog. */
  mounted(): boolean;
  /** Opens the undismissable download dialog. */
  showProgress(version: string): UpdateProgressDialog;
  /** Tells the operator, as a refusal, why an update is not fetched. */
  refused(text: string): void;
}

export interface UpdatePlatform {
  http: HttpClient;
  downloader: Downloader;
  fileOpener: FileOpener;
  /** Where the build last handed over is remembered, across restarts. */
  preferences: Preferences;
  /** The server base URL, absolute. */
  baseUrl: string;
  /** Whether the terminal may fetch from an address; every address when not given. */
  mayFetch?: (url: string) => boolean;
  now?: () => number;
}

export interface CheckOptions {
  /** The operator asked: a build offered before is offered again. */
  asked?: boolean;
}

/** The build and digest of the package last handed to the installer. */
export const PREF_OFFERED_BUILD = 'update_offered_build';
export const PREF_OFFERED_SHA256 = 'update_offered_sha256';

export const UPDATE_SLUG = 'korven' + '-apk';
export const FIRST_CHECK_MS = 5_000;
export const CHECK_PERIOD_MS = 900_000;
export const FAILURE_PAUSE_MS = 600_000;
export const MANIFEST_TIMEOUT_MS = 15_000;
/** A transfer that brings no byte for this long has stalled; the dialog cannot wait for ever. */
export const STALL_TIMEOUT_MS = 30_000;

/**
 * The manifest's "url" as an absolute address: an http(s) URL as it is, anything else as a path
 * under the server base URL. Null when it names another scheme.
 */
export function resolveDownloadUrl(url: string, baseUrl: string): string | null {
  const text = url.trim();
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      return null;
    }
  }
  // "javascript:", "file:", "data:" and the like are no place to fetch a package from.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return null;
  // Under the base URL, as its path continues: "/files/a.apk" and "files/a.apk" both land in
  // the base's own path, and "//host/x" stays a path on the server rather than naming a host.
  const base = baseUrl.replace(/\/+$/, '') + '/';
  try {
    return new URL(text.replace(/^[/\\]+/, ''), base).href;
  } catch {
    return null;
  }
}

/** The file name of a build's package; a version that is not a plain name gives way to the build. */
export function packageFileName(manifest: Pick<UpdateManifest, 'version' | 'build'>): string {
  const plain = /^[A-Za-z0-9._-]{1,40}$/.test(manifest.version);
  return `tkroma-korven-${plain ? manifest.version : String(manifest.build)}.apk`;
}

export class UpdateService {
  /** The one service of the process. */
  static readonly instance = new UpdateService();

  busy = false;
  /** Epoch milliseconds of the last failed download or hand-over; null when none. */
  lastFailure: number | null = null;

  private platform: UpdatePlatform | null = null;
  /** The address last refused, told once rather than at every check. */
  private refusedUrl: string | null = null;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private periodTimer: ReturnType<typeof setInterval> | null = null;

  /** First check after 5 seconds, then every 15 minutes for the life of the process. */
  start(state: UpdateHost, ui: UpdateUi, platform: UpdatePlatform): void {
    this.stop();
    this.platform = platform;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      void this.check(state, ui);
    }, FIRST_CHECK_MS);
    this.periodTimer = setInterval(() => void this.check(state, ui), CHECK_PERIOD_MS);
  }

  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.periodTimer) clearInterval(this.periodTimer);
    this.firstTimer = null;
    this.periodTimer = null;
  }

  private get deps(): UpdatePlatform {
    if (!this.platform) throw new Error('UpdateService used before start');
    return this.platform;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  async check(state: UpdateHost, ui: UpdateUi, options: CheckOptions = {}): Promise<void> {
    if (this.busy) return;
    // An update never interrupts work at the machine.
    if (state.queue?.current?.isActive) return;
    if (this.lastFailure !== null && this.now() - this.lastFailure < FAILURE_PAUSE_MS) return;
    // A platform that can never hand a package over would download one every quarter hour for
    // nothing: ask before fetching anything.
    if (!this.deps.fileOpener.canOpenPackages()) return;
    this.busy = true;
    try {
      let manifest: UpdateManifest | null;
      try {
        manifest = await this.latest();
      } catch {
        return;
      }
      if (!manifest || manifest.build <= state.appBuild) return;
      if (manifest.sha256.length !== 64 || !ui.mounted()) return;
      // Where the running build stays the same after a hand-over (the web terminal, or a package
      // the operator did not install), the same file would be fetched and offered again at every
      // quiet quarter hour, under a dialog that cannot be put off.
      if (!options.asked && this.offeredBefore(manifest)) return;
      // The page's policy would refuse the request: say so, where a dialog would stay at 0 %.
      if (this.deps.mayFetch && !this.deps.mayFetch(manifest.url)) {
        if (this.refusedUrl !== manifest.url || options.asked) {
          this.refusedUrl = manifest.url;
          console.warn(
            `update: ${manifest.url} is not among the origins this build may fetch from`,
          );
          ui.refused(L10n.t('update_refused', { h: hostOf(manifest.url) }));
        }
        return;
      }
      try {
        await this._downloadAndInstall(ui, manifest);
      } catch {
        // recorded inside; the next periodic check decides again
      }
    } finally {
      this.busy = false;
    }
  }

  /** Whether this package, or a newer one, has already been handed to the installer. */
  private offeredBefore(manifest: UpdateManifest): boolean {
    const prefs = this.deps.preferences;
    const build = prefs.getInt(PREF_OFFERED_BUILD);
    if (build === null) return false;
    if (manifest.build !== build) return manifest.build < build;
    // the same build published again with another file is a new package
    return prefs.getString(PREF_OFFERED_SHA256) === manifest.sha256;
  }

  private async rememberOffer(manifest: UpdateManifest): Promise<void> {
    const prefs = this.deps.preferences;
    try {
      await prefs.setString(PREF_OFFERED_SHA256, manifest.sha256);
      await prefs.setInt(PREF_OFFERED_BUILD, manifest.build);
    } catch (error) {
      // The package was offered all the same; it is offered again at the next check.
      console.warn('update: the offered build could not be remembered', error);
    }
  }

  /** The newest terminal build the server offers, or null when the list names none. */
  async latest(): Promise<UpdateManifest | null> {
    const { http, baseUrl } = this.deps;
    const response = await http.send({
      method: 'GET',
      url: `${baseUrl.replace(/\/+$/, '')}/v1/downloads`,
      headers: [['Accept', 'application/json']],
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299)
      throw new Error(`downloads list answered ${response.status}`);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    const doc = text.trim() === '' ? {} : parseJson(text);
    if (!isPlainMap(doc)) throw new Error('downloads list is not a map');
    const data = doc.data;
    if (!Array.isArray(data)) return null;
    const entry = data.find((e) => isPlainMap(e) && e.slug === UPDATE_SLUG);
    if (!isPlainMap(entry)) return null;
    const url = resolveDownloadUrl(asStr(entry.url), baseUrl);
    if (url === null) return null;
    return {
      version: asStr(entry.version),
      build: asInt(entry.build),
      sha256: asStr(entry.sha256).toLowerCase(),
      url,
    };
  }

  async _downloadAndInstall(ui: UpdateUi, manifest: UpdateManifest): Promise<void> {
    const { downloader, fileOpener } = this.deps;
    const dialog = ui.showProgress(manifest.version);
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      dialog.close();
    };
    try {
      const dir = await downloader.directory();
      if (dir === null) throw new Error('no directory for the package');
      const path = `${dir}/${packageFileName(manifest)}`;
      await this.downloadWatched(downloader, manifest.url, path, (received, total) => {
        if (total !== null && total > 0) dialog.setProgress(Math.min(1, received / total));
      });
      // Over the file as stored, read back, not over the bytes as they came: what the installer
      // gets is what storage holds.
      const digest = await sha256OfStream((await downloader.read(path)).stream());
      if (digest !== manifest.sha256) {
        await downloader.delete(path).catch(() => undefined);
        close();
        return;
      }
      close();
      if (await fileOpener.openPackage(path)) await this.rememberOffer(manifest);
      else this.lastFailure = this.now();
    } catch (error) {
      close();
      this.lastFailure = this.now();
      throw error;
    }
  }

  /** The download, aborted when no byte arrives for STALL_TIMEOUT_MS. */
  private async downloadWatched(
    downloader: Downloader,
    url: string,
    path: string,
    onProgress: (received: number, total: number | null) => void,
  ): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), STALL_TIMEOUT_MS);
    };
    arm();
    try {
      await downloader.download(url, path, {
        signal: controller.signal,
        onChunk: (chunk) => {
          if (chunk.length > 0) arm();
        },
        onProgress: (p) => onProgress(p.received, p.total),
      });
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (controller.signal.aborted) throw new Error('download stalled');
  }
}
