// The home and downloads screens in Chromium and in Firefox: the same steps and the same
// measures in each, so that what one browser draws differently shows as a failure.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import { startParseService, type ParseService } from '../../src/sandbox/parse-service.ts';
import { startHostWithEngine, type EngineHost } from './engine-host.ts';
import {
  findFirefox,
  launchChromiumScreens,
  launchFirefoxScreens,
  type ScreenBrowser,
  type ScreenBrowserName,
  type ScreenPage,
} from './screen-browsers.ts';
import { testSettings } from './settings.ts';

const PARSE_PASSWORD = 'two-browsers';
const firefox = findFirefox();
if (!firefox) console.log('firefox-esr not found: the Firefox runs of the screens are skipped');

/** Widths in px, by browser and what was measured, for the comparison at the end. */
const measured = new Map<string, number>();
let service: ParseService;
let remote: ConfigServer;
let root: string;

beforeAll(async () => {
  service = await startParseService({
    parsePassword: PARSE_PASSWORD,
    captchaDelivery: 'path',
    config: { max_single_filesize: 1024 ** 3 },
  });
  remote = await startConfigServer({ document: { parsePassword: PARSE_PASSWORD } });
  root = await mkdtemp(join(tmpdir(), 'kestrune-browsers-'));
}, 60_000);

afterAll(async () => {
  await service?.close();
  await remote?.close();
  await rm(root, { recursive: true, force: true });
});

/** Controls whose font is not the page's own, named for the failure message. */
const foreignFonts = () => {
  const page = getComputedStyle(document.body).fontFamily;
  return [...document.querySelectorAll('button, input, textarea')]
    .filter((el) => getComputedStyle(el).fontFamily !== page)
    .map(
      (el) =>
        `${el.getAttribute('aria-label') ?? el.textContent}: ${getComputedStyle(el).fontFamily}`,
    );
};

/**
 * How far the page scrolls sideways. A tooltip that the resting pointer opened over a button
 * the resize moved under it is no part of the layout, and is left out while measuring.
 */
const sideways = () => {
  const tips = [...document.querySelectorAll<HTMLElement>('[role="tooltip"]')];
  for (const tip of tips) tip.style.display = 'none';
  const over = document.documentElement.scrollWidth - document.documentElement.clientWidth;
  for (const tip of tips) tip.style.display = '';
  return over;
};

/** The figures of the group's title ("0/2", "1.1 MB") that a line break cuts in two. */
const brokenFigures = () => {
  const label = document.querySelector('[data-group-id] [data-role="group-label"]');
  if (!label) return ['no group title'];
  const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
  const nodes: { node: Text; at: number }[] = [];
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node: node as Text, at: text.length });
    text += node.textContent ?? '';
  }
  const place = (offset: number, end: boolean) => {
    const hit = nodes.findLast((n) =>
      end ? n.at < offset : n.at <= offset && offset < n.at + (n.node.textContent ?? '').length,
    )!;
    return [hit.node, offset - hit.at] as const;
  };
  const broken: string[] = [];
  for (const m of text.matchAll(/\d+\/\d+|[\d.]+ (?:B|KB|MB|GB|TB)/g)) {
    const range = document.createRange();
    range.setStart(...place(m.index, false));
    range.setEnd(...place(m.index + m[0].length, true));
    // on one line every piece overlaps every other in height; a piece below another is a new line
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    const lowestTop = Math.max(...rects.map((r) => r.top));
    const highestBottom = Math.min(...rects.map((r) => r.bottom));
    if (lowestTop >= highestBottom) broken.push(m[0]);
  }
  return broken;
};

const vcodeRequests = () =>
  service.requests.filter((r) => r.path === '/user/parse/get_vcode').length;

async function listShare(page: ScreenPage, message: string): Promise<void> {
  await page.fill('分享链接', message);
  await page.click('button', '读取文件列表');
  await page.waitForText('勾选后点击「解析直链」');
}

const tick = (page: ScreenPage, name: string) => page.click('checkbox', name);

const browsers: [ScreenBrowserName, () => Promise<ScreenBrowser>][] = [
  ['chromium', launchChromiumScreens],
];
if (firefox) browsers.push(['firefox', () => launchFirefoxScreens(firefox)]);

describe.each(browsers)('the screens in %s', (name, launch) => {
  let browser: ScreenBrowser;
  let engine: EngineHost;

  beforeAll(async () => {
    browser = await launch();
    // network access offered, as `npm start` offers it: the home screen's bar has all its buttons
    engine = await startHostWithEngine(
      join(root, name),
      testSettings(service.baseUrl, remote.url),
      {
        lan: { say: () => undefined },
      },
    );
  }, 120_000);

  afterAll(async () => {
    await engine?.host.close();
    await browser?.close();
  });

  it('home: the app’s font, paste advice for this browser, a share field without a strip, the captcha prompt', async () => {
    const share = await service.addShare({
      surl: `1Home${name}`,
      pwd: 'h0me',
      files: [
        { path: '/片头.mp4', size: 40_000 },
        { path: '/片尾.mp4', size: 30_000 },
      ],
    });
    const page = await browser.newPage(390, 844);
    try {
      await page.goto(engine.host.appUrl);
      await page.waitForText('读取文件列表');
      expect(await page.evaluate(foreignFonts, undefined)).toEqual([]);
      // the app bar's five buttons and the title fit a small phone's width
      for (const width of [320, 360, 430]) {
        await page.setViewport(width, 844);
        expect(await page.evaluate(sideways, undefined), `${width} px`).toBe(0);
      }
      await page.setViewport(390, 844);

      // Chromium keeps the clipboard behind a permission this page lacks; Firefox shows a
      // "粘贴" menu of its own, which nobody answers here
      await page.click('button', '粘贴');
      await page.waitForText(
        name === 'firefox' ? '请点击浏览器弹出的「粘贴」' : '请允许本页读取剪贴板',
      );

      // a message longer than the field's three lines scrolls inside them, with no strip
      await page.fill('分享链接', `${share.message}\n第二行说明\n第三行说明\n第四行说明\n第五行`);
      const strip = await page.evaluate(() => {
        const field = document.querySelector('textarea[aria-label="分享链接"]') as HTMLElement;
        return [field.offsetWidth - field.clientWidth, field.scrollHeight > field.clientHeight];
      }, undefined);
      expect(strip).toEqual([0, true]);
      for (const width of [390, 1280]) {
        await page.setViewport(width, 844);
        measured.set(
          `${name} ${width} share field`,
          await page.evaluate(() => {
            const field = document.querySelector('textarea[aria-label="分享链接"]') as HTMLElement;
            return field.clientWidth;
          }, undefined),
        );
      }
      await page.setViewport(390, 844);

      service.demandCaptcha(0);
      await listShare(page, share.message);
      await tick(page, '片头.mp4');
      await tick(page, '片尾.mp4');
      await page.click('button', '解析直链（已选 2 个）');
      await page.waitForText('需要图形验证码');
      const prompt = () =>
        page.evaluate(() => {
          const paper = document.querySelector('[role="dialog"]') as HTMLElement;
          const img = paper.querySelector('img[alt="验证码"]') as HTMLImageElement | null;
          const box = img?.getBoundingClientRect();
          return {
            width: Math.round(paper.getBoundingClientRect().width),
            overflow: paper.scrollWidth - paper.clientWidth,
            picture:
              box && img!.naturalWidth > 0
                ? {
                    width: Math.round(box.width),
                    height: Math.round(box.height),
                    rendering: getComputedStyle(img!).imageRendering,
                    src: img!.src,
                  }
                : undefined,
          };
        }, undefined);
      await expect.poll(async () => (await prompt()).picture?.height).toBeGreaterThanOrEqual(100);
      // at a phone's width and a desktop's: the sizes are compared across browsers below
      for (const width of [390, 1280]) {
        await page.setViewport(width, 844);
        const shown = await prompt();
        expect(shown.overflow).toBe(0);
        expect(shown.width).toBeLessThanOrEqual(width - 64);
        expect(shown.picture!.width).toBeGreaterThanOrEqual(260);
        // a small picture drawn twice as large keeps its pixels sharp
        expect(shown.picture!.rendering).toBe('pixelated');
        measured.set(`${name} ${width} captcha prompt`, shown.width);
      }
      expect(await page.evaluate(foreignFonts, undefined)).toEqual([]);

      // 换一张 costs one captcha request and shows its picture
      const before = await prompt();
      const asked = vcodeRequests();
      await page.click('button', '换一张');
      await expect.poll(async () => (await prompt()).picture?.src).not.toBe(before.picture!.src);
      expect(vcodeRequests()).toBe(asked + 1);

      // a wrong code, then the right one: no word of the wrong code stays, and the status
      // names the files the captcha held up for the next press
      await page.fill('验证码', 'WRONG');
      await page.click('button', '确定');
      await page.waitForText('验证码错误，请重新输入');
      await page.fill('验证码', service.latestCaptcha()!.answer);
      await page.click('button', '确定');
      await page.waitForText('片头.mp4、片尾.mp4 需验证码，请再次点击「解析直链」');
      expect(
        await page.evaluate(() => document.body.innerText.includes('验证码错误'), undefined),
      ).toBe(false);
      await page.click('button', '解析直链（已选 2 个）');
      await page.waitForText('解析成功，共 2 条直链');
    } finally {
      service.demandCaptcha(false);
      await page.close();
    }
  }, 90_000);

  it('downloads: a folder plan in view, a folded group’s state and bar, no sideways scroll from 320 to 430 px', async () => {
    const share = await service.addShare({
      surl: `1Folder${name}`,
      pwd: 'f01d',
      files: [
        { path: '/合集：第一部分的很长很长的名字/01.mp4', size: 600_000 },
        { path: '/合集：第一部分的很长很长的名字/02.mp4', size: 600_000 },
        { path: '/说明.txt', size: 900 },
      ],
    });
    // slow enough to be seen running, and paused before it ends
    service.fileHost.setGlobalFaults({ throttle: 30_000 });
    const page = await browser.newPage(390, 844);
    try {
      await page.goto(engine.host.appUrl);
      await page.waitForText('读取文件列表');
      await listShare(page, share.message);
      await tick(page, '合集：第一部分的很长很长的名字');
      await page.click('button', '下载整个文件夹');
      await page.waitForText('共 2 个文件');
      // the plan opens below the list: it comes into the window by itself
      const planInView = () =>
        page.evaluate(() => {
          const plan = document.querySelector('[data-role="folder-job"]');
          const box = plan?.getBoundingClientRect();
          // a fraction of a pixel past the edge is a rounding of the layout, not a hidden panel
          return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight + 1;
        }, undefined);
      await expect.poll(planInView, { timeout: 5_000 }).toBe(true);
      await page.click('button', '开始');
      await page.waitForText('已全部加入下载', 30_000);

      await page.click('button', '下载任务');
      await page.waitForText('下载中 · ', 30_000);
      const group = () =>
        page.evaluate(() => {
          const card = document.querySelector('[data-group-id]');
          return {
            state: card?.querySelector('[data-role="group-state"]')?.textContent,
            bar: card?.querySelector('[role="progressbar"]') !== null,
          };
        }, undefined);
      expect(await group()).toMatchObject({
        state: expect.stringMatching(/^下载中 · \d+ KB\/s$/),
        bar: true,
      });
      expect(await page.evaluate(foreignFonts, undefined)).toEqual([]);

      for (const width of [320, 360, 390, 430]) {
        await page.setViewport(width, 800);
        expect(await page.evaluate(sideways, undefined), `${width} px`).toBe(0);
        expect(await page.evaluate(brokenFigures, undefined), `${width} px`).toEqual([]);
      }
      await page.click('button', '全部暂停');
      await expect.poll(async () => (await group()).state, { timeout: 15_000 }).toBe('已暂停');
      // open, its cards too stay within the width
      await page.click(
        'button',
        await page.evaluate(
          () => document.querySelector('[data-group-id] [aria-expanded]')?.textContent ?? '',
          undefined,
        ),
      );
      for (const width of [320, 430]) {
        await page.setViewport(width, 800);
        expect(await page.evaluate(sideways, undefined), `${width} px, open`).toBe(0);
      }
    } finally {
      service.fileHost.setGlobalFaults({});
      await page.close();
    }
  }, 120_000);
});

it.skipIf(!firefox)(
  'Firefox draws the captcha prompt and the share field as wide as Chromium',
  () => {
    const pairs = [...measured].filter(([key]) => key.startsWith('chromium '));
    expect(pairs).toHaveLength(4);
    for (const [key, width] of pairs) {
      expect(measured.get(key.replace('chromium', 'firefox')), key).toBe(width);
    }
  },
);
