// Events stored while the browser is offline survive a reload and a hard kill of the browser, and
// reach the server in order, each accepted exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from './support/browser';
import { killBrowser } from './support/kill';
import { startCountingServer, type CountingServer } from './harness/server';

let server: CountingServer;
let profile: string;
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startCountingServer();
  profile = mkdtempSync(join(tmpdir(), 'korven-outbox-e2e-'));
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.close();
  for (const p of [profile, ...profiles]) if (p) rmSync(p, { recursive: true, force: true });
});

async function launch(dir = profile): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(dir);
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

const state = (page: Page) => page.evaluate(() => window.harness.state());

it('keeps offline events through a reload and a browser kill, then sends each once, in order', async () => {
  // First run online, so the page's service worker holds the page for offline starts.
  let { context, page } = await launch();
  await page.goto(server.url);
  await page.evaluate(() => window.harness.serviceWorkerReady());
  await page.reload();
  expect(await page.evaluate(() => window.harness.serviceWorkerReady())).toBe(true);
  expect((await page.evaluate(() => window.harness.start())).isOpen).toBe(true);

  // The browser's offline mode does not always cover a service worker restarted under load, so the
  // server refuses batches too while the tablet is meant to be offline: what must hold is that no
  // event is taken while offline and each stays pending.
  server.onBatch = async () => 'drop' as const;
  await context.setOffline(true);
  await page.waitForFunction(() => window.harness.state().offline);
  expect(await page.evaluate(() => window.harness.enqueue(3, 'before-reload'))).toEqual([
    null,
    null,
    null,
  ]);
  expect((await state(page)).pendingCount).toBe(3);

  await page.reload();
  expect((await page.evaluate(() => window.harness.start())).pendingCount).toBe(3);
  expect(await page.evaluate(() => window.harness.enqueue(2, 'before-kill'))).toEqual([null, null]);
  expect((await state(page)).pendingCount).toBe(5);
  expect(server.received).toHaveLength(0);

  // A hard kill: no unload, no chance to write anything after the last commit.
  await killBrowser(profile);
  await context.close().catch(() => undefined);

  ({ context, page } = await launch());
  await context.setOffline(true);
  await page.goto(server.url);
  const restarted = await page.evaluate(() => window.harness.start());
  expect(restarted).toMatchObject({ isOpen: true, pendingCount: 5, unavailable: null });
  expect(await page.evaluate(() => window.harness.enqueue(1, 'after-kill'))).toEqual([null]);
  expect(server.received).toHaveLength(0);

  // The network returns: the connectivity change starts the flush.
  server.onBatch = null;
  await context.setOffline(false);
  // Up to one hung request's time-out and the next 20-second trigger.
  await page.waitForFunction(() => window.harness.state().pendingCount === 0, null, {
    timeout: 45_000,
  });
  const accepted = server.received.filter((r) => r.verdict === 'accepted');
  expect(accepted.map((r) => r.deviceSequence)).toEqual([1, 2, 3, 4, 5, 6]);
  for (const r of accepted) expect(server.acceptedCount(r.eventId)).toBe(1);
  expect(new Set(accepted.map((r) => r.eventId)).size).toBe(6);
  // Whatever was sent at all went out in ascending order.
  const order = server.received.map((r) => r.deviceSequence);
  expect(order).toEqual([...order].sort((a, b) => a - b));
  const statuses = await page.evaluate(() => window.harness.statuses());
  expect(statuses).toEqual([6, 5, 4, 3, 2, 1].map((s) => [s, 'sent']));
});

it('a second tab of the same profile opens no database and says why', async () => {
  const context = contexts.at(-1)!;
  const second = await context.newPage();
  await second.goto(server.url);
  const s = await second.evaluate(() => window.harness.start());
  expect(s.isOpen).toBe(false);
  expect(s.unavailable).toEqual({ kind: 'other_instance' });
  const err = await second.evaluate(() =>
    window.harness.enqueue(1, 'second-tab').then(
      () => 'stored',
      (e: Error) => e.message,
    ),
  );
  expect(err).toMatch(/already open in another tab/);
  await second.close();
});

it('keeps the write-ahead log within 1 MiB over a shift of taps and a bulk of stored events', async () => {
  const fresh = mkdtempSync(join(tmpdir(), 'korven-outbox-wal-e2e-'));
  profiles.push(fresh);
  const { page } = await launch(fresh);
  await page.goto(server.url);
  expect((await page.evaluate(() => window.harness.start())).isOpen).toBe(true);
  const limit = 1024 * 1024;
  // Each tap as the terminal makes it: stored, then sent in its own batch.
  const answered = await page.evaluate(() => window.harness.enqueue(420, 'tap'));
  expect(answered.every((r) => r?.result === 'accepted')).toBe(true);
  const afterTaps = await page.evaluate(() => window.harness.fileSizes());
  expect(afterTaps.db).toBeGreaterThan(0);
  expect(afterTaps.wal).toBeLessThanOrEqual(limit);
  // Transactions larger than the limit go through whole, and the file is cut back after them.
  await page.evaluate(() => window.harness.fill(3000));
  await page.evaluate(() => window.harness.flush());
  expect((await state(page)).pendingCount).toBe(0);
  const afterBulk = await page.evaluate(() => window.harness.fileSizes());
  expect(afterBulk.wal).toBeLessThanOrEqual(limit);
  expect(await page.evaluate(() => window.harness.integrityCheck())).toBe('ok');
});
