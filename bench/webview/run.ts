// Web view benchmark: click-to-frame latency (a press streamed into the view until the first
// frame that shows its effect) and frames per second while the page animates, through the
// host's real socket and Chromium. KESTRUNE_WEBVIEW picks the display as for `npm start`
// (run under `xvfb-run -a` to measure the off-screen window). Run: npx tsx bench/webview/run.ts [clicks]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseDisplayMode } from '../../src/host/webview/chromium-driver.ts';
import { openNodeWebView, finished } from '../../test/webview/client.ts';
import { startWebViewHost } from '../../test/webview/host.ts';
import { startTestSite } from '../../test/webview/site.ts';

const clicks = Number(process.argv[2] ?? 40);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-webview-'));
await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
const site = await startTestSite();
const host = await startWebViewHost(root);
try {
  const web = openNodeWebView(host.origin, host.token);
  web.input({ op: 'viewport', width: 800, height: 600, scale: 1 });

  await web.view.loadUrl(`${site.origin}/still`);
  await web.waitFor(finished('/still'));
  const quiet = async () => {
    // the page is still once no frame came for a while
    for (let seen = -1; seen !== web.frames.length;) {
      seen = web.frames.length;
      await sleep(250);
    }
  };
  await quiet();
  const latencies: number[] = [];
  for (let i = 0; i < clicks; i++) {
    const before = web.frames.length;
    const started = performance.now();
    const press = { op: 'mouse', x: 100, y: 100, buttons: 1, clickCount: 1, modifiers: 0 } as const;
    web.input({ ...press, kind: 'down', button: 'left' });
    web.input({ ...press, kind: 'up', button: 'left', buttons: 0 });
    while (web.frames.length === before && performance.now() - started < 2000) await sleep(1);
    const frame = web.frames[before];
    if (frame) latencies.push(frame.at - started);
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

  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  const mode = chooseDisplayMode(process.env);
  console.log(`display: ${mode}, view 800×600, ${latencies.length}/${clicks} clicks drew a frame`);
  console.log(
    `click to frame: median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms   (aim: median < 50 ms)`,
  );
  console.log(
    `animating page: ${fps.toFixed(1)} frames/s, ${(((bytes / windowMs) * 1000) / 1024).toFixed(0)} KiB/s   (aim: ≥ 30 frames/s)`,
  );
} finally {
  await host.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
}
