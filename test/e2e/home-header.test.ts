/*
 * Drives the app in a browser against real local hosts, checking the home header and what an open
 * tab says once its host is gone. The browser, the parse service, the config server and the temp
 * folder are started once and shared, while each test starts a host and a page of its own. The
 * order inside a test matters: the config document, where a test sets one, comes before the host
 * starts, and the page opens last from that host's address. Effects are then read from both sides,
 * from the page's roles and texts and from the requests the parse service has logged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import {
  startParseService,
  type AddedShare,
  type ParseService,
} from '../../src/sandbox/parse-service.ts';
import { launchBrowserForApp } from './browser.ts';
import { testSettings } from './settings.ts';

let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let root: string;
let share: AddedShare;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  service = await startParseService({ parsePassword: 'pine-moon' });
  remote = await startConfigServer({ document: {} });
  share = await service.addShare({
    surl: '1KestruneHeader',
    pwd: 'h3ad',
    files: [{ path: '/a.txt', size: 1_000 }],
  });
  root = await mkdtemp(join(tmpdir(), 'kestrune-header-'));
}, 120_000);

// The `?.` calls let teardown pass over a server or browser that was never assigned because
// `beforeAll` failed partway.
afterAll(async () => {
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the data folders: the first host gets `data-1`, the next `data-2`. A host restarted on
 * an old port also gets a new number, so it finds nothing of its predecessor on disk.
 */
let hosts = 0;
/**
 * Port 0 asks the system for a free port; passing an earlier host's port puts the new host at the
 * address an open tab still calls. Without a token the option is left out altogether rather than
 * passed as undefined.
 */
function hostOn(port = 0, token?: string): Promise<RunningHost> {
  return startHost({
    dataDir: join(root, `data-${++hosts}`),
    port,
    ...(token ? { token } : {}),
    settings: testSettings(service.baseUrl, remote.url),
    env: { ...process.env, KESTRUNE_WEBVIEW: 'headless' },
  });
}

/**
 * Each page gets its own browser context, so no cookie passes from one test to the next. The
 * caller ends it with `page.context().close()`, which closes the page too.
 */
async function openHome(host: RunningHost): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(host.appUrl);
  // found by its text: a popup at start hides the screen from the accessibility tree
  await page.locator('button', { hasText: '读取文件列表' }).waitFor();
  return page;
}

describe('the home header in a browser', () => {
  it('shows the start-up popup once, the actions, hero, announcement and banner, and applies a token', async () => {
    // In this literal `\\n` is a backslash followed by the letter n, not a line break. The
    // announcement check below expects a real break between the two lines and the outer spaces
    // gone.
    remote.setDocument({
      announcement: '  第一行\\n第二行  ',
      popup: { enabled: true, title: '维护通知', content: '今晚维护' },
    });
    const host = await hostOn();
    const page = await openHome(host);
    try {
      // the start-up popup shows once, and a refresh does not bring it back
      const popup = page.getByRole('dialog', { name: '维护通知' });
      await popup.getByText('今晚维护').waitFor();
      await popup.getByRole('button', { name: '我知道了' }).click();
      await popup.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '刷新接口配置' }).click();
      // Seeing this message first gives the count below its meaning: `count()` looks once without
      // waiting, so before the refresh had finished it would be 0 anyway.
      await page.getByText('接口配置已更新').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);

      const bar = page.getByRole('banner');
      // Compares the whole list in document order, so an extra, missing or moved button fails, as
      // does a start in the dark theme, where the second label would differ.
      expect(
        await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.ariaLabel)),
      ).toEqual(['获取解析密码', '切换深色', '下载任务', '刷新接口配置']);
      await page.getByText('网盘直链解析').waitFor();
      const announcement = page.getByRole('region', { name: '公告' });
      expect(await announcement.locator('[data-role="announcement"]').innerText()).toBe(
        '第一行\n第二行',
      );
      await page.getByRole('region', { name: '尚未获取解析密码' }).waitFor();

      await bar.getByRole('button', { name: '切换深色' }).click();
      // The button renames itself after the press, so it has to be looked up again under its new
      // label.
      await bar.getByRole('button', { name: '切换浅色' }).locator('[data-icon="sun"]').waitFor();

      const token = page.getByLabel('Token');
      await expect.poll(() => token.inputValue()).toBe('nomad');
      await token.fill('  acct-9 ');
      await page.getByRole('button', { name: '应用' }).click();
      // the refresh's own "接口配置已更新" may still be up: wait for the field itself
      await expect.poll(() => token.inputValue()).toBe('acct-9');
      // The log also holds requests sent with the earlier token, hence a search for one entry
      // instead of a comparison of the whole list.
      await expect
        .poll(() =>
          service.requests
            .filter((r) => r.path === '/user/parse/limit')
            .map((r) => Object.fromEntries(r.params)['token']),
        )
        .toContain('acct-9');
    } finally {
      await page.context().close();
      await host.close();
    }
  });
});

describe('a local host that goes away under an open tab', () => {
  it.each([
    [
      'stops',
      false,
      '与本地服务的连接已断开。重新运行 npm start 后，请使用它打开的页面或它打印的地址（刷新本页无法恢复）',
    ],
    [
      'comes back with another session',
      true,
      '本地服务已不再接受本页的会话（它可能已重新启动），请使用 npm start 打开的页面或它打印的地址',
    ],
  ])('is named once when it %s, not a missing password', async (_name, restart, message) => {
    remote.setDocument({});
    const host = await hostOn();
    const page = await openHome(host);
    // Declared outside the `try` so that `finally` can close it; it stays undefined in the row
    // without a restart.
    let again: RunningHost | undefined;
    try {
      await page.getByLabel('分享链接').fill(share.message);
      // The host goes away after the page has loaded and before the press. In the first row
      // nothing answers on the port any more; in the second a new host answers there but with
      // another token, so the tab's old session no longer fits. That difference is what the two
      // messages tell apart.
      await host.close();
      if (restart) again = await hostOn(host.port, 'another-session-token-after-a-restart');
      // the tab's own watch may name the loss first, and its dialog then covers the button: the
      // press goes to the button itself
      await page
        .getByRole('button', { name: '读取文件列表', includeHidden: true })
        .dispatchEvent('click');
      const dialog = page.getByRole('dialog');
      await dialog.getByText(message).waitFor();
      await dialog.getByRole('button', { name: '知道了' }).click();
      // The dialog has to be gone before the alert is looked up, because role lookups skip what an
      // open dialog hides from the accessibility tree.
      await dialog.waitFor({ state: 'detached' });
      // the screen's own error names the same cause
      await page.getByRole('alert').filter({ hasText: message }).waitFor();
      expect(await page.getByText('尚未获取解析密码，请点击').count()).toBe(0);
    } finally {
      await page.context().close();
      await again?.close();
      await host.close();
    }
  });

  it('is named without a click while the tab is shown', async () => {
    const host = await hostOn();
    const page = await openHome(host);
    try {
      // Nothing is pressed after this, so the dialog can come only from the page noticing the loss
      // by itself.
      await host.close();
      await page
        .getByRole('dialog', { name: '本地服务已断开' })
        .getByText(
          '与本地服务的连接已断开。重新运行 npm start 后，请使用它打开的页面或它打印的地址（刷新本页无法恢复）',
        )
        .waitFor({ timeout: 15_000 });
    } finally {
      await page.context().close();
    }
  });

  it('is named on the password screen too, whose page stops with the host', async () => {
    remote.setDocument({ pwdPopup: { enabled: false } });
    const host = await hostOn();
    const page = await openHome(host);
    try {
      await page.getByRole('button', { name: '获取解析密码' }).click();
      await page.getByRole('heading', { name: '获取解析密码' }).waitFor();
      // Waiting for the canvas makes sure the embedded page is already being drawn when the host
      // stops, so the loss hits a running view and not one still starting.
      await page.locator('[data-role="webview"] canvas').waitFor();
      await host.close();
      await page
        .getByRole('dialog')
        .getByText(
          '与本地服务的连接已断开。重新运行 npm start 后，请使用它打开的页面或它打印的地址（刷新本页无法恢复）',
        )
        .waitFor();
    } finally {
      await page.context().close();
      await host.close();
    }
  });
});
