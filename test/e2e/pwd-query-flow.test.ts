/*
 * Drives the password screen from end to end: a browser shows the app, a host runs a headless web
 * view, and local sandbox servers act as the password site and the remote configuration.
 * `openPwdScreen` builds that chain in dependency order: the site, a configuration naming it, a
 * host reading the configuration, then the app page. Tests act on the app page and use
 * `drivenCheckPage` to find the check or to follow the streamed page itself. The browser, parse
 * service and data folder are shared, while each visit's parts register in `stops` and are closed
 * after their test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import { startPwdSite, type PwdSite, type PwdSiteOptions } from '../../src/sandbox/pwd-site.ts';
import { drivenCheckPage } from './driven-page.ts';
import { launchBrowserForApp } from './browser.ts';
import { testSettings } from './settings.ts';

// The streamed page is a real Chromium page behind the host; the app draws it on a canvas and
// sends the user's pointer and keys back. Only trusted input ticks the stand-in check, so a
// tick here proves that a person's click or key press reaches the site through the app.

let browser: Browser;
let service: ParseService;
let dataDir: string;
/**
 * Closers of the current visit, in the order its parts were started. A part is added right after
 * it starts, so a setup that fails halfway still gets its started parts closed.
 */
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchBrowserForApp();
  service = await startParseService({ parsePassword: 'pine-moon' });
  dataDir = await mkdtemp(join(tmpdir(), 'kestrune-pwd-'));
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal closes dependents first:
  // browser context, host, configuration server, then site.
  for (const stop of stops.splice(0).reverse()) await stop();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Visit {
  host: RunningHost;
  site: PwdSite | undefined;
  page: Page;
}

/** Starts a host whose remote configuration names the site, and opens the password screen. */
async function openPwdScreen(
  siteOptions: PwdSiteOptions | 'down',
  firstPassword?: string,
  pwdPopup: Record<string, unknown> = { enabled: false },
): Promise<Visit> {
  let site: PwdSite | undefined;
  let siteUrl: string;
  if (siteOptions === 'down') {
    // a port that was just free: nothing answers there
    const gone = await startPwdSite();
    // The address is read while the site still runs and stays in the configuration after the
    // close; `site` itself stays undefined.
    siteUrl = gone.url;
    await gone.close();
  } else {
    site = await startPwdSite(siteOptions);
    stops.push(() => site!.close());
    siteUrl = site.url;
  }
  // The entry password is picked in order: the caller's, then the running site's own, then a fixed
  // text, which is needed when the site is down and `site` is undefined.
  const remote: ConfigServer = await startConfigServer({
    document: {
      parsePassword: 'pine-moon',
      pwdSiteUrl: siteUrl,
      pwdFirstPassword: firstPassword ?? site?.firstPassword ?? '松间明月',
      pwdPopup,
    },
  });
  stops.push(() => remote.close());
  // `env` is a copy, so the headless setting does not leak into this process and its later hosts.
  const host = await startHost({
    dataDir,
    port: 0,
    settings: testSettings(service.baseUrl, remote.url),
    env: { ...process.env, KESTRUNE_WEBVIEW: 'headless' },
    webViewIdleMs: 300,
  });
  stops.push(() => host.close());
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 480, height: 860 },
  });
  stops.push(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '获取解析密码' }).click();
  // a popup over the screen hides it from the accessibility tree while it is open
  await page.getByRole('heading', { name: '获取解析密码', includeHidden: true }).waitFor();
  return { host, site, page };
}

const canvas = (page: Page) => page.locator('[data-role="webview"] canvas');

/** A real click on the check's place in the streamed picture. */
async function clickCheck(visit: Visit, driven: Page): Promise<void> {
  // the driven page is laid out at the size of the area the app gives it, one to one
  const box = await driven.locator('.kr-mark').boundingBox();
  // The check's box is measured within the driven page and the canvas's within the app page, so
  // their sum is a place in the app page. With the canvas at x 10 and a 30 wide check at x 20, the
  // click goes to 10 + 20 + 15 = 45.
  const area = await canvas(visit.page).boundingBox();
  if (!box || !area) throw new Error('the check or the streamed area has no place on screen');
  await visit.page.mouse.click(area.x + box.x + box.width / 2, area.y + box.y + box.height / 2);
}

/** Focus into the streamed page by a click on an empty corner, then Tab to the check and Space. */
async function keyCheck(visit: Visit): Promise<void> {
  const area = await canvas(visit.page).boundingBox();
  if (!area) throw new Error('the streamed area has no place on screen');
  await visit.page.mouse.click(area.x + 4, area.y + 4);
  // One Tab has to reach the check, so the check must be the first focusable element after the
  // clicked corner.
  await visit.page.keyboard.press('Tab');
  await visit.page.keyboard.press('Space');
}

/**
 * A string name matches as a case-insensitive substring; tests that expect no panel pass a pattern
 * covering both result panels at once.
 */
const panel = (page: Page, name: string | RegExp) => page.getByRole('region', { name });

describe('the password screen against the stand-in site', () => {
  it.each([
    ['a click', 'click'],
    ['Tab and Space', 'keys'],
  ] as const)(
    'shows the password after the check is ticked by %s, and hands it back',
    async (_name, how) => {
      const visit = await openPwdScreen({ result: 'password', password: 'moon-8848' });
      // A wait for `detached` succeeds at once when the element was never there, so the canvas has
      // to be present first.
      await canvas(visit.page).waitFor();
      // the sign that the page is on its way goes with the page's first picture
      await visit.page
        .locator('[data-role="webview-waiting"]')
        .waitFor({ state: 'detached', timeout: 30_000 });
      const driven = await drivenCheckPage(visit.host);
      if (how === 'click') await clickCheck(visit, driven);
      else await keyCheck(visit);
      const success = panel(visit.page, '验证通过');
      await success.waitFor({ timeout: 40_000 });
      expect(await success.textContent()).toContain('验证通过，已获取解析密码');
      expect(await success.getByText('moon-8848', { exact: true }).count()).toBe(1);
      await success.getByRole('button', { name: '使用该密码' }).click();
      await visit.page
        .getByRole('heading', { name: '获取解析密码' })
        .waitFor({ state: 'detached' });
      // the screen's web view ends with it
      await expect.poll(() => visit.host.webViews.sessions.size, { timeout: 30_000 }).toBe(0);
    },
    150_000,
  );

  it.each([
    [
      'no password: the notice heads the no-password panel',
      { result: 'none', notice: '今日解析密码已发放完毕，请明天再来' },
      async (page: Page) => {
        // The region keeps its fixed name when a notice replaces the heading, so the panel is
        // found by name and its heading is checked apart.
        const shown = panel(page, '未获取到解析密码');
        await shown.waitFor({ timeout: 40_000 });
        expect(await shown.getByRole('heading').textContent()).toBe(
          '今日解析密码已发放完毕，请明天再来',
        );
      },
    ],
    [
      'only a UC passphrase: the no-password panel with its own title',
      { result: 'uc', uc: 'UC-口令' },
      async (page: Page) => {
        const shown = panel(page, '未获取到解析密码');
        await shown.waitFor({ timeout: 40_000 });
        expect(await shown.getByRole('heading').textContent()).toBe('未获取到解析密码');
        expect(await shown.textContent()).not.toContain('UC-口令');
      },
    ],
    [
      'only an error: the red strip, and the page stays in view',
      { result: 'error', error: '服务繁忙，请稍后再试' },
      async (page: Page) => {
        await page.getByRole('alert').filter({ hasText: '服务繁忙，请稍后再试' }).waitFor({
          timeout: 40_000,
        });
        // `count()` does not wait, so it comes after the alert: by then the site's answer has
        // arrived and a panel would be the wrong reaction to it.
        expect(await panel(page, /验证通过|未获取到解析密码/).count()).toBe(0);
        expect(await canvas(page).isVisible()).toBe(true);
      },
    ],
  ] as const)(
    '%s',
    async (_name, options, check) => {
      const visit = await openPwdScreen(options);
      const driven = await drivenCheckPage(visit.host);
      await clickCheck(visit, driven);
      await check(visit.page);
    },
    150_000,
  );

  it("a wrong entry password shows the site's error and no panel", async () => {
    // The second argument replaces the site's own entry password in the configuration, so the site
    // turns the scripts' entry down; no check is clicked here.
    const visit = await openPwdScreen({ result: 'password' }, '不是这个');
    await visit.page
      .getByRole('alert')
      .filter({ hasText: '入口密码错误，请重新输入' })
      .waitFor({ timeout: 40_000 });
    expect(await panel(visit.page, /验证通过|未获取到解析密码/).count()).toBe(0);
  }, 150_000);

  it('a site that is down shows the load-error strip, and reload keeps the screen usable', async () => {
    const visit = await openPwdScreen('down');
    const strip = visit.page.getByRole('alert').filter({ hasText: /^页面加载失败：/ });
    await strip.waitFor({ timeout: 40_000 });
    expect(await strip.textContent()).toContain('ERR_CONNECTION_REFUSED');
    await visit.page.getByRole('button', { name: '重新加载' }).click();
    await strip.waitFor({ timeout: 40_000 });
    // Typing by hand has to work with no page loaded in the web view, as the way on when the site
    // cannot be reached.
    await visit.page.getByLabel('手动输入解析密码').fill('typed-by-hand');
    await visit.page.getByRole('button', { name: '确定' }).click();
    // typed in by hand: the panel says so rather than claiming a check
    const typed = panel(visit.page, '已输入解析密码');
    await typed.getByText('已使用手动输入的解析密码').waitFor();
    await typed.getByRole('button', { name: '使用该密码' }).click();
    await visit.page.getByRole('heading', { name: '获取解析密码' }).waitFor({ state: 'detached' });
  }, 150_000);

  it('shows the configured popup once per opening, over the streamed page', async () => {
    // The content holds a backslash followed by `n`, two characters; the dialog is expected to
    // show a real line break in their place.
    const popup = {
      enabled: true,
      title: '使用说明',
      content: '第一步\\n第二步',
      dismissible: true,
    };
    const visit = await openPwdScreen({ result: 'password' }, undefined, popup);
    const dialog = visit.page.getByRole('dialog', { name: '使用说明' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('第一步\n第二步');
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
    await visit.page.getByRole('button', { name: '重新加载' }).click();
    // Finding the driven page again gives a popup time to appear before the count, which does not
    // wait by itself.
    await drivenCheckPage(visit.host);
    expect(await visit.page.getByRole('dialog').count()).toBe(0);
    // Leaving and coming back counts as a new opening, unlike the reload above, so the same dialog
    // must return.
    await visit.page.getByRole('button', { name: '返回' }).click();
    await visit.page.getByRole('button', { name: '获取解析密码' }).click();
    await dialog.waitFor();
  }, 150_000);

  it('leaving mid-visit ends the web view and its browser context', async () => {
    const visit = await openPwdScreen({ result: 'password' });
    const driven = await drivenCheckPage(visit.host);
    // The context and its listener are taken before leaving, because the close event fires once
    // and a later listener would miss it.
    const context = driven.context();
    let contextClosed = false;
    context.on('close', () => (contextClosed = true));
    await visit.page.getByRole('button', { name: '返回' }).click();
    await visit.page.getByRole('button', { name: '获取解析密码' }).waitFor();
    await expect.poll(() => visit.host.webViews.sessions.size, { timeout: 30_000 }).toBe(0);
    await expect.poll(() => contextClosed, { timeout: 30_000 }).toBe(true);
  }, 150_000);
});
