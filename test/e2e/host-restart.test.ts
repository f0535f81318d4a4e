// Ctrl-C of `npm start` in the middle of a download of the demo share, then `npm start` again:
// the stand-ins come back on their ports with the same link secret, so the task goes on from
// its bytes on disk with the link it had, and ends identical.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { projectRoot } from '../../src/host/app-build.ts';
import { runStart, type StartRun } from '../../src/host/start-command.ts';
import { DEMO_SHARE, DEMO_SHARE_MESSAGE } from '../../src/sandbox/demo-share.ts';
import { startFileHost } from '../../src/sandbox/file-host.ts';
import { HOST_PATHS, TOKEN_HEADER } from '../../src/platform/host-protocol.ts';
import { fileSha } from '../engine/fixture.ts';
import { launchBrowserForApp } from './browser.ts';

const TOKEN = 'restart-token-of-the-test-0123456789';
const FILE = '/演示视频/花絮/片尾.mp4';
let browser: Browser;
let root: string;
const runs: StartRun[] = [];

beforeAll(async () => {
  browser = await launchBrowserForApp();
  root = await mkdtemp(join(tmpdir(), 'kestrune-restart-'));
}, 120_000);

afterAll(async () => {
  for (const run of runs) await run.stop();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

async function start(): Promise<StartRun> {
  const env = {
    KESTRUNE_DATA_DIR: join(root, 'data'),
    KESTRUNE_TOKEN: TOKEN,
    // slow enough to stop it halfway
    KESTRUNE_DEMO_THROTTLE: '120000',
    PATH: process.env.PATH,
  };
  const quiet = () => undefined;
  const run = await runStart(['--port', '0', '--no-open'], env, {
    root: projectRoot,
    buildApp: async () => undefined,
    openFile: async () => false,
    say: quiet,
    complain: quiet,
  });
  expect(run.exitCode).toBe(0);
  runs.push(run);
  return run;
}

/** Stores a preference as the app does, through the host. */
async function setPreference(run: StartRun, key: string, value: string): Promise<void> {
  const host = run.host!;
  const reply = await fetch(`${host.origin}${HOST_PATHS.prefs}/${encodeURIComponent(key)}`, {
    method: 'PUT',
    headers: { [TOKEN_HEADER]: TOKEN, 'Content-Type': 'application/json', Origin: host.origin },
    body: JSON.stringify({ value }),
  });
  expect(reply.status).toBe(200);
}

async function openApp(run: StartRun): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(run.host!.appUrl);
  await page.getByRole('button', { name: '读取文件列表' }).waitFor();
  return page;
}

const folder = (page: Page, name: string) =>
  page.locator('[data-fs-id]').filter({ has: page.getByText(name, { exact: true }) });
const percent = async (page: Page) =>
  Number(
    /([\d.]+)%/.exec((await page.locator('[data-role="info"]').textContent()) ?? '')?.[1] ?? 0,
  );

it('goes on after Ctrl-C and a new start with the link it had, and ends identical', async () => {
  const downloads = join(root, 'downloads');
  let run = await start();
  // downloads go to the test's folder; an expired link would stop and wait for the press
  await mkdir(downloads, { recursive: true });
  await setPreference(run, 'download_dir_custom', downloads);
  await setPreference(run, 'auto_renew_links', 'false');
  let page = await openApp(run);
  await page.getByLabel('分享链接').fill(DEMO_SHARE_MESSAGE);
  await page.getByRole('button', { name: '读取文件列表' }).click();
  await folder(page, '演示视频').click();
  await folder(page, '花絮').click();
  await page.getByRole('checkbox', { name: '片尾.mp4' }).check();
  await page.getByRole('button', { name: '解析直链（已选 1 个）' }).click();
  await page.locator('[data-role="result"]').getByRole('button', { name: '引擎下载' }).click();
  // the first download starts the engine, which takes its time on a busy machine
  await page.getByText('已添加到下载任务：片尾.mp4').waitFor({ timeout: 90_000 });
  await page.getByRole('button', { name: '下载任务' }).click();
  await expect.poll(() => percent(page), { timeout: 60_000 }).toBeGreaterThan(20);
  const parseApiBase = run.services!.defaults.parseApiBase;

  // Ctrl-C
  await page.context().close();
  await run.stop();

  run = await start();
  expect(run.services!.defaults.parseApiBase).toBe(parseApiBase);
  page = await openApp(run);
  await page.getByRole('button', { name: '下载任务' }).click();
  const chip = page.getByRole('article', { name: '片尾.mp4' }).locator('[data-status]');
  // it starts from what was on disk, not from nothing
  await expect.poll(() => percent(page), { timeout: 90_000 }).toBeGreaterThan(20);
  await expect
    .poll(() => chip.textContent(), { timeout: 120_000 })
    .toMatch(/^(已完成|失败|链接已失效)$/);
  expect(await chip.textContent()).toBe('已完成');
  const source = DEMO_SHARE.files!.find((f) => f.path === FILE)!;
  const reference = await startFileHost();
  const expected = await reference.addGenerated(source.size, source.seed).sha256();
  await reference.close();
  expect(await fileSha(join(downloads, '片尾.mp4'))).toBe(expected);
  await page.context().close();
}, 240_000);
