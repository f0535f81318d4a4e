// Whole-folder walk through the page and the host: the home screen in Chromium reads a share of
// 56 folders from a stand-in service that answers every listing after 100 ms, through the
// host's relay, and shows the plan. Beside it, in the same run and alternating with it, a bare
// Node client sends the same signed listings straight to the service. Both are set against
// the service's own time (56 × 100 ms): the walk's own cost, (T − T_service) / T_service,
// should stay below 5 %.
// Run: npx tsx bench/folder-walk/page.ts [runs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startConfigServer } from '../../src/sandbox/config-server.ts';
import { startParseService } from '../../src/sandbox/parse-service.ts';
import { ensureAppBuilt } from '../../test/e2e/app-build.ts';
import { launchBrowser } from '../../test/e2e/browser.ts';
import { startHostWithEngine } from '../../test/e2e/engine-host.ts';
import { testSettings } from '../../test/e2e/settings.ts';
import { bareClient, seasonsTree } from './bare-client.ts';

const RUNS = Number(process.argv[2] ?? 7);
const PASSWORD = 'bench-pass';
const LISTING_MS = 100;
const AIM = 0.05;

// 56 folders below the ticked one, 5,000 files
const files = seasonsTree();
const FOLDERS = 1 + 5 + 5 * 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const over = (t: number) => (t - FOLDERS * LISTING_MS) / (FOLDERS * LISTING_MS);
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

/** One walk in the page: from the press of "下载整个文件夹" to the plan on screen, in ms. */
async function pageWalk(page: Page): Promise<number> {
  const took = await page.evaluate(async (summary) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === '下载整个文件夹',
    );
    if (!button) throw new Error('no button "下载整个文件夹"');
    const start = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.body.textContent?.includes(summary)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    return performance.now() - start;
  }, `共 ${files.length} 个文件`);
  await page.getByRole('button', { name: '取消' }).click();
  return took;
}

async function main() {
  const [, browser] = await Promise.all([ensureAppBuilt(), launchBrowser()]);
  const service = await startParseService({
    parsePassword: PASSWORD,
    config: { max_single_filesize: 1024 ** 3, max_once: 20 },
  });
  const remote = await startConfigServer({ document: { parsePassword: PASSWORD } });
  const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-walk-'));
  const engine = await startHostWithEngine(root, testSettings(service.baseUrl, remote.url));
  try {
    const share = await service.addShare({ surl: '1BenchPageWalk', pwd: 'b3nc', files });
    const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
    // tsx keeps function names with a helper that the page does not have
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(engine.host.appUrl);
    await page.getByLabel('分享链接').fill(share.message);
    await page.getByRole('button', { name: '读取文件列表' }).click();
    await page.getByRole('checkbox', { name: '全集' }).check();

    // the same listings, signed the same way, from Node straight to the service
    const { list, limit } = bareClient(service.baseUrl, share, PASSWORD);
    const bareWalk = async () => {
      const start = performance.now();
      const visit = async (dir: string): Promise<void> => {
        for (const item of await list(dir)) {
          if (item.category !== -1 && item.is_dir) await visit(item.path);
        }
      };
      await visit('/全集');
      await limit();
      return performance.now() - start;
    };

    // once each without the delay: the engine starts, the code is warm
    await pageWalk(page);
    await bareWalk();
    service.delayListings(LISTING_MS);
    const inPage: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) {
        bare.push(await bareWalk());
        inPage.push(await pageWalk(page));
      } else {
        inPage.push(await pageWalk(page));
        bare.push(await bareWalk());
      }
      console.log(
        `round ${i + 1}: page ${ms(inPage[i]!)} (${pct(over(inPage[i]!))}), ` +
          `bare ${ms(bare[i]!)} (${pct(over(bare[i]!))})`,
      );
    }
    const ratio = over(median(inPage));
    console.log(
      `walk of ${FOLDERS} folders (${files.length} files) at ${LISTING_MS} ms a listing, ` +
        `service time ${ms(FOLDERS * LISTING_MS)}: page and host median ${ms(median(inPage))} ` +
        `(${pct(ratio)} over), bare client ${ms(median(bare))} (${pct(over(median(bare)))} over); ` +
        `aim < ${pct(AIM)}: ${ratio < AIM ? 'met' : 'MISSED'}`,
    );
  } finally {
    await engine.host.close();
    await service.close();
    await remote.close();
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
