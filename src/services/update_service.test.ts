/*
 * Drives the real UpdateService against in-memory HTTP, downloader, opener and preferences on a
 * fake clock, so 15-minute periods and 30-second stalls run at once. Before each test a started
 * service is built over fresh fakes, with build 27 running and a listed build 28 that would
 * install. A test then bends one part of that shared state, runs a check or moves the clock, and
 * reads what the fakes recorded. Two pure helpers, for addresses and for file names, are tested
 * directly with tables.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { L10n } from '../l10n';
import { QueueSnapshot } from '../models';
import { MemoryDownloader, type MemoryServedFile } from '../platform/downloader';
import { MemoryFileOpener } from '../platform/file_opener';
import { jsonResponse, MemoryHttpClient, type HttpResponse } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import {
  packageFileName,
  resolveDownloadUrl,
  UpdateService,
  type UpdateHost,
  type UpdateUi,
} from './update_service';

const BASE = 'https://srv.example';
/**
 * Multiplying by 7 varies the bytes, so chunks stored in the wrong order would change the digest;
 * index 37 gives 259 & 0xff = 3.
 */
const PACKAGE = new Uint8Array(10_000).map((_, i) => (i * 7) & 0xff);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const FILE_URL = `${BASE}/v1/downloads/files/k.apk`;

/**
 * The fields are unknown rather than typed so that a test can send what a server might, such as
 * the build as the text '28'.
 */
interface Entry {
  slug?: unknown;
  version?: unknown;
  build?: unknown;
  sha256?: unknown;
  url?: unknown;
}

/**
 * The defaults describe an installable package: build 28 is one above the running 27, and the
 * digest matches PACKAGE. Each test overrides just the field it is about.
 */
const entry = (over: Entry = {}) => ({
  slug: 'korven-apk',
  version: '1.6.13',
  build: 28,
  sha256: DIGEST,
  url: '/v1/downloads/files/k.apk',
  ...over,
});

/** A recording stand-in for the dialog on the root navigator. */
class FakeUi implements UpdateUi {
  isMounted = true;
  shown: string[] = [];
  /**
   * A count rather than a flag, so that closing one dialog twice shows up as 2; `open` tells the
   * state at a given moment.
   */
  closes = 0;
  progress: number[] = [];
  open = false;
  refusals: string[] = [];
  refused(text: string) {
    this.refusals.push(text);
  }
  mounted() {
    return this.isMounted;
  }
  showProgress(version: string) {
    this.shown.push(version);
    this.open = true;
    return {
      setProgress: (f: number) => void this.progress.push(f),
      close: () => {
        this.closes++;
        this.open = false;
      },
    };
  }
}

/**
 * Goes through fromJson so that the model itself decides from status and sub-state whether the job
 * is active, which is what check() asks of queue.current.
 */
function queueWith(status: string, subState: string | null = null): QueueSnapshot {
  return QueueSnapshot.fromJson({ running: [{ id: 5, status, sub_state: subState }] });
}

let manifest: unknown;
let manifestAnswer: () => HttpResponse;
let http: MemoryHttpClient;
let downloader: MemoryDownloader;
let opener: MemoryFileOpener;
let prefs: MemoryPreferences;
let ui: FakeUi;
let state: { queue: QueueSnapshot | null; appBuild: number };
let service: UpdateService;

/**
 * A chunk size of 2500 splits the 10,000 bytes into four chunks, which gives the quarter steps the
 * progress test expects. Fields in `file` win over these defaults.
 */
function serveFile(file: Partial<MemoryServedFile> = {}, url = FILE_URL) {
  downloader.serve(url, { bytes: PACKAGE, chunkSize: 2500, ...file });
}

beforeEach(() => {
  // The fake clock must be in place before service.start(), or the service would arm real timers.
  // platform() passes no `now`, so the service reads Date.now(), which is faked as well.
  vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
  manifest = { data: [{ slug: 'other', build: 99 }, entry()] };
  manifestAnswer = () => jsonResponse(200, manifest);
  // The arrow looks manifestAnswer up at each request, so a test can replace the answer or the
  // manifest after the service has started.
  http = new MemoryHttpClient(() => manifestAnswer());
  downloader = new MemoryDownloader('/external');
  opener = new MemoryFileOpener();
  prefs = new MemoryPreferences();
  // The variable is declared further down; that works because this hook runs only after the whole
  // module has been evaluated.
  mayFetch = () => true;
  ui = new FakeUi();
  state = { queue: null, appBuild: 27 };
  service = new UpdateService();
  serveFile();
  // Arms the 5-second and 15-minute timers. Tests that finish within 5 seconds of fake time
  // therefore see only the checks they start themselves.
  service.start(state as UpdateHost, ui, platform());
});

let mayFetch: (url: string) => boolean;

function platform() {
  // The service keeps the platform object it got at start, so the wrapper reads the variable on
  // each call; passing mayFetch itself would freeze the policy of that moment.
  const policy = (url: string) => mayFetch(url);
  return {
    http,
    downloader,
    fileOpener: opener,
    preferences: prefs,
    baseUrl: BASE,
    mayFetch: policy,
  };
}

afterEach(() => {
  // Stops the service while the fake clock is still installed, so the timers are cleared by the
  // same implementation that created them.
  service.stop();
  vi.useRealTimers();
});

/** Runs one check to its end, download included. */
async function checkNow() {
  // The promise is awaited only after the clock has moved: a check waiting on a fake timer could
  // never end otherwise. Each call costs 100 ms of fake time, which the timing tests have to allow
  // for.
  const done = service.check(state, ui);
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

const manifestRequests = () => http.requests.filter((r) => r.url.endsWith('/v1/downloads'));

describe('which manifests download', () => {
  // The last column is both the verdict and the address: null means nothing may be fetched, a URL
  // means exactly that one is. Build 27 is refused because a build must be greater than the
  // running one, and the 63-character digest because check() demands 64.
  it.each([
    ['build 27, the running one', entry({ build: 27 }), null],
    ['build 26', entry({ build: 26 }), null],
    ['build 28', entry(), FILE_URL],
    ['build as text', entry({ build: '28' }), FILE_URL],
    ['uppercase digest', entry({ sha256: DIGEST.toUpperCase() }), FILE_URL],
    ['empty digest', entry({ sha256: '' }), null],
    ['63-character digest', entry({ sha256: DIGEST.slice(1) }), null],
    ['absolute URL', entry({ url: 'https://cdn.example/a.apk' }), 'https://cdn.example/a.apk'],
    ['path without a slash', entry({ url: 'files/a.apk' }), `${BASE}/files/a.apk`],
    ['path that starts with http', entry({ url: 'httpx/a.apk' }), `${BASE}/httpx/a.apk`],
    ['another scheme', entry({ url: 'javascript:alert(1)' }), null],
    ['slug with another suffix', entry({ slug: 'korven-apk2' }), null],
  ])('%s', async (_, e, url) => {
    manifest = { data: [e] };
    if (url) serveFile({}, url);
    await checkNow();
    expect(downloader.requested).toEqual(url ? [url] : []);
    expect(ui.shown).toEqual(url ? ['1.6.13'] : []);
    // The package that matched its digest went to the installer.
    expect(opener.opened).toEqual(url ? ['/external/tkroma-korven-1.6.13.apk'] : []);
    expect(ui.closes).toBe(url ? 1 : 0);
  });

  // A failure to get or read the list is swallowed in check() without setting lastFailure, so the
  // 10-minute pause does not begin and the next check asks again.
  it.each([
    ['an empty answer', () => ({ status: 200, body: new Uint8Array() })],
    ['a list that is not a map', () => jsonResponse(200, [entry()])],
    ['"data" that is not a list', () => jsonResponse(200, { data: entry() })],
    ['text that is not JSON', () => ({ status: 200, body: new TextEncoder().encode('<html>') })],
    ['a server error', () => jsonResponse(503, {})],
    [
      'no connection',
      () => {
        throw new Error('down');
      },
    ],
  ])('ends silently on %s', async (_, answer) => {
    manifestAnswer = answer;
    await checkNow();
    expect(downloader.requested).toEqual([]);
    expect(service.lastFailure).toBeNull();
    expect(service.busy).toBe(false);
  });

  it('asks the downloads list without credentials, within 15 seconds', async () => {
    await checkNow();
    // The header list has to match in full, so an added credentials header would fail here.
    expect(manifestRequests()).toMatchObject([
      {
        method: 'GET',
        url: `${BASE}/v1/downloads`,
        headers: [['Accept', 'application/json']],
        timeoutMs: 15_000,
      },
    ]);
  });

  it('does not download when no screen is mounted, or while a check is running', async () => {
    ui.isMounted = false;
    await checkNow();
    expect(downloader.requested).toEqual([]);
    ui.isMounted = true;
    const first = service.check(state, ui);
    // Can be awaited without moving the clock: the first call set `busy` before its first await,
    // so this one returns at once.
    await service.check(state, ui);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    // Two, because the unmounted check also fetched the list; mounted() is asked only once a newer
    // build is known.
    expect(manifestRequests()).toHaveLength(2);
    expect(downloader.requested).toHaveLength(1);
  });
});

describe('addresses and names', () => {
  // Anything without a scheme is a path below the base, whose own path is kept. Leading slashes
  // are stripped first, so "//evil.example/x.apk" stays on h.example instead of naming another
  // host. A full http(s) address goes through URL, which lowercases scheme and host.
  it.each([
    ['/files/app.apk', 'https://h.example', 'https://h.example/files/app.apk'],
    ['/files/app.apk', 'https://h.example/api/', 'https://h.example/api/files/app.apk'],
    ['files/a.apk', 'https://h.example/api', 'https://h.example/api/files/a.apk'],
    ['//evil.example/x.apk', 'https://h.example', 'https://h.example/evil.example/x.apk'],
    ['HTTP://Other.example/a.apk', 'https://h.example', 'http://other.example/a.apk'],
    ['file:///etc/passwd', 'https://h.example', null],
    ['https://', 'https://h.example', null],
  ])('"%s" under %s is %s', (url, base, expected) => {
    expect(resolveDownloadUrl(url, base)).toBe(expected);
  });

  // A version is used only if it is 1 to 40 letters, digits, dots, underscores or hyphens; 41
  // nines are one too many. Otherwise the build number names the file.
  it.each([
    ['1.6.13', 'tkroma-korven-1.6.13.apk'],
    ['2.0.0-rc_1', 'tkroma-korven-2.0.0-rc_1.apk'],
    ['../../x', 'tkroma-korven-28.apk'],
    ['a/b', 'tkroma-korven-28.apk'],
    ['1.0 beta', 'tkroma-korven-28.apk'],
    ['', 'tkroma-korven-28.apk'],
    ['9'.repeat(41), 'tkroma-korven-28.apk'],
  ])('version "%s" names the file %s', (version, name) => {
    expect(packageFileName({ version, build: 28 })).toBe(name);
  });

  it('keeps a hostile version inside the download directory', async () => {
    manifest = { data: [entry({ version: '../../x' })] };
    await checkNow();
    expect([...downloader.files.keys()]).toEqual(['/external/tkroma-korven-28.apk']);
    expect(opener.opened).toEqual(['/external/tkroma-korven-28.apk']);
  });

  it('uses the temporary directory the platform offers when it has no external one', async () => {
    downloader.dir = '/tmp';
    await checkNow();
    expect(opener.opened).toEqual(['/tmp/tkroma-korven-1.6.13.apk']);
  });
});

describe('timers and the job at the machine', () => {
  it('checks 5 seconds after start and then every 15 minutes', async () => {
    manifest = { data: [] };
    await vi.advanceTimersByTimeAsync(4_999);
    expect(manifestRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(manifestRequests()).toHaveLength(1);
    // The period counts from start, not from the first check: ticks at 900 and 1,800 seconds plus
    // the check at 5 seconds make three by 1,805 seconds.
    await vi.advanceTimersByTimeAsync(900_000 * 2);
    expect(manifestRequests()).toHaveLength(3);
  });

  it.each([
    ['running', queueWith('running')],
    ['paused', queueWith('paused')],
    ['start requested', queueWith('queued', 'start_requested')],
  ])('with a job %s, checks wait for the first tick after it ends', async (_, queue) => {
    state.queue = queue;
    // At 905 seconds both the first check and the first tick have been skipped. A skipped check is
    // not made up for when the job ends: the next chance is the tick at 1,800 seconds, which is
    // 894 + 1 seconds further on.
    await vi.advanceTimersByTimeAsync(5_000 + 900_000);
    expect(manifestRequests()).toHaveLength(0);
    state.queue = queueWith('finished');
    await vi.advanceTimersByTimeAsync(894_000);
    expect(manifestRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manifestRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(opener.opened).toHaveLength(1);
  });
});

describe('download and hand-over', () => {
  it('shows the progress as the bytes arrive, and 0 while the total is unknown', async () => {
    await checkNow();
    expect(ui.progress).toEqual([0, 0.25, 0.5, 0.75, 1]);

    ui.progress = [];
    serveFile({ announceTotal: false });
    // Called directly because check() would stop at this build, which the first run has already
    // handed over and remembered.
    const done = service._downloadAndInstall(ui, {
      version: '1.6.13',
      build: 28,
      sha256: DIGEST,
      url: FILE_URL,
    });
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // With no total there is no fraction to work out, so setProgress is not called at all.
    expect(ui.progress).toEqual([]);
    expect(opener.opened).toHaveLength(2);
  });

  // `failure` means lastFailure was set, which starts the pause. A digest mismatch does not set
  // it, and a failed delete is swallowed, so the file may remain but is still not opened. When the
  // opener throws, the dialog is already closed and the error path closes again; the service's own
  // flag keeps the count at one.
  it.each<[string, () => void, { failure: boolean; file: boolean; opened: number }]>([
    ['succeeds', () => {}, { failure: false, file: true, opened: 1 }],
    ['the server refuses the file', () => serveFile({ status: 404 }), fail()],
    ['the connection breaks', () => serveFile({ failAfter: 5000 }), fail()],
    ['there is no directory', () => (downloader.dir = null), fail()],
    ['the opener refuses', () => (opener.answer = false), { failure: true, file: true, opened: 1 }],
    [
      'the opener throws',
      () => (opener.openPackage = () => Promise.reject(new Error('no'))),
      { failure: true, file: true, opened: 0 },
    ],
    [
      'the digest does not match',
      () => (manifest = { data: [entry({ sha256: 'a'.repeat(64) })] }),
      { failure: false, file: false, opened: 0 },
    ],
    [
      'the digest does not match and the file cannot be deleted',
      () => {
        // 64 characters pass the length check, so the package is downloaded and fails only when
        // the digests are compared.
        manifest = { data: [entry({ sha256: 'a'.repeat(64) })] };
        downloader.deleteFails = true;
      },
      { failure: false, file: true, opened: 0 },
    ],
  ])('closes the dialog exactly once when %s', async (_, arrange, want) => {
    arrange();
    await checkNow();
    expect(ui.shown).toHaveLength(1);
    expect(ui.closes).toBe(1);
    expect(service.lastFailure !== null).toBe(want.failure);
    expect(downloader.files.has('/external/tkroma-korven-1.6.13.apk')).toBe(want.file);
    expect(opener.opened).toHaveLength(want.opened);
    expect(service.busy).toBe(false);
  });

  it('pauses checks for 10 minutes after a failed download, then downloads again', async () => {
    serveFile({ status: 500 });
    await checkNow();
    expect(service.lastFailure).not.toBeNull();
    serveFile();
    // The failure fell within the first 100 ms, so this check comes less than 600 seconds after it
    // and ends before asking for the list. One more second crosses the limit.
    await vi.advanceTimersByTimeAsync(599_000);
    await checkNow();
    expect(manifestRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await checkNow();
    expect(manifestRequests()).toHaveLength(2);
    expect(opener.opened).toHaveLength(1);
  });

  it('downloads again at the next check after a digest mismatch', async () => {
    manifest = { data: [entry({ sha256: 'b'.repeat(64) })] };
    await checkNow();
    expect(downloader.files.size).toBe(0);
    manifest = { data: [entry()] };
    await checkNow();
    expect(downloader.requested).toHaveLength(2);
    expect(opener.opened).toHaveLength(1);
  });

  it('fails a transfer that brings no byte for 30 seconds', async () => {
    // Each chunk with bytes restarts the 30-second stall timer, so the limit runs from the last
    // byte received, not from the start of the download.
    serveFile({ stallAfter: 5000 });
    const started = Date.now();
    const done = service.check(state, ui);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(ui.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    await done;
    expect(ui.open).toBe(false);
    expect(ui.closes).toBe(1);
    // the last bytes came on the first turns; 30 seconds later it gave up
    expect((service.lastFailure ?? 0) - started).toBeGreaterThanOrEqual(30_000);
    expect((service.lastFailure ?? 0) - started).toBeLessThan(30_100);
    expect(downloader.files.size).toBe(0);
    expect(service.busy).toBe(false);
  });

  it('checks the file as stored, read back: a bad write is deleted and not installed', async () => {
    // The bytes sent are right and only the stored copy has one flipped bit, so a digest taken
    // over the incoming chunks would wrongly pass.
    serveFile({ storedBytes: PACKAGE.map((b, i) => (i === 4321 ? b ^ 1 : b)) });
    await checkNow();
    expect(downloader.requested).toEqual([FILE_URL]);
    expect(downloader.files.size).toBe(0);
    expect(opener.opened).toEqual([]);
    expect(service.lastFailure).toBeNull();
  });

  it('hands a build over once: later checks fetch nothing until a newer build, or the operator asks', async () => {
    await checkNow();
    expect(opener.opened).toHaveLength(1);
    await checkNow();
    // also after a restart: what was offered is kept with the preferences
    const restarted = new UpdateService();
    // A new service has no memory of its own, but platform() hands it the same preferences, where
    // the offered build and digest are kept.
    restarted.start(state, ui, platform());
    const done = restarted.check(state, ui);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // afterEach stops only `service`, so this one's timers have to be cleared here.
    restarted.stop();
    expect(manifestRequests()).toHaveLength(3);
    expect(downloader.requested).toHaveLength(1);
    expect(ui.shown).toHaveLength(1);

    // the same build published again with another file is a new package
    const other = PACKAGE.map((b) => b ^ 0xff);
    const otherDigest = createHash('sha256').update(other).digest('hex');
    manifest = { data: [entry({ sha256: otherDigest })] };
    serveFile({ bytes: other });
    await checkNow();
    expect(opener.opened).toHaveLength(2);

    manifest = { data: [entry({ build: 29, version: '1.6.14' })] };
    serveFile();
    await checkNow();
    await checkNow();
    expect(ui.shown).toEqual(['1.6.13', '1.6.13', '1.6.14']);
    // an older build than the one offered is not offered either
    manifest = { data: [entry({ build: 28 })] };
    await checkNow();
    expect(ui.shown).toHaveLength(3);

    // `asked` skips the comparison with what was offered before, so build 28 goes through although
    // 29 was the last one handed over.
    const asked = service.check(state, ui, { asked: true });
    await vi.advanceTimersByTimeAsync(100);
    await asked;
    expect(ui.shown).toHaveLength(4);
    expect(opener.opened).toHaveLength(4);
  });

  it('offers again a build whose hand-over was refused', async () => {
    opener.answer = false;
    await checkNow();
    opener.answer = true;
    // The refusal set lastFailure, so the pause has to pass first. The build was not remembered
    // either, as that happens only when the opener accepts; after the second hand-over it is, and
    // the third check opens nothing.
    await vi.advanceTimersByTimeAsync(600_000);
    await checkNow();
    expect(opener.opened).toHaveLength(2);
    await checkNow();
    expect(opener.opened).toHaveLength(2);
  });

  it('says once why a package on a host the terminal may not fetch from is not downloaded', async () => {
    // The refusal is compared as English text. The language is static state that beforeEach does
    // not rebuild, so it is set again at the end of the test.
    L10n.lang = 'en';
    // The trailing slash makes the whole host count: without it an address on a longer host name
    // beginning with the same text would pass.
    mayFetch = (url) => url.startsWith(`${BASE}/`);
    manifest = { data: [entry({ url: 'https://cdn.example:8443/k.apk' })] };
    await checkNow();
    await checkNow();
    expect(downloader.requested).toEqual([]);
    expect(ui.shown).toEqual([]);
    expect(ui.refusals).toEqual([
      'The update was not downloaded: this terminal may not fetch files from cdn.example:8443.',
    ]);
    // A refusal is not a failure and starts no pause, so a package from a permitted address is
    // fetched at the very next check.
    expect(service.lastFailure).toBeNull();
    // asked for, it is said again; a package the terminal may fetch goes through
    const asked = service.check(state, ui, { asked: true });
    await vi.advanceTimersByTimeAsync(100);
    await asked;
    expect(ui.refusals).toHaveLength(2);
    manifest = { data: [entry()] };
    await checkNow();
    expect(downloader.requested).toEqual([FILE_URL]);
    expect(opener.opened).toHaveLength(1);
    L10n.lang = 'uz';
  });

  it('fetches nothing on a platform that cannot hand a package to an installer', async () => {
    opener.canOpen = false;
    // Long enough for the first check and three ticks. Each asks the opener before anything else
    // is requested, so not even the list is fetched.
    await vi.advanceTimersByTimeAsync(5_000 + 900_000 * 3);
    expect(http.requests).toHaveLength(0);
    expect(downloader.requested).toHaveLength(0);
  });
});

/**
 * A function declaration is hoisted, so the table above can call it while the tests are being
 * collected.
 */
function fail() {
  return { failure: true, file: false, opened: 0 };
}
