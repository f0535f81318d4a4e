/*
 * Runs the parse API client over real HTTP against a parse service started for the tests, and
 * checks listings, direct links, quotas, captchas and the errors that come back. One service with
 * two shares, one described by a list of paths and one read from a temporary folder, is started up
 * front and used by all but the demo test. A link test first lists a folder, then hands the
 * listing's randsk, uk and shareid back in its request. Captcha switches set on the shared service
 * outlast a test, so the tests that set them restore them in a finally block.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient, sendNodeRequest } from '../platform/node/http-client.ts';
import { MemoryPreferences } from '../platform/node/memory-preferences.ts';
import { DEMO_PARSE_PASSWORD, DEMO_SHARE, DEMO_SHARE_MESSAGE } from '../sandbox/demo-share.ts';
import { startParseService, type AddedShare, type ParseService } from '../sandbox/parse-service.ts';
import { ParseApiClient, ParseException, type DownloadLinksRequest } from './api-client.ts';
import { VcodeInfo, type FileListData } from './models.ts';
import { parseShareLink } from './share-link.ts';
import { RequestSigner } from './signature.ts';

const PARSE_PASSWORD = 'demo-pass';
/**
 * These are filled in beforeAll, after the it.each tables have been built. A table row that needs
 * one of them must therefore wrap it in a function, as the row with an id of another share does.
 */
let service: ParseService;
let generated: AddedShare;
let onDisk: AddedShare;
let diskRoot: string;

beforeAll(async () => {
  service = await startParseService({
    parsePassword: PARSE_PASSWORD,
    linkUserAgent: 'sandbox-ua/1',
  });
  // Later tests rely on these sizes: the 5000 bytes of a.mp4 fix the length of a ranged reply, the
  // 300 bytes of readme.txt are charged against a quota of 1000, and huge.iso at 8 GiB can never
  // fit into it. The folder /empty has to be named separately because no file path implies it.
  generated = await service.addShare({
    surl: '1GenShare',
    pwd: 'g3n4',
    files: [
      { path: '/movies/a.mp4', size: 5_000, seed: 7 },
      { path: '/movies/deep/b.bin', size: 10 },
      { path: '/readme.txt', size: 300 },
      { path: '/huge.iso', size: 8 * 1024 ** 3 },
    ],
    folders: ['/empty'],
  });
  diskRoot = await mkdtemp(join(tmpdir(), 'kestrune-share-'));
  await mkdir(join(diskRoot, '子目录'));
  // The text is 15 bytes long, which is the size the listing test expects.
  await writeFile(join(diskRoot, '子目录', 'note.txt'), 'hello from disk');
  await writeFile(join(diskRoot, 'top.dat'), Buffer.alloc(64, 1));
  onDisk = await service.addShare({ surl: 'DiskShare', pwd: '', dir: diskRoot });
});
afterAll(async () => {
  // The onDisk share points into diskRoot, so the service is closed before the folder is deleted.
  await service.close();
  await rm(diskRoot, { recursive: true, force: true });
});

/**
 * Each client gets its own in-memory preferences, shared only with its signer, so nothing stored
 * there, such as a token, carries over from one test to the next.
 */
function makeClient() {
  const prefs = new MemoryPreferences();
  return new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences: prefs,
    baseUrl: service.baseUrl,
    signer: new RequestSigner(prefs),
  });
}

/**
 * Takes the url, id and code from the share message through parseShareLink, as with a pasted
 * message, instead of from the share's own fields. A listing therefore also depends on the message
 * being parsed correctly.
 */
async function list(client: ParseApiClient, share: AddedShare, dir: string): Promise<FileListData> {
  const link = parseShareLink(share.message);
  return client.getFileList({
    url: link.url,
    surl: link.surl,
    pwd: link.pwd,
    dir,
    parsePassword: PARSE_PASSWORD,
  });
}

/**
 * Builds a request for one file. The listing and the share must belong together, since the service
 * refuses session values that do not match. extra is spread last and can replace any field; dir
 * stays '/' unless it is overridden, even when the listing came from a subfolder.
 */
function linkRequest(
  listing: FileListData,
  share: AddedShare,
  fsId: number,
  extra: Partial<DownloadLinksRequest> = {},
) {
  return {
    randsk: listing.randsk,
    uk: listing.uk,
    shareid: listing.shareid,
    fsIds: [fsId],
    dlinks: [],
    surl: share.surl,
    dir: '/',
    pwd: share.pwd,
    parsePassword: PARSE_PASSWORD,
    vcodeStr: '',
    vcodeInput: '',
    ...extra,
  };
}

describe('listing', () => {
  it('lists folders first and stable ids, and a subfolder starts with the way back', async () => {
    const client = makeClient();
    const root = await list(client, generated, '/');
    // Folders come before files, and each group is in name order, whatever the order in which the
    // share was described.
    expect(root.list.map((i) => [i.serverFilename, i.isDir])).toEqual([
      ['empty', true],
      ['movies', true],
      ['huge.iso', false],
      ['readme.txt', false],
    ]);
    const again = await list(client, generated, '/');
    // A link request names its file by fsId, so an id from one listing has to stay good in the
    // next.
    expect(again.list.map((i) => i.fsId)).toEqual(root.list.map((i) => i.fsId));

    const deep = await list(client, generated, '/movies/deep');
    // The first entry of a subfolder is not part of its content: it is a folder entry with
    // category -1 whose path is the parent, here /movies for /movies/deep. Code that counts or
    // selects files has to skip it, as slice(1) does below.
    expect(deep.list[0]).toMatchObject({ category: -1, isDir: true, path: '/movies' });
    expect(deep.list.slice(1)).toEqual([
      expect.objectContaining({
        path: '/movies/deep/b.bin',
        size: 10,
        isDir: false,
        fsId: generated.fsIdOf('/movies/deep/b.bin'),
      }),
    ]);
    // For the same reason an empty folder has one entry, not zero.
    expect((await list(client, generated, '/empty')).list).toHaveLength(1);
  });

  it('lists a folder on disk with its sizes', async () => {
    const client = makeClient();
    const root = await list(client, onDisk, '/');
    expect(root.list.map((i) => [i.serverFilename, i.size])).toEqual([
      ['子目录', 0],
      ['top.dat', 64],
    ]);
    const sub = await list(client, onDisk, '/子目录');
    // The way back from a top-level folder is '/', not an empty path.
    expect(sub.list.map((i) => [i.category, i.path, i.size])).toEqual([
      [-1, '/', 0],
      [4, '/子目录/note.txt', 15],
    ]);
  });

  it.each([
    ['wrong extraction code', { pwd: 'zzzz' }, 10004, '提取码错误'],
    ['missing extraction code', { pwd: '' }, 10004, '请输入提取码'],
    ['wrong parse password', { parsePassword: 'guess' }, 10002, '解析密码错误，请重新获取'],
    ['no parse password', { parsePassword: '' }, 10002, '缺少解析密码'],
    ['unknown share', { surl: '1Nope' }, 10003, '分享链接不存在或已失效'],
    ['missing folder', { dir: '/nowhere' }, 10005, '目录不存在'],
    ['a file as folder', { dir: '/readme.txt' }, 10005, '目录不存在'],
  ])('%s is the service error', async (_name, change, code, message) => {
    // change is spread last and replaces a single field of a valid request, so the error must come
    // from that field. In the unknown share row the url still names the existing share, and the
    // changed surl alone is enough for a refusal.
    const request = {
      url: generated.url,
      surl: generated.surl,
      pwd: 'g3n4',
      dir: '/',
      parsePassword: PARSE_PASSWORD,
      ...change,
    };
    // The rejection is turned into a value so that class, code and message can all be checked.
    // Should the call succeed, error would be the listing and the instance check would fail, so a
    // missing error cannot slip through.
    const error = await makeClient()
      .getFileList(request)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ParseException);
    // Several rows have the same code, such as 10004 for both a wrong and a missing extraction
    // code, so only the message tells them apart.
    expect(error).toMatchObject({ code, message });
  });
});

describe('direct links', () => {
  it('answers links to the file host, which demands the link user agent and serves ranges', async () => {
    const client = makeClient();
    const listing = await list(client, generated, '/movies');
    const file = listing.list.find((i) => i.serverFilename === 'a.mp4')!;
    const [link, ...rest] = await client.getDownloadLinks(
      linkRequest(listing, generated, file.fsId, { dlinks: [file.dlink], dir: '/movies' }),
    );
    expect(rest).toEqual([]);
    expect(link).toMatchObject({ filename: 'a.mp4', ua: 'sandbox-ua/1' });
    // Sent without the client so that the test picks the User-Agent itself: the same url gives 403
    // here and succeeds below with the ua that came with the link.
    const wrongUa = await sendNodeRequest({
      method: 'GET',
      url: link!.url,
      headers: { 'User-Agent': 'curl/8' },
    });
    expect(wrongUa.status).toBe(403);
    // An open range from 4990 in a file of 5000 bytes covers bytes 4990 to 4999, hence 10 bytes
    // and status 206.
    const ranged = await sendNodeRequest({
      method: 'GET',
      url: link!.url,
      headers: { 'User-Agent': link!.ua, Range: 'bytes=4990-' },
    });
    expect(ranged.status).toBe(206);
    expect(ranged.body.length).toBe(10);
  });

  // The second column is a function of the listing, because ids and session values exist only once
  // the test has fetched it. Each result overrides part of a request for readme.txt, the last
  // entry of the root, which has nothing else wrong with it.
  it.each([
    ['a folder', (l: FileListData) => ({ fsIds: [l.list.find((i) => i.isDir)!.fsId] }), 10008],
    ['an id of another share', () => ({ fsIds: [onDisk.fsIdOf('/top.dat')] }), 10007],
    ['a stale listing', () => ({ randsk: 'old' }), 10006],
    ['uk sent as another number', () => ({ uk: '1' }), 10006],
    [
      'a dlink of another file',
      (l: FileListData) => ({ dlinks: ['kestrune-dlink:1:x'], fsIds: [l.list.at(-1)!.fsId] }),
      10006,
    ],
  ])('refuses %s', async (_name, change, code) => {
    const client = makeClient();
    const listing = await list(client, generated, '/');
    const request = linkRequest(listing, generated, listing.list.at(-1)!.fsId, change(listing));
    await expect(client.getDownloadLinks(request)).rejects.toMatchObject({
      name: 'ParseException',
      code,
    });
  });

  it('counts the quota down by files and bytes, and refuses once it is spent', async () => {
    const client = makeClient();
    await client.setToken('counted');
    // The quota belongs to the token, so this client must set the same token first, and clients
    // without it are not affected.
    service.setQuota('counted', { count: 2, size: 1_000 });
    const listing = await list(client, generated, '/');
    const readme = listing.list.find((i) => i.serverFilename === 'readme.txt')!;
    const huge = listing.list.find((i) => i.serverFilename === 'huge.iso')!;
    // Refused on bytes while both parses are still left. The refusal costs nothing: after the next
    // request the count is 1, not 0.
    await expect(
      client.getDownloadLinks(linkRequest(listing, generated, huge.fsId)),
    ).rejects.toMatchObject({
      message: '剩余解析额度不足',
    });
    await client.getDownloadLinks(linkRequest(listing, generated, readme.fsId));
    // One file of 300 bytes leaves 2 - 1 = 1 parse and 1000 - 300 = 700 bytes. The second request
    // brings this to 0 and 400, so the third is refused on the count although its bytes would
    // still fit.
    expect(await client.getLimit()).toMatchObject({ count: 1, size: 700 });
    await client.getDownloadLinks(linkRequest(listing, generated, readme.fsId));
    await expect(
      client.getDownloadLinks(linkRequest(listing, generated, readme.fsId)),
    ).rejects.toMatchObject({
      code: 10009,
      message: '解析次数已用完，请明日再试',
    });
  });
});

describe('captcha', () => {
  it('demands a captcha mid-run, refuses a wrong answer and passes the right one', async () => {
    const client = makeClient();
    const listing = await list(client, generated, '/');
    const readme = listing.list.find((i) => i.serverFilename === 'readme.txt')!;
    const ask = (vcodeStr = '', vcodeInput = '') =>
      client.getDownloadLinks(
        linkRequest(listing, generated, readme.fsId, { vcodeStr, vcodeInput }),
      );
    // With 1, one more link request passes and the one after it is refused, as when a captcha
    // comes up part-way through a batch.
    service.demandCaptcha(1);
    try {
      expect(await ask()).toHaveLength(1);
      // If this request passed, demand would be an array without a message and the next check
      // would fail.
      const demand = (await ask().catch((e: unknown) => e)) as ParseException;
      expect(demand.message).toContain('-20');

      const first = await client.getVcode(PARSE_PASSWORD);
      expect(first.hitCaptcha).toBe(true);
      expect(first.vcodeImg).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      const answer = service.captchaAnswer(first.vcodeStr)!;
      // Changes only the first character and keeps the length: A becomes B, anything else becomes
      // A.
      const wrong = answer.replace(/./, (c) => (c === 'A' ? 'B' : 'A'));
      await expect(ask(first.vcodeStr, wrong)).rejects.toMatchObject({ code: -20 });
      // the wrong answer used the picture up
      await expect(ask(first.vcodeStr, answer)).rejects.toMatchObject({ code: -20 });

      const second = await client.getVcode(PARSE_PASSWORD);
      const solved = service.captchaAnswer(second.vcodeStr)!;
      // Case does not matter in the answer. Unlike a wrong answer, a right one does not use the
      // picture up: the same vcodeStr is accepted again on the next line.
      expect(await ask(second.vcodeStr, solved.toLowerCase())).toHaveLength(1);
      expect(await ask(second.vcodeStr, solved)).toHaveLength(1);
    } finally {
      // The demand is a setting of the shared service and would otherwise stay in force for the
      // tests that follow.
      service.demandCaptcha(false);
    }
  });

  it.each([
    ['path', /^\/captcha\/[0-9a-f]+\.png$/],
    ['absolute', /^http:\/\/127\.0\.0\.1:\d+\/captcha\/[0-9a-f]+\.png$/],
  ] as const)('delivers the picture as a %s on the service host', async (delivery, shape) => {
    service.setCaptchaDelivery(delivery);
    try {
      const info = await makeClient().getVcode(PARSE_PASSWORD);
      expect(info.vcodeImg).toMatch(shape);
      // The client hands the picture address on as it was received, so for a bare path the caller
      // has to put the service origin in front.
      const url = delivery === 'path' ? service.origin + info.vcodeImg : info.vcodeImg;
      const picture = await sendNodeRequest({ method: 'GET', url });
      expect(picture.headers['content-type']).toBe('image/png');
      expect([...picture.body.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    } finally {
      service.setCaptchaDelivery('data-uri');
    }
  });

  it.each([
    ['false', { hit_captcha: false, vcode_str: 'v1', vcode_img: '/p.png' }],
    ['missing', { vcode_str: 'v1', vcode_img: '/p.png' }],
  ])('counts a fetched captcha as in play when hit_captcha is %s', async (_name, data) => {
    // The queued reply is served in place of the service's own, which allows a body with
    // hit_captcha false or left out.
    service.queueFaults({ kind: 'raw', body: JSON.stringify({ code: 200, message: 'ok', data }) });
    const info = await makeClient().getVcode(PARSE_PASSWORD);
    // Comparing with a whole VcodeInfo also checks that the id and the picture path come through
    // unchanged while the flag is forced to true.
    expect(info).toEqual(new VcodeInfo(true, 'v1', '/p.png', ''));
  });

  it('wants the parse password for a captcha', async () => {
    await expect(makeClient().getVcode('nope')).rejects.toMatchObject({ code: 10002 });
  });
});

describe('demo share', () => {
  it('lists from its share message', async () => {
    // The demo share has its own parse password, so it gets its own service, which afterAll does
    // not cover and the finally block closes. Share and message are separate constants: the
    // listing works only while the id and code in the message match the share.
    const demo = await startParseService({ parsePassword: DEMO_PARSE_PASSWORD });
    try {
      await demo.addShare(DEMO_SHARE);
      const link = parseShareLink(DEMO_SHARE_MESSAGE);
      const client = new ParseApiClient({
        httpClient: new NodeHttpClient(),
        preferences: new MemoryPreferences(),
        baseUrl: demo.baseUrl,
        signer: new RequestSigner(new MemoryPreferences()),
      });
      const root = await client.getFileList({
        ...link,
        dir: '/',
        parsePassword: DEMO_PARSE_PASSWORD,
      });
      expect(root.list.filter((i) => i.isDir).length).toBeGreaterThan(1);
    } finally {
      await demo.close();
    }
  });
});
