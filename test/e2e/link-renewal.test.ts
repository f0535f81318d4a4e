// Links that expire during a download are renewed from their share: by themselves, by the
// button, and through the captcha prompt on the downloads screen; the files end identical. A
// task is paused partway and continued once its link is dead, which meets the expiry at the same
// place in the engine as a link dying under a running task, without waiting for one to.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/index.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { startFileHost } from '../../src/sandbox/file-host.ts';
import {
  startParseService,
  type AddedShare,
  type ParseService,
} from '../../src/sandbox/parse-service.ts';
import { launchBrowserForApp, watchPolicyViolations } from './browser.ts';
import { startHostWithEngine, type EngineHost } from './engine-host.ts';
import { testSettings } from './settings.ts';
import { fileSha } from '../engine/fixture.ts';

const PASSWORD = 'renew-moon';
const SIZE = 1_200_000;
// a link handed out lives this long (whole seconds, as the service counts)
const LINK_TTL_S = 2;
// slow enough for a press of "暂停" to find the task partway
const SLOW = { throttle: 100_000 };
// how long a step may take under load before it counts as not happening
const SOON = { timeout: 20_000 };
/**
 * Holds one list per opened context. The lists are kept by reference, so violations noted after a
 * page opened are still seen when they are flattened.
 */
const policyViolations: string[][] = [];
let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let host: RunningHost;
let engine: EngineHost;
let root: string;
let downloads: string;
let share: AddedShare;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  service = await startParseService({
    parsePassword: PASSWORD,
    captchaDelivery: 'path',
    config: { max_single_filesize: 1024 ** 3 },
  });
  remote = await startConfigServer({ document: { parsePassword: PASSWORD } });
  share = await service.addShare({
    surl: '1KestruneRenew',
    pwd: 'rn3w',
    files: ['/auto.bin', '/button.bin', '/captcha.bin', '/closed.bin'].map((path, i) => ({
      path,
      size: SIZE,
      seed: 40 + i,
    })),
  });
  root = await mkdtemp(join(tmpdir(), 'kestrune-renew-'));
  engine = await startHostWithEngine(root, testSettings(service.baseUrl, remote.url));
  host = engine.host;
  downloads = join(engine.home, 'Downloads');
}, 120_000);

afterAll(async () => {
  await host?.close();
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/** The sha256 the stand-in's content of `seed` has, worked out by a file host of our own. */
async function expectedSha(seed: number): Promise<string> {
  const reference = await startFileHost();
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the file host
    // while the hash was still being worked out.
    return await reference.addGenerated(SIZE, seed).sha256();
  } finally {
    await reference.close();
  }
}

/**
 * Counts over the whole life of the shared service, earlier tests included, so a caller has to
 * take the difference between two readings.
 */
const linkRequests = () =>
  service.requests.filter((r) => r.path === '/user/parse/get_download_links').length;

/**
 * Lists the share, parses `name` and hands it to the engine; ends on the downloads screen. The
 * link is short-lived and slow; yields when it expires (ms since the epoch).
 */
async function downloadThroughApp(page: Page, name: string): Promise<number> {
  service.setLinkTtl(LINK_TTL_S);
  service.fileHost.setGlobalFaults(SLOW);
  await page.getByLabel('分享链接').fill(share.message);
  await page.getByRole('button', { name: '读取文件列表' }).click();
  await page.getByRole('checkbox', { name }).check();
  await page.getByRole('button', { name: '解析直链（已选 1 个）' }).click();
  const result = page.locator('[data-role="result"]');
  const link = (await result.locator('[data-role="url"]').textContent()) ?? '';
  const expires = Number(new URL(link).searchParams.get('expires'));
  expect(expires).toBeGreaterThan(0);
  await result.getByRole('button', { name: '引擎下载' }).click();
  await page.getByText(`已添加到下载任务：${name}`).waitFor();
  await page.getByRole('button', { name: '下载任务' }).click();
  await page.getByRole('heading', { name: '下载任务' }).waitFor();
  return expires * 1000;
}

/**
 * Presses "暂停" on the task of `name` once some of it is on its way and waits until its link
 * has expired; from then on new links are fast and outlive the test.
 */
async function pauseUntilExpired(page: Page, name: string, expiresAt: number): Promise<void> {
  const sent = service.fileHost.bytesSent();
  await expect.poll(() => service.fileHost.bytesSent(), SOON).toBeGreaterThan(sent);
  await card(page, name).getByRole('button', { name: '暂停' }).click();
  await expect.poll(() => chip(page, name).textContent(), SOON).toBe('已暂停');
  const progress = card(page, name).getByRole('progressbar', { name: '进度' }).first();
  expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);
  await delay(expiresAt - Date.now() + 50);
  service.fileHost.setGlobalFaults({});
  service.setLinkTtl(3600);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  policyViolations.push(watchPolicyViolations(context));
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '读取文件列表' }).waitFor();
  return page;
}

// the home screen under the downloads screen says the same, unseen
const shown = (page: Page, text: RegExp) => page.getByText(text).locator('visible=true');
const card = (page: Page, name: string) => page.getByRole('article', { name });
/**
 * The chip's text is the task's state, such as `链接已失效` or `已完成`, and the tests poll it to follow a
 * download.
 */
const chip = (page: Page, name: string) => card(page, name).locator('[data-status]');
const autoSwitch = (page: Page) => page.getByRole('switch', { name: '自动刷新失效链接' });

describe('expired links in a browser', () => {
  it('renews by itself mid-download, one parse per renewal, and ends identical', async () => {
    const page = await openApp();
    const token = 'nomad';
    const before = service.quotaOf(token).count;
    const asked = linkRequests();
    const expiresAt = await downloadThroughApp(page, 'auto.bin');
    expect(await autoSwitch(page).isChecked()).toBe(true);
    await pauseUntilExpired(page, 'auto.bin', expiresAt);
    // going on, the task meets its dead link and the renewal follows by itself
    await card(page, 'auto.bin').getByRole('button', { name: '继续' }).click();
    await shown(page, /^已刷新链接：auto\.bin（剩余次数 \d+）$/).waitFor();
    await expect.poll(() => chip(page, 'auto.bin').textContent(), SOON).toBe('已完成');
    expect(await fileSha(join(downloads, 'auto.bin'))).toBe(await expectedSha(40));
    const renewals = linkRequests() - asked - 1;
    expect(renewals).toBeGreaterThanOrEqual(1);
    expect(before - service.quotaOf(token).count).toBe(1 + renewals);
    expect(policyViolations.flat()).toEqual([]);
    await page.context().close();
  });

  it('with the switch off shows "链接已失效" and the button, which renews and finishes it', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: '下载任务' }).click();
    await autoSwitch(page).uncheck();
    await page.getByRole('button', { name: '返回' }).click();
    const expiresAt = await downloadThroughApp(page, 'button.bin');
    expect(await autoSwitch(page).isChecked()).toBe(false);
    await pauseUntilExpired(page, 'button.bin', expiresAt);
    await card(page, 'button.bin').getByRole('button', { name: '继续' }).click();
    await expect.poll(() => chip(page, 'button.bin').textContent(), SOON).toBe('链接已失效');
    await card(page, 'button.bin').getByRole('button', { name: '刷新链接并继续' }).click();
    await shown(page, /^已刷新链接：button\.bin（剩余次数 \d+）$/).waitFor();
    await expect.poll(() => chip(page, 'button.bin').textContent(), SOON).toBe('已完成');
    expect(await fileSha(join(downloads, 'button.bin'))).toBe(await expectedSha(41));
    await autoSwitch(page).check();
    await page.context().close();
  });

  it('asks for a captcha on the downloads screen when the renewal meets one, with 换一张, then finishes', async () => {
    const page = await openApp();
    const expiresAt = await downloadThroughApp(page, 'captcha.bin');
    await pauseUntilExpired(page, 'captcha.bin', expiresAt);
    // from now on the service wants a picture captcha for every link
    service.demandCaptcha(0);
    await card(page, 'captcha.bin').getByRole('button', { name: '继续' }).click();
    const dialog = page.getByRole('dialog', { name: '需要图形验证码' });
    await dialog.waitFor();
    // over the downloads screen, which stays where it was (the prompt hides it from assistive tools)
    expect(await page.locator('[data-task-id]').first().isVisible()).toBe(true);
    const picture = dialog.getByRole('img', { name: '验证码' });
    const captchaOf = (src: string | null) => /\/captcha\/([0-9a-f]+)\.png$/.exec(src ?? '')?.[1];
    const first = captchaOf(await picture.getAttribute('src'));
    expect(first).toBeTruthy();
    // another picture, and the code read off it is the one the renewal sends
    await dialog.getByRole('button', { name: '换一张' }).click();
    await expect
      .poll(async () => captchaOf(await picture.getAttribute('src')), SOON)
      .not.toBe(first);
    const answer = service.captchaAnswer(captchaOf(await picture.getAttribute('src'))!);
    expect(answer).toBeTruthy();
    await dialog.getByLabel('验证码').fill(answer!);
    await dialog.getByRole('button', { name: '确定' }).click();
    await shown(page, /^已刷新链接：captcha\.bin（剩余次数 \d+）$/).waitFor();
    await expect.poll(() => chip(page, 'captcha.bin').textContent(), SOON).toBe('已完成');
    expect(await fileSha(join(downloads, 'captcha.bin'))).toBe(await expectedSha(42));
    service.demandCaptcha(false);
    await page.context().close();
  });

  it('renews a link that expired while no page was open once the downloads screen opens', async () => {
    let page = await openApp();
    const expiresAt = await downloadThroughApp(page, 'closed.bin');
    const id = (await card(page, 'closed.bin').getAttribute('data-task-id')) ?? '';
    await pauseUntilExpired(page, 'closed.bin', expiresAt);
    await page.context().close();
    // the task goes on with no page open and meets its dead link there
    await engine.continueEngineTask(id);
    await expect.poll(() => engine.engineStatus(id), SOON).toBe('error');
    page = await openApp();
    await page.getByRole('button', { name: '下载任务' }).click();
    await expect.poll(() => chip(page, 'closed.bin').textContent(), SOON).toBe('已完成');
    expect(await fileSha(join(downloads, 'closed.bin'))).toBe(await expectedSha(43));
    await page.context().close();
  });
});
