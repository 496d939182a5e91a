// The built terminal under its own Content Security Policy, and what a sign-in and a binding leave
// behind: no policy violation on the way, no inline script that runs, and no password, session
// token or device credential in the console or anywhere in the browser's stored files in the clear.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, launchPersistent } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { OPERATOR, signInAndBind } from './support/journeys';
import { signInOnPhone } from './support/phone';

/**
 * The profile is a real directory, so the first test can search what the browser wrote to disk.
 * The context is null whenever there is nothing left for afterAll to close.
 */
let server: RunningServer;
let profile: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await startServer();
  profile = mkdtempSync(join(tmpdir(), 'korven-security-e2e-'));
});

// The browser goes first, as it still writes to the profile that is removed last. A failed close
// is swallowed so that the server and the directory are still cleaned up.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Walks the directory recursively and returns regular files only. An entry that vanishes between
 * listing and stat gives undefined instead of an exception and is skipped.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return [];
    return stat.isDirectory() ? filesUnder(path) : stat.isFile() ? [path] : [];
  });
}

it('runs under its policy and leaves no secret in the clear', async () => {
  context = await launchPersistent(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const console: string[] = [];
  // Both listeners are attached before the first navigation, so messages from the initial load
  // count too; workers have a console of their own.
  page.on('console', (m) => console.push(m.text()));
  page.on('worker', (w) => w.on('console', (m) => console.push(m.text())));
  // An init script runs before the page's own scripts on every navigation, so violations during
  // loading are caught. Each navigation starts a fresh list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // Maps a label to the value to search for. The password is known beforehand; the other two are
  // picked out of the server's answers during this run.
  const secrets = new Map<string, string>([['password', OPERATOR.password]]);
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (path !== '/v1/auth/login' && path !== '/v1/terminal/enrollments/login') return;
    const data = ((await response.json()) as { data?: Record<string, unknown> }).data ?? {};
    if (typeof data.token === 'string') secrets.set('session token', data.token);
    if (typeof data.credential === 'string') secrets.set('device credential', data.credential);
  });

  const main = await page.goto(server.url);
  const policy = main?.headers()['content-security-policy'] ?? '';
  // The closing (;|$) allows no further source after these two.
  expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
  // Refuses unsafe-inline inside script-src, or in a directive with script anywhere after it. With
  // "script-src 'self'; style-src 'unsafe-inline'" neither branch matches, since [^;]* cannot
  // cross the semicolon.
  expect(policy).not.toMatch(/unsafe-inline[^;]*;.*script|script-src[^;]*unsafe-inline/);
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);

  await signInAndBind(page);
  await page.getByTestId('top_bar').waitFor();
  // The outbox opened in its worker (the wasm ran): a tab without it shows a notice instead.
  expect(await page.getByTestId('instance_blocked').count()).toBe(0);
  // Without this, the search below could pass merely because it had no token or credential to look
  // for.
  expect([...secrets.keys()]).toEqual(
    expect.arrayContaining(['session token', 'device credential']),
  );

  // Has to be read before the injection below, which adds a violation on purpose.
  expect(
    await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
  // An injected inline script is refused, and reported as such.
  const ran = await page.evaluate(() => {
    // An inline script runs synchronously when it is appended, so the flag can be read on the next
    // line.
    const s = document.createElement('script');
    s.textContent = 'window.inlineRan = true';
    document.head.append(s);
    return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
  });
  expect(ran).toBe(false);
  // The violation event arrives later than the refusal, hence the wait. The prefix also matches
  // script-src-elem.
  await page.waitForFunction(() =>
    (window as unknown as { cspViolations: string[] }).cspViolations.some((v) =>
      v.startsWith('script-src'),
    ),
  );

  // Closed before the search so that the browser has finished writing its files; null keeps
  // afterAll from closing it again.
  await context.close();
  context = null;
  const files = filesUnder(profile);
  // Guards against an empty or wrong directory, where finding nothing would prove nothing.
  expect(files.length).toBeGreaterThan(10);
  const found: string[] = [];
  for (const file of files) {
    const bytes = readFileSync(file);
    for (const [name, value] of secrets) {
      // The same text differs on disk by encoding: "ab" is 61 62 in utf8 but 61 00 62 00 in
      // utf16le.
      for (const encoding of ['utf8', 'utf16le'] as const) {
        if (bytes.includes(Buffer.from(value, encoding)))
          found.push(`${name} in ${file} (${encoding})`);
      }
    }
  }
  expect(found).toEqual([]);
  // Here console is the array of lines collected above, not the global object.
  const logged = console.filter((line) => [...secrets.values()].some((v) => line.includes(v)));
  expect(logged).toEqual([]);
});

/** Another site on this machine: a page that tries to show ours in frames. */
async function foreignSite(urls: string[]): Promise<{ url: string; server: Server }> {
  const page = `<!doctype html><title>elsewhere</title>${urls
    .map((u) => `<iframe src="${u}" width="600" height="400"></iframe>`)
    .join('')}`;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening. A different port already makes this a different origin.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

it('no other site can frame the terminal or the staff phone, and the phone page runs under a strict policy of its own', async () => {
  const browser = await launchBrowser();
  const site = await foreignSite([`${server.url}/`, server.phoneUrl]);
  try {
    const page = await browser.newPage();
    const terminal = await page.goto(server.url);
    expect(terminal?.headers()['content-security-policy']).toMatch(
      /(^|; )frame-ancestors 'none'(;|$)/,
    );
    expect(terminal?.headers()['x-frame-options']).toBe('DENY');

    const phone = await browser.newPage();
    const failures: string[] = [];
    phone.on('pageerror', (e) => failures.push(e.message));
    await phone.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const answer = await phone.goto(server.phoneUrl);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/^default-src 'none'; /);
    // One hash is the only source allowed, so a script whose text differs by a single character is
    // refused.
    expect(policy).toMatch(/(^|; )script-src 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
    expect(policy).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    expect(policy).not.toContain('unsafe');
    expect(answer?.headers()['x-frame-options']).toBe('DENY');
    // its own script runs under it; one slipped in beside it does not
    await signInOnPhone(phone, server.url, 1, '1111');
    // A function, because the list is read once before the injection and then polled after it.
    const violations = () =>
      phone.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect(await violations()).toEqual([]);
    const ran = await phone.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      document.head.append(s);
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    // The list was empty before the injection, so this exact match ties the single violation to
    // the injected script.
    await expect.poll(violations).toEqual(['script-src-elem inline']);
    expect(failures).toEqual([]);

    // framed by another site, both pages are refused: the frames hold the browser's error page
    const framing = await browser.newPage();
    await framing.goto(site.url);
    await framing.waitForLoadState('load');
    // Leaving out the main frame leaves the two iframes. Their addresses are polled because a
    // refused frame reaches the error page in its own time.
    const framed = () =>
      framing
        .frames()
        .filter((f) => f !== framing.mainFrame())
        .map((f) => f.url());
    await expect
      .poll(framed)
      .toEqual(['chrome-error://chromewebdata/', 'chrome-error://chromewebdata/']);
  } finally {
    // Runs after a failed expectation too; the terminal's server stays up for afterAll to stop.
    await browser.close();
    site.server.close();
  }
});
