// A deep or long share path against the engine's label limit: what a task keeps of a file's
// origin is settled before the file's link is paid for.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeChannel } from '../../test/downloads/fake-channel.ts';
import { fixedStorage } from '../../test/downloads/fixed-storage.ts';
import { startEngine, type RunningEngine } from '../engine/main.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import { startParseService, type AddedShare, type ParseService } from '../sandbox/parse-service.ts';
import { ParseApiClient } from './api-client.ts';
import { heldParseState } from './captcha.ts';
import { DownloadManager } from './download-manager.ts';
import { planFolderJob, walkFolders } from './folder-job.ts';
import { FolderJobStore } from './folder-job-store.ts';
import { FolderJobs } from './folder-jobs.ts';
import { GopeedEngine } from './gopeed-engine.ts';
import {
  LABEL_MAX_LENGTH,
  ORIGIN_LABEL,
  keptOrigin,
  originFromLabels,
  originLabels,
  type LinkOrigin,
} from './link-origin.ts';
import { RequestSigner } from './signature.ts';

const PARSE_PASSWORD = 'deep-pass';
const folders = (count: number, width: number) =>
  Array.from({ length: count }, (_, i) => `${i}`.padEnd(width, '层'));
const origin = (dir: string[], extra: Partial<LinkOrigin> = {}): LinkOrigin => ({
  surl: '1DeepShare',
  pwd: 'd33p',
  dir: `/${dir.join('/')}`,
  fsId: 4_503_599_627_370_497,
  name: '正片.mkv',
  size: 1234,
  ...extra,
});
const labelOf = (o: LinkOrigin) => originLabels(o)[ORIGIN_LABEL]!;

describe('what a task keeps of a file’s origin', () => {
  it.each<[string, LinkOrigin, (kept: LinkOrigin) => void]>([
    ['a short path: all of it', origin(['剧集']), (kept) => expect(kept).toEqual(origin(['剧集']))],
    [
      'a job’s file, its folders below the job named twice over: the first of them',
      origin(folders(25, 180), { job: 'job-1', relDir: folders(25, 180) }),
      (kept) => expect(kept.relDir).toEqual(folders(1, 180)),
    ],
    [
      'a long name with control characters, which grow in JSON: its start',
      origin(folders(40, 180), { name: '\u0001'.repeat(300) }),
      (kept) => expect(kept.name).toBe(`${'\u0001'.repeat(120)}…`),
    ],
  ])('%s, and what a renewal needs whole', (_case, given, check) => {
    const kept = keptOrigin(given);
    if (!('origin' in kept)) throw new Error(kept.refused);
    check(kept.origin);
    expect(labelOf(kept.origin).length).toBeLessThanOrEqual(LABEL_MAX_LENGTH);
    // the share, its code, the folder to list and the file to find there, exactly
    const back = originFromLabels(JSON.parse(JSON.stringify(originLabels(kept.origin))))!;
    expect(back).toMatchObject({
      surl: given.surl,
      pwd: given.pwd,
      dir: given.dir,
      fsId: given.fsId,
    });
  });

  it('refuses, in plain words, a file whose share folder alone is too long to keep', () => {
    const kept = keptOrigin(origin(folders(46, 180)));
    expect(kept).toEqual({
      refused:
        '「正片.mkv」所在的分享目录路径太长，链接过期后无法据此重新获取，因此没有解析它（未消耗解析额度）',
    });
  });
});

describe('a whole-folder download of a share with a deep folder, on the real engine', () => {
  let service: ParseService;
  let share: AddedShare;
  let client: ParseApiClient;
  let engine: RunningEngine;
  let root: string;
  const secret = randomBytes(32).toString('hex');
  // the folder the download starts from lies deep already (the home screen goes any depth);
  // below it the walk keeps within its own depth limit
  const base = `/${folders(30, 180).join('/')}`;
  const long = `${base}/${folders(10, 180).join('/')}`;
  const deep = `${base}/${folders(16, 180).join('/')}`;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kdeep-'));
    service = await startParseService({ parsePassword: PARSE_PASSWORD });
    share = await service.addShare({
      surl: '1DeepShare',
      pwd: 'd33p',
      files: [
        { path: `${base}/浅/a.bin`, size: 100 },
        { path: `${long}/b.bin`, size: 200 },
        { path: `${deep}/c.bin`, size: 300 },
      ],
    });
    client = new ParseApiClient({
      httpClient: new NodeHttpClient(),
      preferences: new MemoryPreferences(),
      baseUrl: service.baseUrl,
      signer: new RequestSigner(new MemoryPreferences()),
    });
    engine = await startEngine(
      JSON.stringify({
        address: '127.0.0.1:0',
        downloadConfig: { downloadDir: join(root, 'dl') },
      }),
      join(root, 'data'),
      { secret },
    );
  });
  afterAll(async () => {
    await engine?.close();
    await service?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('asks no link for the file it cannot keep, and says why; the others become tasks', async () => {
    const http = new NodeHttpClient();
    const manager = new DownloadManager({
      engine: new GopeedEngine({
        channel: new FakeChannel('com.morvelta.quilor/gopeed', { start: () => engine.port }),
        createHttpClient: () => ({
          send: (request) =>
            http.send({ ...request, headers: { ...request.headers, 'X-Api-Token': secret } }),
        }),
      }),
      storage: fixedStorage(join(root, 'dl')),
    });
    const list = (dir: string) =>
      client.getFileList({ ...share, dir, parsePassword: PARSE_PASSWORD });
    const top = await list(base);
    const walk = await walkFolders({ list, base, entries: top.list, keys: top });
    const limits = {
      minSingleFilesize: 0,
      maxSingleFilesize: 1024 ** 3,
      maxAllFilesize: 0,
      maxOnce: 5,
    };
    const plan = planFolderJob(walk.files, limits, undefined);
    expect(plan.files).toHaveLength(3);
    const jobs = new FolderJobs(new FolderJobStore(new MemoryPreferences()), manager);
    jobs.attach({
      client,
      state: heldParseState(PARSE_PASSWORD),
      captcha: { ask: async () => null },
    });
    await jobs.create({ title: '全部', share, keys: walk.keys, limits, plan });
    await expect.poll(() => jobs.jobs[0]?.state, { timeout: 20_000 }).not.toBe('running');

    const byName = (name: string) => plan.files.find((f) => f.name === name)!;
    const deepFile = byName('c.bin');
    expect(service.grantsOf(deepFile.fsId)).toBe(0);
    expect(jobs.jobs[0]!.progress.failed).toEqual([
      {
        index: plan.files.indexOf(deepFile),
        message:
          '「c.bin」所在的分享目录路径太长，链接过期后无法据此重新获取，因此没有解析它（未消耗解析额度）',
      },
    ]);
    const tasks = await manager.restore().then(() => manager.tasks);
    expect(tasks.map((t) => t.name).sort()).toEqual(['a.bin', 'b.bin']);
    // the long one keeps what its renewal lists and looks for
    const kept = tasks.find((t) => t.name === 'b.bin')!.origin!;
    expect(kept).toMatchObject({ dir: byName('b.bin').dir, fsId: byName('b.bin').fsId });
  });
});
