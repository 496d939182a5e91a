// The browser's own storage behind the platform seam: preferences and the sealed credential.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startCountingServer, type CountingServer } from './harness/server';

/**
 * Created once for the whole file, server before browser, and closed in the opposite order. Tests
 * stay apart because each opens its own browser context, which starts with empty storage.
 */
let server: CountingServer;
let browser: Browser;

beforeAll(async () => {
  server = await startCountingServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Waits for the page's script to put platform on window; the evaluate calls use window.platform
 * straight away and would throw if they ran earlier.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${server.url}/platform.html`);
  await page.waitForFunction(() => 'platform' in window);
}

it('keeps the credential sealed in IndexedDB under a key that cannot be read out', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await open(page);
  const secret = 'device-credential-0123456789';
  await page.evaluate((s) => window.platform.secure().write('device_credential', s), secret);

  // Reloading drops everything the page held in memory, so the value read next has to come from
  // storage.
  await page.reload();
  await open(page);
  expect(await page.evaluate(() => window.platform.secure().read('device_credential'))).toBe(
    secret,
  );
  expect(await page.evaluate(() => window.platform.secure().read('missing'))).toBeNull();

  // What is stored is ciphertext, and the key refuses export.
  const raw = await page.evaluate(async () => {
    // No version is given, so the database opens as the earlier write left it. On a profile
    // without it, this call would create an empty database and the transaction on kv would throw.
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('korven_secure');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const get = (key: string) =>
      new Promise<unknown>((ok, fail) => {
        const req = db.transaction('kv').objectStore('kv').get(key);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    const sealed = (await get('item:device_credential')) as { data: ArrayBuffer };
    const key = (await get('aes_key')) as CryptoKey;
    // exportKey rejects for a non-extractable key. Mapping both outcomes to a word turns the
    // rejection into a result to compare instead of an error that ends the evaluate.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      () => 'refused',
    );
    return {
      bytes: Array.from(new Uint8Array(sealed.data)),
      extractable: key.extractable,
      exported,
    };
  });
  // TextDecoder replaces invalid bytes by default instead of throwing, so ciphertext decodes to
  // noise while readable ASCII would still show up.
  expect(new TextDecoder().decode(new Uint8Array(raw.bytes))).not.toContain('device-credential');
  expect([raw.extractable, raw.exported]).toEqual([false, 'refused']);

  await page.evaluate(() => window.platform.secure().delete('device_credential'));
  expect(await page.evaluate(() => window.platform.secure().read('device_credential'))).toBeNull();
  await context.close();
});

it('stores typed preferences in localStorage under their own keys', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await open(page);
  const values = await page.evaluate(async () => {
    const prefs = window.platform.prefs();
    await prefs.setString('lang', 'ru');
    await prefs.setInt('device_sequence', 41);
    await prefs.setBool('sunlight_mode', true);
    // Written past the preferences object, so that getInt meets text that is no number; the
    // expected answer is null, not NaN.
    localStorage.setItem('config_version', 'not a number');
    const read = window.platform.prefs();
    const out = [
      read.getString('lang'),
      read.getInt('device_sequence'),
      read.getBool('sunlight_mode'),
      read.getInt('config_version'),
      read.has('lang'),
    ];
    await read.remove('lang');
    return [...out, read.has('lang'), localStorage.getItem('device_sequence')];
  });
  // The last entry shows that the integer 41 is kept as the text '41' under the bare key, with no
  // prefix.
  expect(values).toEqual(['ru', 41, true, null, true, false, '41']);
  await context.close();
});
