import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import { launchBrowserForApp } from './browser.ts';
import { testSettings } from './settings.ts';

let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let host: RunningHost;
let root: string;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  service = await startParseService({ parsePassword: 'pine-moon' });
  remote = await startConfigServer({ document: {} });
  root = await mkdtemp(join(tmpdir(), 'kestrune-first-screen-'));
  host = await startHost({
    dataDir: join(root, 'data'),
    port: 0,
    settings: testSettings(service.baseUrl, remote.url),
    env: { ...process.env, KESTRUNE_WEBVIEW: 'headless' },
  });
}, 120_000);

afterAll(async () => {
  await host?.close();
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The home screen at a width, with the downloads screen's code held back by `hold` (which
 * answers, delays or fails each fetch of it) so that the test decides when it comes.
 */
async function openHome(width: number, hold?: (route: Route) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  if (hold) await page.route(/\/assets\/downloads-page-[^/]*\.js$/, hold);
  await page.goto(host.appUrl);
  await page.getByRole('heading', { name: 'Kestrune' }).waitFor();
  return page;
}

/** The box of an element in the window, or of the one tooltip shown. */
const boxOf = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe('the first screen in a browser', () => {
  it.each([360, 1280])(
    "hangs each app-bar button's tooltip under it and inside the window at %i px",
    async (width) => {
      const page = await openHome(width);
      try {
        const buttons = page.getByRole('banner').getByRole('button');
        const names = await buttons.evaluateAll((all) =>
          all.map((b) => b.getAttribute('aria-label')),
        );
        expect(names.length).toBeGreaterThanOrEqual(4);
        for (const name of names) {
          const button = page.getByRole('banner').getByRole('button', { name: name! });
          await button.hover();
          const tooltip = page.getByRole('tooltip');
          await expect.poll(() => tooltip.textContent()).toBe(name);
          await expect
            .poll(() => tooltip.evaluate((t) => getComputedStyle(t).visibility))
            .toBe('visible');
          const anchor = (await button.boundingBox())!;
          const label = await boxOf(page, '[role="tooltip"]');
          expect(label.y).toBeGreaterThan(anchor.y + anchor.height);
          expect(label.x).toBeGreaterThanOrEqual(0);
          expect(label.x + label.width).toBeLessThanOrEqual(width);
          await page.mouse.move(0, 400);
          await tooltip.waitFor({ state: 'detached' });
        }
      } finally {
        await page.context().close();
      }
    },
  );

  it('shows a tooltip under the keyboard focus, and Escape puts it away', async () => {
    const page = await openHome(900);
    try {
      const key = page.getByRole('button', { name: '获取解析密码' });
      await key.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('获取解析密码');
      await page.keyboard.press('Escape');
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      // a click leaves no tooltip behind on the screen it opens. The pointer stays where the
      // button was, over the new screen's 「下载目录」, whose own label may show once the
      // pointer has rested there (on a busy machine, before this looks): that one is not left
      // behind
      await page.getByRole('button', { name: '下载任务' }).click();
      await page.getByRole('heading', { name: '下载任务' }).waitFor();
      expect(await page.getByRole('tooltip').allTextContents()).toEqual(
        expect.not.arrayContaining(['下载任务']),
      );
    } finally {
      await page.context().close();
    }
  });

  it('opens the downloads screen while its code is on the way, and after a failed fetch on 重试', async () => {
    let hits = 0;
    let release: () => void = () => undefined;
    const page = await openHome(900, async (route) => {
      hits += 1;
      // the first fetch is the preload once the home screen is up, the second the press
      if (hits <= 2) return route.abort('connectionreset');
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    try {
      await expect.poll(() => hits).toBe(1);
      await page.getByRole('button', { name: '下载任务' }).click();
      const main = page.getByRole('main');
      await main.getByText(/^页面加载失败：/).waitFor();
      expect(hits).toBe(2);
      // the title and the way back are there all along
      expect(await page.getByRole('heading', { name: '下载任务' }).count()).toBe(1);
      await page.getByRole('button', { name: '重试' }).click();
      await main.getByText('正在加载页面…').waitFor();
      expect(hits).toBe(3);
      release();
      await page.getByRole('button', { name: '下载目录', exact: true }).waitFor();
      // back, and in again: the code is there, no loading state
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: 'Kestrune' }).waitFor();
      await page.getByRole('button', { name: '下载任务' }).click();
      await page.getByRole('button', { name: '下载目录', exact: true }).waitFor();
      expect(hits).toBe(3);
    } finally {
      await page.context().close();
    }
  });
});
