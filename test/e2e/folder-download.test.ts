/*
 * Drives the app in Chromium from ticking a shared folder to the finished files on disk, with the
 * real engine and the sandbox services behind the host. `beforeAll` starts one browser, one parse
 * service and one config server, while each test gets a share, a run folder and its host from
 * `freshRun`. The usual path is `openHome`, `planFolder`, the plan's start button, then
 * `expectTreeCopied` on the result. The service's grant counts tell whether a file's link was
 * asked for twice. Since the service is shared, a test that changes its quota, captcha demand,
 * rate limit or refusals puts them back in `finally`.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConfigServer, type ConfigServer } from '../../src/sandbox/config-server.ts';
import {
  startParseService,
  type AddedShare,
  type ParseService,
} from '../../src/sandbox/parse-service.ts';
import { launchBrowserForApp, watchPolicyViolations } from './browser.ts';
import { startHostWithEngine, type EngineHost } from './engine-host.ts';
import { testSettings } from './settings.ts';
import { runsElsewhereText } from '../../src/core/folder-jobs.ts';

/**
 * Given both to the parse service and to the remote config document, so the two must stay the
 * same.
 */
const PARSE_PASSWORD = 'folder-pass';
/**
 * The name under which the tests read and set the service's link quota.
 */
const TOKEN = 'nomad';

// what the security policy refused on any screen of this file's flows
const policyViolations: string[][] = [];
/**
 * These four are set once in `beforeAll` and outlive each test, so request logs and quotas carry
 * over from one test to the next.
 */
let browser: Browser;
let service: ParseService;
let remote: ConfigServer;
let root: string;

/** The share's tree on disk: two seasons with the same names, and one hostile name. */
const TREE: Record<string, number> = {
  '剧集/第一季/01.mp4': 180_000,
  '剧集/第一季/02.mp4': 150_000,
  '剧集/第二季/01.mp4': 170_000,
  '剧集/第二季/02.mp4': 90_000,
  '剧集/第二季/花絮/片尾.mp4': 60_000,
  '剧集/说明.txt': 900,
  '剧集/杂项/..\\..\\逃逸\u0007.txt': 300,
  '不下载.txt': 100,
};
// where the hostile name lands: cleaned by the engine as any file name, inside its folder
const ON_DISK: Record<string, string> = {
  '剧集/杂项/..\\..\\逃逸\u0007.txt': '剧集/杂项/.._.._逃逸.txt',
};

/**
 * Gives each file its own repeatable content: the seed moves on per file, so the two `01.mp4`
 * (seeds 1 and 3) begin with bytes 17 and 51. A copy put in the wrong season therefore fails the
 * byte comparison even where only the names are alike.
 */
async function writeTree(dir: string): Promise<void> {
  let seed = 1;
  for (const [path, size] of Object.entries(TREE)) {
    // Only `/` splits a path, so the hostile name stays one segment; on a POSIX system its
    // backslashes are plain characters of the file name.
    const file = join(dir, ...path.split('/'));
    await mkdir(join(file, '..'), { recursive: true });
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
    seed++;
    await writeFile(file, bytes);
  }
}

/**
 * Lists files only, as sorted paths relative to `dir`. Empty folders don't show here, so tests
 * that care about them call `readdir` themselves. A missing `dir` rejects instead of giving an
 * empty list.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

// The long timeout leaves room for building the app, which `launchBrowserForApp` does when the
// build is stale.
beforeAll(async () => {
  browser = await launchBrowserForApp();
  root = await mkdtemp(join(tmpdir(), 'kestrune-folder-'));
  service = await startParseService({
    parsePassword: PARSE_PASSWORD,
    // small batches, so a run takes several
    config: { max_single_filesize: 1024 ** 3, max_once: 3 },
    captchaDelivery: 'path',
  });
  remote = await startConfigServer({ document: { parsePassword: PARSE_PASSWORD } });
}, 120_000);

// The optional calls let a setup that failed part way still close what did start. The root goes
// last, because the service's shares lie under it.
afterAll(async () => {
  await service?.close();
  await remote?.close();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/** A fresh share of the tree, a fresh host with the real engine, and its download folder. */
async function freshRun(name: string, emptyFolders: string[] = []) {
  // `name` sets both the run's folder and the share's `surl`, so each test needs one of its own; a
  // repeated name would mix its files with those of an earlier run.
  const source = join(root, name, 'share');
  await writeTree(source);
  for (const folder of emptyFolders)
    await mkdir(join(source, ...folder.split('/')), { recursive: true });
  // The share is added once, outside `start`. Calling `start` again gives a new host on the same
  // data and home folders while the service still knows the share and its grants, which is what
  // the restart test builds on.
  const share = await service.addShare({ surl: `1Folder${name}`, pwd: 'f01d', dir: source });
  const start = () =>
    startHostWithEngine(join(root, name), testSettings(service.baseUrl, remote.url));
  // the engine host's home under the run's folder, and its default download folder
  return { share, source, downloads: join(root, name, 'home', 'Downloads'), start };
}

/**
 * Each call makes a new browser context, with no storage from an earlier one. The policy watcher
 * is attached before the first page exists, so refusals during the first load count too; its array
 * keeps filling after it was pushed.
 */
async function openHome(engine: EngineHost): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  policyViolations.push(watchPolicyViolations(context));
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(engine.host.appUrl);
  await page.getByRole('button', { name: '读取文件列表' }).waitFor();
  return page;
}

/**
 * Leaves the page with the plan asked for but perhaps not drawn yet, so callers wait for the
 * plan's region. A caller that plans a second time unticks `剧集` first, since the zero count below
 * is about a file ticked alone.
 */
async function planFolder(page: Page, share: AddedShare): Promise<void> {
  await page.getByLabel('分享链接').fill(share.message);
  await page.getByRole('button', { name: '读取文件列表' }).click();
  await page.getByText(/^共 \d+ 个条目/).waitFor();
  // a ticked file alone offers no whole-folder download
  await page.getByRole('checkbox', { name: '不下载.txt' }).check();
  // `count()` answers at once and waits for nothing, unlike `waitFor`, so it tells what the page
  // shows right after the tick.
  expect(await page.getByRole('button', { name: '下载整个文件夹' }).count()).toBe(0);
  await page.getByRole('checkbox', { name: '不下载.txt' }).uncheck();
  await page.getByRole('checkbox', { name: '剧集' }).check();
  await page.getByRole('button', { name: '下载整个文件夹' }).click();
}

/**
 * The exact match keeps a name from finding rows that merely contain it. Clicking a row opens the
 * folder, while its checkbox selects it.
 */
const row = (page: Page, name: string) =>
  page.locator('[data-fs-id]').filter({ has: page.getByText(name, { exact: true }) });

/**
 * The seven paths under `剧集/` as they should lie on disk, sorted the same way as `filesUnder` so
 * that the two lists compare directly. `不下载.txt` lies outside the folder and must not turn up.
 */
const expectedFiles = () =>
  Object.keys(TREE)
    .filter((p) => p.startsWith('剧集/'))
    .map((p) => (ON_DISK[p] ?? p).split('/').join('/'))
    .sort();

/** The share's folder copied byte for byte; `besides` are the other files of the download folder. */
async function expectTreeCopied(
  source: string,
  downloads: string,
  besides: string[] = [],
): Promise<void> {
  // Comparing whole lists also catches extra files, such as a second copy under another name,
  // which a check of each expected file would miss.
  expect(await filesUnder(downloads)).toEqual([...expectedFiles(), ...besides].sort());
  for (const path of Object.keys(TREE).filter((p) => p.startsWith('剧集/'))) {
    // Only the copy's path goes through `ON_DISK`; the source keeps the hostile name as it was
    // written.
    const copy = await readFile(join(downloads, ...(ON_DISK[path] ?? path).split('/')));
    const original = await readFile(join(source, ...path.split('/')));
    // The path is the assertion's message, so a failure names the file.
    expect(copy.equals(original), path).toBe(true);
  }
}

describe('a whole folder in a browser', () => {
  it('plans, downloads the tree byte for byte through a captcha, and shows one group', async () => {
    const run = await freshRun('Whole');
    const engine = await run.start();
    try {
      const quotaBefore = service.quotaOf(TOKEN);
      const page = await openHome(engine);
      await planFolder(page, run.share);
      const plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      await plan.waitFor();
      // The seven sizes add up to 651,200 bytes, which is 635.9 KB and shows as 636. The five
      // folders are `剧集`, its two seasons, `花絮` and `杂项`.
      await plan.getByText('共 7 个文件，636 KB（读取了 5 个目录）').waitFor();
      await plan.getByText(`保存到：${run.downloads}/剧集/…`).waitFor();
      await plan.getByText(/^解析额度：需要 7 次 · 636 KB；剩余 \d+ 次/).waitFor();
      // the plan asked for no link
      expect(service.quotaOf(TOKEN).count).toBe(quotaBefore.count);

      // Set only once the plan is drawn, so the captcha comes up in the run itself and not while
      // the folders are read.
      service.demandCaptcha(4);
      await plan.getByRole('button', { name: '开始' }).click();
      const dialog = page.getByRole('dialog', { name: '需要图形验证码' });
      await dialog.waitFor();
      const src = (await dialog.getByRole('img', { name: '验证码' }).getAttribute('src')) ?? '';
      // The captcha's id is read from the image's address: `/captcha/3f9a.png` gives `3f9a`, for
      // which the service is asked the answer.
      const answer = service.captchaAnswer(/\/captcha\/([0-9a-f]+)\.png$/.exec(src)?.[1] ?? '');
      expect(answer).toBeTruthy();
      await dialog.getByLabel('验证码').fill(answer!);
      await dialog.getByRole('button', { name: '确定' }).click();

      const job = page.getByRole('region', { name: '剧集' });
      await job.getByText('已全部加入下载：7 个文件 · 636 KB').waitFor({ timeout: 30_000 });
      // Seven files cost exactly seven, so the request that the captcha interrupted is not charged
      // a second time.
      expect(service.quotaOf(TOKEN).count).toBe(quotaBefore.count - 7);
      for (const path of Object.keys(TREE).filter((p) => p.startsWith('剧集/'))) {
        expect(service.grantsOf(run.share.fsIdOf(`/${path}`)), path).toBe(1);
      }

      await page.getByRole('button', { name: '下载任务' }).click();
      await page.getByRole('heading', { name: '下载任务' }).waitFor();
      const group = page.locator('[data-group-id]');
      await group.getByText('剧集：7/7 个文件 · 636 KB').waitFor({ timeout: 60_000 });
      // The group starts folded: no task is listed until its header is clicked, then all seven
      // are.
      expect(await page.getByRole('article').count()).toBe(0);
      await group.getByRole('button', { name: /^剧集：/ }).click();
      await expect.poll(() => page.getByRole('article').count()).toBe(7);
      // Compared only after the group reports 7/7, when the engine has finished the files.
      await expectTreeCopied(run.source, run.downloads);
      expect(policyViolations.flat()).toEqual([]);
      await page.context().close();
    } finally {
      // The service is shared, so the demand is lifted even when the test fails; otherwise the
      // next test would meet captchas it doesn't expect.
      service.demandCaptcha(false);
      await engine.host.close();
    }
  }, 180_000);

  it('leaves a running job to its tab when a second tab opens, asking no file twice', async () => {
    const run = await freshRun('TwoTabs');
    const engine = await run.start();
    try {
      const page = await openHome(engine);
      await planFolder(page, run.share);
      const plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      // Waiting for the start button means the plan has been made, so its own requests can't use
      // up the faults queued next.
      await plan.getByRole('button', { name: '开始' }).waitFor();
      // the fourth link request waits while a second tab of the same browser opens the app
      service.queueFaults(...Array.from({ length: 5 }, () => ({ kind: 'slow' as const, ms: 0 })), {
        kind: 'slow' as const,
        ms: 4_000,
      });
      const linkRequests = () =>
        service.requests.filter((r) => r.path === '/user/parse/get_download_links').length;
      // The service's log still holds the requests of earlier tests, so the count is taken from
      // here.
      const before = linkRequests();
      await plan.getByRole('button', { name: '开始' }).click();
      // Four requests, three from the first batch and the one held back, mean that the job is
      // running but can't finish while the second tab opens.
      await expect.poll(() => linkRequests() - before, { timeout: 20_000 }).toBe(4);
      // A page of the same context shares the browser's storage with the first tab, as a second
      // tab of one browser does; a new context would not.
      const second = await page.context().newPage();
      await second.goto(engine.host.appUrl);
      // the second tab says where the job runs instead of running it again
      await second.getByRole('region', { name: '剧集' }).getByText(runsElsewhereText).waitFor();

      await page
        .getByRole('region', { name: '剧集' })
        .getByText('已全部加入下载：7 个文件 · 636 KB')
        .waitFor({ timeout: 60_000 });
      for (const path of Object.keys(TREE).filter((p) => p.startsWith('剧集/'))) {
        expect(service.grantsOf(run.share.fsIdOf(`/${path}`)), path).toBe(1);
      }
      await page.getByRole('button', { name: '下载任务' }).click();
      await page
        .locator('[data-group-id]')
        .getByText('剧集：7/7 个文件 · 636 KB')
        .waitFor({ timeout: 60_000 });
      await expectTreeCopied(run.source, run.downloads);
      await page.context().close();
    } finally {
      await engine.host.close();
    }
  }, 180_000);

  it('continues a job after the host stopped in the middle, asking no file twice', async () => {
    const run = await freshRun('Restart');
    // Reassigned at the restart, so that `finally` closes the host started last.
    let engine = await run.start();
    try {
      const page = await openHome(engine);
      await planFolder(page, run.share);
      const plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      await plan.getByRole('button', { name: '开始' }).waitFor();
      // the run's requests in order: the quota, three links (one batch), the quota, then the
      // fourth link, whose answer the service holds back (it counts it at once); the host
      // stops while it waits, and waits for it and for the task the tab makes of it
      const held = { kind: 'late' as const, ms: 1_500 };
      service.queueFaults(
        ...Array.from({ length: 5 }, () => ({ kind: 'slow' as const, ms: 0 })),
        held,
      );
      const linkRequests = () =>
        service.requests.filter((r) => r.path === '/user/parse/get_download_links').length;
      const before = linkRequests();
      await plan.getByRole('button', { name: '开始' }).click();
      await expect.poll(() => linkRequests() - before, { timeout: 20_000 }).toBe(4);
      // The host closes before the tab does: the tab must still be there to turn the held answer
      // into a task, or the fourth link would be spent for nothing.
      await engine.host.close();
      await page.context().close();
      const granted = () =>
        Object.keys(TREE).reduce((n, p) => n + service.grantsOf(run.share.fsIdOf(`/${p}`)), 0);
      // Three links of the first batch and the held one. The sum runs over the whole tree, so a
      // grant for `不下载.txt` would show here as well.
      expect(granted()).toBe(4);

      engine = await run.start();
      // The new context starts with empty storage, so the job can only come back from what the
      // first host left in the data folder.
      const again = await openHome(engine);
      // the job goes on by itself once the app is open again
      await again
        .getByRole('region', { name: '剧集' })
        .getByText('已全部加入下载：7 个文件 · 636 KB')
        .waitFor({ timeout: 60_000 });
      // One grant each means the restarted job asked for the three remaining files and left the
      // first four alone.
      for (const path of Object.keys(TREE).filter((p) => p.startsWith('剧集/'))) {
        expect(service.grantsOf(run.share.fsIdOf(`/${path}`)), path).toBe(1);
      }
      await again.getByRole('button', { name: '下载任务' }).click();
      await again
        .locator('[data-group-id]')
        .getByText('剧集：7/7 个文件 · 636 KB')
        .waitFor({ timeout: 60_000 });
      await expectTreeCopied(run.source, run.downloads);
      await again.context().close();
    } finally {
      await engine.host.close();
    }
  }, 180_000);

  it('waits out a rate-limit storm, names a folder it could not read and reads it again', async () => {
    const run = await freshRun('Storm');
    const engine = await run.start();
    try {
      const page = await openHome(engine);
      // the folder's listings are refused, and every other folder meets a storm of 429s first
      service.refuseFolders(['/剧集/第二季']);
      service.rateLimitFolders(4, '1');
      await planFolder(page, run.share);
      const plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      await plan.getByText('1 个目录未能读取，其中的文件不在下面的计划内').waitFor();
      await plan.getByText('无法读取的目录：/剧集/第二季（目录读取失败，请稍后重试）').waitFor();
      // Without the second season there remain 180,000 + 150,000 + 900 + 300 bytes, or 323 KB. The
      // four folders are `剧集`, `第一季`, `杂项` and the refused one, which is counted too; `花絮` lies
      // beneath it and is never reached.
      await plan.getByText('共 4 个文件，323 KB（读取了 4 个目录）').waitFor();
      // no plain start: going on without the folder is a choice of its own
      expect(await plan.getByRole('button', { name: '开始', exact: true }).count()).toBe(0);
      await plan.getByRole('button', { name: '不含这些目录，开始' }).waitFor();

      // The empty list lifts the refusal, so the retry can read the season and `花絮`, which brings
      // the plan to the full seven files and five folders.
      service.refuseFolders([]);
      await plan.getByRole('button', { name: '重试这些目录' }).click();
      await plan.getByText('共 7 个文件，636 KB（读取了 5 个目录）').waitFor();
      expect(await plan.getByText(/未能读取/).count()).toBe(0);
      await plan.getByRole('button', { name: '开始', exact: true }).waitFor();
      await page.context().close();
    } finally {
      // Both settings are undone here in case the test failed before lifting them.
      service.refuseFolders([]);
      service.rateLimitFolders(0);
      await engine.host.close();
    }
  }, 120_000);

  it('planned again, asks no link for what it has, stays one group, and removes its folders', async () => {
    const run = await freshRun('Again', ['剧集/空的/更空']);
    const engine = await run.start();
    try {
      const page = await openHome(engine);
      // Set before planning, because the plan offers `下载前 4 个` from the quota it finds: seven
      // files are needed and four can be paid for.
      service.setQuota(TOKEN, { count: 4 });
      await planFolder(page, run.share);
      let plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      // The two empty folders, `空的` and `更空`, bring the five folders to seven without adding a
      // file.
      await plan.getByText('共 7 个文件，636 KB（读取了 7 个目录）').waitFor();
      await plan.getByRole('button', { name: '下载前 4 个' }).click();
      const job = page.getByRole('region', { name: '剧集' });
      // Accepts either closing message, since the number of grants checked next is what proves
      // that the run stopped at four.
      await job.getByText(/剩余解析额度不足|已全部加入下载/).waitFor({ timeout: 30_000 });
      const grants = () =>
        Object.keys(TREE).map((p) => service.grantsOf(run.share.fsIdOf(`/${p}`)));
      await expect.poll(() => grants().reduce((a, b) => a + b, 0)).toBe(4);

      // Raised before the second plan, so that the three files left can be paid for.
      service.setQuota(TOKEN, { count: 100 });
      await page.getByRole('checkbox', { name: '剧集' }).uncheck();
      await planFolder(page, run.share);
      plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      await plan.getByText('其中 4 个已下载，跳过').waitFor();
      await plan.getByText(/^解析额度：需要 3 次 · /).waitFor();
      await plan.getByRole('button', { name: '开始' }).click();
      await job.getByText('已全部加入下载：7 个文件 · 636 KB').waitFor({ timeout: 30_000 });
      // every file's link was asked for once over both plans
      expect(grants().filter((_, i) => Object.keys(TREE)[i]!.startsWith('剧集/'))).toEqual(
        Array.from({ length: 7 }, () => 1),
      );

      await page.getByRole('button', { name: '下载任务' }).click();
      const group = page.locator('[data-group-id]');
      await group.getByText('剧集：7/7 个文件 · 636 KB').waitFor({ timeout: 60_000 });
      // The second run joins the first one's group instead of making another for the same folder.
      expect(await group.count()).toBe(1);
      // one copy of each file, and the share's empty folders too
      await expectTreeCopied(run.source, run.downloads);
      // `readdir` rejects when the folder is missing, so this proves that it was made as well as
      // that it is empty; `expectTreeCopied` sees files only.
      expect(await readdir(join(run.downloads, '剧集', '空的', '更空'))).toEqual([]);

      // planned once more: nothing left to ask
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('checkbox', { name: '剧集' }).uncheck();
      await planFolder(page, run.share);
      plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      await plan.getByText('其中 7 个已下载，跳过').waitFor();
      // With all seven files skipped there is nothing to start.
      expect(await plan.getByRole('button', { name: '开始' }).isDisabled()).toBe(true);
      await plan.getByRole('button', { name: '取消' }).click();

      // a file of the user's in one of the job's folders keeps that folder
      await writeFile(join(run.downloads, '剧集', '第一季', '我的笔记.txt'), 'mine');
      await page.getByRole('button', { name: '下载任务' }).click();
      await page.locator('[data-group-id]').getByRole('button', { name: '删除' }).click();
      await page.getByRole('button', { name: '一并删除' }).click();
      // Polled, because the removal may go on after the click. Only the note, which no task of the
      // job wrote, may be left.
      await expect
        .poll(() => filesUnder(run.downloads), { timeout: 20_000 })
        .toEqual(['剧集/第一季/我的笔记.txt']);
      // `filesUnder` would not notice an empty folder left behind, so the folders are checked
      // apart: the second season, `杂项` and the empty ones must be gone, and `第一季` stays for the
      // note's sake.
      await expect
        .poll(async () => (await readdir(join(run.downloads, '剧集'))).sort())
        .toEqual(['第一季']);
      await page.context().close();
    } finally {
      // The earlier limit of four would be too few for a following test.
      service.setQuota(TOKEN, { count: 100 });
      await engine.host.close();
    }
  }, 180_000);
  it('copies into its folder the files downloaded before elsewhere, by themselves or with another folder, and its group ends', async () => {
    const run = await freshRun('Elsewhere');
    const engine = await run.start();
    try {
      const page = await openHome(engine);
      await page.getByLabel('分享链接').fill(run.share.message);
      await page.getByRole('button', { name: '读取文件列表' }).click();
      // Opens the folder instead of ticking it, so that the season below can be picked as a folder
      // of its own. `planFolder` always picks `剧集` and doesn't fit here.
      await row(page, '剧集').click();
      await page.getByText('当前目录 /剧集').waitFor();
      // one season as a folder of its own, right in the download folder
      await page.getByRole('checkbox', { name: '第二季' }).check();
      await page.getByRole('button', { name: '下载整个文件夹' }).click();
      const season = page.getByRole('region', { name: '下载整个文件夹：第二季' });
      // 170,000 + 90,000 + 60,000 bytes are 312.5 KB, shown as 313; the folders are the season and
      // its `花絮`.
      await season.getByText('共 3 个文件，313 KB（读取了 2 个目录）').waitFor();
      await season.getByRole('button', { name: '开始' }).click();
      await page
        .getByRole('region', { name: '第二季', exact: true })
        .getByText('已全部加入下载：3 个文件 · 313 KB')
        .waitFor({ timeout: 30_000 });
      // and one file by itself
      await page.getByRole('checkbox', { name: '第二季' }).uncheck();
      await row(page, '第一季').click();
      await page.getByText('当前目录 /剧集/第一季').waitFor();
      await page.getByRole('checkbox', { name: '01.mp4' }).check();
      await page.getByRole('button', { name: '解析直链（已选 1 个）' }).click();
      const card = page.locator('[data-role="result"]');
      await card.getByRole('button', { name: '引擎下载' }).click();
      await page.getByText('已添加到下载任务：01.mp4').waitFor({ timeout: 20_000 });
      // Sorted as `filesUnder` sorts. The lone `01.mp4` is the first season's and lies right in
      // the download folder. These four are the ones the next plan finds elsewhere, which leaves 7
      // - 4 = 3 links to ask for.
      const before = ['01.mp4', '第二季/01.mp4', '第二季/02.mp4', '第二季/花絮/片尾.mp4'];
      await expect.poll(() => filesUnder(run.downloads), { timeout: 30_000 }).toEqual(before);
      await page.getByRole('button', { name: '下载任务' }).click();
      await page.locator('[data-group-id]').getByText('第二季：3/3 个文件 · 313 KB').waitFor();
      await page.getByRole('button', { name: '返回' }).click();

      // the whole folder asks links only for the files it has nowhere
      await planFolder(page, run.share);
      const plan = page.getByRole('region', { name: '下载整个文件夹：剧集' });
      await plan
        .getByText('其中 4 个已下载，跳过（4 个在下载文件夹的别处，开始时复制到这里）')
        .waitFor();
      await plan.getByText(/^解析额度：需要 3 次 · /).waitFor();
      await plan.getByRole('button', { name: '开始' }).click();
      await page
        .getByRole('region', { name: '剧集', exact: true })
        .getByText('已全部加入下载：7 个文件 · 636 KB')
        .waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '下载任务' }).click();
      const groups = page.locator('[data-group-id]');
      await groups.getByText('剧集：7/7 个文件 · 636 KB').waitFor({ timeout: 60_000 });
      await groups.getByText('第二季：3/3 个文件 · 313 KB').waitFor();
      // The season and the whole folder make one group each; the file downloaded by itself adds
      // none.
      expect(await groups.count()).toBe(2);
      // each file's link was asked for once over all three downloads
      for (const path of Object.keys(TREE).filter((p) => p.startsWith('剧集/'))) {
        // The four copied files keep the single grant of their first download, so copying asked
        // for no new link.
        expect(service.grantsOf(run.share.fsIdOf(`/${path}`)), path).toBe(1);
      }
      // the folder is whole, and what was there before stays
      await expectTreeCopied(run.source, run.downloads, before);
      // The array also holds what the earlier tests' contexts collected, so a refusal on one of
      // their screens fails here too.
      expect(policyViolations.flat()).toEqual([]);
      await page.context().close();
    } finally {
      await engine.host.close();
    }
  }, 180_000);
});
