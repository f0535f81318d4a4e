// A phone and the computer on one network: the computer's screen makes the code, the phone
// pairs with the code the terminal printed, uses the whole app at phone width, downloads with
// the computer's engine and saves the finished file to itself; then the computer removes it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import {
  devices,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SHARE_MESSAGE } from '../../src/sandbox/demo-share.ts';
import { ensureAppBuilt } from '../e2e/app-build.ts';
import { watchPolicyViolations } from '../e2e/browser.ts';
import { launchBrowserIn } from './browsers.ts';
import { COMPUTER_TOKEN, startLanHost, type LanHost } from './lan-host.ts';
import { COMPUTER_ADDRESS, makeNetPair, namespacesUnavailable, type NetPair } from './netns.ts';

/**
 * Where to tap the site's human check in the streamed picture: the check is a 300 px box with
 * a light grey border, its tick box and label at its left; found by the longest grey line of
 * the picture, its top edge. Null while no such box is drawn.
 */
async function checkSpot(canvas: Locator): Promise<{ x: number; y: number } | null> {
  const box = await canvas.boundingBox();
  if (!box) return null;
  const png = PNG.sync.read(await canvas.screenshot());
  const scale = png.width / box.width;
  const grey = (i: number) => {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    return Math.abs(r - 208) < 14 && Math.abs(g - 208) < 14 && Math.abs(b - 208) < 14;
  };
  let best = { length: 0, x: 0, y: 0 };
  for (let y = 0; y < png.height; y++) {
    let run = 0;
    for (let x = 0; x < png.width; x++) {
      run = grey((y * png.width + x) * 4) ? run + 1 : 0;
      if (run > best.length) best = { length: run, x: x - run + 1, y };
    }
  }
  if (best.length < 250 * scale) return null;
  return { x: box.x + best.x / scale + 40, y: box.y + best.y / scale + 32 };
}

/** The widths of a phone's, from 320 to 430 px, at which `page` scrolls sideways. */
async function scrollsSideways(page: Page): Promise<number[]> {
  const before = page.viewportSize()!;
  const wide: number[] = [];
  for (const width of [320, 360, 390, 430]) {
    await page.setViewportSize({ width, height: before.height });
    const over = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    if (over > 0) wide.push(width);
  }
  await page.setViewportSize(before);
  return wide;
}

const unavailable = namespacesUnavailable();
if (unavailable) console.log(`network-namespace tests skipped: ${unavailable}`);

// the steps wait on the host, the engine and the web view's browser, which a full run's load
// slows: each step has the time its own waits add up to
describe.skipIf(unavailable !== null)('a phone on the same network', () => {
  let pair: NetPair;
  let root: string;
  let host: LanHost;
  let computerBrowser: Browser;
  let phoneBrowser: Browser;
  let computer: Page;
  let phone: Page;
  let phoneContext: BrowserContext;
  let lanOrigin: string;
  const refused: string[][] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kestrune-phone-'));
    [, pair] = await Promise.all([ensureAppBuilt(), makeNetPair()]);
    host = await startLanHost(
      (c, a) => pair.inside(pair.computer, c, a),
      root,
      ['--lan', COMPUTER_ADDRESS],
      // slow enough that a large file is still downloading when the phone is removed
      { env: { KESTRUNE_DEMO_THROTTLE: '20000' } },
    );
    lanOrigin = `https://${COMPUTER_ADDRESS}:${host.port}`;
    [computerBrowser, phoneBrowser] = await Promise.all([
      launchBrowserIn(pair.computer, root),
      launchBrowserIn(pair.phone, root),
    ]);
    const computerContext = await computerBrowser.newContext({
      viewport: { width: 1000, height: 900 },
    });
    refused.push(watchPolicyViolations(computerContext));
    computer = await computerContext.newPage();
    computer.setDefaultTimeout(20_000);
    await computer.goto(`http://127.0.0.1:${host.port}/?token=${COMPUTER_TOKEN}`);
    // a phone that accepted the certificate after comparing its fingerprint (compared below)
    phoneContext = await phoneBrowser.newContext({
      ...devices['Pixel 7'],
      ignoreHTTPSErrors: true,
      acceptDownloads: true,
    });
    refused.push(watchPolicyViolations(phoneContext));
    phone = await phoneContext.newPage();
    phone.setDefaultTimeout(20_000);
  }, 180_000);

  afterAll(async () => {
    await Promise.allSettled([computerBrowser?.close(), phoneBrowser?.close()]);
    await host?.stop();
    await pair?.remove();
    await rm(root, { recursive: true, force: true });
  });

  it('pairs with the code of "添加设备", which the terminal prints too', async () => {
    await computer.getByRole('button', { name: '局域网设备' }).click();
    await computer.getByRole('heading', { name: '局域网设备' }).waitFor();
    expect(await computer.getByRole('switch', { name: '允许局域网设备访问' }).isChecked()).toBe(
      true,
    );
    const fingerprint = (await host.waitFor(/^证书指纹（SHA-256）：([0-9A-F:]{95})/))[1]!;
    await computer.locator('[data-role="fingerprint"]').first().getByText(fingerprint).waitFor();
    await computer.getByText('还没有配对的设备。').waitFor();

    const since = host.lines.length;
    await computer.getByRole('button', { name: '添加设备' }).click();
    const sheet = computer.getByRole('dialog', { name: '添加设备' });
    const shown = await sheet
      .locator('[data-role="pairing-code"]')
      .textContent({ timeout: 20_000 });
    const printed = (await host.waitFor(/^配对码：(\d{6})（/, since))[1]!;
    expect(shown).toBe(printed);
    await sheet.getByRole('img', { name: '配对二维码' }).waitFor();
    await sheet.getByText(lanOrigin, { exact: true }).waitFor();
    // the computer's own window may be as narrow as a phone
    expect(await scrollsSideways(computer)).toEqual([]);

    // the phone opens the address: the pairing page, not one byte of the app
    const opened = await phone.goto(lanOrigin);
    expect(opened?.status()).toBe(401);
    expect(await phone.content()).not.toContain('id="root"');
    await phone.locator('[data-role="fingerprint"]').getByText(fingerprint).waitFor();
    expect(await scrollsSideways(phone)).toEqual([]);
    await phone.getByLabel('配对码').fill(printed);
    await phone.getByRole('button', { name: '配对' }).tap();
    await phone.getByRole('button', { name: '读取文件列表' }).waitFor();

    // the computer's sheet closes by itself and the list names the phone by its browser
    await sheet.waitFor({ state: 'hidden' });
    const listed = computer.getByRole('listitem', { name: 'Android · Chrome' });
    await listed.getByText(/10\.77\.0\.2 · 最近使用：刚刚/).waitFor();
    expect(await scrollsSideways(computer)).toEqual([]);
    await host.waitFor(/已配对：Android · Chrome（10\.77\.0\.2）/);
    // no line of the terminal's log of devices carries the code
    expect(host.lines.filter((l) => l.startsWith('[局域网') && l.includes(printed))).toEqual([]);
  }, 60_000);

  it('lists the demo share, parses a file, downloads it on the computer and saves it to the phone', async () => {
    // the cookie is the device's own, and the browser's script cannot read it
    const cookies = await phoneContext.cookies();
    expect(cookies).toEqual([
      expect.objectContaining({
        name: `kestrune_device_${host.port}`,
        httpOnly: true,
        sameSite: 'Strict',
        secure: true,
      }),
    ]);
    expect(await phone.evaluate(() => document.cookie)).toBe('');

    await phone.getByLabel('分享链接').fill(DEMO_SHARE_MESSAGE);
    await phone.getByRole('button', { name: '读取文件列表' }).tap();
    await phone.getByRole('checkbox', { name: '说明.txt' }).first().check();
    await phone.getByRole('button', { name: '解析直链（已选 1 个）' }).tap();
    await phone.getByText('解析成功，共 1 条直链').waitFor();
    const card = phone.locator('[data-role="result"]').first();
    await card.getByRole('button', { name: '引擎下载' }).tap();
    await phone.getByText('已添加到下载任务：说明.txt').waitFor({ timeout: 30_000 });

    await phone.getByRole('button', { name: '下载任务' }).tap();
    const task = phone.getByRole('article', { name: '说明.txt' });
    await expect
      .poll(() => task.locator('[data-status]').textContent(), { timeout: 30_000 })
      .toBe('已完成');
    // the computer's desktop opener is not the phone's: the card offers saving instead
    expect(await task.getByRole('button', { name: '打开文件' }).count()).toBe(0);
    const saving = phone.waitForEvent('download');
    await task.getByRole('button', { name: '保存到本设备' }).tap();
    const download = await saving;
    expect(download.suggestedFilename()).toBe('说明.txt');
    const saved = path.join(root, 'phone-saved.txt');
    await download.saveAs(saved);
    const onComputer = await readFile(path.join(host.downloads, '说明.txt'));
    expect(onComputer.length).toBe(2048);
    expect((await readFile(saved)).equals(onComputer)).toBe(true);
  }, 90_000);

  it('walks the password road by touch in the streamed web view', async () => {
    await phone.getByRole('button', { name: '返回' }).tap();
    await phone.getByRole('button', { name: '获取解析密码' }).tap();
    await phone.getByRole('dialog').getByRole('button', { name: '我知道了' }).tap();
    const canvas = phone.locator('[data-role="webview"] canvas');
    const success = phone.getByRole('region', { name: '验证通过' });
    // under load the picture may show the check before the page takes a tap there: a tap the
    // page did not take is made again (a check under way or passed takes no more taps)
    await expect
      .poll(
        async () => {
          if (await success.isVisible()) return true;
          const spot = await checkSpot(canvas);
          if (spot) await phone.touchscreen.tap(spot.x, spot.y);
          return false;
        },
        { timeout: 80_000, interval: 5_000 },
      )
      .toBe(true);
    await success.getByRole('button', { name: '使用该密码' }).tap();
    await phone.getByRole('button', { name: '读取文件列表' }).waitFor();
    await phone.getByRole('button', { name: '下载任务' }).tap();
    await phone.getByRole('heading', { name: '下载任务' }).waitFor();
  }, 100_000);

  it('keeps the download folder to the computer', async () => {
    await phone.getByRole('button', { name: '下载目录', exact: true }).tap();
    const sheet = phone.getByRole('dialog', { name: '下载目录' });
    await sheet.getByText('下载目录只能在运行 Kestrune 的电脑上更改。').waitFor();
    expect(await sheet.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    await phone.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  });

  it('ends the phone at once when the computer removes it', async () => {
    // a download under way keeps the phone's downloads screen asking the engine
    await phone.getByRole('button', { name: '返回' }).tap();
    const earlier = phone.getByRole('checkbox', { name: '说明.txt' }).first();
    if (await earlier.isChecked()) await earlier.uncheck();
    await phone
      .locator('[data-fs-id]')
      .filter({ has: phone.getByText('演示视频', { exact: true }) })
      .tap();
    await phone.getByRole('checkbox', { name: '第一集.mp4' }).check();
    await phone.getByRole('button', { name: '解析直链（已选 1 个）' }).tap();
    await phone
      .locator('[data-role="result"]')
      .filter({ hasText: '第一集.mp4' })
      .getByRole('button', { name: '引擎下载' })
      .tap();
    await phone.getByText('已添加到下载任务：第一集.mp4').waitFor({ timeout: 30_000 });
    await phone.getByRole('button', { name: '下载任务' }).tap();
    await phone.getByRole('article', { name: '第一集.mp4' }).waitFor();

    const since = host.lines.length;
    await computer
      .getByRole('listitem', { name: 'Android · Chrome' })
      .getByRole('button', { name: '移除' })
      .click();
    await computer.getByText('还没有配对的设备。').waitFor();
    // the downloads screen polls the engine: its next call fails and the phone says why
    const gone = phone.getByRole('dialog', { name: '此设备已不再配对' });
    await gone.waitFor();
    await host.waitFor(/已移除：Android · Chrome（10\.77\.0\.2）/, since);
    // told, the page asks the host nothing more: its screen's polls end with the session
    const asked: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (request.url().startsWith(lanOrigin)) asked.push(request.url());
    };
    phone.on('request', onRequest);
    phone.on('websocket', onRequest);
    await phone.waitForTimeout(5_000);
    phone.off('request', onRequest);
    phone.off('websocket', onRequest);
    expect(asked).toEqual([]);
    const again = await phone.goto(lanOrigin);
    expect(again?.status()).toBe(401);
    await phone.getByText('此设备的配对已失效').waitFor();
  });

  it('drew every screen of both without a refusal of the security policy', () => {
    expect(refused.flat()).toEqual([]);
  });
});
