import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectRoot } from '../../src/host/app-build.ts';
import { runStart, type StartRun } from '../../src/host/start-command.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { DEMO_SHARE_MESSAGE } from '../../src/sandbox/demo-share.ts';
import { drivenCheckPage } from './driven-page.ts';
import { launchBrowserForApp } from './browser.ts';

let browser: Browser;
let root: string;
let home: string;
let run: StartRun;
const lines: string[] = [];
const savedEnv = { ...process.env };

beforeAll(async () => {
  browser = await launchBrowserForApp();
  root = await mkdtemp(join(tmpdir(), 'kestrune-road-'));
  home = join(root, 'home');
  await mkdir(home);
  // This file runs in a process of its own: the engine's default download folder follows the
  // user's home, here this run's own, and the web view reads its settings from the process.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.KESTRUNE_WEBVIEW = 'headless';
  run = await runStart(
    ['--demo-pwd-site', '--port', '0', '--no-open'],
    {
      PATH: process.env.PATH,
      HOME: home,
      KESTRUNE_DATA_DIR: join(root, 'data'),
    },
    {
      root: projectRoot,
      buildApp: async () => undefined,
      openFile: async () => false,
      say: (line) => lines.push(line),
      complain: (line) => lines.push(line),
    },
  );
  expect(run.exitCode, lines.join('\n')).toBe(0);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  process.env = savedEnv;
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

it('gets the parse password through the password site, then lists, parses and downloads', async () => {
  const context = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  const page: Page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(run.host!.appUrl);

  await page.getByText('演示模式：远程配置没有提供解析密码').waitFor();
  const banner = page.getByRole('region', { name: '尚未获取解析密码' });
  await banner.getByRole('button', { name: '去获取' }).click();

  // the page's help popup comes first
  const help = page.getByRole('dialog');
  await help.getByRole('button', { name: '我知道了' }).click();

  // the scripts type the entry password; the person ticks the check in the streamed picture,
  // which is laid out one to one with the area the app gives it
  const driven = await drivenCheckPage(run.host!);
  const mark = await driven.locator('.kr-mark').boundingBox();
  const area = await page.locator('[data-role="webview"] canvas').boundingBox();
  if (!mark || !area) throw new Error('the check or the streamed area has no place on screen');
  await page.mouse.click(area.x + mark.x + mark.width / 2, area.y + mark.y + mark.height / 2);
  const success = page.getByRole('region', { name: '验证通过' });
  await success.waitFor({ timeout: 40_000 });

  await success.getByRole('button', { name: '使用该密码' }).click();
  await page.getByRole('button', { name: '读取文件列表' }).waitFor();
  await banner.waitFor({ state: 'detached' });
  // the screen handed the password over while it was open: no message for it on return
  expect(await page.getByText(/^已获取解析密码：/).count()).toBe(0);

  await page.getByLabel('分享链接').fill(DEMO_SHARE_MESSAGE);
  await page.getByRole('button', { name: '读取文件列表' }).click();
  await page.getByText(/^共 \d+ 个条目/).waitFor();
  await page.getByRole('checkbox', { name: '说明.txt' }).check();
  await page.getByRole('button', { name: '解析直链（已选 1 个）' }).click();
  const card = page.locator('[data-role="result"]').filter({ hasText: '说明.txt' });
  await card.waitFor();
  await card.getByRole('button', { name: '引擎下载' }).click();
  await page.getByText('已添加到下载任务：说明.txt').waitFor();

  await page.getByRole('button', { name: '下载任务' }).click();
  await page.getByRole('heading', { name: '下载任务' }).waitFor();
  const task = page.getByRole('article', { name: '说明.txt' });
  await task.getByText('已完成').waitFor({ timeout: 60_000 });
  const file = (await filesUnder(home)).find((f) => f.endsWith('说明.txt'));
  expect(file, 'the downloaded file under the download folder').toBeDefined();

  // the very bytes the file host serves for the link, to the user agent the service names
  // (it refuses any other, so the engine's copy also shows the card's user agent went along)
  const url = (await card.locator('.MuiTypography-bodySmall').first().textContent()) ?? '';
  const source = await new NodeHttpClient().send({
    method: 'GET',
    url,
    headers: { 'User-Agent': 'KestruneSandbox/1.0 (download client)' },
  });
  expect(source.status).toBe(200);
  expect(Buffer.from(await readFile(file!)).equals(Buffer.from(source.body))).toBe(true);
  await context.close();
}, 180_000);
