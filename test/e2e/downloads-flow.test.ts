/*
 * Follows the downloads screen through its main uses: the empty view, changing and resetting the
 * folder, and one task from start through pause and continue to its removal from screen and disk.
 * Every page comes from openDownloads, which also records the refusals of the security policy in a
 * shared list. The tests depend on their order: the first expects an engine without tasks, and the
 * last judges the refusals collected by those before it.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/index.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { startFileHost, type FileHost } from '../../src/sandbox/file-host.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import { startHostWithEngine, type EngineHost } from './engine-host.ts';
import { launchBrowserForApp, watchPolicyViolations } from './browser.ts';
import { testSettings } from './settings.ts';

// what the security policy refused on any screen of this file's flows
const policyViolations: string[][] = [];
let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let files: FileHost;
let host: RunningHost;
let root: string;
let home: string;
let engine: EngineHost;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  service = await startParseService({ parsePassword: 'pine-moon' });
  remote = await startConfigServer({ document: { parsePassword: 'pine-moon' } });
  files = await startFileHost();
  root = await mkdtemp(join(tmpdir(), 'kestrune-downloads-'));
  engine = await startHostWithEngine(root, testSettings(service.baseUrl, remote.url));
  ({ host, home } = engine);
}, 120_000);

afterAll(async () => {
  await host?.close();
  await files?.close();
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call makes its own context, so callers close page.context() and not just the page.
 */
async function openDownloads(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  // Watching starts before the page exists, so refusals during the first load count too. The
  // pushed array is the one the listener keeps filling.
  policyViolations.push(watchPolicyViolations(context));
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '下载任务' }).click();
  await page.getByRole('heading', { name: '下载任务' }).waitFor();
  return page;
}

const card = (page: Page, name: string) => page.getByRole('article', { name });
const chip = (page: Page, name: string) => card(page, name).locator('[data-status]');

describe('the downloads screen in a browser', () => {
  it('shows the empty view and the default folder, and changes and resets the folder in the sheet', async () => {
    const page = await openDownloads();
    await page.getByText('暂无下载任务').waitFor();
    await page.getByText('在解析结果中点击「引擎下载」即可创建任务').waitFor();
    // count() does not wait, so it comes after the texts of the empty view have appeared.
    expect(await page.locator('[data-role="running-count"]').count()).toBe(0);
    const label = page.locator('[data-role="dir-label"]');
    await expect.poll(() => label.textContent()).toBe(join(home, 'Downloads'));

    await page.getByRole('button', { name: /^更改 下载目录 / }).click();
    const sheet = page.getByRole('dialog', { name: '下载目录' });
    await sheet.waitFor();
    const field = sheet.getByLabel('目录路径');
    expect(await field.inputValue()).toBe(join(home, 'Downloads'));
    // the note and the field's hint name this machine's default folder
    await sheet
      .getByText(`默认目录为 ${join(home, 'Downloads')}，可自定义为任意可写路径。`)
      .waitFor();
    expect(await field.getAttribute('placeholder')).toBe(join(home, 'Downloads'));
    // a desktop user may write the default folder, so no permission notice
    expect(await sheet.locator('[data-role="permission-notice"]').count()).toBe(0);

    // A regular file as the parent makes creating the folder fail whatever rights the test runs
    // with, even as root.
    const blocker = join(root, 'a-file');
    await writeFile(blocker, 'x');
    await field.fill(join(blocker, 'sub'));
    await sheet.getByRole('button', { name: '保存' }).click();
    await sheet.getByText('保存失败，请确认目录可写（避免系统保护目录），然后重试').waitFor();
    // After a failed save the sheet keeps what was typed, so the user can correct it.
    expect(await field.inputValue()).toBe(join(blocker, 'sub'));

    const mine = join(root, '我的下载');
    // The spaces around the path must be dropped: the label and the folder on disk are both
    // checked without them.
    await field.fill(`  ${mine}  `);
    await sheet.getByRole('button', { name: '保存' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => label.textContent()).toBe(`${mine}（自定义）`);
    // Saving creates the folder when it is missing; nothing in the test made it.
    expect(existsSync(mine)).toBe(true);

    // Names match by substring unless exact is set, and 下载目录 also occurs in the name of the 更改
    // button.
    await page.getByRole('button', { name: '下载目录', exact: true }).click();
    await sheet.waitFor();
    expect(await sheet.getByLabel('目录路径').inputValue()).toBe(mine);
    await sheet.getByRole('button', { name: '恢复默认' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => label.textContent()).toBe(join(home, 'Downloads'));
    await page.context().close();
  });

  it('follows a task from a direct link through pause and continue to done, then removes it with its file', async () => {
    const dir = join(home, 'Downloads');
    // the screen starts the engine when it opens; then the link is handed to the engine
    let page = await openDownloads();
    await expect.poll(() => engine.enginePort()).toBeGreaterThan(0);
    // The throttle keeps the task running long enough to watch its progress and pause it. The size
    // is shown in units of 1024: 3,000,000 / 1,048,576 is about 2.86, hence the 2.9 MB expected
    // below.
    const file = files.addGenerated(3_000_000, 21, { faults: { throttle: 80_000 } });
    await engine.createEngineTask(file.url, '季度报告.pdf', dir);
    await page.context().close();

    page = await openDownloads();
    const task = card(page, '季度报告.pdf');
    await task.waitFor();
    await expect.poll(() => chip(page, '季度报告.pdf').textContent()).toBe('下载中');
    await page.getByText('1 个进行中').waitFor();
    const info = task.locator('[data-role="info"]');
    // Two spaces are required on each side of the dot. The pattern has no end anchor, so more text
    // may follow the percentage while the task runs.
    await expect
      .poll(() => info.textContent())
      .toMatch(/^[\d.]+ (B|KB|MB) \/ 2\.9 MB {2}· {2}[\d.]+%/);
    const bar = task.getByRole('progressbar');
    // A missing attribute gives null, which Number turns into 0, so polling simply continues.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);

    await task.getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => chip(page, '季度报告.pdf').textContent()).toBe('已暂停');
    await page.getByText('0 个进行中').waitFor();
    // Taken only once the pause shows, and compared after completion to prove that the text moved
    // on.
    const pausedAt = await info.textContent();

    // Lifting the throttle first lets the rest of the file arrive within the 30 seconds allowed
    // below.
    file.setFaults({});
    await task.getByRole('button', { name: '继续' }).click();
    await expect
      .poll(() => chip(page, '季度报告.pdf').textContent(), { timeout: 30_000 })
      .toBe('已完成');
    // as drawn, not only as written: the double spaces around the dot stay
    expect(await info.innerText()).toBe('2.9 MB / 2.9 MB  ·  100.0%');
    expect(pausedAt).not.toBe(await info.textContent());
    // The pause button stays on a finished card but can no longer be used.
    expect(await task.getByRole('button', { name: '暂停' }).isDisabled()).toBe(true);
    expect(await readdir(dir)).toContain('季度报告.pdf');

    await task.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除「季度报告.pdf」' });
    await dialog.getByText('是否同时删除已下载的文件？').waitFor();
    // Escape must only close the dialog: the card is still expected afterwards.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await task.waitFor();

    await task.getByRole('button', { name: '删除' }).click();
    // The locator is looked up anew on each use, so it finds the dialog of this second opening as
    // well.
    await dialog.getByRole('button', { name: '一并删除' }).click();
    await task.waitFor({ state: 'detached' });
    await page.getByText('暂无下载任务').waitFor();
    // The card's disappearance does not prove that the file is gone, so the folder is polled until
    // the name is missing.
    await expect.poll(async () => (await readdir(dir)).includes('季度报告.pdf')).toBe(false);
    await page.context().close();
  });
});

// Has to stay last, because the lists fill while the tests above run, and vitest by default runs a
// file's tests in the order they are written. Each refusal is the console message itself, so a
// failure prints what was blocked.
it('drew every screen without a refusal of the security policy', () => {
  expect(policyViolations.flat()).toEqual([]);
});
