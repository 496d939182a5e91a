// Self-update in Chromium against the simulator: a newer build is fetched behind the progress
// dialog, checked against its digest and offered to the system as a download of the file; never
// while a job is active, and never when the digest is wrong. The page clock stands in for the
// quarter hours between checks.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';

import { catalogue } from '../src/l10n';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { signInAndBind } from './support/journeys';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const JOB = 101; // the first stage at the laminator, machine 1

interface RequestRecord {
  path: string;
}

async function requested(prefix: string): Promise<number> {
  const log = await server.control<RequestRecord[] | { requests: RequestRecord[] }>(
    'GET',
    `requests?path=${encodeURIComponent(prefix)}`,
  );
  const list = Array.isArray(log) ? log : log.requests;
  return list.filter((r) => r.path.startsWith(prefix)).length;
}

async function setJob(status: string, subState: string | null = null) {
  await server.control('POST', `jobs/${JOB}/status`, { status, sub_state: subState });
}

/** Files in the terminal's download folder of the origin-private storage. */
function storedPackages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('downloads');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // no folder yet
    }
    return names;
  });
}

/** Lets the home screen's 20-second refresh bring the job's state; null: no current job. */
async function homeShows(page: Page, status: 'paused' | null) {
  await page.clock.fastForward('00:21');
  const card = page.getByTestId('current_job');
  const text = status === null ? catalogue.uz?.no_current_job : catalogue.uz?.[status];
  await card.filter({ hasText: text ?? '?' }).waitFor();
}

it('fetches, verifies and offers a newer build once, never during a job or with a wrong digest', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.clock.install();
  const page = await context.newPage();
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  try {
    // A job runs at the machine when the operator signs in.
    await setJob('running', 'production');
    await page.goto(server.url);
    await signInAndBind(page);
    await page.getByTestId('screen-home').waitFor();
    // The terminal knows of the running job before the clock moves: on a busy machine the first
    // queue answer can still be on its way when the home screen is drawn.
    await page
      .getByTestId('current_job')
      .filter({ hasText: catalogue.uz?.running ?? '?' })
      .waitFor();

    const bytes = Buffer.from(`KORVEN 1.6.13 package ${'x'.repeat(4000)}`);
    const published = await server.control<{ sha256: string; url: string }>('POST', 'downloads', {
      version: '1.6.13',
      build: 28,
      bytes_base64: bytes.toString('base64'),
      url: 'path',
    });

    // Running, then paused: neither the first check nor the quarter-hourly ones ask the list.
    await page.clock.fastForward('00:06');
    await page.clock.fastForward('15:00');
    await setJob('paused', 'break');
    await homeShows(page, 'paused');
    await page.clock.fastForward('15:00');
    expect(await requested('/v1/downloads')).toBe(0);

    // The job ends; the home screen's refresh shows it, and the next check downloads. The file
    // is held back a moment so the dialog can be seen while nothing has arrived yet.
    await setJob('finished');
    await homeShows(page, null);
    await server.control('POST', 'latency', { ms: 1500, path: '/v1/downloads/files/' });
    const offered = page.waitForEvent('download');
    await page.clock.fastForward('15:00');
    const dialog = page.getByTestId('update_dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('update_title').textContent()).toBe('KORVEN 1.6.13 yuklanmoqda…');
    expect(await page.getByTestId('update_percent').textContent()).toBe('0%');
    // once it has faded in: at both tablet sizes, for a look by eye
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.MuiDialog-paper') as Element).opacity === '1',
    );
    await page.screenshot({ path: '/tmp/korven-update-dialog-1280.png' });
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.screenshot({ path: '/tmp/korven-update-dialog-1024.png' });
    // Neither Escape nor the back gesture dismisses it.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);

    const download = await offered;
    // the list was asked this time, and only this time
    expect(await requested('/v1/downloads')).toBeGreaterThan(0);
    await dialog.waitFor({ state: 'detached' });
    expect(download.suggestedFilename()).toBe('tkroma-korven-1.6.13.apk');
    expect(await readFile(await download.path())).toEqual(bytes);
    expect(published.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await storedPackages(page)).toEqual(['tkroma-korven-1.6.13.apk']);
    await server.control('POST', 'latency', { ms: 0 });

    // The web terminal's own build is still the old one: the next quiet quarter hour asks the
    // list again, but neither fetches nor offers the package it has offered.
    const listAsked = await requested('/v1/downloads');
    await page.clock.fastForward('15:00');
    await expect.poll(() => requested('/v1/downloads')).toBeGreaterThan(listAsked);
    expect(await requested('/v1/downloads/files/')).toBe(1);
    expect(await dialog.count()).toBe(0);
    expect(downloads).toHaveLength(1);

    // A build whose digest does not match, sent without a length: fetched, then deleted, and
    // nothing offered.
    await server.control('POST', 'downloads', {
      version: '1.6.14',
      build: 29,
      bad_digest: true,
      chunked: true,
    });
    const filesBefore = await requested('/v1/downloads/files/');
    await page.clock.fastForward('15:00');
    await expect.poll(() => requested('/v1/downloads/files/')).toBe(filesBefore + 1);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => storedPackages(page)).toEqual(['tkroma-korven-1.6.13.apk']);
    expect(downloads).toHaveLength(1);

    // A newer build that matches its digest is offered, once.
    const newer = Buffer.from(`KORVEN 1.6.15 package ${'y'.repeat(3000)}`);
    await server.control('POST', 'downloads', {
      version: '1.6.15',
      build: 30,
      bytes_base64: newer.toString('base64'),
      url: 'path',
    });
    const second = page.waitForEvent('download');
    await page.clock.fastForward('15:00');
    expect((await second).suggestedFilename()).toBe('tkroma-korven-1.6.15.apk');
    const fetched = await requested('/v1/downloads/files/');
    await page.clock.fastForward('15:00');
    await page.clock.fastForward('15:00');
    await expect.poll(() => requested('/v1/downloads')).toBeGreaterThan(listAsked + 4);
    expect(await requested('/v1/downloads/files/')).toBe(fetched);
    expect(downloads).toHaveLength(2);
  } finally {
    await context.close();
  }
});
