// How fast the home screen draws a directory of 10,000 entries, measured in Chromium:
//   listing  — from the end of the listing reply (as the browser received it) to the rows drawn
//   tick     — from a click on a checkbox to the frame that shows it ticked and the count updated
//   scroll   — frame intervals while the page scrolls through the list
// Run: npx tsx bench/listing/run.ts [--runs N]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../../src/host/index.ts';
import { startConfigServer } from '../../src/sandbox/config-server.ts';
import { startParseService } from '../../src/sandbox/parse-service.ts';
import { ensureAppBuilt } from '../../test/e2e/app-build.ts';
import { launchBrowser } from '../../test/e2e/browser.ts';
import { testSettings } from '../../test/e2e/settings.ts';

/**
 * Brings up a local parse service, config server and host, opens the app in one Chromium page and
 * prints timing figures against two aims. The stopwatches run inside the page, so the trip between
 * Node and the browser stays out of the results. The page carries its state from step to step: the
 * listing runs enter and leave one directory, a last entry leaves it open, the ticks use its first
 * rows, and the scroll comes after them because it moves those rows away.
 */
const ENTRIES = 10_000;
const AIM_LISTING_MS = 300;
const AIM_TICK_MS = 50;
const FRAME_MS = 1000 / 60;

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

function stats(values: number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks by rank without interpolating: 7 values give index 3 for the median and 6 for p95, which
  // is then the maximum. With 20 values the median is index 10, the upper of the middle two. The
  // list must not be empty.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// Enters a directory by its row and answers how long the rows took to appear after the
// reply that carried them had arrived: until the DOM shows them, and until that frame is painted.
async function timeListing(page: Page, rowName: string, expectedStatus: string) {
  // The observer has to be in place before the click, or a quick listing could be drawn unseen.
  // This call returns without waiting, and the promise is kept on `window` so that the later
  // evaluate can await it.
  await page.evaluate((status) => {
    const w = window as unknown as { __listed: Promise<{ committed: number; painted: number }> };
    w.__listed = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        // The status must not match the listing being left. "共 1 个条目" is not found within "共 10001
        // 个条目", because a space follows the 1.
        if (!document.body.textContent?.includes(status)) return;
        observer.disconnect();
        const committed = performance.now();
        // the frame after the commit is the one that shows the rows
        requestAnimationFrame(() => {
          // Frame callbacks run before the paint, so a message posted from one is used to take the
          // time after it.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ committed, painted: performance.now() });
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Drops the records of earlier requests, so an old reply cannot be taken for this one and the
    // browser's limited timing buffer does not fill up over the runs.
    performance.clearResourceTimings();
  }, expectedStatus);
  await page
    .locator('[data-fs-id]')
    .filter({ has: page.getByText(rowName, { exact: true }) })
    .click();
  return page.evaluate(async () => {
    const w = window as unknown as { __listed: Promise<{ committed: number; painted: number }> };
    const { committed, painted } = await w.__listed;
    const replies = performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          e.name.includes('/host/http') &&
          (e as PerformanceResourceTiming).responseEnd <= committed,
      )
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    // The latest reply that ended before the commit counts as the listing's. Ending at 1000 with
    // the commit at 1120 and the paint at 1135 gives 120 and 135.
    const reply = Math.max(...replies);
    return { toCommit: committed - reply, toPaint: painted - reply };
  });
}

/**
 * `count` is the number selected after this click, not before it. The row must already be in the
 * DOM, otherwise this throws.
 */
async function timeTick(page: Page, name: string, count: number) {
  return page.evaluate(
    async ({ name, count }) => {
      const input = document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
      if (!input) throw new Error(`no checkbox for ${name}`);
      const label = count > 0 ? `解析直链（已选 ${count} 个）` : '解析直链';
      const start = performance.now();
      input.click();
      await new Promise<void>((resolve, reject) => {
        // Looks once straight after the click, then once per frame. The five-second limit makes a
        // missing label fail the benchmark instead of hanging it.
        const check = () => {
          const shown = [...document.querySelectorAll('button')].some(
            (b) => b.textContent === label,
          );
          if (shown) resolve();
          else if (performance.now() - start > 5000)
            reject(new Error(`the parse button never read "${label}"`));
          else requestAnimationFrame(check);
        };
        check();
      });
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
      );
      return performance.now() - start;
    },
    { name, count },
  );
}

async function timeScroll(page: Page) {
  return page.evaluate(async () => {
    window.scrollTo(0, 0);
    const end = document.documentElement.scrollHeight - window.innerHeight;
    const intervals: number[] = [];
    let last = performance.now();
    let rowsMax = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        const now = performance.now();
        intervals.push(now - last);
        last = now;
        rowsMax = Math.max(rowsMax, document.querySelectorAll('[data-fs-id]').length);
        // The one-pixel slack allows for fractional scroll positions, and the cap on intervals
        // ends the loop if the bottom is never reached.
        if (window.scrollY >= end - 1 || intervals.length > 2000) return resolve();
        // a brisk fling: about 40 rows per frame
        window.scrollBy(0, 2500);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // The first interval runs from the setup to the first callback, not from frame to frame, so it
    // is left out.
    return { intervals: intervals.slice(1), rowsMax };
  });
}

async function main() {
  const [, browser] = await Promise.all([ensureAppBuilt(), launchBrowser()]);
  const service = await startParseService({ parsePassword: 'bench' });
  const remote = await startConfigServer({ document: { parsePassword: 'bench' } });
  // All files sit under one folder, so the root lists a single entry. Zero-padded names have equal
  // length, so text order is also number order.
  const share = await service.addShare({
    surl: '1KestruneBench',
    pwd: '',
    files: Array.from({ length: ENTRIES }, (_, i) => ({
      path: `/many/file-${String(i).padStart(5, '0')}.bin`,
      size: 4096 + i,
    })),
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-bench-'));
  const host = await startHost({
    dataDir,
    port: 0,
    settings: testSettings(service.baseUrl, remote.url),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
    // tsx keeps function names with a helper that the page does not have
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.appUrl);
    await page.getByLabel('分享链接').fill(share.url);
    await page.getByRole('button', { name: '读取文件列表' }).click();
    await page.getByText('共 1 个条目，勾选后点击「解析直链」').waitFor();

    const commits: number[] = [];
    const paints: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The expected count is one above the number of files, as the `..` row used for going back
      // is counted too.
      const t = await timeListing(page, 'many', `共 ${ENTRIES + 1} 个条目`);
      commits.push(t.toCommit);
      paints.push(t.toPaint);
      // Goes back so the next run can enter again; this timing is discarded.
      await timeListing(page, '..', '共 1 个条目');
    }
    await timeListing(page, 'many', `共 ${ENTRIES + 1} 个条目`);

    // the list starts low on the page: bring its first rows into view, as a user would, so the
    // rows ticked below are drawn
    await page.evaluate(async () => {
      document.querySelector('[role=list]')!.scrollIntoView();
      // The second callback comes a frame after the first, leaving a whole frame for drawing the
      // rows scrolled into view.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const ticks: number[] = [];
    for (let i = 0; i < 10; i++)
      ticks.push(await timeTick(page, `file-${String(i).padStart(5, '0')}.bin`, i + 1));
    // Unticks in reverse, so the expected count falls from 9 to 0 and the last label has no
    // number.
    for (let i = 9; i >= 0; i--)
      ticks.push(await timeTick(page, `file-${String(i).padStart(5, '0')}.bin`, i));

    const scroll = await timeScroll(page);
    const frames = stats(scroll.intervals);
    const long = scroll.intervals.filter((ms) => ms > 2 * FRAME_MS).length;

    const listing = stats(paints);
    const tick = stats(ticks);
    console.log(
      `directory of ${ENTRIES} entries, ${RUNS} listings, ${ticks.length} ticks, Chromium headless`,
    );
    console.log(
      `listing reply → rows in DOM   median ${fmt(stats(commits).median)}  max ${fmt(stats(commits).max)}`,
    );
    console.log(
      `listing reply → rows painted  median ${fmt(listing.median)}  max ${fmt(listing.max)}  ` +
        `(aim < ${AIM_LISTING_MS} ms: ${listing.max < AIM_LISTING_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `tick → shown                  median ${fmt(tick.median)}  max ${fmt(tick.max)}  ` +
        `(aim < ${AIM_TICK_MS} ms: ${tick.max < AIM_TICK_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `scroll frames                 median ${fmt(frames.median)}  p95 ${fmt(frames.p95)}  ` +
        `max ${fmt(frames.max)}  over two frames: ${long}/${scroll.intervals.length}  ` +
        `rows in DOM at most: ${scroll.rowsMax}`,
    );
  } finally {
    // The host is closed before its data folder is deleted.
    await host.close();
    await service.close();
    await remote.close();
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
