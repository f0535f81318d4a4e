import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { findChromium } from './browser.ts';
import { testSettings } from './settings.ts';

let root: string;
let host: RunningHost;
let browser: Browser;
let foreign: http.Server;
let foreignPort: number;
/**
 * Collects the addresses the host wants opened, in place of really opening them; an empty list is
 * the proof that a launch was refused.
 */
const opened: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-session-'));
  // The word `app` in this paragraph is the mark the tests look for to tell whether the host's
  // page was shown.
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><title>Kestrune</title><p>app</p>',
  );
  host = await startHost({
    dataDir: path.join(root, 'data'),
    appDir: root,
    settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/api/app2/config.php'),
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
  });
  // Another local page, as any other program on this machine or a rebinding site could serve.
  foreign = http.createServer((req, res) => {
    const frame = new URL(req.url ?? '/', 'http://x').searchParams.get('frame');
    const page = frame
      ? `<!doctype html><p>elsewhere</p><iframe src="${frame}"></iframe>`
      : '<!doctype html><p>elsewhere</p>';
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  // Port 0 takes any free port, and `address()` knows the number only once listening has begun, so
  // the promise must settle before the next line.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignPort = (foreign.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // a name that resolves to the host's own address: what DNS rebinding achieves
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP rebind.test 127.0.0.1'],
  });
});

afterAll(async () => {
  // The browser goes first: the callback of `foreign.close` waits for open connections to end, and
  // the browser may still hold some.
  await browser?.close();
  await new Promise<void>((r) => foreign.close(() => r()));
  await host.close();
  await rm(root, { recursive: true, force: true });
});

it('opens from the printed address, then keeps the session in an HttpOnly strict cookie', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The reply is that of the last redirect, and the address left in the page is the bare origin,
  // so the token does not stay in the address bar.
  const reply = await page.goto(host.appUrl);
  expect(reply?.status()).toBe(200);
  expect(page.url()).toBe(`${host.origin}/`);
  expect(await page.textContent('p')).toBe('app');
  // An empty string here together with the cookie found just below shows that the session exists
  // but page scripts cannot read it.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const [cookie] = await context.cookies(host.origin);
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
  const settings = await page.evaluate(async () => (await fetch('/host/settings')).json());
  expect(settings).toMatchObject({ shareHost: 'pan.baidu.com' });
  await context.close();
});

it('refuses a fresh browser without the token', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const reply = await page.goto(`${host.origin}/`);
  expect(reply?.status()).toBe(403);
  expect(await page.textContent('body')).toContain('会话令牌');
  await context.close();
});

it('refuses a page of another origin even though the browser sends the cookie', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await page.goto(`http://127.0.0.1:${foreignPort}/`);
  // Emptied in place, since the `openUrl` callback pushes into this same array.
  opened.length = 0;
  const outcome = await page.evaluate(async (target) => {
    // a simple request: no preflight, so only the host itself can stop it
    const response = await fetch(`${target}/host/launch`, {
      method: 'POST',
      credentials: 'include',
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ url: 'https://example.com/' }),
    });
    return response.type;
  }, host.origin);
  // A `no-cors` request to another origin gives `opaque` whatever the status was, so this shows
  // just that an answer came. The refusal itself is proved by `opened` staying empty.
  expect(outcome).toBe('opaque');
  expect(opened).toEqual([]);
  await context.close();
});

it('refuses a foreign name that resolves to the host, token or not', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The token in this address is the right one, so the refusal must rest on the host name, and it
  // must come before any session cookie is set.
  const reply = await page.goto(`http://rebind.test:${host.port}/?token=${host.token}`);
  expect(reply?.status()).toBe(403);
  expect(await context.cookies(`http://rebind.test:${host.port}`)).toEqual([]);
  await context.close();
});

it('cannot be framed by a page of another origin', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The visit gives the context a valid session first; without it the frame could be turned away
  // merely for lacking one.
  await page.goto(host.appUrl);
  const target = encodeURIComponent(`${host.origin}/`);
  // the checks below mean something only once the host has answered the frame's request
  const answered = page.waitForResponse(
    (r) => r.url().startsWith(host.origin) && r.frame() !== page.mainFrame(),
  );
  // The response listener above is registered before this navigation, as the frame's answer could
  // otherwise arrive unnoticed and the later await would time out.
  await page.goto(`http://127.0.0.1:${foreignPort}/?frame=${target}`);
  await page.locator('iframe').waitFor();
  await answered;
  const child = page.frames().find((f) => f !== page.mainFrame());
  await child?.waitForLoadState('load');
  // the browser refuses to show the app inside: the frame holds no page of the host
  await expect
    .poll(async () => child?.evaluate(() => document.body?.textContent ?? '').catch(() => ''))
    .not.toContain('app');
  // If no child frame was found the expression is undefined, not false, so a missing frame fails
  // the test instead of passing it.
  expect(
    child?.url().startsWith(host.origin) && (await child.content()).includes('<p>app</p>'),
  ).toBe(false);
  await context.close();
});

it('keeps the user in when a page on another port plants a cookie of the same name', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.appUrl);
  // cookies do not keep ports apart: a page on another port of 127.0.0.1 can add its own
  await page.goto(`http://127.0.0.1:${foreignPort}/`);
  // The forged cookie has the longer path `/host`, so it lives beside the real one, and browsers
  // send longer paths first. For `/host/settings` a host that looked at the first value alone
  // would read `forged` and lose the user.
  await page.evaluate((name) => {
    document.cookie = `${name}=forged; path=/host`;
  }, `kestrune_session_${host.port}`);
  await page.goto(`${host.origin}/`);
  // The forged cookie does not apply to `/`, so this page load proves little; the request to
  // `/host/settings` is the one that carries both.
  expect(await page.textContent('p')).toBe('app');
  const status = await page.evaluate(async () => (await fetch('/host/settings')).status);
  expect(status).toBe(200);
  // Confirms that the forged cookie does apply to that address, so the 200 above was not won
  // without it.
  const sent = (await context.cookies(`${host.origin}/host/settings`)).filter((c) =>
    c.name.startsWith('kestrune'),
  );
  expect(sent.map((c) => c.value)).toContain('forged');
  await context.close();
});

it('keeps answering under the largest cookie load a page on another port can make the browser send', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${foreignPort}/`);
  // as many cookies of the largest size as the browser keeps for one host (ports share them)
  const kept = await page.evaluate(() => {
    // Name and value together fill 4096 characters: `flood0` has 6, which leaves 4090 for the
    // value, and `flood399` has 8, which leaves 4088.
    for (let i = 0; i < 400; i++) {
      document.cookie = `flood${i}=${'x'.repeat(4096 - `flood${i}`.length)}; path=/`;
    }
    return document.cookie.split('; ').length;
  });
  // Guards against an empty success: over 100 cookies of 4096 characters make a header beyond
  // 400,000 bytes, far above the 16 KiB Node accepts by default.
  expect(kept).toBeGreaterThan(100);
  const reply = await page.goto(host.appUrl);
  expect(reply?.status()).toBe(200);
  expect(await page.textContent('p')).toBe('app');
  const status = await page.evaluate(async () => (await fetch('/host/settings')).status);
  expect(status).toBe(200);
  await context.close();
});
