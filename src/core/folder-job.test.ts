import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import type { Clock } from '../platform/types.ts';
import { startParseService, type AddedShare, type ParseService } from '../sandbox/parse-service.ts';
import { heldParseState, type CaptchaPrompt } from './captcha.ts';
import { ParseApiClient } from './api-client.ts';
import {
  planFolderJob,
  runFolderJob,
  splitBatches,
  walkFolders,
  walkSkippedAgain,
  type JobLimits,
  type PlannedFile,
  type RunDeps,
  type WalkedFile,
  type WalkResult,
} from './folder-job.ts';
import { RateLimitPolicy } from './rate-limit-policy.ts';
import { FileListData, type DirectLink } from './models.ts';
import { RequestSigner } from './signature.ts';

const PARSE_PASSWORD = 'walk-pass';

/**
 * The id is derived from size and name length, so the five plan files get distinct ones: file('a',
 * 10) has 10 * 7 + 1 = 71. An empty relPath gives the folder "/".
 */
const file = (name: string, size: number, relPath: string[] = []): WalkedFile => ({
  fsId: size * 7 + name.length,
  name,
  size,
  dlink: '',
  dir: '/' + relPath.join('/'),
  relPath,
});

/**
 * Zero switches off maxAllFilesize and maxOnce, but a maxSingleFilesize of 0 drops every file, so
 * that one needs a real default above all sizes in the plan table.
 */
const limits = (l: Partial<JobLimits>): JobLimits => ({
  minSingleFilesize: 0,
  maxSingleFilesize: 1_000_000,
  maxAllFilesize: 0,
  maxOnce: 0,
  ...l,
});

describe('the plan', () => {
  // The sizes add up to 6,160, the volume of the exact quota case. With a volume of 1,200 the
  // first three take 1,110 and d does not fit; e would still fit at 1,160 but comes after d, so
  // fitting stays 3.
  const files = [file('a', 10), file('b', 100), file('c', 1_000), file('d', 5_000), file('e', 50)];
  it.each([
    {
      what: 'no limits but the service maximum: everything, quota unknown',
      limits: {},
      quota: undefined,
      kept: ['a', 'b', 'c', 'd', 'e'],
      dropped: [],
      fitting: 5,
      short: false,
    },
    {
      what: 'sizes equal to the minimum or maximum are dropped',
      limits: { minSingleFilesize: 10, maxSingleFilesize: 5_000 },
      quota: undefined,
      kept: ['b', 'c', 'e'],
      dropped: ['a:small', 'd:large'],
      fitting: 3,
      short: false,
    },
    {
      what: 'a maximum of 0 drops every file, as the parse button does',
      limits: { maxSingleFilesize: 0 },
      quota: undefined,
      kept: [],
      dropped: ['a:large', 'b:large', 'c:large', 'd:large', 'e:large'],
      fitting: 0,
      short: false,
    },
    {
      what: 'a file larger than any batch may be is dropped',
      limits: { maxAllFilesize: 2_000 },
      quota: undefined,
      kept: ['a', 'b', 'c', 'e'],
      dropped: ['d:batch'],
      fitting: 4,
      short: false,
    },
    {
      what: 'quota short on count: the first files that fit',
      limits: {},
      quota: { count: 2, size: 1e9 },
      kept: ['a', 'b', 'c', 'd', 'e'],
      dropped: [],
      fitting: 2,
      short: true,
    },
    {
      what: 'quota short on volume stops at the first file that does not fit, in listing order',
      limits: {},
      quota: { count: 100, size: 1_200 },
      kept: ['a', 'b', 'c', 'd', 'e'],
      dropped: [],
      fitting: 3,
      short: true,
    },
    {
      what: 'a quota that covers exactly the total is not short',
      limits: {},
      quota: { count: 5, size: 6_160 },
      kept: ['a', 'b', 'c', 'd', 'e'],
      dropped: [],
      fitting: 5,
      short: false,
    },
  ])('$what', ({ limits: l, quota, kept, dropped, fitting, short }) => {
    const plan = planFolderJob(files, limits(l), quota);
    expect(plan.files.map((f) => f.name)).toEqual(kept);
    expect(plan.dropped.map((d) => `${d.file.name}:${d.reason}`)).toEqual(dropped);
    // The total covers every kept file, including those the quota does not reach.
    expect(plan.totalSize).toBe(plan.files.reduce((n, f) => n + f.size, 0));
    expect(plan.fitting).toBe(fitting);
    // The fitting files are a prefix of the kept ones, never a selection, so a count is enough to
    // find them again.
    expect(plan.fittingSize).toBe(plan.files.slice(0, fitting).reduce((n, f) => n + f.size, 0));
    expect(plan.short).toBe(short);
  });
});

describe('the batch split', () => {
  // Reduces batches to their sizes for comparison. With at most 3 files and 10 in total, 1, 1, 1,
  // 1, 8, 3 splits by count after the third file, and then by size, because 1 + 8 + 3 would be 12.
  const sizes = (batches: { size: number }[][]) => batches.map((b) => b.map((f) => f.size));
  it.each([
    { what: 'no limits: one batch', l: {}, input: [1, 2, 3], out: [[1, 2, 3]] },
    {
      what: 'maxOnce alone',
      l: { maxOnce: 2 },
      input: [1, 2, 3, 4, 5],
      out: [[1, 2], [3, 4], [5]],
    },
    {
      what: 'maxAllFilesize alone; a batch may reach it exactly',
      l: { maxAllFilesize: 10 },
      input: [4, 6, 5, 5, 9, 2],
      out: [[4, 6], [5, 5], [9], [2]],
    },
    {
      what: 'both: whichever comes first',
      l: { maxOnce: 3, maxAllFilesize: 10 },
      input: [1, 1, 1, 1, 8, 3],
      out: [[1, 1, 1], [1, 8], [3]],
    },
    {
      what: 'a file over the size limit still gets a batch of its own',
      l: { maxAllFilesize: 10 },
      input: [3, 11, 3],
      out: [[3], [11], [3]],
    },
    { what: 'nothing to split', l: { maxOnce: 2 }, input: [], out: [] },
  ])('$what', ({ l, input, out }) => {
    // Zero means no limit, and the case's own limits are spread over these defaults.
    const batches = splitBatches(
      input.map((size) => ({ size })),
      { maxOnce: 0, maxAllFilesize: 0, ...l },
    );
    expect(sizes(batches)).toEqual(out);
    for (const batch of batches) {
      // Cases without maxOnce skip this check. There is no such check for the size limit, since a
      // single file over it may still form a batch.
      if (l.maxOnce) expect(batch.length).toBeLessThanOrEqual(l.maxOnce);
    }
  });
});

// A clock whose waits return at once, so that a storm of 429 answers takes no time.
const instantClock: Clock = { now: () => Date.now(), delay: async () => undefined };

let service: ParseService;
let share: AddedShare;
let client: ParseApiClient;

/**
 * 01.mp4 exists in both seasons with different sizes, so walk results are compared by relative
 * path where the tree matters; the name alone would not tell the two apart.
 */
const tree = [
  { path: '/剧集/第一季/01.mp4', size: 3_000, seed: 1 },
  { path: '/剧集/第一季/02.mp4', size: 3_100, seed: 2 },
  { path: '/剧集/第二季/01.mp4', size: 3_200, seed: 3 },
  { path: '/剧集/第二季/花絮/making.mp4', size: 900, seed: 4 },
  { path: '/剧集/说明.txt', size: 20, seed: 5 },
  { path: '/其他/x.bin', size: 10, seed: 6 },
  { path: '/top.txt', size: 5, seed: 7 },
];

beforeAll(async () => {
  service = await startParseService({
    parsePassword: PARSE_PASSWORD,
    config: { max_single_filesize: 1024 ** 3, max_once: 2 },
  });
  // The empty folder has to be named separately, since the file paths only imply folders that hold
  // something.
  share = await service.addShare({
    surl: '1WalkShare',
    pwd: 'w4lk',
    files: tree,
    folders: ['/剧集/空的'],
  });
  // Client and walk each wait on a 429 in their own way, so the instant clock is given to both.
  client = new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences: new MemoryPreferences(),
    baseUrl: service.baseUrl,
    signer: new RequestSigner(new MemoryPreferences()),
    clock: instantClock,
  });
});

afterAll(async () => {
  // If the service failed to start, the variable is still unset, and the optional call keeps that
  // first error from being joined by a second one.
  await service?.close();
});

beforeEach(() => {
  service.demandCaptcha(false);
  service.queueFaults(); // nothing left over
  // Runs use up quota and some tests shrink it on purpose; the quota belongs to the client's
  // token, which is shared by all tests.
  service.setQuota(client.token, { count: 100, size: 1024 ** 3 });
});

/**
 * The folder path is all that varies between listings, so tests can wrap this function to redirect
 * or alter single folders.
 */
const list = (dir: string) =>
  client.getFileList({
    url: share.url,
    surl: share.surl,
    pwd: share.pwd,
    dir,
    parsePassword: PARSE_PASSWORD,
  });

/**
 * Lists the root itself before walking, which costs one request that callers counting requests
 * must include. Extra options are spread last and can replace any of the defaults, the clock too.
 */
async function walkRoot(names: string[], extra: Partial<Parameters<typeof walkFolders>[0]> = {}) {
  const root = await list('/');
  return walkFolders({
    list,
    base: '/',
    entries: root.list.filter((i) => names.includes(i.serverFilename)),
    keys: root,
    clock: instantClock,
    ...extra,
  });
}

/**
 * Counts over the whole life of the service; take it before and after and use the difference.
 */
const listingRequests = () =>
  service.requests.filter((r) => r.path === '/user/parse/get_file_list').length;

describe('the walk, against the stand-in service', () => {
  it('lists every folder below the ticked ones once, with the progress, and keeps the tree', async () => {
    const seen: string[] = [];
    const before = listingRequests();
    const walk = await walkRoot(['剧集', 'top.txt'], {
      onFolder: (n, path) => seen.push(`${n}:${path}`),
    });
    // The walk goes depth first: 花絮 comes directly after its parent 第二季 and before the sibling
    // 第一季.
    expect(seen).toEqual([
      '1:/剧集',
      '2:/剧集/第二季',
      '3:/剧集/第二季/花絮',
      '4:/剧集/第一季',
      '5:/剧集/空的',
    ]);
    expect(listingRequests() - before).toBe(6); // with the root listing the walk starts from
    expect(walk.folders).toBe(5);
    // Files follow the same order, with those of subfolders ahead of the folder's own: making.mp4
    // comes before 01.mp4 beside it, and 说明.txt after both seasons.
    expect(walk.files.map((f) => [...f.relPath, f.name].join('/'))).toEqual([
      '剧集/第二季/花絮/making.mp4',
      '剧集/第二季/01.mp4',
      '剧集/第一季/01.mp4',
      '剧集/第一季/02.mp4',
      '剧集/说明.txt',
      'top.txt',
    ]);
    expect(walk.files.find((f) => f.name === 'making.mp4')).toMatchObject({
      dir: '/剧集/第二季/花絮',
      fsId: share.fsIdOf('/剧集/第二季/花絮/making.mp4'),
      size: 900,
    });
  });

  it.each([
    {
      what: 'too many files',
      opts: { maxFiles: 3 },
      message: '文件夹内的文件超过 3 个，请分开下载',
    },
    { what: 'too deep', opts: { maxDepth: 2 }, message: '文件夹层级超过 2 层，请分开下载' },
  ])('refuses a tree with $what', async ({ opts, message }) => {
    // 剧集 holds five files, above the limit of 3, and 剧集/第二季/花絮 is three levels deep, above the
    // limit of 2. The walk rejects as a whole instead of returning a cut-off tree.
    await expect(walkRoot(['剧集'], opts)).rejects.toThrow(message);
  });

  it('says so when the ticked folders hold no file', async () => {
    const inside = await list('/剧集');
    await expect(
      walkFolders({
        list,
        base: '/剧集',
        entries: inside.list.filter((i) => i.serverFilename === '空的'),
        keys: inside,
      }),
    ).rejects.toThrow('所选文件夹内没有文件');
  });

  it('stops at once when cancelled', async () => {
    const stop = new AbortController();
    const before = listingRequests();
    // onFolder is called before its folder is requested, so aborting in the second call still
    // prevents that request.
    await expect(
      walkRoot(['剧集'], { signal: stop.signal, onFolder: (n) => n === 2 && stop.abort() }),
    ).rejects.toThrow('已取消读取目录');
    // the share's root and the first folder: the second is never asked for
    expect(listingRequests() - before).toBe(2);
  });

  it('waits out a 429 storm longer than the client bears, retrying within its budget', async () => {
    // Two refusals stay within the client's three tries, and they fall on the root listing that
    // walkRoot makes first, so the walk itself never has to wait.
    service.queueFaults({ kind: 'rate-limit' }, { kind: 'rate-limit' });
    expect((await walkRoot(['其他'])).files.map((f) => f.name)).toEqual(['x.bin']);
    // The root is listed before the faults are queued, so all six fall on the walk's one folder.
    // Queued earlier, they would use up the client's tries on the root and the walk would not
    // begin.
    const root = await list('/');
    service.queueFaults(...Array.from({ length: 6 }, () => ({ kind: 'rate-limit' as const })));
    const waits: string[] = [];
    const walk = await walkFolders({
      list,
      base: '/',
      entries: root.list.filter((i) => i.serverFilename === '其他'),
      keys: root,
      clock: instantClock,
      onWait: (path, ms) => waits.push(`${path}:${ms}`),
    });
    expect(walk.files.map((f) => f.name)).toEqual(['x.bin']);
    expect(walk.skipped).toEqual([]);
    // the client's three tries, twice, then the third round lists
    expect(waits).toEqual(['/其他:5000', '/其他:10000']);
  });

  describe('under a storm of 429s on the folders below the share', () => {
    // the base is a folder below the root, so the storm hits every folder the walk lists
    let inside: FileListData;
    // Unlike walkRoot, this makes no listing of its own: the entries were read before the storm,
    // so each refusal meets a request of the walk.
    async function walkSeries(extra: Partial<Parameters<typeof walkFolders>[0]> = {}) {
      return walkFolders({
        list,
        base: '/剧集',
        entries: inside.list.filter((i) => i.category !== -1),
        keys: inside,
        clock: instantClock,
        ...extra,
      });
    }
    const shown = (walk: WalkResult) => walk.files.map((f) => [...f.relPath, f.name].join('/'));
    let calm: string[];
    beforeAll(async () => {
      inside = await list('/剧集');
      // The undisturbed result is the reference for the storm tests, so it has to be taken before
      // any rate limit is set.
      calm = shown(await walkSeries());
    });
    // The cancelled walk leaves most of its 100 refusals unused, and the outer beforeEach does not
    // make this call, so they would reach later tests.
    afterEach(() => service.rateLimitFolders(0));

    it.each([
      { what: 'no Retry-After: growing waits', retryAfter: undefined, waits: [5000, 10000] },
      { what: "the service's Retry-After", retryAfter: '7', waits: [7000, 7000] },
      { what: 'a Retry-After past the longest wait', retryAfter: '600', waits: [30000, 30000] },
    ])('lists every folder, waiting with $what', async ({ retryAfter, waits }) => {
      // Eight refusals use up two rounds of three tries and two tries of the third round; the
      // ninth request succeeds. That makes exactly two waits in every case.
      service.rateLimitFolders(8, retryAfter);
      const seen: number[] = [];
      const walk = await walkSeries({ onWait: (_, ms) => seen.push(ms) });
      expect(walk.skipped).toEqual([]);
      expect(shown(walk)).toEqual(calm);
      expect(seen).toEqual(waits);
    });

    it('past its budget names the folder, and a second try puts its files in place', async () => {
      // Two waits of 1,000 ms use the budget of 2,000 up, so no third wait is allowed.
      const rateLimit = new RateLimitPolicy({ firstWaitMs: 1000, maxWaitMs: 1000, budgetMs: 2000 });
      // three rounds of the client's three tries: the walk may wait twice, then gives up
      service.rateLimitFolders(9);
      const walk = await walkSeries({ rateLimit });
      expect(walk.skipped).toEqual([
        expect.objectContaining({
          path: '/剧集/第二季',
          relPath: ['第二季'],
          rateLimited: true,
          message: '访问过于频繁，请等几秒后重试',
        }),
      ]);
      // Everything below the skipped folder is missing, 花絮 included, because subfolders are only
      // found by listing their parent.
      expect(shown(walk)).toEqual(calm.filter((p) => !p.startsWith('第二季/')));
      // The nine refusals are used up by now, so the second try meets a calm service. It takes the
      // earlier walk and returns a complete one, not just the added files.
      const again = await walkSkippedAgain(walk, { list, base: '/剧集', clock: instantClock });
      expect(again.skipped).toEqual([]);
      // The order has to match too: the recovered files go where the folder stood in the listing,
      // not to the end. The run stores its progress as an index into this order.
      expect(shown(again)).toEqual(calm);
      expect(again.folders).toBe((await walkSeries()).folders);
      const planOf = (w: WalkResult) =>
        planFolderJob(w.files, limits({}), undefined, { emptyFolders: w.emptyFolders });
      // Comparing whole plans also covers the empty folders and each file's planned paths, which
      // the list of shown names leaves out.
      expect(planOf(again)).toEqual(planOf(await walkSeries()));
    });

    it('stops at once when cancelled during a wait', async () => {
      service.rateLimitFolders(100);
      const stop = new AbortController();
      // a wait that ends only with the walk's stop
      const waiting: Clock = {
        now: () => Date.now(),
        delay: (_ms, signal) =>
          new Promise((_, reject) => {
            // An abort event is not repeated for listeners added later. As onWait aborts the
            // signal, it may already be aborted when the delay starts, and without this check the
            // promise would never settle.
            if (signal?.aborted) reject(signal.reason);
            signal?.addEventListener('abort', () => reject(signal.reason));
          }),
      };
      const walk = walkSeries({ clock: waiting, signal: stop.signal, onWait: () => stop.abort() });
      await expect(walk).rejects.toThrow('已取消读取目录');
    });
  });

  it('skips a folder the service refuses, and stops when the share itself is gone', async () => {
    // the service answers for a folder it will not list as for one that does not exist
    const refusing = (bad: string) => (dir: string) => list(dir === bad ? '/没有这个目录' : dir);
    const root = await list('/');
    const entries = root.list.filter((i) => i.serverFilename === '剧集');
    const walk = await walkFolders({
      list: refusing('/剧集/第二季'),
      base: '/',
      entries,
      keys: root,
    });
    expect(walk.skipped).toEqual([
      expect.objectContaining({ path: '/剧集/第二季', message: '目录不存在', rateLimited: false }),
    ]);
    // making.mp4 is missing although nobody refused its own folder: 花絮 lies below the refused 第二季
    // and was never discovered.
    expect(walk.files.map((f) => f.name)).toEqual(['01.mp4', '02.mp4', '说明.txt']);

    // the share vanishes after the first folder: the check of the base folder fails too
    let calls = 0;
    // The counter goes up before the comparison, so the first call lists normally and every later
    // one, the check of the base folder included, asks for a share that does not exist.
    const vanishing = (dir: string) =>
      ++calls > 1
        ? client.getFileList({
            url: share.url,
            surl: 'gone',
            pwd: share.pwd,
            dir,
            parsePassword: PARSE_PASSWORD,
          })
        : list(dir);
    await expect(walkFolders({ list: vanishing, base: '/', entries, keys: root })).rejects.toThrow(
      '分享链接不存在或已失效',
    );
  });

  it('does not go round in circles in a folder that lists itself', async () => {
    const root = await list('/');
    const loop = async (dir: string) => {
      const listing = await list(dir);
      if (dir !== '/其他') return listing;
      return new FileListData([...listing.list, root.list[0]!], root.randsk, root.uk, root.shareid);
    };
    const walk = await walkFolders({
      list: loop,
      base: '/',
      entries: root.list.filter((i) => i.serverFilename === '其他'),
      keys: root,
    });
    expect(walk.files.map((f) => f.name)).toContain('x.bin');
  });
});

/** A captcha prompt that plays the user with the service's own answer. */
function answeringAsker(answers: { give: boolean } = { give: true }) {
  // Gets one entry per prompt, so its length is the number of times the user was asked.
  const asked: number[] = [];
  const asker: CaptchaPrompt = {
    ask: async ({ captcha }) => {
      asked.push(1);
      // Null stands for a user who closes the prompt without a code; the run then stops instead of
      // asking again.
      return answers.give ? service.captchaAnswer(captcha.vcodeStr)! : null;
    },
  };
  return { asker, asked };
}

/** The client's own captcha calls, for a client that changes only the link requests. */
const captchaCalls = () => ({
  baseUrl: client.baseUrl,
  // Wrapped in a function so that the method still runs with the client as its this.
  getVcode: (parsePassword: string) => client.getVcode(parsePassword),
});

/**
 * Counts requests per file id, refused ones included. Ids are turned into numbers because a Map
 * would keep "71" and 71 apart, and the tests look them up by the numeric fsId.
 */
const linkRequestsByFile = () => {
  const counts = new Map<number, number>();
  for (const r of service.requests) {
    if (r.path !== '/user/parse/get_download_links') continue;
    const ids = r.params.find(([k]) => k === 'fs_id')?.[1];
    for (const id of Array.isArray(ids) ? ids : []) {
      counts.set(Number(id), (counts.get(Number(id)) ?? 0) + 1);
    }
  }
  return counts;
};

describe('the run, against the stand-in service', () => {
  // Six files in walk order, shared by all runs below. Progress refers to them by index: next is
  // the first file not yet reached, and failed holds the indexes of refused ones.
  let walk: WalkResult;
  let files: readonly PlannedFile[];
  beforeAll(async () => {
    walk = await walkRoot(['剧集', 'top.txt']);
    files = planFolderJob(walk.files, limits({ maxSingleFilesize: 1024 ** 3 }), undefined).files;
  });

  // Builds the run's dependencies with a captcha user who always answers and batches of two files.
  // Fields in extra replace these defaults.
  function deps(handedTo: [PlannedFile, DirectLink][], extra: Partial<RunDeps> = {}): RunDeps {
    return {
      client,
      state: heldParseState(PARSE_PASSWORD),
      captcha: answeringAsker().asker,
      // Records each file with its link in the order they are handed on; void drops the new length
      // that push returns.
      hand: async (f, link) => void handedTo.push([f, link]),
      limits: { maxOnce: 2, maxAllFilesize: 0 },
      ...extra,
    };
  }

  // Passing an outcome's progress as start is how the tests continue a stopped run.
  const run = (
    start: { next: number; failed: [] } | Parameters<typeof runFolderJob>[3],
    d: RunDeps,
  ) => runFolderJob(share, walk.keys, files, start, d);

  it('asks once per file through a captcha in the middle, and the quota goes down by the count', async () => {
    const handed: [PlannedFile, DirectLink][] = [];
    const before = linkRequestsByFile();
    const quotaBefore = service.quotaOf(client.token);
    service.demandCaptcha(3);
    const { asker, asked } = answeringAsker();
    const checkpoints: number[] = [];
    const outcome = await run(
      { next: 0, failed: [] },
      deps(handed, { captcha: asker, checkpoint: (p) => void checkpoints.push(p.next) }),
    );
    // Done means that next has moved past the last index and no refused file is left over.
    expect(outcome).toEqual({ kind: 'done', progress: { next: files.length, failed: [] } });
    expect(asked).toHaveLength(1);
    expect(handed.map(([f]) => f.fsId)).toEqual(files.map((f) => f.fsId));
    expect(
      handed.every(([f, l]) => l.filename === f.name && l.url.startsWith('http://127.0.0.1')),
    ).toBe(true);
    const after = linkRequestsByFile();
    // the file that met the captcha was sent twice, gave one link; every other file once
    const sent = files.map((f) => (after.get(f.fsId) ?? 0) - (before.get(f.fsId) ?? 0));
    expect(sent.filter((n) => n === 2)).toHaveLength(1);
    expect(sent.filter((n) => n === 1)).toHaveLength(files.length - 1);
    // Seven link requests went out for the six files, yet the quota falls by six: the request that
    // met the captcha costs nothing.
    expect(service.quotaOf(client.token).count).toBe(quotaBefore.count - files.length);
    // a checkpoint at each batch's end (two files each) and at the end
    expect(checkpoints).toEqual([2, 4, 6, 6]);
  });

  it('stops when the quota runs out and continues from there without asking twice', async () => {
    service.setQuota(client.token, { count: 3 });
    const handed: [PlannedFile, DirectLink][] = [];
    const before = linkRequestsByFile();
    const first = await run({ next: 0, failed: [] }, deps(handed));
    expect(first).toMatchObject({
      kind: 'stopped',
      reason: '剩余解析额度不足，已暂停：还有 3 个文件未解析',
      progress: { next: 3 },
    });
    expect(handed).toHaveLength(3);
    service.setQuota(client.token, { count: 100 });
    // The set names the files handed over so far, as the engine would know them, and is built
    // before the second run adds more to the list.
    const second = await run(
      first.progress,
      deps(handed, { handed: new Set(handed.map(([f]) => f.fsId)) }),
    );
    expect(second.kind).toBe('done');
    expect(handed.map(([f]) => f.fsId)).toEqual(files.map((f) => f.fsId));
    const after = linkRequestsByFile();
    // One request per file over both runs shows that the first run stopped on the reported quota
    // and did not send a fourth request just to be refused.
    for (const f of files) expect((after.get(f.fsId) ?? 0) - (before.get(f.fsId) ?? 0)).toBe(1);
  });

  it('stops at the first refusal for the quota, with its message, when the service’s figures lag', async () => {
    // the quota the service reports stays at 100 while its real count runs out after 3 links
    service.setQuota(client.token, { count: 100 });
    // The order of these calls matters: freezing after the count is set to 3 would freeze the true
    // figure, and the run would stop before the refusal this test needs.
    service.freezeQuotaReport(true);
    service.setQuota(client.token, { count: 3 });
    try {
      const handed: [PlannedFile, DirectLink][] = [];
      const before = service.requests.length;
      const first = await run({ next: 0, failed: [] }, deps(handed));
      const linkRequests = service.requests
        .slice(before)
        .filter((r) => r.path === '/user/parse/get_download_links');
      // Three requests that gave links and the one refused. The run does not go on to try the
      // remaining files.
      expect(linkRequests).toHaveLength(4);
      // The refused file is not put in failed; next still points at it, so continuing asks for it
      // again.
      expect(first).toEqual({
        kind: 'stopped',
        cause: 'quota',
        reason:
          '解析次数已用完，请明日再试（已暂停：还有 3 个文件未解析，额度恢复后点「继续」接着下载）',
        progress: { next: 3, failed: [] },
      });
      expect(handed).toHaveLength(3);
      // the way on: once the quota is back, continue asks for the rest only
      service.freezeQuotaReport(false);
      service.setQuota(client.token, { count: 100 });
      const second = await run(
        first.progress,
        deps(handed, { handed: new Set(handed.map(([f]) => f.fsId)) }),
      );
      expect(second.kind).toBe('done');
      expect(handed.map(([f]) => f.fsId)).toEqual(files.map((f) => f.fsId));
    } finally {
      // The freeze is not lifted in beforeEach, so a failing assertion above would otherwise leave
      // every later test with stale quota figures.
      service.freezeQuotaReport(false);
    }
  });

  it('never asks again for files the engine already has', async () => {
    const handed: [PlannedFile, DirectLink][] = [];
    const before = linkRequestsByFile();
    // Taken in pairs, these indexes leave one file to ask for in the first pair and none in the
    // second, so both a partly and a fully known batch are covered.
    const inEngine = new Set([files[0]!.fsId, files[2]!.fsId, files[3]!.fsId]);
    const outcome = await run({ next: 0, failed: [] }, deps(handed, { handed: inEngine }));
    expect(outcome.kind).toBe('done');
    expect(handed.map(([f]) => f.fsId)).toEqual(
      files.filter((f) => !inEngine.has(f.fsId)).map((f) => f.fsId),
    );
    const after = linkRequestsByFile();
    for (const id of inEngine) expect(after.get(id) ?? 0).toBe(before.get(id) ?? 0);
  });

  it('pauses when the user gives no captcha code, and the same file is asked next time', async () => {
    service.demandCaptcha(1);
    const handed: [PlannedFile, DirectLink][] = [];
    const first = await run(
      { next: 0, failed: [] },
      deps(handed, { captcha: answeringAsker({ give: false }).asker }),
    );
    expect(first).toMatchObject({ kind: 'stopped', reason: '需要输入验证码才能继续，已暂停' });
    expect(handed).toHaveLength(1);
    // With a demand of 1 the first file still gets its link and the second meets the captcha. next
    // stays at 1, the file without a link.
    expect(first.progress.next).toBe(1);
    // No set of handed files is passed here: the progress alone has to keep the first file from
    // being asked for again.
    const second = await run(first.progress, deps(handed));
    expect(second.kind).toBe('done');
    expect(handed.map(([f]) => f.fsId)).toEqual(files.map((f) => f.fsId));
  });

  it('stops on "停止" after the file in flight, whose link still goes on', async () => {
    const stop = new AbortController();
    const handed: [PlannedFile, DirectLink][] = [];
    const outcome = await run(
      { next: 0, failed: [] },
      deps(handed, { signal: stop.signal, onAdded: (n) => n === 2 && stop.abort() }),
    );
    // The abort comes while the second file is being reported as added. It has to count in next,
    // or continuing would spend quota on it a second time.
    expect(outcome).toMatchObject({ kind: 'stopped', reason: '已停止', progress: { next: 2 } });
    expect(handed).toHaveLength(2);
  });

  it('keeps going past a file the service refuses, and asks only that one on continue', async () => {
    const handed: [PlannedFile, DirectLink][] = [];
    const refusing: RunDeps['client'] = {
      ...captchaCalls(),
      getLimit: () => client.getLimit(),
      // Only the file at index 1 is sent with a wrong shareid, so the refusal is the service's
      // real answer. Looking at fsIds[0] is enough because the run asks for one file per request.
      getDownloadLinks: (request) =>
        request.fsIds[0] === files[1]!.fsId
          ? client.getDownloadLinks({ ...request, shareid: 'stale' })
          : client.getDownloadLinks(request),
    };
    const first = await run({ next: 0, failed: [] }, deps(handed, { client: refusing }));
    // The run reached the end, so next is the file count, but it is not done while a refused file
    // is open. That file is kept with its index and the service's message.
    expect(first).toEqual({
      kind: 'stopped',
      cause: 'refused',
      reason: '1 个文件未能解析',
      progress: {
        next: files.length,
        failed: [{ index: 1, message: '分享信息已过期，请重新读取文件列表' }],
      },
    });
    expect(handed).toHaveLength(files.length - 1);
    // Taken after the first run, so the refused request from that run is not part of the counts
    // below.
    const before = linkRequestsByFile();
    const second = await run(
      first.progress,
      deps(handed, { handed: new Set(handed.map(([f]) => f.fsId)) }),
    );
    expect(second.kind).toBe('done');
    const after = linkRequestsByFile();
    // Exactly one new request for index 1 and none for the others: with next at the end, only the
    // failed entries are worked through.
    expect(files.map((f) => (after.get(f.fsId) ?? 0) - (before.get(f.fsId) ?? 0))).toEqual(
      files.map((_, i) => (i === 1 ? 1 : 0)),
    );
  });

  it('stops when every request fails: the share is gone, and nothing counts as refused', async () => {
    const handed: [PlannedFile, DirectLink][] = [];
    const gone = await run(
      { next: 0, failed: [] },
      deps(handed, {
        client: {
          ...captchaCalls(),
          getLimit: () => client.getLimit(),
          getDownloadLinks: (request) => client.getDownloadLinks({ ...request, surl: 'gone' }),
        },
      }),
    );
    // Compare the single refused file above: when nothing succeeds, the reason is the service's
    // own message, next goes back to 0 and failed stays empty, so continuing later starts with the
    // first file.
    expect(gone).toEqual({
      kind: 'stopped',
      cause: 'refused',
      reason: '分享链接不存在或已失效',
      progress: { next: 0, failed: [] },
    });
  });
});
