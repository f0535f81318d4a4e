/*
 * Checks what surrounds a download in the browser: notifications, opening the file or its folder,
 * retrying a failed task, and the layout at a phone's width. Tasks are created straight in the
 * engine from links of a local file host, whose faults make one fail and another run slowly. Two
 * recorders stand in for the desktop: a script on PATH writes down what the host opens, and a
 * wrapped Notification class keeps what the page shows. The tests share one host and engine, and
 * the second needs the tasks that the first leaves behind.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/index.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { startFileHost, type FileHost } from '../../src/sandbox/file-host.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import { startHostWithEngine, type EngineHost } from './engine-host.ts';
import { launchBrowserForApp } from './browser.ts';
import { testSettings } from './settings.ts';

let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let files: FileHost;
let host: RunningHost;
let root: string;
let home: string;
let opened: string;
let engine: EngineHost;
const savedPath = process.env.PATH;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  service = await startParseService({ parsePassword: 'pine-moon' });
  remote = await startConfigServer({ document: { parsePassword: 'pine-moon' } });
  files = await startFileHost();
  root = await mkdtemp(join(tmpdir(), 'kestrune-extras-'));
  // a stand-in desktop opener: the host runs it like the real one and it writes down its argument
  const bin = join(root, 'bin');
  opened = join(root, 'opened.txt');
  await mkdir(bin);
  // The script appends one line per call, so the file holds the full order of opened paths.
  // JSON.stringify puts the target path in double quotes for the shell.
  await writeFile(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`,
  );
  // writeFile creates the script without the execute bit, and it could not be run by name without
  // it.
  await chmod(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
  engine = await startHostWithEngine(root, testSettings(service.baseUrl, remote.url));
  ({ host, home } = engine);
}, 120_000);

afterAll(async () => {
  process.env.PATH = savedPath;
  await host?.close();
  await files?.close();
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Needs the host to be running, since the notification permission is granted for its origin. The
 * init script runs in every page of the context before the page's own scripts, so the app only
 * ever sees the wrapped class.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  await context.grantPermissions(['notifications'], { origin: host.origin });
  // the test sees each notification the page shows, and can click it
  await context.addInitScript(() => {
    const Native = window.Notification;
    const shown: Notification[] = [];
    // The list belongs to one document: a new page or a reload starts with an empty one.
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
    window.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Keeps the object itself, so a click handler that the page sets after construction can
        // still be reached through the list.
        shown.push(this);
      }
    } as typeof Notification;
  });
  return context;
}

async function openDownloads(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '下载任务' }).click();
  await page.getByRole('heading', { name: '下载任务' }).waitFor();
  return page;
}

const card = (page: Page, name: string) => page.getByRole('article', { name });
const chip = (page: Page, name: string) => card(page, name).locator('[data-status]');
/**
 * Notification objects cannot cross from the page to the test as they are, so each becomes a
 * [title, body] pair.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => [
      n.title,
      n.body,
    ]),
  );

describe('getting at downloads in a browser', () => {
  it('notifies when a task finishes, opens its folder through the host, and 重试 finishes a failed task', async () => {
    const dir = join(home, 'Downloads');
    const context = await newContext();
    let page = await openDownloads(context);
    await page
      .getByText('新任务保存到上面的目录；已有任务留在创建时的目录，完成后可在卡片上打开。')
      .waitFor();
    // Tasks can only be handed over once the engine listens; until then the port is not above 0.
    await expect.poll(() => engine.enginePort(), { timeout: 30_000 }).toBeGreaterThan(0);

    // a link that answers "not found" fails the task for good, until the file is back
    const broken = files.addGenerated(1_500_000, 5, {
      faults: { failFirst: 1_000, failStatus: 404 },
    });
    const brokenId = await engine.createEngineTask(broken.url, '坏掉的.bin', dir);
    await expect.poll(() => engine.engineStatus(brokenId), { timeout: 60_000 }).toBe('error');
    // Throttled so that the task is still running when the page is opened again and its speed and
    // remaining time are checked.
    const slow = files.addGenerated(3_000_000, 6, { faults: { throttle: 100_000 } });
    await engine.createEngineTask(slow.url, '慢慢来.mp4', dir);
    await page.close();

    // The same context keeps the permission and the init script, while the new page begins with no
    // recorded notifications.
    page = await openDownloads(context);
    await expect
      .poll(() => chip(page, '慢慢来.mp4').textContent(), { timeout: 20_000 })
      .toBe('下载中');
    await page
      .locator('[data-role="total-speed"]')
      .getByText(/^总速度 [\d.]+ (KB|MB)\/s$/)
      .waitFor();
    await card(page, '慢慢来.mp4')
      .locator('[data-role="remaining"]')
      .getByText(/^剩余 /)
      .waitFor();
    // Read once without polling: the engine had already reported the error before this page was
    // opened.
    expect(await chip(page, '坏掉的.bin').textContent()).toBe('失败');
    // the newest task comes first
    expect(
      await page
        .getByRole('article')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['慢慢来.mp4', '坏掉的.bin']);

    await expect
      .poll(() => chip(page, '慢慢来.mp4').textContent(), { timeout: 30_000 })
      .toBe('已完成');
    // The exact match also shows that the task which had failed earlier raised no notification on
    // this page.
    await expect
      .poll(() => shownNotifications(page), { timeout: 20_000 })
      .toEqual([['下载完成', '慢慢来.mp4']]);

    const done = card(page, '慢慢来.mp4');
    await done.getByText(`保存在 ${join(dir, '慢慢来.mp4')}`).waitFor();
    await done.getByRole('button', { name: '打开所在文件夹' }).click();
    // The file does not exist until the opener has run once, so a failed read counts as empty and
    // polling goes on.
    await expect
      .poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 20_000 })
      .toBe(`${dir}\n`);
    await done.getByRole('button', { name: '打开文件' }).click();
    await expect
      .poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 20_000 })
      .toBe(`${dir}\n${join(dir, '慢慢来.mp4')}\n`);

    // The fault has to be lifted before the retry, or the link would answer 404 again.
    broken.setFaults({});
    await card(page, '坏掉的.bin').getByRole('button', { name: '重试' }).click();
    await expect
      .poll(() => chip(page, '坏掉的.bin').textContent(), { timeout: 30_000 })
      .toBe('已完成');
    expect(await readFile(join(dir, '坏掉的.bin'))).toHaveLength(1_500_000);

    // a click on a notification from the home screen opens the downloads screen
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: 'Kestrune' }).waitFor();
    await page.evaluate(() => {
      const shown = (window as unknown as { shownNotifications: Notification[] })
        .shownNotifications;
      // Calls the page's handler directly, as a desktop notification is outside the page's reach.
      // Index 0 is the slow file's, shown before the retried one finished. With no handler set,
      // nothing happens here and the wait below times out.
      shown[0]!.onclick?.(new Event('click'));
    });
    await page.getByRole('heading', { name: '下载任务' }).waitFor();
    await context.close();
  }, 150_000);

  it("at a phone's width the title stays on one line, apart from the count, over a scaled speed graph", async () => {
    // the tasks of the test before are still in the engine
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await openDownloads(context);
      await page.getByRole('article').first().waitFor();
      const title = page.getByRole('heading', { name: '下载任务' });
      // Counts the distinct tops of the text's boxes, rounded to whole pixels. Tops of 20.2 and
      // 20.4 both give 20, so one line; a wrapped title with tops of 20 and 48 gives two.
      const lines = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
      const meter = page.locator('[data-role="speed-meter"]');
      await meter.getByText('60 秒前').waitFor();
      await meter.getByText('现在').waitFor();
      // Over 300 of the viewport's 390 pixels, so the graph must fill most of the width.
      expect((await meter.getByRole('img').boundingBox())!.width).toBeGreaterThan(300);
      // the folder button and the count are two things in the title bar
      const [folder, count] = await Promise.all([
        page.getByRole('button', { name: '下载目录', exact: true }).boundingBox(),
        page.locator('[data-role="running-count"]').boundingBox(),
      ]);
      // The gap runs from the button's right edge to the count's left edge: a button at 200 with
      // width 40 and a count at 252 gives 12, which just passes.
      expect(count!.x - (folder!.x + folder!.width)).toBeGreaterThanOrEqual(12);
    } finally {
      await context.close();
    }
  });
});
