// Downloads benchmark: 1,000 tasks known to the real engine. Prints the time of one poll round
// (the manager asking the engine about every unfinished task), directly and through the host's
// relay as the browser does, and the main-thread time per second that the downloads screen
// spends while it polls and redraws in Chromium.
// With `--group`, the tasks belong to one whole-folder download, and the screen is measured
// with the group folded and open.
// Run: npx tsx bench/downloads/run.ts [tasks] [seconds] [--group]
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadManager } from '../../src/core/download-manager.ts';
import { GopeedEngine } from '../../src/core/gopeed-engine.ts';
import { originLabels } from '../../src/core/link-origin.ts';
import { createGopeedChannel, type GopeedChannel } from '../../src/host/channels/gopeed.ts';
import { createStorageChannel } from '../../src/host/channels/storage.ts';
import type { HostChannel } from '../../src/host/channel-types.ts';
import { startHost } from '../../src/host/index.ts';
import { HostHttpClient } from '../../src/platform/browser/http-client.ts';
import { TOKEN_HEADER } from '../../src/platform/host-protocol.ts';
import { NodeHttpClient } from '../../src/platform/node/http-client.ts';
import type { ChannelValue, HttpClient, MethodChannel } from '../../src/platform/types.ts';
import { startConfigServer } from '../../src/sandbox/config-server.ts';
import { startFileHost } from '../../src/sandbox/file-host.ts';
import { startParseService } from '../../src/sandbox/parse-service.ts';
import { ensureAppBuilt } from '../../test/e2e/app-build.ts';
import { launchBrowser } from '../../test/e2e/browser.ts';
import { ManualTimer } from '../../test/downloads/stub-engine.ts';
import { fixedStorage } from '../../test/downloads/fixed-storage.ts';

/**
 * Flags are dropped before positions are read, so `--group` may stand anywhere: `--group 500 5`
 * still gives 500 tasks and 5 seconds.
 */
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const grouped = process.argv.includes('--group');
const taskCount = Number(args[0] ?? (grouped ? 2000 : 1000));
const seconds = Number(args[1] ?? 10);

/**
 * The copy keeps the caller's array in its order, since `sort` works in place. For an even count
 * this takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Everything the run writes to disk for the engine, the host and the downloads lies below this
 * folder, so one `rm` at the end clears it.
 */
const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-downloads-'));
const home = join(root, 'home');
const dlDir = join(home, 'Downloads');
await mkdir(dlDir, { recursive: true });
const dataDir = join(root, 'data');
const files = await startFileHost();
const service = await startParseService({});
const remote = await startConfigServer({});
/**
 * One channel serves both the host and the direct client below, so both measured paths reach the
 * same engine and the same tasks.
 */
const engineChannel = createGopeedChannel({ dataDir });
let enginePort = 0;
// the host's relay adds the engine's secret through this channel's engineHeaders
const gopeed: HostChannel & Pick<GopeedChannel, 'engineHeaders'> = {
  name: engineChannel.name,
  engineHeaders: (url) => engineChannel.engineHeaders(url),
  methods: {
    start: async (args) => {
      const port = await engineChannel.methods.start!(args);
      enginePort = Number(port);
      return port;
    },
  },
  // `close` is optional on the channel; the fallback keeps the result a promise either way.
  close: () => engineChannel.close?.() ?? Promise.resolve(),
};
const host = await startHost({
  dataDir,
  port: 0,
  settings: {
    parseApiBase: service.baseUrl,
    configUrl: remote.url,
    shareHost: 'pan.baidu.com',
    pwdSiteUrl: 'http://127.0.0.1:9/',
    pwdFirstPassword: 'x',
  },
  channels: [
    gopeed,
    createStorageChannel({ dataDir }, { homeDir: home, env: {}, platform: 'linux' }),
  ],
});

/**
 * Calls the channel's methods in this process, with no HTTP between. The `!` means an unknown
 * method name throws here.
 */
const channel: MethodChannel = {
  name: gopeed.name,
  invokeMethod: (m, a: Readonly<Record<string, ChannelValue>> = {}) => gopeed.methods[m]!(a),
};
const storage = fixedStorage(dlDir);

/** A Node client that carries the engine's secret, as the host's relay does. */
function straightToEngine(): HttpClient {
  const client = new NodeHttpClient();
  return {
    // The engine's headers are worked out for each request from its URL and spread last, so they
    // win over a request header of the same name.
    send: (request) =>
      client.send({
        ...request,
        headers: { ...request.headers, ...engineChannel.engineHeaders(request.url) },
      }),
  };
}

/**
 * Builds a fresh manager over the engine that is already running, so the two calls differ only in
 * the HTTP client they pass in.
 */
async function pollRound(label: string, createHttpClient: () => HttpClient): Promise<void> {
  // With a hand-fired timer a round starts only when the loop asks for it, so no background poll
  // falls inside a timing.
  const timer = new ManualTimer();
  const engine = new GopeedEngine({ channel, createHttpClient });
  const manager = new DownloadManager({ engine, storage, timer: timer.timer });
  // The new manager has to learn the existing tasks first; the count below and the rounds both
  // depend on it.
  await manager.restore();
  const active = manager.tasks.filter((t) => t.status.isActive).length;
  const rounds: number[] = [];
  // Of seven sorted times the median is index 3, so up to three slow rounds, such as a cold first
  // one, can't become the result.
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    await timer.fire();
    rounds.push(performance.now() - started);
  }
  console.log(
    `poll round, ${label}: median ${ms(median(rounds))} over ${active} unfinished tasks (aim < 200 ms)`,
  );
}

// At 2,000 bytes a second per connection, 50,000,000 bytes are 25,000 seconds of transfer on one
// connection, far longer than the benchmark runs.
try {
  // a slow source keeps every task unfinished: three download, the rest wait their turn
  const file = files.addGenerated(50_000_000, 9, { faults: { throttle: 2_000 } });
  const engine = new GopeedEngine({ channel, createHttpClient: straightToEngine });
  await engine.start(dlDir);
  const createdAt = performance.now();
  // Tasks are created one after another, so the printed time is the sum of the single calls. All
  // share one URL and differ by name.
  for (let i = 0; i < taskCount; i++) {
    const name = `task-${String(i).padStart(4, '0')}.bin`;
    // The same `job` and `relDir` on each task tie them into one group, while `fsId` runs from 1
    // to keep them distinct.
    const labels = grouped
      ? originLabels({
          surl: 'bench',
          pwd: '',
          dir: '/剧集',
          fsId: i + 1,
          name,
          size: 50_000_000,
          job: 'bench-job',
          relDir: ['剧集'],
        })
      : undefined;
    await engine.createTask(file.url, name, dlDir, {}, labels);
  }
  console.log(`created ${taskCount} engine tasks in ${ms(performance.now() - createdAt)}`);

  await pollRound('Node client straight to the engine', straightToEngine);
  await pollRound(
    'through the host relay (the browser path)',
    () => new HostHttpClient({ baseUrl: host.origin, headers: { [TOKEN_HEADER]: host.token } }),
  );

  await ensureAppBuilt();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    await page.goto(host.appUrl);
    await page.getByRole('button', { name: '下载任务' }).click({ timeout: 30_000 });
    // A folded group may show no `article`, so the grouped run waits for the group itself. That
    // locator has no `first()` and therefore needs exactly one group on the page.
    const first = grouped ? page.locator('[data-group-id]') : page.locator('article').first();
    await first.waitFor({ timeout: 60_000 });
    // The counters come over the DevTools protocol, which ties this part to Chromium; they must be
    // enabled before they are read.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    // Measures the page in whatever state the caller left it. The counters are running totals in
    // seconds, so only the difference between two readings describes the window.
    const measure = async (label: string) => {
      // let the first restore and layout settle, then measure steady polling
      await page.waitForTimeout(2000);
      const before = await metrics();
      const wall = performance.now();
      await page.waitForTimeout(seconds * 1000);
      const after = await metrics();
      // The real elapsed time is used because the wait and the second reading take a little longer
      // than `seconds`.
      const elapsed = (performance.now() - wall) / 1000;
      // Turns a counter's growth into milliseconds per second: 0.6 s more over 10 s gives 600 / 10
      // = 60 ms/s. A counter name the browser doesn't report gives NaN.
      const per = (name: string) => ((after[name]! - before[name]!) * 1000) / elapsed;
      // Counted after the closing reading, so the query's own work stays out of the figures.
      const cards = await page.locator('article').count();
      const redraw = per('ScriptDuration') + per('RecalcStyleDuration') + per('LayoutDuration');
      console.log(
        `downloads screen, ${label} (${cards} cards drawn): main thread busy ${ms(per('TaskDuration'))}/s; ` +
          `script ${ms(per('ScriptDuration'))}/s, style ${ms(per('RecalcStyleDuration'))}/s, layout ${ms(per('LayoutDuration'))}/s; ` +
          `redraw (script + style + layout) ${ms(redraw)}/s (aim < 100 ms/s)`,
      );
    };
    // Folded has to come first: the click opens the group and nothing folds it again.
    if (grouped) {
      await measure(`one folder group of ${taskCount} tasks, folded`);
      await page.locator('[data-group-id] button[aria-expanded]').click();
      // Waits for a drawn card, so the open measurement can't begin on a list that is still empty.
      await page.locator('article').first().waitFor();
      await measure(`one folder group of ${taskCount} tasks, open`);
    } else {
      await measure(`${taskCount} tasks`);
    }
    void enginePort;
  } finally {
    await browser.close();
  }
} finally {
  // The folder goes last, once the host that keeps its data in it has closed.
  await host.close();
  await files.close();
  await service.close();
  await remote.close();
  await rm(root, { recursive: true, force: true });
}
