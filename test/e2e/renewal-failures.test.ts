// A renewal that cannot help leaves its reason on the card, and the card offers only what can:
// nothing when the share is gone, the password road when the password was refused, and a
// plain word when the new link fails too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import {
  startParseService,
  type AddedShare,
  type ParseService,
} from '../../src/sandbox/parse-service.ts';
import { launchBrowserForApp } from './browser.ts';
import { startHostWithEngine, type EngineHost } from './engine-host.ts';
import { testSettings } from './settings.ts';

const PASSWORD = 'renew-fail';
const SIZE = 1_200_000;
let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let engine: EngineHost;
let root: string;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  // links work for 2 s, and the slow connections are cut now and then: each asks again later
  service = await startParseService({
    parsePassword: PASSWORD,
    linkTtlSeconds: 2,
    config: { max_single_filesize: 1024 ** 3 },
  });
  service.fileHost.setGlobalFaults({ throttle: 60_000, resetAfter: 120_000 });
  remote = await startConfigServer({ document: { parsePassword: PASSWORD } });
  root = await mkdtemp(join(tmpdir(), 'kestrune-renew-fail-'));
  engine = await startHostWithEngine(root, testSettings(service.baseUrl, remote.url));
}, 120_000);

afterAll(async () => {
  await engine?.host.close();
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

async function shareOf(surl: string, names: string[], seed: number): Promise<AddedShare> {
  return service.addShare({
    surl,
    pwd: 'f4il',
    files: names.map((name, i) => ({ path: `/${name}`, size: SIZE, seed: seed + i })),
  });
}

/** Opens the app with renewing by itself off, downloads `names` and waits for their links to expire. */
async function expiredTask(share: AddedShare, ...names: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(engine.host.appUrl);
  await page.getByRole('button', { name: '下载任务' }).click();
  await page.getByRole('switch', { name: '自动刷新失效链接' }).uncheck();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByLabel('分享链接').fill(share.message);
  await page.getByRole('button', { name: '读取文件列表' }).click();
  for (const name of names) await page.getByRole('checkbox', { name }).check();
  await page.getByRole('button', { name: `解析直链（已选 ${names.length} 个）` }).click();
  for (const name of names) {
    await page
      .locator('[data-role="result"]')
      .filter({ has: page.getByRole('heading', { name }) })
      .getByRole('button', { name: '引擎下载' })
      .click();
    await page.getByText(`已添加到下载任务：${name}`).waitFor({ timeout: 60_000 });
  }
  await page.getByRole('button', { name: '下载任务' }).click();
  for (const name of names) {
    await expect
      .poll(() => card(page, name).locator('[data-status]').textContent(), { timeout: 60_000 })
      .toBe('链接已失效');
  }
  return page;
}

const card = (page: Page, name: string) => page.getByRole('article', { name });
const buttonsOf = async (page: Page, name: string) =>
  (await card(page, name).getByRole('button').allTextContents()).map((t) => t.trim());
// the toast says it for 4 s; the card still says it after that
const afterToast = () => new Promise((r) => setTimeout(r, 4_500));

describe('renewals that cannot help, in a browser', () => {
  it('a share that is gone: the reason stays, and neither renewing nor retrying is offered', async () => {
    const share = await shareOf('1RenewGone', ['gone.bin'], 71);
    const page = await expiredTask(share, 'gone.bin');
    expect(await buttonsOf(page, 'gone.bin')).toContain('刷新链接并继续');
    expect(await buttonsOf(page, 'gone.bin')).not.toContain('重试');
    service.removeShare(share.surl);
    await card(page, 'gone.bin').getByRole('button', { name: '刷新链接并继续' }).click();
    await afterToast();
    const cannotHelp = async () => {
      await card(page, 'gone.bin')
        .locator('[data-role="renew-reason"]')
        .getByText('刷新链接失败：分享链接不存在或已失效')
        .waitFor();
      const buttons = await buttonsOf(page, 'gone.bin');
      expect(buttons).not.toContain('刷新链接并继续');
      expect(buttons).not.toContain('重试');
    };
    await cannotHelp();
    // the app opened again says the same: what cannot help is not offered after a reload
    await page.reload();
    await page.getByRole('button', { name: '下载任务' }).click();
    await cannotHelp();
    // the next action on the card takes the reason away
    await card(page, 'gone.bin').getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '一并删除' }).click();
    await expect.poll(() => card(page, 'gone.bin').count()).toBe(0);
    await page.context().close();
  }, 120_000);

  it('a refused parse password: the password road, on the card and above the list', async () => {
    const share = await shareOf('1RenewPwd', ['pwd.bin', 'pwd-2.bin'], 72);
    const page = await expiredTask(share, 'pwd.bin', 'pwd-2.bin');
    service.setParsePassword('a-newer-one');
    try {
      await card(page, 'pwd.bin').getByRole('button', { name: '刷新链接并继续' }).click();
      await afterToast();
      await card(page, 'pwd.bin').getByText('刷新链接失败：解析密码错误，请重新获取').waitFor();
      // the other expired card needs the same password: it offers the way to a new one too
      for (const name of ['pwd.bin', 'pwd-2.bin']) {
        expect(await buttonsOf(page, name)).toContain('去获取解析密码');
        expect(await buttonsOf(page, name)).not.toContain('刷新链接并继续');
      }
      await page.getByRole('alert').getByText('解析密码已失效，刷新链接需要重新获取').waitFor();
      await page.getByRole('alert').getByRole('button', { name: '去获取' }).waitFor();
    } finally {
      service.setParsePassword(PASSWORD);
    }
    await page.context().close();
  }, 120_000);

  it('a new link that fails too says so, and the card keeps saying it', async () => {
    const share = await shareOf('1RenewDead', ['dead.bin'], 73);
    const page = await expiredTask(share, 'dead.bin');
    // the file host refuses every link from now on, the new one too
    service.setLinkTtl(3600);
    service.fileHost.setGlobalFaults({ failFirst: 1_000_000, failStatus: 403 });
    try {
      await card(page, 'dead.bin').getByRole('button', { name: '刷新链接并继续' }).click();
      // the home screen under this one says the same, unseen
      await page
        .getByText('已刷新链接，但新链接也无法下载：dead.bin')
        .locator('visible=true')
        .waitFor();
      expect(await page.getByText(/^已刷新链接：dead\.bin/).count()).toBe(0);
      await afterToast();
      await card(page, 'dead.bin')
        .locator('[data-role="renew-reason"]')
        .getByText(/^已刷新链接，但新链接也无法下载/)
        .waitFor();
      expect(await card(page, 'dead.bin').locator('[data-status]').textContent()).toBe(
        '链接已失效',
      );
      // one action, the renewal again
      const buttons = await buttonsOf(page, 'dead.bin');
      expect(buttons.filter((b) => b === '刷新链接并继续' || b === '重试')).toEqual([
        '刷新链接并继续',
      ]);
    } finally {
      service.fileHost.setGlobalFaults({ throttle: 60_000, resetAfter: 120_000 });
      service.setLinkTtl(2);
    }
    await page.context().close();
  }, 120_000);
});
