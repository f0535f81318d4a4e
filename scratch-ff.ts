/*
 * Loads the app's page in Chromium and then Firefox, at widths 390 and 1280, and prints layout
 * measurements with a screenshot for each of the four runs. The host is started against a local
 * parse service and config server, so those three come up before any browser and are closed last.
 * The share's message feeds the textarea, so its layout is measured with text in it.
 */
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConfigServer } from './src/sandbox/config-server.ts';
import { startParseService } from './src/sandbox/parse-service.ts';
import { startHostWithEngine } from './test/e2e/engine-host.ts';
import { testSettings } from './test/e2e/settings.ts';
import { ensureAppBuilt } from './test/e2e/app-build.ts';

await ensureAppBuilt();
const service = await startParseService({ parsePassword: 'pp', captchaDelivery: 'path', config: { max_single_filesize: 1024 ** 3 } });
const remote = await startConfigServer({ document: { parsePassword: 'pp' } });
const share = await service.addShare({ surl: '1Try', pwd: 'ab12', files: [{ path: '/剧集/a.mp4', size: 300000 }, { path: '/b.txt', size: 2000 }, { path: '/c.txt', size: 3000 }] });
const root = await mkdtemp(join(tmpdir(), 'kr-try-'));
const engine = await startHostWithEngine(root, testSettings(service.baseUrl, remote.url));
const url = engine.host.appUrl;
/**
 * Runs inside the page through page.evaluate, so it can use page globals and its own names but
 * nothing from this module. Controls with the body's font are filtered out: an empty list means
 * every button, input and textarea matches. In sw, a first number above the second means the page
 * overflows sideways.
 */
const measure = () => {
  const body = getComputedStyle(document.body).fontFamily;
  const controls = [...document.querySelectorAll('button, input, textarea')].map((el) => [el.getAttribute('aria-label') ?? el.textContent?.slice(0, 12), getComputedStyle(el).fontFamily === body ? 'same' : getComputedStyle(el).fontFamily]);
  const ta = document.querySelector('textarea[aria-label="分享链接"]') as HTMLTextAreaElement;
  return { body, controls: controls.filter((c) => c[1] !== 'same'), sw: [document.documentElement.scrollWidth, document.documentElement.clientWidth], ta: ta && [ta.offsetWidth, ta.clientWidth, ta.scrollHeight, ta.clientHeight, getComputedStyle(ta).overflowY, getComputedStyle(ta).scrollbarWidth] };
};
for (const which of ['chromium', 'firefox']) {
  // Exactly one of b and pw is set per pass; the other stays null, which the page setup and the
  // closing calls rely on.
  const b = which === 'firefox' ? await puppeteer.launch({ browser: 'firefox', executablePath: '/usr/bin/firefox-esr', headless: true }) : null;
  const pw = which === 'chromium' ? await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true }) : null;
  for (const width of [390, 1280]) {
    let page: any;
    if (b) { page = await b.newPage(); await page.setViewport({ width, height: 900 }); }
    else { const ctx = await pw!.newContext({ viewport: { width, height: 900 } }); page = await ctx.newPage(); }
    await page.goto(url);
    await new Promise((r) => setTimeout(r, 2500));
    await page.evaluate((m: string) => {
      const ta = document.querySelector('textarea[aria-label="分享链接"]') as HTMLTextAreaElement;
      // Takes the setter from the prototype because a UI library such as React shadows value on
      // the element; a plain assignment would make the input event look like no change.
      const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      set.call(ta, m + '\n第二行说明文字\n第三行说明文字\n第四行');
      ta.dispatchEvent(new Event('input', { bubbles: true }));
    }, share.message);
    await new Promise((r) => setTimeout(r, 300));
    console.log(which, width, JSON.stringify(await page.evaluate(measure)));
    await page.screenshot({ path: `/tmp/shot-${which}-${width}.png` });
  }
  await b?.close(); await pw?.close();
}
await engine.host.close(); await service.close(); await remote.close();
