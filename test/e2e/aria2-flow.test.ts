/*
 * Drives the app in a real browser from a pasted share message to a file fetched by a running
 * aria2, then compares that file with a separate download of the same link. Setup starts the parse
 * service, config server and aria2 before the host, because the host is given their addresses. The
 * temporary root is shared: aria2 saves the file there and the host keeps its data in a subfolder.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import { startHost, type RunningHost } from '../../src/host/index.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import {
  startParseService,
  type AddedShare,
  type ParseService,
} from '../../src/sandbox/parse-service.ts';
import { startAria2, type RealAria2 } from '../downloads/real-aria2.ts';
import { launchBrowserForApp } from './browser.ts';
import { testSettings } from './settings.ts';

/**
 * The parse service is set up with this value and the comparison download sends it, so both must
 * use the one constant.
 */
const UA = 'KestruneAria2Flow/1.0';
let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let aria2: RealAria2;
let host: RunningHost;
let root: string;
let share: AddedShare;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  root = await mkdtemp(join(tmpdir(), 'kestrune-aria2-flow-'));
  aria2 = await startAria2(root);
  service = await startParseService({
    parsePassword: 'pine-moon',
    linkUserAgent: UA,
    config: { max_single_filesize: 1024 ** 3 },
  });
  remote = await startConfigServer({ document: { parsePassword: 'pine-moon' } });
  share = await service.addShare({
    surl: '1KestruneAria2',
    pwd: 'ar2c',
    files: [{ path: '/演示 视频.mp4', size: 2_500_000 }],
  });
  // Port 0 takes any free port, so the page address has to be read from host.appUrl.
  host = await startHost({
    dataDir: join(root, '.data'),
    port: 0,
    settings: testSettings(service.baseUrl, remote.url),
    channels: [
      createStorageChannel(
        { dataDir: join(root, '.data') },
        { env: {}, homeDir: root, platform: 'linux' },
      ),
    ],
    aria2: { rpcUrl: aria2.rpcUrl, secret: aria2.secret },
  });
}, 120_000);

afterAll(async () => {
  // If setup stops halfway, the later variables are still undefined; the optional calls let
  // teardown go on to what did start.
  await host?.close();
  await aria2?.close();
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

describe('发送到 aria2 in a browser', () => {
  it('hands a result card to aria2, which fetches the file byte for byte', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(host.appUrl);
    await page.getByLabel('分享链接').fill(share.message);
    await page.getByRole('button', { name: '读取文件列表' }).click();
    await page.getByRole('checkbox', { name: '演示 视频.mp4' }).check();
    await page.getByRole('button', { name: /^解析直链/ }).click();
    const card = page.locator('[data-role="result"]');
    await card.waitFor();
    await card.getByRole('button', { name: '发送到 aria2' }).click();
    const toast = page.getByText(/^已发送到 aria2，任务 ID：[0-9a-f]{16}$/);
    await toast.waitFor();
    // The full-width colon occurs once in the matched text, so piece 1 of the split is the
    // 16-digit task ID.
    const gid = (await toast.textContent())!.split('：')[1]!;
    // Reading the file before aria2 reports completion could hash a partial download.
    await aria2.completed(gid);

    const url = (await card.locator('[data-role="url"]').textContent())!;
    const original = await new NodeHttpClient().send({
      method: 'GET',
      url,
      headers: { 'User-Agent': UA },
    });
    // Comparing digests keeps a mismatch down to two short strings instead of 2.5 MB of bytes.
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(sha(await readFile(join(root, '演示 视频.mp4')))).toBe(sha(original.body));
    await context.close();
  }, 90_000);
});
