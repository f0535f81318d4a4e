/*
 * Walks the app's home screen in a real browser, from pasting a share link to a finished download,
 * against local servers that stand in for the parse service and the remote configuration. Those
 * servers start before the host, because the host's settings take their addresses. The tests share
 * one host and one service but open a browser context each through `openHome`. What a test sets on
 * the service, such as its captcha demand or delivery, carries over to the next one, so the flows
 * set their own demand first and rely on running in the order written.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
import { launchBrowserForApp, watchPolicyViolations } from './browser.ts';
import { testSettings } from './settings.ts';

/**
 * Goes both to the parse service and into the remote configuration document, so the two agree; no
 * flow types it in.
 */
const PARSE_PASSWORD = 'pine-moon';
/**
 * The service names this user agent with its links. The first flow looks for it on the card, in
 * the file host's log and in its own direct request.
 */
const LINK_UA = 'KestruneFlow/2.0';

// what the security policy refused on any screen of this file's flows
const policyViolations: string[][] = [];
let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let host: RunningHost;
let dataDir: string;
let share: AddedShare;
let big: AddedShare;

beforeAll(async () => {
  browser = await launchBrowserForApp();
  service = await startParseService({
    parsePassword: PARSE_PASSWORD,
    linkUserAgent: LINK_UA,
    captchaDelivery: 'path',
    config: { max_single_filesize: 1024 ** 3 },
  });
  remote = await startConfigServer({ document: { parsePassword: PARSE_PASSWORD } });
  // Five files, but the root lists four entries: the three files there and the folder `photos`.
  // Inside `photos` are `cat.jpg` and the folder `raw`.
  share = await service.addShare({
    surl: '1KestruneFlow',
    pwd: 'q8w3',
    files: [
      { path: '/manual.pdf', size: 300_000 },
      { path: '/notes.txt', size: 1_536 },
      { path: '/clip.mp4', size: 2_000_000 },
      { path: '/photos/cat.jpg', size: 40_000 },
      { path: '/photos/raw/dog.png', size: 50_000 },
    ],
  });
  // Padding to five digits makes name order the same as number order, so `file-09999.bin` is the
  // very last row. All files sit in one folder, which leaves the root with a single entry.
  big = await service.addShare({
    surl: '1KestruneBig',
    pwd: '',
    files: Array.from({ length: 10_000 }, (_, i) => ({
      path: `/many/file-${String(i).padStart(5, '0')}.bin`,
      size: 1_000 + i,
    })),
  });
  dataDir = await mkdtemp(join(tmpdir(), 'kestrune-home-'));
  // Port 0 lets the system pick a free port, so the tests take the address from `host.origin` and
  // `host.appUrl`.
  host = await startHost({
    dataDir,
    port: 0,
    // downloads land in this run's own folder, not in the user's
    channels: [createStorageChannel({ dataDir }, { env: {}, homeDir: dataDir, platform: 'linux' })],
    settings: testSettings(service.baseUrl, remote.url),
  });
}, 120_000);

afterAll(async () => {
  // The host closes before the servers it calls, and its folder goes last. The `?.` skips whatever
  // a failed setup never started.
  await host?.close();
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Yields a page with the home screen drawn; the caller closes the context. The policy watcher is
 * attached before the page exists, so the first load is covered too, and its array is stored at
 * once and filled as the flow runs. The clipboard permission is what lets `page.evaluate` read and
 * write the clipboard later.
 */
async function openHome(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  policyViolations.push(watchPolicyViolations(context));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: '读取文件列表' }).waitFor();
  return { context, page };
}

/**
 * Finds a row by its exact name, so a longer name containing it does not match. It serves the `..`
 * row as well, which carries the same attribute.
 */
const row = (page: Page, name: string) =>
  page.locator('[data-fs-id]').filter({ has: page.getByText(name, { exact: true }) });

describe('the home screen in a browser', () => {
  it('pastes, lists, walks a folder and back, parses with a captcha, copies a link and downloads it', async () => {
    // The number is how many links the service gives out before it asks for a captcha: 1 lets the
    // first file through and stops the second, 0 stops the first, and `false` lifts the demand.
    service.demandCaptcha(1);
    const { context, page } = await openHome();

    // Pressed with nothing entered: the app must complain and also move the focus into the link
    // field.
    await page.getByRole('button', { name: '读取文件列表' }).click();
    await page.getByText('请先粘贴百度网盘分享链接').waitFor();
    await expect
      .poll(() => page.getByLabel('分享链接').evaluate((el) => el === document.activeElement))
      .toBe(true);

    await page.evaluate((text) => navigator.clipboard.writeText(text), share.message);
    await page.getByRole('button', { name: '粘贴' }).click();
    await expect.poll(() => page.getByLabel('分享链接').inputValue()).toBe(share.message);
    await page.getByRole('button', { name: '读取文件列表' }).click();
    await page.getByText('共 4 个条目，勾选后点击「解析直链」').waitFor();
    // Nobody typed the code; it was taken from the pasted message.
    expect(await page.getByLabel('提取码').inputValue()).toBe('q8w3');
    // The folder comes first, then the files by name. Sizes count in steps of 1024: 2,000,000 /
    // 1,048,576 is about 1.9 MB, and 300,000 / 1024 is about 293 KB.
    expect(await page.locator('[data-fs-id]').allTextContents()).toEqual([
      'photos目录',
      'clip.mp41.9 MB',
      'manual.pdf293 KB',
      'notes.txt1.5 KB',
    ]);

    // Ticked only to be lost: walking into a folder and back must leave nothing selected.
    await page.getByRole('checkbox', { name: 'notes.txt' }).check();
    await row(page, 'photos').click();
    await page.getByText('当前目录 /photos').waitFor();
    // The count of 3 includes the `..` row, which has no checkbox, hence two checkboxes for three
    // entries.
    await page.getByText('共 3 个条目，勾选后点击「解析直链」').waitFor();
    await expect.poll(() => page.getByRole('checkbox').count()).toBe(2);
    await row(page, '..').click();
    // exactly: as a part of the text it is found in 「当前目录 /photos」 as well
    await page.getByText('当前目录 /', { exact: true }).waitFor();
    expect(await page.getByRole('checkbox', { name: 'notes.txt' }).isChecked()).toBe(false);

    for (const name of ['manual.pdf', 'notes.txt', 'clip.mp4']) {
      await page.getByRole('checkbox', { name }).check();
    }
    await page.getByRole('button', { name: '解析直链（已选 3 个）' }).click();

    // the second file meets the captcha; the prompt shows the service's picture
    const dialog = page.getByRole('dialog', { name: '需要图形验证码' });
    await dialog.waitFor();
    const picture = dialog.getByRole('img', { name: '验证码' });
    // `naturalWidth` stays 0 until the picture is loaded and decoded, so this proves more than the
    // presence of an `img` element.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const src = (await picture.getAttribute('src')) ?? '';
    const vcodeStr = /\/captcha\/([0-9a-f]+)\.png$/.exec(src)?.[1] ?? '';
    const answer = service.captchaAnswer(vcodeStr);
    expect(answer).toBeTruthy();
    // Blanks around the code and lower case letters must not spoil it.
    await dialog.getByLabel('验证码').fill(` ${answer!.toLowerCase()} `);
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('已填写验证码，请重新点击「解析直链」').waitFor();

    // The file that met the prompt is not retried in the same run. `clip.mp4` and `notes.txt`
    // succeed and lose their ticks, while `manual.pdf` keeps its own and needs the second press.
    await page.getByText('解析成功，共 2 条直链').waitFor();
    // the code is in: the banner asking for it has gone
    expect(await page.getByText('服务端要求图形验证码，请先填写后重新解析').count()).toBe(0);
    const cards = page.locator('[data-role="result"]');
    expect(await cards.getByRole('heading').allTextContents()).toEqual(['clip.mp4', 'notes.txt']);
    expect(await page.getByRole('checkbox', { name: 'manual.pdf' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: '解析直链（已选 1 个）' }).click();
    await page.getByText('解析成功，共 1 条直链').waitFor();
    expect(await cards.getByRole('heading').allTextContents()).toEqual([
      'clip.mp4',
      'notes.txt',
      'manual.pdf',
    ]);
    // Three links have been given out by now. The quota belongs to the shared service, so a parse
    // in an earlier test would change this number.
    await page.getByText(/^剩余次数 97 · 剩余容量/).waitFor();

    // a bar brought by a press low in the window keeps clear of the card pressed
    const last = cards.last();
    await last.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await last.getByRole('button', { name: '复制 curl 命令' }).click();
    const bar = page.getByRole('alert').filter({ hasText: '已复制' });
    await bar.waitFor();
    const [barBox, cardBox] = await Promise.all([bar.boundingBox(), last.boundingBox()]);
    // The bar must end above the card or begin below it. With a card from 600 to 850, a bar from
    // 20 to 70 passes and one from 700 to 750 fails.
    expect(
      barBox!.y + barBox!.height <= cardBox!.y || barBox!.y >= cardBox!.y + cardBox!.height,
    ).toBe(true);

    // Exact, because the name of the curl button contains 「复制」 too.
    await cards.first().getByRole('button', { name: '复制', exact: true }).click();
    await page.getByText('已复制到剪贴板').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await cards.first().locator('[data-role="url"]').textContent());
    expect(await cards.first().locator('[data-role="ua"]').textContent()).toBe(
      `User-Agent: ${LINK_UA}`,
    );

    // no aria2 configured, no button for it
    expect(await cards.first().getByRole('button', { name: '发送到 aria2' }).count()).toBe(0);

    // the copied curl command fetches the file in a real shell, user agent and all
    await cards.first().getByRole('button', { name: '复制 curl 命令' }).click();
    const command = await page.evaluate(() => navigator.clipboard.readText());
    // A folder of its own keeps this `clip.mp4` apart from the engine's copy in `Downloads`, whose
    // contents are checked later.
    const shellDir = join(dataDir, 'shell');
    await mkdir(shellDir, { recursive: true });
    await promisify(execFile)('bash', ['-c', command], { cwd: shellDir, timeout: 60_000 });
    expect((await stat(join(shellDir, 'clip.mp4'))).size).toBe(2_000_000);

    // the engine fetches the file with the card's user agent, which the file host insists on
    await cards.first().getByRole('button', { name: '引擎下载' }).click();
    await page.getByText('已添加到下载任务：clip.mp4').waitFor({ timeout: 20_000 });
    const downloaded = join(dataDir, 'Downloads', 'clip.mp4');
    // Until the file exists `stat` rejects; turning that into null keeps the poll going instead of
    // failing it.
    await expect
      .poll(async () => (await stat(downloaded).catch(() => null))?.size, { timeout: 20_000 })
      .toBe(2_000_000);
    // `every` is true for an empty log, so the length is checked first.
    expect(service.fileHost.log.length).toBeGreaterThan(0);
    expect(service.fileHost.log.every((r) => r.userAgent === LINK_UA && r.status < 400)).toBe(true);
    // a finished file asks too before a second copy, instead of saving "clip (1).mp4" unasked
    await cards.first().getByRole('button', { name: '引擎下载' }).click();
    const again = page.getByRole('dialog', { name: '「clip.mp4」已下载过' });
    await again.waitFor({ timeout: 20_000 });
    await again.getByRole('button', { name: '取消' }).click();
    // The same locator is used for the second prompt below, so the first has to be gone or it
    // would be mistaken for the new one.
    await again.waitFor({ state: 'detached' });
    // parsed again, the same file comes with a new link: it is still the file already there
    const firstLink = await cards.first().locator('[data-role="url"]').textContent();
    await page.getByRole('checkbox', { name: 'clip.mp4' }).check();
    await page.getByRole('button', { name: /^解析直链（已选/ }).click();
    // Takes the latest card of that name, looked up afresh on each poll. Waiting for a link other
    // than the first keeps the next press off the old result.
    const clip = cards.filter({ has: page.getByRole('heading', { name: 'clip.mp4' }) }).last();
    await expect
      .poll(() => clip.locator('[data-role="url"]').textContent(), { timeout: 20_000 })
      .not.toBe(firstLink);
    await clip.getByRole('button', { name: '引擎下载' }).click();
    await again.waitFor({ timeout: 20_000 });
    await again.getByRole('button', { name: '取消' }).click();
    await again.waitFor({ state: 'detached' });
    // Both prompts were cancelled, so one file is all there may be, with no second copy or
    // leftover beside it.
    expect((await readdir(join(dataDir, 'Downloads'))).sort()).toEqual(['clip.mp4']);
    // the copied link serves the file to the user agent the service named
    const http = new NodeHttpClient();
    const file = await http.send({
      method: 'GET',
      url: copied,
      headers: { 'User-Agent': LINK_UA },
    });
    expect(file.status).toBe(200);
    expect(file.body.length).toBe(2_000_000);
    await context.close();
  });

  it('a whole file row ticks; a message bar up as the captcha prompt opens goes; the picture keeps its proportions', async () => {
    service.demandCaptcha(1);
    const { context, page } = await openHome();
    // Takes back the clipboard access granted by `openHome`, so the paste button has to fail with
    // its hint.
    await context.clearPermissions();
    await page.getByRole('button', { name: '粘贴' }).click();
    await page.getByText('无法读取剪贴板：请允许本页读取剪贴板，或在输入框中直接粘贴').waitFor();
    await page.getByLabel('分享链接').fill(share.message);
    await page.getByRole('button', { name: '读取文件列表' }).click();
    await page.getByText('共 4 个条目，勾选后点击「解析直链」').waitFor();
    // The folder is ticked on purpose: it cannot be parsed and brings up the message bar, while
    // the two files go on and the second meets the captcha.
    await page.getByRole('checkbox', { name: 'photos' }).check();
    for (const name of ['manual.pdf', 'notes.txt']) {
      await row(page, name).getByText(name, { exact: true }).click();
      expect(await page.getByRole('checkbox', { name }).isChecked()).toBe(true);
    }
    await page.getByRole('button', { name: '解析直链（已选 3 个）' }).click();
    const bar = page.getByText('暂时不支持解析文件夹');
    await bar.waitFor();
    const dialog = page.getByRole('dialog', { name: '需要图形验证码' });
    await dialog.waitFor();
    // Nothing here dismisses the bar; it has to go by itself while the prompt stays open.
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await dialog.isVisible()).toBe(true);
    const picture = dialog.getByRole('img', { name: '验证码' });
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Shown proportions divided by natural ones. A 120×40 picture drawn at 240×80 gives 3 / 3 = 1;
    // stretched to 240×40 it gives 6 / 3 = 2. The check allows a difference below 0.05.
    const ratio = await picture.evaluate(
      (img: HTMLImageElement) =>
        img.getBoundingClientRect().width /
        img.getBoundingClientRect().height /
        (img.naturalWidth / img.naturalHeight),
    );
    expect(ratio).toBeCloseTo(1, 1);
    await context.close();
  });

  it('draws a directory of 10,000 entries a screenful at a time and scrolls to its end', async () => {
    service.demandCaptcha(false);
    const { context, page } = await openHome();
    await page.getByLabel('分享链接').fill(big.url);
    await page.getByRole('button', { name: '读取文件列表' }).click();
    await page.getByText('共 1 个条目，勾选后点击「解析直链」').waitFor();
    // while the listing is under way the entry fields and main buttons rest; the rows do not
    service.queueFaults({ kind: 'slow', ms: 2500 });
    await row(page, 'many').click();
    await page.getByText('正在读取文件列表…').waitFor();
    for (const control of [
      page.getByRole('button', { name: '处理中…' }),
      page.getByRole('button', { name: '粘贴' }),
      page.getByRole('button', { name: '解析直链' }),
      page.getByLabel('分享链接'),
      page.getByLabel('提取码'),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    expect(await page.getByRole('checkbox', { name: 'many' }).isEnabled()).toBe(true);
    await page.getByText('共 10001 个条目，勾选后点击「解析直链」').waitFor();
    // 10,001 entries, counting `..`, yet fewer than 60 rows in the document: only those near the
    // window are drawn.
    expect(await page.locator('[data-fs-id]').count()).toBeLessThan(60);

    await page.getByRole('checkbox', { name: 'file-00003.bin' }).check();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = page.getByRole('checkbox', { name: 'file-09999.bin' });
    await last.waitFor();
    await last.check();
    expect(await page.locator('[data-fs-id]').count()).toBeLessThan(60);
    // The row of `file-00003.bin` is far out of view by now, so a count of 2 shows that ticks do
    // not depend on drawn rows.
    await page.getByRole('button', { name: '解析直链（已选 2 个）' }).waitFor();

    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await page.getByRole('checkbox', { name: 'file-00003.bin' }).isChecked()).toBe(true);
    await context.close();
  });

  // Each case gives a label, the delivery to set and whether a picture should appear. The delivery
  // stays changed on the shared service, and the first flow needs the `path` form to read the
  // captcha's id from the address, so these cases come after it.
  it.each([
    ['a data URI', 'data-uri', true],
    ['an address on the service', 'absolute', true],
    ['bytes that are no picture', 'broken', false],
  ] as const)(
    'shows a captcha delivered as %s, or a blank in its place',
    async (_n, delivery, drawn) => {
      service.demandCaptcha(0);
      service.setCaptchaDelivery(delivery);
      const { context, page } = await openHome();
      await page.getByLabel('分享链接').fill(share.url);
      await page.getByRole('button', { name: '读取文件列表' }).click();
      await page.getByRole('checkbox', { name: 'notes.txt' }).check();
      await page.getByRole('button', { name: '解析直链（已选 1 个）' }).click();
      const dialog = page.getByRole('dialog', { name: '需要图形验证码' });
      await dialog.waitFor();
      if (drawn) {
        const picture = dialog.getByRole('img', { name: '验证码' });
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
      } else {
        await dialog.locator('[data-role="vcode-blank"]').waitFor();
        // No `img` may remain, or the browser would show its broken picture mark.
        expect(await dialog.getByRole('img').count()).toBe(0);
      }
      // Putting the prompt off sends no code: the banner goes on asking for one and the file is
      // reported as failed.
      await dialog.getByRole('button', { name: '稍后' }).click();
      await page.getByText('服务端要求图形验证码，请先填写后重新解析').waitFor();
      await page.getByText('需要输入验证码（错误码 -20）').waitFor();
      await context.close();
    },
  );
});

// Stands last because it judges what the contexts of all the flows above collected.
it('drew every screen without a refusal of the security policy', () => {
  expect(policyViolations.flat()).toEqual([]);
});
