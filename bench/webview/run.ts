// Web view benchmark, measured where the user feels it: in the app's page, from a pointer press
// on the view's canvas until the frame that shows the press is painted on that canvas, through
// the app's own controller, the host's socket and the Chromium the host drives. Beside it, the
// host side alone (a press note sent from Node until the frame arrives) and the frames per second
// while the page animates. KESTRUNE_WEBVIEW picks the display as for `npm start` (run under
// `xvfb-run -a` to measure the off-screen window). Run: npx tsx bench/webview/run.ts [presses]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseDisplayMode } from '../../src/host/webview/chromium-driver.ts';
import { launchBrowser } from '../../test/e2e/browser.ts';
import { writeWebViewAppPage } from '../../test/webview/app-page.ts';
import { openNodeWebView, finished } from '../../test/webview/client.ts';
import { startWebViewHost } from '../../test/webview/host.ts';
import { startTestSite } from '../../test/webview/site.ts';

const presses = Number(process.argv[2] ?? 40);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const VIEW = { width: 800, height: 600 };

function median(values: number[]): { median: number; p90: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9) };
}

const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-webview-'));
await writeWebViewAppPage(root, VIEW);
const site = await startTestSite();
const host = await startWebViewHost(root);
const browser = await launchBrowser();
try {
  // in the app's page: the controller draws into the box, the press is a real pointer press
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(host.appUrl);
  await page.waitForFunction(() => (window as { kr?: unknown }).kr !== undefined);
  await page.evaluate(async (url) => {
    const kr = (window as unknown as { kr: { view: { loadUrl(u: string): Promise<void> } } }).kr;
    await kr.view.loadUrl(url);
  }, `${site.origin}/still`);
  await page.waitForFunction(() =>
    (window as unknown as { kr: { events: { type: string }[] } }).kr.events.some(
      (e) => e.type === 'pageFinished',
    ),
  );
  // Each paint is stamped, with whether the page is dark in it: the still page turns dark or
  // light at each press, so the first paint of the other shade is the press's frame.
  await page.evaluate(() => {
    const paints: { at: number; dark: boolean }[] = [];
    const presses: number[] = [];
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) {
      (draw as (...a: unknown[]) => void).apply(this, args);
      const at = performance.now();
      paints.push({ at, dark: this.getImageData(20, 20, 1, 1).data[0]! < 128 });
    } as typeof draw;
    document.addEventListener('pointerdown', (e) => presses.push(e.timeStamp), true);
    Object.assign(window, { bench: { paints, presses } });
  });
  type Marks = { paints: { at: number; dark: boolean }[]; presses: number[] };
  const marks = () => page.evaluate(() => (window as unknown as { bench: Marks }).bench);
  const quietPage = async () => {
    for (let seen = -1; ;) {
      const count = (await marks()).paints.length;
      if (count === seen) return;
      seen = count;
      await sleep(250);
    }
  };
  const box = (await page.locator('#area canvas').boundingBox())!;
  await quietPage();
  const inPage: number[] = [];
  for (let i = 0; i < presses; i++) {
    const before = await marks();
    const wasDark = before.paints.at(-1)?.dark ?? false;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.up();
    const started = Date.now();
    let shown: number | undefined;
    while (shown === undefined && Date.now() - started < 3000) {
      const now = await marks();
      shown = now.paints.slice(before.paints.length).find((p) => p.dark !== wasDark)?.at;
      if (shown === undefined) await sleep(5);
    }
    const pressedAt = (await marks()).presses[before.presses.length];
    if (shown !== undefined && pressedAt !== undefined) inPage.push(shown - pressedAt);
    await quietPage();
  }
  await page.close();

  // the host side alone: a press note from Node until the first frame after it arrives
  const web = openNodeWebView(host.origin, host.token);
  web.input({ op: 'viewport', ...VIEW, scale: 1 });
  await web.view.loadUrl(`${site.origin}/still`);
  await web.waitFor(finished('/still'));
  const quiet = async () => {
    for (let seen = -1; seen !== web.frames.length;) {
      seen = web.frames.length;
      await sleep(250);
    }
  };
  await quiet();
  const hostSide: number[] = [];
  for (let i = 0; i < presses; i++) {
    const before = web.frames.length;
    const started = performance.now();
    const press = { op: 'mouse', x: 100, y: 100, buttons: 1, clickCount: 1, modifiers: 0 } as const;
    web.input({ ...press, kind: 'down', button: 'left' });
    web.input({ ...press, kind: 'up', button: 'left', buttons: 0 });
    while (web.frames.length === before && performance.now() - started < 2000) await sleep(1);
    const frame = web.frames[before];
    if (frame) hostSide.push(frame.at - started);
    await quiet();
  }

  await web.view.loadUrl(`${site.origin}/animate`);
  await web.waitFor(finished('/animate'));
  await sleep(1000);
  const from = web.frames.length;
  const windowMs = 3000;
  await sleep(windowMs);
  const fps = ((web.frames.length - from) * 1000) / windowMs;
  const bytes = web.frames.slice(from).reduce((n, f) => n + f.bytes.length, 0);
  await web.view.dispose();

  const app = median(inPage);
  const alone = median(hostSide);
  const mode = chooseDisplayMode(process.env);
  console.log(`display: ${mode}, view ${VIEW.width}×${VIEW.height}`);
  console.log(
    `press in the app's page to frame painted on its canvas: median ${app.median.toFixed(1)} ms, ` +
      `p90 ${app.p90.toFixed(1)} ms (${inPage.length}/${presses} presses)   (aim: median < 40 ms)`,
  );
  console.log(
    `host side alone, press note to frame received: median ${alone.median.toFixed(1)} ms, ` +
      `p90 ${alone.p90.toFixed(1)} ms (${hostSide.length}/${presses} presses)`,
  );
  console.log(
    `animating page: ${fps.toFixed(1)} frames/s, ${(((bytes / windowMs) * 1000) / 1024).toFixed(0)} KiB/s   (aim: ≥ 30 frames/s)`,
  );
} finally {
  await browser.close();
  await host.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
}
