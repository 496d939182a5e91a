// Every platform service the terminal uses, wired in one place. The terminal's start takes
// webPlatform(); tests take memoryPlatform(), whose services keep everything in memory, so no test
// reaches the browser's storage, network or screen by forgetting to replace one of them. A new
// service is a new field here, with its web implementation and its in-memory twin.
import { API_BASE, DOWNLOAD_ORIGINS } from '../config';
import { LazyWebAppUpdates, MemoryAppUpdates, type AppUpdates } from './app_updates';
import { MemoryAudioOutput, type AudioOutput } from './audio';
import { MemoryConnectivity, WebConnectivity, type ConnectivityMonitor } from './connectivity';
import { webRandom, type RandomSource } from './crypto';
import { LazyWebDownloader, MemoryDownloader, type Downloader } from './downloader';
import { LazyWebFileOpener, MemoryFileOpener, type FileOpener } from './file_opener';
import { originPolicy } from './fetch_origins';
import { FetchHttpClient, jsonResponse, MemoryHttpClient, type HttpClient } from './http';
import {
  MemoryInstanceLock,
  reloadPage,
  WebInstanceLock,
  type InstanceLock,
} from './instance_lock';
import { MemoryOrientationLock, WebOrientationLock, type OrientationLock } from './orientation';
import { MemoryPageVisibility, WebPageVisibility, type PageVisibility } from './page_visibility';
import {
  MemoryPersistentStorage,
  WebPersistentStorage,
  type PersistentStorage,
} from './persistent_storage';
import { MemoryPreferences, WebPreferences, type Preferences } from './preferences';
import { MemorySecureStorage, WebSecureStorage, type SecureStorage } from './secure_storage';
import { openWebDatabase, type SqlDatabase } from './sqlite';
import { MemoryTempFiles, type TempFiles } from './temp_files';
import { LazyWebAudioOutput, LazyWebTempFiles } from './lazy_media';
import { MemoryUnloadGuard, WebUnloadGuard, type UnloadGuard } from './unload_guard';
import { MemoryWakeLock, WebWakeLock, type WakeLock } from './wake_lock';

export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  http: HttpClient;
  /** Where the workshop server's API lives, without a trailing slash. */
  apiBase: string;
  /**
   * Whether a file may be fetched from this address (a package, an alert recording): only the
   * origins the page's policy lets requests go to.
   */
  mayFetch: (url: string) => boolean;
  /** Opens (creating on first use) the outbox database. */
  openDatabase: () => Promise<SqlDatabase>;
  connectivity: ConnectivityMonitor;
  /** One running terminal per browser profile. */
  instanceLock: InstanceLock;
  persistentStorage: PersistentStorage;
  wakeLock: WakeLock;
  orientation: OrientationLock;
  random: RandomSource;
  /** Files fetched to the device's storage, with progress. */
  downloader: Downloader;
  /** Hands a downloaded package to the system installer. */
  fileOpener: FileOpener;
  /** Newer builds of the installed web application. */
  appUpdates: AppUpdates;
  /** Where alert calls ring and recordings play. */
  audio: AudioOutput;
  /** The temporary directory, for the ring and downloaded recordings. */
  tempFiles: TempFiles;
  /** Tells when the page comes back on screen. */
  visibility: PageVisibility;
  /** Asks before the page goes away while work is not safe. */
  unloadGuard: UnloadGuard;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Starts the terminal again from the beginning. */
  restart: () => void;
}

/** The server that served the terminal, unless the build names another. */
function webApiBase(): string {
  if (API_BASE) return API_BASE;
  const origin = location.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1';
}

/** The browser's services, with the sound whose code comes after the first screen. */
export interface WebPlatform extends Platform {
  audio: LazyWebAudioOutput;
}

/**
 * The browser's own services; `headStart` gives the instance lock and the database that the entry
 * has already set going.
 */
export function webPlatform(
  headStart?: Pick<Platform, 'instanceLock' | 'openDatabase'>,
): WebPlatform {
  const tempFiles = new LazyWebTempFiles();
  const apiBase = webApiBase();
  return {
    preferences: new WebPreferences(),
    secureStorage: new WebSecureStorage(),
    http: new FetchHttpClient(),
    apiBase,
    mayFetch: originPolicy([location.origin, new URL(apiBase).origin, ...DOWNLOAD_ORIGINS]),
    openDatabase: () => openWebDatabase(),
    connectivity: new WebConnectivity(),
    instanceLock: new WebInstanceLock(),
    persistentStorage: new WebPersistentStorage(),
    wakeLock: new WebWakeLock(),
    orientation: new WebOrientationLock(),
    random: webRandom,
    downloader: new LazyWebDownloader(),
    fileOpener: new LazyWebFileOpener(),
    appUpdates: new LazyWebAppUpdates(),
    audio: new LazyWebAudioOutput(tempFiles),
    tempFiles,
    visibility: new WebPageVisibility(),
    unloadGuard: new WebUnloadGuard(),
    now: () => Date.now(),
    restart: reloadPage,
    ...headStart,
  };
}

/** The platform of a test: each service its in-memory twin, reachable as such. */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  connectivity: MemoryConnectivity;
  wakeLock: MemoryWakeLock;
  orientation: MemoryOrientationLock;
  downloader: MemoryDownloader;
  fileOpener: MemoryFileOpener;
  appUpdates: MemoryAppUpdates;
  audio: MemoryAudioOutput;
  tempFiles: MemoryTempFiles;
  visibility: MemoryPageVisibility;
  unloadGuard: MemoryUnloadGuard;
  /** How often restart() was called. */
  readonly restarts: number;
}

export const MEMORY_API_BASE = 'https://shop.test';

/**
 * In-memory twins of every service; `services` replaces any of them. Without a server given, every
 * request is answered 404; without a database given, the outbox cannot open one (a test of the
 * outbox passes the real engine in memory, openMemoryDatabase, which the browser build leaves out).
 */
export function memoryPlatform(services: Partial<MemoryPlatform> = {}): MemoryPlatform {
  let restarts = 0;
  const tempFiles = services.tempFiles ?? new MemoryTempFiles();
  const platform: MemoryPlatform = {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    http: new MemoryHttpClient(() =>
      jsonResponse(404, { error: { code: 'NOT_FOUND', message: 'no server in this test' } }),
    ),
    apiBase: MEMORY_API_BASE,
    mayFetch: () => true,
    openDatabase: () => Promise.reject(new Error('no database in this test')),
    connectivity: new MemoryConnectivity(['wifi']),
    instanceLock: new MemoryInstanceLock(),
    persistentStorage: new MemoryPersistentStorage(true),
    wakeLock: new MemoryWakeLock(),
    orientation: new MemoryOrientationLock(),
    random: webRandom,
    downloader: new MemoryDownloader(),
    fileOpener: new MemoryFileOpener(),
    appUpdates: new MemoryAppUpdates(),
    audio: new MemoryAudioOutput({}, tempFiles),
    tempFiles,
    visibility: new MemoryPageVisibility(),
    unloadGuard: new MemoryUnloadGuard(),
    now: () => Date.now(),
    restart: () => void restarts++,
    get restarts() {
      return restarts;
    },
    ...services,
  };
  return platform;
}
