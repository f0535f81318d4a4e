/*
 * Runs askLinks and engineHand on the links of a three-file share, with a sandbox parse service
 * answering real HTTP requests. The service, share and client are made once and shared, so the
 * captcha demand and size limit are put back before each test, and request counts are compared as
 * before and after. wantedOfShare lists and plans the share afresh, step wraps the result in a
 * LinkStep, and the tests then look at the returned outcome, the marks left on the wanted files,
 * and the lines the reporter was given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ParseApiClient } from '../core/api-client.ts';
import { heldParseState, type CaptchaPrompt } from '../core/captcha.ts';
import { DownloadItem, DownloadStatus } from '../core/download-item.ts';
import { planFolderJob, walkFolders, type ListingKeys } from '../core/folder-job.ts';
import { ParseConfig } from '../core/models.ts';
import { RequestSigner } from '../core/signature.ts';
import { ShareLink } from '../core/share-link.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import { startParseService, type AddedShare, type ParseService } from '../sandbox/parse-service.ts';
import { askLinks, engineHand, type Hand, type LinkStep } from './links.ts';
import type { Reporter } from './report.ts';
import { wantedFiles, type Wanted } from './wanted.ts';

const PASSWORD = 'links-pass';
const FILES = [
  { path: '/a.bin', size: 100, seed: 1 },
  { path: '/b.bin', size: 200, seed: 2 },
  { path: '/c.bin', size: 300, seed: 3 },
];
const MAX_SIZE = 1024 ** 3;
let service: ParseService;
let share: AddedShare;
let client: ParseApiClient;

beforeAll(async () => {
  service = await startParseService({
    parsePassword: PASSWORD,
    config: { max_single_filesize: MAX_SIZE },
    quota: { count: 10_000 },
  });
  share = await service.addShare({ surl: '1LinksShare', pwd: 'lnk1', files: FILES });
  const preferences = new MemoryPreferences();
  client = new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences,
    baseUrl: service.baseUrl,
    signer: new RequestSigner(preferences),
  });
});
afterAll(() => service.close());
beforeEach(() => {
  service.demandCaptcha(false);
  service.setConfig({ max_single_filesize: MAX_SIZE });
});

/** The share's files as a `get` of every file wants them, with the listing's keys. */
async function wantedOfShare(): Promise<{ keys: ListingKeys; wanted: Wanted[] }> {
  const list = (dir: string) =>
    client.getFileList({
      url: share.url,
      surl: share.surl,
      pwd: share.pwd,
      dir,
      parsePassword: PASSWORD,
    });
  const root = await list('/');
  const walk = await walkFolders({ list, base: '/', entries: root.list, keys: root });
  // The plan takes MAX_SIZE, not the limit the service has at the moment. That keeps c.bin (300
  // bytes) in the plan when a test sets the service to 250, so that the refusal comes from the
  // request for its link and not from the planning.
  const plan = planFolderJob(
    walk.files,
    { minSingleFilesize: 0, maxSingleFilesize: MAX_SIZE, maxAllFilesize: 0, maxOnce: 0 },
    undefined,
  );
  return { keys: walk.keys, wanted: wantedFiles(plan, share, '/out') };
}

/**
 * Has just the two Reporter methods that askLinks and engineHand call; the cast hides the rest, so
 * code that starts to call another one fails here at run time. A message without a path is noted
 * with a dash.
 */
function recorder() {
  const said: string[] = [];
  const reporter = {
    link: (p: string, name: string) => said.push(`link ${p} ${name}`),
    error: (p: string | undefined, m: string) => said.push(`error ${p ?? '-'} ${m}`),
  } as unknown as Reporter;
  return { said, reporter };
}

/**
 * Counts over the service's whole life, so callers subtract an earlier count. The value is
 * searched as JSON text, which finds the id in a list as well as in a plain value, but needs ids
 * that are not part of one another.
 */
const linkRequestsFor = (fsId: number) =>
  service.requests.filter(
    (r) =>
      r.path === '/user/parse/get_download_links' &&
      r.params.some(([k, v]) => k === 'fs_id' && JSON.stringify(v).includes(String(fsId))),
  ).length;

const noCaptcha: CaptchaPrompt = { ask: async () => null };

/**
 * The extra fields are spread last and so replace the defaults: a test that passes its own
 * reporter, signal or captcha gets exactly that one, and a hand passed this way would no longer
 * fill handed.
 */
function step(
  keys: ListingKeys,
  wanted: Wanted[],
  extra: Partial<LinkStep> & { handed?: [string, string, string][] } = {},
): LinkStep {
  const handed = extra.handed ?? [];
  // as aria2's hand does: the file is someone else's to fetch from then on
  const hand: Hand = async (w, link, name) => {
    handed.push([w.path, name, link.url]);
    // Without this mark, a run that stops after the file was handed on would give it the stop's
    // reason as its failure, since it has no item either.
    w.reported = true;
  };
  return {
    session: {
      share: new ShareLink(share.url, share.surl, share.pwd),
      client,
      config: new ParseConfig(true, false, 0, 0, MAX_SIZE, 0),
    },
    keys,
    wanted,
    state: heldParseState(PASSWORD),
    captcha: noCaptcha,
    hand,
    keepsOrigin: true,
    reporter: recorder().reporter,
    signal: new AbortController().signal,
    ...extra,
  };
}

describe('asking for the links of a get', () => {
  it('asks once for each file without a task and hands its link on, under the name the link gives', async () => {
    const { keys, wanted } = await wantedOfShare();
    const a = wanted[0];
    // a has the task of a previous run; the service names b otherwise and c not at all
    a!.item = new DownloadItem('t-a', 'a.bin', { status: DownloadStatus.paused });
    // The derived object overrides one method and inherits the rest, so the shared client stays as
    // it is for the other tests. The override calls that client, so the requests still reach the
    // service and are counted.
    const named: ParseApiClient = Object.create(client);
    named.getDownloadLinks = async (request) =>
      (await client.getDownloadLinks(request)).map((link) =>
        link.filename === 'b.bin'
          ? { ...link, filename: 'b（新名）.bin' }
          : link.filename === 'c.bin'
            ? { ...link, filename: '' }
            : link,
      );
    const before = wanted.map((w) => linkRequestsFor(w.file.fsId));
    const handed: [string, string, string][] = [];
    const { said, reporter } = recorder();
    const outcome = await askLinks({
      ...step(keys, wanted, { handed, reporter }),
      session: { ...step(keys, wanted).session, client: named },
    });
    expect(outcome.kind).toBe('done');
    // a.bin is left out because its item puts its id in the handed set; c.bin falls back on the
    // planned file's name, as its link has an empty one.
    expect(handed.map(([p, name]) => [p, name])).toEqual([
      ['/b.bin', 'b（新名）.bin'],
      ['/c.bin', 'c.bin'],
    ]);
    expect(handed.every(([, , url]) => url.startsWith('http://127.0.0.1'))).toBe(true);
    expect(said).toEqual(['link /b.bin b（新名）.bin', 'link /c.bin c.bin']);
    expect(wanted.map((w, i) => linkRequestsFor(w.file.fsId) - before[i]!)).toEqual([0, 1, 1]);
    expect(wanted.map((w) => w.failure)).toEqual([undefined, undefined, undefined]);
  });

  it('gives a file the service refuses its message as its failure, and hands the others on', async () => {
    service.setConfig({ max_single_filesize: 250 });
    const { keys, wanted } = await wantedOfShare();
    const handed: [string, string, string][] = [];
    const { said, reporter } = recorder();
    const outcome = await askLinks(step(keys, wanted, { handed, reporter }));
    expect(outcome).toMatchObject({ kind: 'stopped', cause: 'refused' });
    expect(handed.map(([p]) => p)).toEqual(['/a.bin', '/b.bin']);
    // c.bin keeps the message of its own refusal: askLinks writes the failed entries first, and
    // the stop's reason goes only to files with no item, failure or reported mark.
    expect(wanted.map((w) => w.failure)).toEqual([
      undefined,
      undefined,
      '文件「c.bin」的大小超出限制',
    ]);
    expect(said).toContain('error /c.bin 文件「c.bin」的大小超出限制');
  });

  it.each([
    ['the engine, whose task keeps the origin, does not get it', true, ['/a.bin', '/c.bin']],
    ['aria2, which keeps no origin, gets it', false, ['/a.bin', '/b.bin', '/c.bin']],
  ])('a file whose origin is too long to keep: %s', async (_case, keepsOrigin, paths) => {
    const { keys, wanted } = await wantedOfShare();
    // Only a step with keepsOrigin passes the refuse callback that reads this text. With it b.bin
    // fails without a request and the run still goes on to c.bin; without it the text is ignored.
    wanted[1]!.refused = '所在的分享目录路径太长';
    const before = linkRequestsFor(wanted[1]!.file.fsId);
    const handed: [string, string, string][] = [];
    await askLinks(step(keys, wanted, { handed, keepsOrigin }));
    expect(handed.map(([p]) => p)).toEqual(paths);
    expect(linkRequestsFor(wanted[1]!.file.fsId) - before).toBe(keepsOrigin ? 0 : 1);
    expect(wanted[1]!.failure).toBe(keepsOrigin ? '所在的分享目录路径太长' : undefined);
  });

  it('a captcha left unanswered fails the files it did not reach with the reason', async () => {
    const { keys, wanted } = await wantedOfShare();
    service.demandCaptcha(0);
    const { said, reporter } = recorder();
    const outcome = await askLinks(step(keys, wanted, { reporter }));
    expect(outcome).toMatchObject({ kind: 'stopped', cause: 'captcha' });
    const reason = '需要输入验证码才能继续，已暂停';
    expect(wanted.map((w) => w.failure)).toEqual([reason, reason, reason]);
    expect(said).toEqual([`error - ${reason}`]);
  });

  // The second case ends with the cause captcha, not user, so the cause alone does not tell that
  // the user stopped it; askLinks also has to look at the aborted signal.
  it.each([
    ['before the first link', 'user', false],
    ['at a captcha prompt', 'captcha', true],
  ])('a stop by Ctrl-C %s is no failure of the files', async (_case, cause, atCaptcha) => {
    const { keys, wanted } = await wantedOfShare();
    const stop = new AbortController();
    if (atCaptcha) service.demandCaptcha(0);
    else stop.abort();
    // the prompt gives no code once Ctrl-C came
    const captcha: CaptchaPrompt = {
      ask: async () => {
        // Aborting before the null is returned makes sure the signal is already set when the run
        // ends and askLinks looks at it.
        stop.abort();
        return null;
      },
    };
    const { said, reporter } = recorder();
    const outcome = await askLinks(step(keys, wanted, { reporter, captcha, signal: stop.signal }));
    expect(outcome).toMatchObject({ kind: 'stopped', cause });
    expect(wanted.map((w) => w.failure)).toEqual([undefined, undefined, undefined]);
    expect(said).toEqual([]);
  });
});

describe('handing a link to the engine', () => {
  const link = { url: 'http://127.0.0.1:9/a', filename: 'a.bin', ua: 'agent/1' };

  it('makes a task with the file origin, its folder, the agent and the connections asked for', async () => {
    const { wanted } = await wantedOfShare();
    const calls: unknown[][] = [];
    const task = new DownloadItem('t1', 'a.bin', {});
    const manager = { download: async (...args: unknown[]) => (calls.push(args), task) };
    await engineHand(manager, recorder().reporter, 4)(wanted[0]!, link, 'a.bin');
    expect(wanted[0]!.item).toBe(task);
    expect(calls).toEqual([
      [
        link.url,
        'a.bin',
        { 'User-Agent': 'agent/1' },
        { origin: wanted[0]!.origin, relDir: wanted[0]!.file.relDir, connections: 4 },
      ],
    ]);
  });

  it('records a task the engine would not make as the file failure, and says so', async () => {
    const { wanted } = await wantedOfShare();
    const manager = {
      download: async (): Promise<DownloadItem> => {
        throw new Error('引擎未启动');
      },
    };
    const { said, reporter } = recorder();
    // The hand catches the rejection, so this await resolves and the error shows only as the
    // file's failure and the reported line.
    await engineHand(manager, reporter, undefined)(wanted[0]!, link, 'a.bin');
    expect(wanted[0]!.item).toBeUndefined();
    expect(wanted[0]!.failure).toBe('创建下载任务失败：引擎未启动');
    expect(said).toEqual(['error /a.bin 创建下载任务失败：引擎未启动']);
  });
});
