// Packages and alert recordings kept on another host, in Chromium: a build that names that host's
// origin fetches from it under its own content security policy, and an address on any other
// origin is not asked for at all; the operator reads why. The downloads list and the inbox are the
// simulator's, with the addresses in them pointed at a second server of the test's own.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { catalogue } from '../src/l10n';
import { makeVoiceWav } from '../simulator/wav';
import { launchBrowser } from './support/browser';
import { buildTerminal, serveBuild, servedFolder } from './support/builds';
import { signInAndBind } from './support/journeys';
import { startServer, type RunningServer } from './support/server';

/**
 * The route handler hashes this same buffer, so the checksum in the downloads entry matches the
 * bytes served at /pkg.apk.
 */
const PACKAGE = Buffer.from(`KORVEN 1.6.13 package on the file host ${'z'.repeat(5000)}`);
const VOICE = makeVoiceWav(7, 3);

let files: Server;
/**
 * Known once the server listens; the build's allowed origin, the expected policy and both address
 * helpers are made from it.
 */
let filesPort: number;
/** Paths the file host was asked for. */
const fetched: string[] = [];
let built: string;
let served: string;
let server: RunningServer;
let browser: Browser;

// The order matters: the file host must listen before the build, because its port goes into the
// build's settings, and the build must lie in the served folder before the simulator starts on it.
beforeAll(async () => {
  files = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Recorded before the answer is chosen, so a path that ends in 404 counts as asked for too.
    fetched.push(path);
    const body = path === '/pkg.apk' ? PACKAGE : path === '/voice.wav' ? VOICE : null;
    // the terminal's page is on another origin: the host allows it by CORS, as it must
    res.writeHead(body ? 200 : 404, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': path.endsWith('.wav') ? 'audio/wav' : 'application/octet-stream',
    });
    res.end(body ?? '');
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((ok) => files.listen(0, '127.0.0.1', ok));
  filesPort = (files.address() as AddressInfo).port;
  built = await mkdtemp(join(tmpdir(), 'korven-build-origins-'));
  await buildTerminal(built, { VITE_DOWNLOAD_ORIGINS: `http://127.0.0.1:${filesPort}` });
  served = await servedFolder();
  await serveBuild(served, built);
  server = await startServer({ KORVEN_SIM_DIST: served });
  await server.control('POST', 'settings', { alert_poll_seconds: 3, alert_ring_seconds: 60 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // close() calls back once the open connections have ended; a kept-alive one from the browser
  // would hold the teardown.
  files?.closeAllConnections();
  await new Promise((ok) => files?.close(ok));
  for (const dir of [built, served]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** The allowed file host, and the same host under a name the build did not list. */
const allowed = (path: string) => `http://127.0.0.1:${filesPort}${path}`;
const refused = (path: string) => `http://localhost:${filesPort}${path}`;

/**
 * Gives each caller a browser context of its own, which the caller closes. With `clock` the page's
 * timers run on a clock the test moves; without it they run in real time.
 */
async function tablet(
  clock: boolean,
): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (clock) await context.clock.install();
  const page = await context.newPage();
  // Runs before the page's own scripts, so early violations are caught as well; a new document
  // starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
  return { page, violations };
}

it('builds the named origin into the policy, fetches a package from it, and says why another host is refused', async () => {
  const { page, violations } = await tablet(true);
  // The route handler reads `url` and `build` at each request, so assigning them later changes the
  // next answer.
  let url = refused('/pkg.apk');
  let build = 28;
  await page.route('**/v1/downloads', async (route) => {
    const sha256 = createHash('sha256').update(PACKAGE).digest('hex');
    const entry = { slug: 'korven-apk', version: '1.6.13', build, sha256, url };
    await route.fulfill({ json: { data: [entry] } });
  });
  try {
    const main = await page.goto(server.url);
    expect(main?.headers()['content-security-policy']).toContain(
      `connect-src 'self' http://127.0.0.1:${filesPort}`,
    );
    await signInAndBind(page);
    await page.getByTestId('screen-home').waitFor();

    await page.clock.fastForward('00:06');
    const text = (catalogue.uz?.update_refused ?? '?').replace(':h', `localhost:${filesPort}`);
    await page.getByTestId('snack').filter({ hasText: text }).waitFor();
    // The notice is already up, so the empty list shows that the refusal came without a request to
    // the file host.
    expect(fetched).toEqual([]);
    expect(await page.getByTestId('update_dialog').count()).toBe(0);

    url = allowed('/pkg.apk');
    build = 29;
    // Listening starts before the clock moves, and is awaited after it: a download that began
    // during the jump would otherwise be missed.
    const offered = page.waitForEvent('download');
    await page.clock.fastForward('15:00');
    const download = await offered;
    // The address ends in pkg.apk and the host sends no file name, so this name comes from the
    // page.
    expect(download.suggestedFilename()).toBe('tkroma-korven-1.6.13.apk');
    // The whole list is compared: one request for the package, and none left over from the refused
    // round.
    expect(fetched).toEqual(['/pkg.apk']);
    expect(await violations()).toEqual([]);
  } finally {
    await page.context().close();
  }
});

it('plays a recording from the named origin, and asks to read a call whose recording is elsewhere', async () => {
  const { page, violations } = await tablet(false);
  // The inbox as the simulator sends it, each call's recording moved to the file host.
  const recordingOf = new Map<number, string>();
  await page.route('**/v1/alerts/inbox', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { data: { calls: Record<string, unknown>[] } };
    for (const call of json.data.calls) {
      const at = recordingOf.get(call.delivery_id as number);
      // A call that `ring` has not registered passes through unchanged.
      if (at === undefined) continue;
      call.audio_url = null;
      call.audio_wav_url = at;
      call.audio_ms = 3000;
    }
    await route.fulfill({ response, json });
  });
  const ring = async (recording: string) => {
    const pushed = await server.control<{ delivery_ids: number[] }>('POST', 'alerts', { to: [1] });
    const id = pushed.delivery_ids[0] as number;
    recordingOf.set(id, recording);
    // Bound to the delivery number, so a dialog of an earlier call cannot satisfy the wait.
    const dialog = page.locator(`[data-testid="alert_dialog"][data-delivery="${id}"]`);
    await dialog.waitFor({ timeout: 15_000 });
    await page.getByTestId('alert_answer').click();
    return dialog;
  };
  try {
    await page.goto(server.url);
    await signInAndBind(page);
    await page.getByTestId('screen-home').waitFor();

    const played = await ring(allowed('/voice.wav'));
    await page.locator('[data-testid="alert_dialog"][data-phase="playing"]').waitFor();
    expect(fetched).toContain('/voice.wav');
    await page.getByTestId('alert_understood').click();
    // The buttons' test ids are the same for every call, so the first dialog has to go before the
    // next one rings.
    await played.waitFor({ state: 'detached' });

    // `fetched` is shared by both tests and not cleared, so the refused call is judged by the
    // length staying the same: with two paths in it before, two must remain.
    const before = fetched.length;
    await ring(refused('/voice.wav'));
    const text = (catalogue.uz?.alert_audio_refused ?? '?').replace(':h', `localhost:${filesPort}`);
    // Polled, since the text may appear a moment after the answer is tapped.
    await expect.poll(() => page.getByTestId('alert_read').textContent()).toBe(text);
    expect(fetched).toHaveLength(before);
    expect(await violations()).toEqual([]);
    await page.getByTestId('alert_understood').click();
  } finally {
    await page.context().close();
  }
});
