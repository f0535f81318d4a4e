/*
 * Exercises folder jobs from storage to finished downloads. The store tests work on made-up
 * records in memory preferences. The later tests walk a share on a parse service that really
 * listens, plan a job from the walk, and run it through `FolderJobs` against a download manager
 * whose engine is a stub. That service, its share and its request log live for the whole run,
 * while `setup` gives each test its own manager and task table. Link counts therefore add up
 * across tests, and results are judged by two things: the requests the service logged and the
 * tasks the engine holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeStubs, running, setup } from '../../test/downloads/manager-fixture.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import { startParseService, type AddedShare, type ParseService } from '../sandbox/parse-service.ts';
import { heldParseState } from './captcha.ts';
import { ParseApiClient } from './api-client.ts';
import { planFolderJob, walkFolders, type PlannedFile, type WalkResult } from './folder-job.ts';
import { FolderJobStore, type FolderJobRecord } from './folder-job-store.ts';
import { FolderJobs, type FolderJobContext } from './folder-jobs.ts';
import { originLabels } from './link-origin.ts';
import { RequestSigner } from './signature.ts';

/**
 * The service is started with this password, and both the listings and the job context use it, so
 * all of them must agree.
 */
const PARSE_PASSWORD = 'jobs-pass';

/**
 * Odd indexes get a dlink and even ones an empty string, and files rotate over three folders, so a
 * stored list has to bring back both kinds of row and repeated folders. `planned(4)` has size 14,
 * no dlink and the folder `/季/1`.
 */
const planned = (i: number): PlannedFile => ({
  fsId: 1000 + i,
  name: `file-${i}.bin`,
  size: 10 + i,
  dlink: i % 2 ? `dlink-${i}` : '',
  dir: `/季/${i % 3}`,
  relPath: ['季', `${i % 3}`],
  relDir: ['季', `${i % 3}`],
});

/**
 * `count` and `totalSize` are derived from `files`: planned files 1 and 2 give 2 and 11 + 12 = 23.
 * `extra` is spread last, so it overrides derived values too.
 */
const record = (
  files: readonly PlannedFile[],
  extra: Partial<FolderJobRecord> = {},
): FolderJobRecord => ({
  id: 'job-1',
  title: '季',
  share: { url: 'https://pan.example/s/1x', surl: '1x', pwd: 'abcd' },
  keys: { randsk: 'r', uk: '1', shareid: '2' },
  limits: { maxOnce: 20, maxAllFilesize: 0 },
  files,
  count: files.length,
  totalSize: files.reduce((n, f) => n + f.size, 0),
  progress: { next: 0, failed: [] },
  state: 'running',
  createdAt: 1,
  ...extra,
});

describe('the job store', () => {
  it('keeps a large job across several stored values, each well below what one may hold', async () => {
    const prefs = new MemoryPreferences();
    const store = new FolderJobStore(prefs);
    const files = Array.from({ length: 2_500 }, (_, i) => planned(i));
    await store.add(record(files));
    // A second store over the same preferences has to read what was written, so nothing the first
    // one may still hold in memory can make this pass.
    const reread = await new FolderJobStore(prefs).load();
    expect(reread).toEqual([record(files)]);
    // The list entry plus the first and third parts of the file list. A missing part would read as
    // null and throw at `.length`, so this also proves that 2,500 files take at least three parts.
    for (const key of ['folder_jobs_v1', 'folder_job_v1_job-1_0', 'folder_job_v1_job-1_2']) {
      expect((await prefs.getString(key))!.length).toBeLessThan(256 * 1024);
    }
  });

  it('drops a done job’s file list and keeps its entry; forgets a removed one', async () => {
    const prefs = new MemoryPreferences();
    const store = new FolderJobStore(prefs);
    await store.add(record([planned(1), planned(2)]));
    // `count` is passed explicitly because the record would otherwise derive 0 from its empty file
    // list. The entry must still tell how many files the job had.
    await store.update(record([], { state: 'done', progress: { next: 2, failed: [] }, count: 2 }));
    expect(await prefs.getString('folder_job_v1_job-1_0')).toBeNull();
    expect(await store.load()).toMatchObject([{ id: 'job-1', state: 'done', count: 2, files: [] }]);
    await store.remove('job-1');
    expect(await store.load()).toEqual([]);
  });

  it.each([
    ['a file list that is not JSON', 'folder_job_v1_job-1_0', '{"dirs":'],
    [
      'a row of the wrong shape',
      'folder_job_v1_job-1_0',
      '{"dirs":[["/",[],[]]],"rows":[[1,"a"]]}',
    ],
    ['a list entry that is not a job', 'folder_jobs_v1', '[{"id":"../x"}]'],
  ])('leaves out a job with %s instead of failing', async (_what, key, value) => {
    const prefs = new MemoryPreferences();
    await new FolderJobStore(prefs).add(record([planned(1)]));
    // A valid job is stored first and then one value is overwritten. In the first two cases the
    // list entry stays good but its files can't be read, and the job is left out whole. In the
    // third the files stay good but no valid entry leads to them.
    await prefs.setString(key, value);
    expect(await new FolderJobStore(prefs).load()).toEqual([]);
  });
});

let service: ParseService;
let share: AddedShare;
let client: ParseApiClient;

// The order matters: the share can only be added to a started service, and the client needs the
// base URL that the service has after starting.
beforeAll(async () => {
  service = await startParseService({
    parsePassword: PARSE_PASSWORD,
    config: { max_single_filesize: 1024 ** 3 },
  });
  // Six files of 100 to 105 bytes, even numbers in one folder and odd ones in the other, three in
  // each. The sizes all differ, so a size given to the wrong file shows up.
  share = await service.addShare({
    surl: '1JobsShare',
    pwd: 'j0bs',
    files: Array.from({ length: 6 }, (_, i) => ({
      path: `/季/第${i % 2}集/${i}.mp4`,
      size: 100 + i,
    })),
  });
  client = new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences: new MemoryPreferences(),
    baseUrl: service.baseUrl,
    signer: new RequestSigner(new MemoryPreferences()),
  });
});

afterAll(async () => {
  // `service` is still unset if starting it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await service?.close();
});
afterEach(closeStubs);

/**
 * A function, so that each `attach` gets a fresh parse state. Its captcha prompt resolves to null,
 * meaning no answer is ever given.
 */
const context: () => FolderJobContext = () => ({
  client,
  state: heldParseState(PARSE_PASSWORD),
  captcha: { ask: async () => null },
});

/** The whole share walked from its root, as the folder button walks it. */
async function walkShare(): Promise<WalkResult> {
  const list = (dir: string) =>
    client.getFileList({ ...share, dir, parsePassword: PARSE_PASSWORD });
  // The root listing is used twice: its entries start the walk, and the listing itself is passed
  // on as the keys, which the tests later hand to `create`.
  const root = await list('/');
  return walkFolders({ list, base: '/', entries: root.list, keys: root });
}

/** Limits that pass every file of the share, `maxOnce` of them to a request. */
const passAll = (maxOnce: number) => ({
  minSingleFilesize: 0,
  maxSingleFilesize: 1024 ** 3,
  maxAllFilesize: 0,
  maxOnce,
});

/**
 * Counts the logged requests that asked for exactly this one file. The `fs_id` value is compared
 * as JSON text, so `[7]` matches for file 7 while `[7,8]` would not. The log is never cleared
 * between tests, so a test that runs after others has to subtract a count taken earlier.
 */
const linkRequests = (fsId: number) =>
  service.requests.filter(
    (r) =>
      r.path === '/user/parse/get_download_links' &&
      JSON.stringify(r.params.find(([k]) => k === 'fs_id')?.[1]) === `[${fsId}]`,
  ).length;

describe('folder jobs over the download manager', () => {
  it('continues a job that a closed tab broke off, asking only for files the engine lacks', async () => {
    const { manager, table } = await setup();
    const walk = await walkShare();
    const plan = planFolderJob(walk.files, passAll(2), undefined);
    const prefs = new MemoryPreferences();
    const store = new FolderJobStore(prefs);

    // the first app: the job runs until two files are in the engine, then the tab closes,
    // which leaves the stored job saying it runs, its progress behind the engine's
    const first = new FolderJobs(store, manager);
    first.attach(context());
    // While open, the gate lets link requests through to the real service. Once shut, requests
    // stay pending for good.
    const gate = { open: true };
    const broken: FolderJobContext = {
      ...context(),
      client: {
        baseUrl: client.baseUrl,
        // Wrapped in arrow functions so that the methods are still called on `client` and keep
        // their `this`.
        getVcode: (parsePassword) => client.getVcode(parsePassword),
        getLimit: () => client.getLimit(),
        getDownloadLinks: async (request) => {
          if (!gate.open) return new Promise(() => undefined); // a tab that is gone answers nothing
          const links = await client.getDownloadLinks(request);
          // Checked after the answer has come, so the request that shuts the gate still returns
          // its links. With no task yet the gate stays open; with one task there, the next answer
          // shuts it and becomes the second task.
          if (manager.tasks.length >= 1) gate.open = false;
          return links;
        },
      },
    };
    first.attach(broken);
    await first.create({
      title: '季',
      share,
      keys: walk.keys,
      limits: passAll(2),
      plan,
    });
    // `create` resolves while the job goes on in the background, hence the polling.
    await expect.poll(() => table.tasks.size).toBe(2);
    const stored = await new FolderJobStore(prefs).load();
    expect(stored).toMatchObject([{ state: 'running', count: 6 }]);
    // progress is written at most every few seconds: the tab may close before its files in the
    // engine are counted there
    await new FolderJobStore(prefs).update({ ...stored[0]!, progress: { next: 0, failed: [] } });

    // the app opens again: the job goes on by itself and ends with every file in the engine
    const second = new FolderJobs(new FolderJobStore(prefs), manager);
    second.attach(context());
    await second.resumeInterrupted();
    await expect.poll(() => second.jobs[0]?.state).toBe('done');
    expect(table.tasks.size).toBe(6);
    // Two links were asked for by the first run and four by the second. Since the stored progress
    // says 0, a resume that relied on it alone would ask for the first two files again and count
    // 2. This expects exact totals without a snapshot, so no earlier test may ask for links of
    // this share.
    for (const file of plan.files) expect(linkRequests(file.fsId)).toBe(1);
    const paths = [...table.tasks.values()].map((t) => {
      const req = (t.meta as { req: { labels: Record<string, string> } }).req;
      return JSON.parse(req.labels['kestrune.origin']!) as { job: string; relDir: string[] };
    });
    expect(new Set(paths.map((p) => p.job)).size).toBe(1);
    // each task carries the size the share gave for its file
    const sizes = [...table.tasks.values()].map((t) => {
      const { req, opts } = t.meta as {
        req: { labels: Record<string, string> };
        opts: { extra: { expectedSize?: number } };
      };
      const { fsId } = JSON.parse(req.labels['kestrune.origin']!) as { fsId: number };
      return [fsId, opts.extra.expectedSize] as const;
    });
    expect(new Map(sizes)).toEqual(new Map(plan.files.map((f) => [f.fsId, f.size])));
    // Sorted because the order in which tasks arrive doesn't matter here. Duplicates are kept, so
    // each folder must also get the right number of files.
    expect(paths.map((p) => p.relDir.join('/')).sort()).toEqual(
      plan.files.map((f) => f.relDir.join('/')).sort(),
    );
    expect((await new FolderJobStore(prefs).load())[0]).toMatchObject({ state: 'done', files: [] });
  });

  it('planned again after a downloaded file went from disk, asks for it and replaces its finished task', async () => {
    const { manager, table, storageChannel } = await setup();
    const walk = await walkShare();
    const limits = passAll(0);
    const jobs = new FolderJobs(new FolderJobStore(new MemoryPreferences()), manager);
    jobs.attach(context());
    const asked = () => walk.files.map((f) => linkRequests(f.fsId));
    // Snapshot of the requests earlier tests left in the log, subtracted at the end.
    const before = asked();
    // Asks for the present files on each call, so the second plan sees the disk as it is after the
    // deletion.
    const plan = async () =>
      planFolderJob(walk.files, limits, undefined, {
        present: await jobs.presentFiles(share.surl),
      });
    const first = await jobs.create({
      title: '季',
      share,
      keys: walk.keys,
      limits,
      plan: await plan(),
    });
    await expect.poll(() => jobs.job(first)?.state).toBe('done');
    // every file came; then the user deletes one of them
    const gone = walk.files[2]!;
    // Every task is marked done, but the deleted file gets no entry here and its size is reported
    // as -1. Its task alone then must not make it count as present.
    const onDisk = new Map<string, number>();
    for (const task of table.tasks.values()) {
      table.set(task.id, { status: 'done' });
      const { opts } = task.meta as { opts: { name: string; path: string } };
      const { fsId, size } = JSON.parse(
        (task.meta as { req: { labels: Record<string, string> } }).req.labels['kestrune.origin']!,
      ) as { fsId: number; size: number };
      if (fsId !== gone.fsId) onDisk.set(`${opts.path}/${opts.name}`, size);
    }
    storageChannel.methods.fileSize = (args) => onDisk.get(String(args.path)) ?? -1;
    const oldTask = [...table.tasks.keys()];

    const again = await plan();
    expect(again.present.count).toBe(walk.files.length - 1);
    expect(again.files.map((f) => f.fsId)).toEqual([gone.fsId]);
    // The new plan names the earlier job, and `create` then returns that same id, so the group
    // goes on instead of being doubled.
    expect(again.goesOn).toBe(first);
    const second = await jobs.create({
      title: '季',
      share,
      keys: walk.keys,
      limits,
      plan: again,
    });
    expect(second).toBe(first);
    await expect.poll(() => jobs.job(second)?.state).toBe('done');
    // its link was asked for once more, and its new task took the finished one's place
    expect(asked().map((n, i) => n - before[i]!)).toEqual(
      walk.files.map((f) => (f.fsId === gone.fsId ? 2 : 1)),
    );
    // Six tasks, minus the finished one that was replaced, plus its successor, is six again. Only
    // an id missing from `oldTask` proves the replacement took place.
    expect(table.tasks.size).toBe(walk.files.length);
    const fresh = [...table.tasks.keys()].filter((id) => !oldTask.includes(id));
    expect(fresh).toHaveLength(1);
    expect(manager.tasks.filter((t) => t.origin?.fsId === gone.fsId).map((t) => t.id)).toEqual(
      fresh,
    );
  });

  it('copies a file downloaded on its own into the job’s folder, asking no link; asks for one still coming elsewhere', async () => {
    const walk = await walkShare();
    const [done, coming] = walk.files;
    // downloaded one by one before, into the download folder itself: no job, no share folders
    const single = (id: string, status: string, file: typeof done) =>
      running(id, {
        status,
        meta: {
          name: file!.name,
          res: { size: file!.size },
          opts: { name: file!.name, path: '/dl' },
          req: {
            url: `http://127.0.0.1:9/${id}`,
            labels: originLabels({
              surl: share.surl,
              pwd: share.pwd,
              dir: file!.dir,
              fsId: file!.fsId,
              name: file!.name,
              size: file!.size,
            }),
          },
        },
        progress: { downloaded: status === 'done' ? file!.size : 1, speed: 0 },
      });
    const { manager, table, storageChannel } = await setup([
      single('alone-done', 'done', done),
      single('alone-coming', 'running', coming),
    ]);
    // Only the finished file is on disk; the one still coming is reported as -1.
    const onDisk = new Map([[`/dl/${done!.name}`, done!.size]]);
    storageChannel.methods.fileSize = (args) => onDisk.get(String(args.path)) ?? -1;
    const limits = passAll(0);
    const jobs = new FolderJobs(new FolderJobStore(new MemoryPreferences()), manager);
    jobs.attach(context());
    const before = walk.files.map((f) => linkRequests(f.fsId));
    const present = await jobs.presentFiles(share.surl);
    const plan = planFolderJob(walk.files, limits, undefined, { present });
    // the finished one is placed, the one still coming elsewhere is planned like the others
    expect(plan.present.count).toBe(1);
    expect(plan.copies.map((c) => [c.fsId, c.copyFrom])).toEqual([
      [done!.fsId, `/dl/${done!.name}`],
    ]);
    expect(plan.files.map((f) => f.fsId)).toEqual(walk.files.slice(1).map((f) => f.fsId));
    const id = await jobs.create({
      title: '季',
      share,
      keys: walk.keys,
      limits,
      plan,
    });
    await expect.poll(() => jobs.job(id)?.state).toBe('done');
    // The copied file costs no link request. The one still coming outside the job costs one, like
    // the remaining four.
    expect(walk.files.map((f, i) => linkRequests(f.fsId) - before[i]!)).toEqual(
      walk.files.map((f) => (f.fsId === done!.fsId ? 0 : 1)),
    );
    // every file of the share has a task of the job, in the job's folders: the group is whole
    const ofJob = [...table.tasks.values()].filter((t) => {
      const { req } = t.meta as { req: { labels?: Record<string, string> } };
      return req.labels?.['kestrune.origin']?.includes(`"job":"${id}"`) === true;
    });
    expect(ofJob).toHaveLength(walk.files.length);
    expect(jobs.job(id)).toMatchObject({ count: walk.files.length });
    const copy = ofJob.find(
      (t) => (t.meta as { opts: { name: string } }).opts.name === done!.name,
    )!;
    // The copy goes below the download folder along its `relDir`: `['季', '第0集']` would give
    // `/dl/季/第0集`. The source stays the path of the single download.
    expect(copy.meta).toMatchObject({
      opts: {
        path: ['/dl', ...plan.copies[0]!.relDir].join('/'),
        extra: { copyFrom: `/dl/${done!.name}` },
      },
    });
  });

  it('asks nothing while the engine cannot say which files it has', async () => {
    const { manager, stub } = await setup();
    const prefs = new MemoryPreferences();
    const store = new FolderJobStore(prefs);
    const files = planFolderJob((await walkShare()).files, passAll(0), undefined).files;
    // The real share replaces the made-up one. The record's state is `running`, which is what
    // makes `resumeInterrupted` pick the job up.
    await store.add(record(files, { share }));
    stub.handler = () => ({ status: 500, body: 'broken' });
    // Taken after the walk, so that only requests made by the resumed job are looked at. Without
    // the engine's list the job can't tell which files it would be asking for twice, so it has to
    // stop before the first link.
    const before = service.requests.length;
    const jobs = new FolderJobs(store, manager);
    jobs.attach(context());
    await jobs.resumeInterrupted();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('interrupted');
    expect(jobs.jobs[0]!.reason).toMatch(/^下载引擎不可用/);
    expect(service.requests.slice(before).filter((r) => r.path.includes('download_links'))).toEqual(
      [],
    );
  });
});
