/*
 * Runs the app's start-up screens in a real browser against a local host, parse service and
 * configuration server, checking the loading text, theme switching, theme persistence and recovery
 * from a dead service. One browser, one configuration server and one parent data directory are
 * shared by the tests. Each test starts its own parse service first, because the host needs that
 * service's base URL in its settings, and then opens a page on a new host. Hosts and services are
 * recorded as they start, and stay up until the teardown closes them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import { ensureAppBuilt } from './app-build.ts';
import { launchBrowser } from './browser.ts';
import { testSettings } from './settings.ts';

let browser: Browser;
let remote: ConfigServer;
let dataDir: string;
const hosts: RunningHost[] = [];
const services: ParseService[] = [];
/**
 * Keyed weakly by page, so a log can be dropped along with the page it belongs to.
 */
const consoleOf = new WeakMap<Page, string[]>();

beforeAll(async () => {
  const [, b, r] = await Promise.all([ensureAppBuilt(), launchBrowser(), startConfigServer()]);
  browser = b;
  remote = r;
  dataDir = await mkdtemp(join(tmpdir(), 'kestrune-shell-'));
}, 120_000);

afterAll(async () => {
  // Hosts go down before the parent directory is removed, since their data directories lie inside
  // it.
  await Promise.all(hosts.map((h) => h.close()));
  await Promise.all(services.map((s) => s.close()));
  await remote?.close();
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function openApp(
  parseApiBase: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  // A fresh data directory per host keeps a theme stored by one test from deciding the palette in
  // the next.
  const host = await startHost({
    dataDir: await mkdtemp(join(dataDir, 'host-')),
    port: 0,
    settings: testSettings(parseApiBase, remote.url),
  });
  hosts.push(host);
  const page = await browser.newPage();
  const logged: string[] = [];
  consoleOf.set(page, logged);
  // The listener and the colour scheme are both set before navigation: messages logged during
  // loading are captured, and the first render already sees the emulated system preference.
  page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
  await page.emulateMedia({ colorScheme });
  await page.goto(host.appUrl);
  return page;
}

/**
 * Port 0 lets the system pick a free port; passing a number brings a service up at an address
 * already in use by a host's settings.
 */
async function service(port = 0): Promise<ParseService> {
  const s = await startParseService({ port });
  services.push(s);
  return s;
}

const background = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Resolves once the host has stored `mode` as the chosen theme. The choice is written to the host
 * after the palette changes: a reload before the answer would cancel the write, and start in the
 * theme from before.
 */
const themeStored = (page: Page, mode: 'light' | 'dark') =>
  page.waitForResponse(
    (response) =>
      response.request().method() === 'PUT' &&
      new URL(response.url()).pathname === '/host/prefs/theme_mode' &&
      response.request().postData()?.includes(`"${mode}"`) === true,
  );

describe('start-up in the browser', () => {
  it('waits on the configuration, then shows the home screen whose theme toggle switches the palette', async () => {
    const parse = await service();
    // Queued before the app opens, so the 1500 ms delay holds the loading text on screen long
    // enough to be observed.
    parse.queueFaults({ kind: 'slow', ms: 1500 });
    const page = await openApp(parse.baseUrl);
    await page.getByText('正在获取接口配置…').waitFor();
    await page.getByRole('heading', { name: 'Kestrune' }).waitFor();
    expect(await page.title()).toBe('Kestrune');
    expect(await background(page)).toBe('rgb(243, 244, 248)');

    await page.getByRole('button', { name: '切换深色' }).click();
    await page.getByRole('button', { name: '切换浅色' }).waitFor();
    // Polled rather than read once, because the button's new label can appear before the computed
    // background reaches its final colour.
    await expect.poll(() => background(page)).toBe('rgb(27, 26, 32)');
    await page.getByRole('button', { name: '切换浅色' }).click();
    await expect.poll(() => background(page)).toBe('rgb(243, 244, 248)');
    // a production build of the app writes nothing to the console on a clean start
    expect(consoleOf.get(page)).toEqual([]);
    await page.close();
  });

  it('starts on a dark system palette; the first toggle picks dark, the second light', async () => {
    const page = await openApp((await service()).baseUrl, 'dark');
    await page.getByRole('heading', { name: 'Kestrune' }).waitFor();
    await expect.poll(() => background(page)).toBe('rgb(27, 26, 32)');
    await page.getByRole('button', { name: '切换浅色' }).click();
    // following the system already showed dark: the first toggle changes nothing visible
    await page.getByRole('button', { name: '切换浅色' }).click();
    await expect.poll(() => background(page)).toBe('rgb(243, 244, 248)');
    await page.close();
  });

  it('keeps the chosen theme over a reload, with native controls in the same brightness', async () => {
    const page = await openApp((await service()).baseUrl, 'light');
    // The wait is registered before the click; started afterwards, it could miss a quick answer
    // and run into its timeout.
    const dark = themeStored(page, 'dark');
    await page.getByRole('button', { name: '切换深色' }).click();
    await expect.poll(() => background(page)).toBe('rgb(27, 26, 32)');
    expect((await dark).ok()).toBe(true);
    await page.reload();
    await page.getByRole('button', { name: '切换浅色' }).waitFor();
    await expect.poll(() => background(page)).toBe('rgb(27, 26, 32)');
    // The background alone would not prove this: browsers draw scrollbars and form controls
    // according to the root element's color-scheme.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
      'dark',
    );
    const light = themeStored(page, 'light');
    await page.getByRole('button', { name: '切换浅色' }).click();
    expect((await light).ok()).toBe(true);
    await page.reload();
    await page.getByRole('button', { name: '切换深色' }).waitFor();
    await expect.poll(() => background(page)).toBe('rgb(243, 244, 248)');
    await page.close();
  });

  it('shows the failure panel while the service is down, and "重试" gets home once it answers', async () => {
    // Starting a service and closing it yields an address that was just free, so the app's first
    // request finds nobody listening there.
    const down = await service();
    const port = Number(new URL(down.baseUrl).port);
    const base = down.baseUrl;
    await down.close();

    const page = await openApp(base);
    await page.getByText('配置加载失败').waitFor();
    await page.getByText(/^网络请求失败：/).waitFor();

    // The host keeps the base URL it was started with, so the replacement must listen on the same
    // port for the retry to reach it.
    const up = await service(port);
    up.queueFaults({ kind: 'slow', ms: 1000 });
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('正在获取接口配置…').waitFor();
    await page.getByRole('heading', { name: 'Kestrune' }).waitFor();
    await page.close();
  });
});
