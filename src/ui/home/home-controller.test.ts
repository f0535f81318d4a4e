/*
 * Drives a real HomeController against a parse service and a configuration server started for each
 * test, then checks the state snapshot, the toasts, the prompts and the requests the service
 * logged. beforeEach adds one share and fills the harness h, and makeController wires the
 * controller to both. Tests that need other dependencies dispose of that controller and put a new
 * one into h. The usual path is listRoot, tick, then _parseSelected or a folder job, with
 * queueFaults, demandCaptcha and setQuota shaping the replies. Servers and harness are module
 * variables, so the tests must not run concurrently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParseApiClient } from '../../core/api-client.ts';
import { FileItem, ParseConfig, VcodeInfo } from '../../core/models.ts';
import { RemoteConfigService } from '../../core/remote-config.ts';
import { RequestSigner } from '../../core/signature.ts';
import { NodeHttpClient } from '../../platform/node/http-client.ts';
import { MemoryPreferences } from '../../platform/node/memory-preferences.ts';
import type { Clipboard, Clock } from '../../platform/types.ts';
import { startConfigServer, type ConfigServer } from '../../sandbox/config-server.ts';
import {
  startParseService,
  type AddedShare,
  type ParseRequestLog,
  type ParseService,
} from '../../sandbox/parse-service.ts';
import { GopeedApiException } from '../../core/gopeed-engine.ts';
import {
  HomeController,
  pasteMenuHintText,
  pasteMenuRefusedText,
  pasteRefusedText,
  resultTitle,
  type HomeControllerDeps,
} from './home-controller.ts';
import type { CaptchaRequest } from '../../core/captcha.ts';
import type { ExistingTask, HomeDownloads } from './home-state.ts';
import { recordToasts, stillClock } from './home-test-kit.ts';
import type { DownloadOptions, ShareTask } from '../../core/download-manager.ts';
import type { LinkOrigin } from '../../core/link-origin.ts';
import { FolderJobStore } from '../../core/folder-job-store.ts';
import { FolderJobs } from '../../core/folder-jobs.ts';
import { FolderJobOps, planLines } from './folder-job-ops.ts';

const PARSE_PASSWORD = 'pine-moon';
const KB = 1024;

/**
 * Stands in for the system clipboard: text is what a paste reads and where a copy lands. With
 * refuse set, a write throws before text changes, so a test can check that the earlier copy is
 * still there. Reading ignores refuse; tests of a refused read replace getText instead.
 */
class FakeClipboard implements Clipboard {
  refuse = false;
  constructor(public text: string | null = null) {}
  async setText(text: string): Promise<void> {
    if (this.refuse) throw new DOMException('Document is not focused.', 'NotAllowedError');
    this.text = text;
  }
  async getText(): Promise<string | null> {
    return this.text;
  }
}

/**
 * Builds limits that hold nothing back unless a test names one. For maxOnce, min and maxAll that
 * is 0, but max needs a large number: with a max of 0 even a small file counts as too large, as a
 * case further down shows.
 */
const config = (limits: Partial<Record<'maxOnce' | 'min' | 'max' | 'maxAll', number>> = {}) =>
  new ParseConfig(
    true,
    false,
    limits.maxOnce ?? 0,
    limits.min ?? 0,
    limits.max ?? 1024 ** 4,
    limits.maxAll ?? 0,
  );

/**
 * Records the link, name and headers before it throws failure, so a refused hand-over still shows
 * in calls.
 */
class FakeDownloads implements HomeDownloads {
  calls: [string, string, Readonly<Record<string, string>>][] = [];
  /**
   * Stays unset unless a test assigns it; the tests on duplicate links do so before they build
   * their controller.
   */
  findExisting?: (url: string, origin?: LinkOrigin) => Promise<ExistingTask | undefined>;
  failure: Error | null = null;
  async download(url: string, name: string, headers: Readonly<Record<string, string>>) {
    this.calls.push([url, name, headers]);
    if (this.failure) throw this.failure;
    // the manager may settle on another name than the one it was given
    return { name: `${name}.part` };
  }
}

/**
 * What a test works with, rebuilt before each one. toasts and dialogs fill in the order things
 * were shown, so at(-1) is the latest.
 */
interface Harness {
  controller: HomeController;
  downloads: FakeDownloads;
  share: AddedShare;
  toasts: string[];
  dialogs: CaptchaRequest[];
  clipboard: FakeClipboard;
  /** What the next captcha prompt answers; by default the right code, as a user reads it. */
  answer: (request: CaptchaRequest) => Promise<string | null>;
  /**
   * The logged requests for download links, in the order they came in. An empty list proves that
   * no link was asked for.
   */
  linkRequests(): ParseRequestLog[];
  paramsOf(log: ParseRequestLog): Record<string, unknown>;
}

let service: ParseService;
let configServer: ConfigServer;
/**
 * Assigned in beforeEach. The captcha prompt and readCaptcha read h when they are called, so a
 * test can swap h.answer or h.controller in the middle and the next prompt uses the new one.
 */
let h: Harness;

/**
 * Builds a controller on the running servers, with empty preferences of its own, and connects its
 * toasts and prompts to the harness. The overrides are spread last, so they win over the defaults.
 * timeoutMs goes to the API client rather than the controller, and is left out when not given. The
 * controller already in h is not disposed of here: a test that replaces it does that first.
 */
function makeController(overrides: Partial<HomeControllerDeps> = {}, timeoutMs?: number) {
  const preferences = new MemoryPreferences();
  const client = new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences,
    signer: new RequestSigner(preferences),
    baseUrl: service.baseUrl,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
  const controller = new HomeController({
    client,
    config: config(),
    shareHost: 'pan.baidu.com',
    clipboard: h.clipboard,
    clock: stillClock,
    loadRemoteConfig: ({ useCache }) =>
      new RemoteConfigService(new NodeHttpClient(), configServer.url).load({ useCache }),
    onReload: () => client.getConfig(),
    pwdSiteUrl: 'https://pwd-site.example/',
    pwdFirstPassword: '松间明月',
    openPwdQuery: async () => undefined,
    showPopup: async () => undefined,
    downloads: h.downloads,
    captchaPrompt: {
      // The request is recorded before the answer is asked for, so dialogs also counts prompts
      // that the answer closes with null.
      ask: (request) => {
        h.dialogs.push(request);
        return h.answer(request);
      },
    },
    ...overrides,
  });
  recordToasts(controller, h.toasts);
  return controller;
}

// The captcha's answer as the user reads it off the picture the service drew.
const readCaptcha = async (): Promise<string | null> => {
  // Looks the answer up by the picture id in the snapshot, so after a picture change it gives the
  // code of the new one. An id the service does not know gives null, the same as closing the
  // prompt without a code.
  const vcodeStr = h.controller.getSnapshot()._vcode.vcodeStr;
  return service.captchaAnswer(vcodeStr) ?? null;
};

// New servers for each test keep queued faults, quotas and request logs from leaking into the
// next. The share's root has five entries: the folders docs and empty, and three files of 10, 20
// and 30 KB. Below docs lie readme.md with 2 KB and deep/x.txt with 1 KB. The counts and sizes
// expected in the tests rest on this tree.
beforeEach(async () => {
  service = await startParseService({ parsePassword: PARSE_PASSWORD });
  configServer = await startConfigServer({ document: { parsePassword: PARSE_PASSWORD } });
  const share = await service.addShare({
    surl: '1AbC-demo_x',
    pwd: 'k7q2',
    files: [
      { path: '/a.txt', size: 10 * KB },
      { path: '/b.bin', size: 20 * KB },
      { path: '/c.mp4', size: 30 * KB },
      { path: '/docs/readme.md', size: 2 * KB },
      { path: '/docs/deep/x.txt', size: 1 * KB },
    ],
    folders: ['/empty'],
  });
  h = {
    share,
    toasts: [],
    dialogs: [],
    clipboard: new FakeClipboard(),
    downloads: new FakeDownloads(),
    answer: () => readCaptcha(),
    controller: undefined as unknown as HomeController,
    linkRequests: () => service.requests.filter((r) => r.path === '/user/parse/get_download_links'),
    paramsOf: (log) => Object.fromEntries(log.params),
  };
  // h has to be assigned before this call, because makeController reads h.clipboard, h.downloads
  // and h.toasts right away. That is why the controller field starts as a cast undefined.
  h.controller = makeController();
});

// Disposes of whichever controller the test ended with before the servers go. Some tests have
// closed theirs already, so dispose must stand being called twice.
afterEach(async () => {
  h.controller.dispose();
  await service.close();
  await configServer.close();
});

/**
 * Reads the snapshot anew on each call; one kept from before an await may be out of date.
 */
const s = () => h.controller.getSnapshot();
/**
 * Looks in the folder listed at the moment and throws when the name is missing, so a misspelt name
 * or a folder not yet entered fails at once instead of ticking nothing.
 */
const entry = (name: string): FileItem => {
  const found = s()._fileList?.list.find((item) => item.serverFilename === name);
  if (!found) throw new Error(`no entry ${name} in the listing`);
  return found;
};

/**
 * The common start of the parsing and folder tests. It checks for an error itself, so a listing
 * that fails is reported here and not by a later, less clear expectation.
 */
async function listRoot(text = h.share.message): Promise<void> {
  h.controller.setLinkInput(text);
  await h.controller._startList();
  expect(s()._error).toBeNull();
}

/**
 * Adds to what is ticked already, so separate calls build up one selection.
 */
function tick(...names: string[]): void {
  for (const name of names) h.controller._toggleSelect(entry(name), true);
}

describe('share entry and listing', () => {
  it.each([
    ['an empty field', '', '请先粘贴百度网盘分享链接', true],
    ['only white space', ' \n\u3000 ', '请先粘贴百度网盘分享链接', true],
    [
      'a text without a share id',
      '看看 https://example.com/s/abc',
      '未能识别分享链接，请检查是否包含 /s/ 后的分享 id',
      false,
    ],
    [
      'a share host in capitals',
      'https://PAN.BAIDU.COM/s/1abc',
      '未能识别分享链接，请检查是否包含 /s/ 后的分享 id',
      false,
    ],
  ])('refuses %s before any request', async (_name, text, error, focused) => {
    h.controller.setLinkInput(text);
    h.controller.setCodeInput('kept');
    await h.controller._startList();
    expect(s()._error).toBe(error);
    expect(h.controller._linkFocus.wanted).toBe(focused);
    expect(s()._codeInput).toBe('kept');
    // Neither server was asked, so the check comes before the search for a parse password as well
    // as before the listing.
    expect(service.requests).toHaveLength(0);
    expect(configServer.requestCount).toBe(0);
  });

  // The clipboard text is padded to show that pasting trims it. The code k7q2 then travels from
  // the message into the empty code field, into the share link and into the request as pwd. The
  // expected names also fix the order of the listing, with folders ahead of files.
  it('fills an empty code field from the pasted message and lists the root', async () => {
    h.clipboard.text = `  ${h.share.message}  `;
    await h.controller._pasteFromClipboard();
    expect(s()._linkInput).toBe(h.share.message);
    await h.controller._startList();
    expect(s()._codeInput).toBe('k7q2');
    expect(s()._shareLink?.url).toBe(`https://pan.baidu.com/s/1AbC-demo_x?pwd=k7q2`);
    expect(s()._status).toBe('共 5 个条目，勾选后点击「解析直链」');
    expect(s()._fileList?.list.map((i) => i.serverFilename)).toEqual([
      'docs',
      'empty',
      'a.txt',
      'b.bin',
      'c.mp4',
    ]);
    expect(s()._busy).toBe(false);
    const listing = service.requests.find((r) => r.path === '/user/parse/get_file_list')!;
    expect(h.paramsOf(listing)).toMatchObject({
      url: 'https://pan.baidu.com/s/1AbC-demo_x?pwd=k7q2',
      surl: '1AbC-demo_x',
      pwd: 'k7q2',
      dir: '/',
      parse_password: PARSE_PASSWORD,
    });
  });

  // A blank or null clipboard must not wipe out what the user already has in the field.
  it.each([
    ['only spaces', '   '],
    ['nothing', null],
  ])('pasting a clipboard holding %s changes nothing', async (_name, text) => {
    h.controller.setLinkInput('before');
    h.clipboard.text = text;
    await h.controller._pasteFromClipboard();
    expect(s()._linkInput).toBe('before');
  });

  it.each([
    ['asks nothing', undefined, pasteRefusedText],
    ['asks for a permission', 'permission', pasteRefusedText],
    // Firefox has no permission to grant: its own "粘贴" menu is what the user answers
    ['shows its own paste menu', 'paste-menu', pasteMenuRefusedText],
  ] as const)(
    'says what to do when a browser that %s refuses the read, keeping the field',
    async (_name, readAsk, said) => {
      h.controller.setLinkInput('before');
      // readAsk is put on the object from outside because FakeClipboard does not declare it. It
      // has to be set before the paste, as the text shown after a refusal depends on it.
      Object.assign(h.clipboard, { readAsk });
      h.clipboard.getText = () =>
        Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError'));
      await h.controller._pasteFromClipboard();
      expect(s()._linkInput).toBe('before');
      expect(h.toasts).toEqual([said]);
    },
  );

  // The clock records each wait instead of sleeping, and getText stays pending until answer is
  // called. The test can therefore step through the moments before the hint, with the hint on
  // screen, and after the menu is answered.
  it('points at the browser’s paste menu while a read waits on it, and not once it is answered', async () => {
    const waits: { ms: number; go: () => void }[] = [];
    const clock: Clock = {
      now: () => 0,
      delay: (ms, signal) =>
        new Promise<void>((resolve, reject) => {
          waits.push({ ms, go: resolve });
          // An aborted wait rejects, and a settled promise ignores a later go, so firing a
          // cancelled wait has no effect.
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    };
    h.controller.dispose();
    h.controller = makeController({ clock });
    let answer: (text: string) => void = () => undefined;
    Object.assign(h.clipboard, { readAsk: 'paste-menu' });
    h.clipboard.getText = () => new Promise((resolve) => (answer = resolve));
    const paste = h.controller._pasteFromClipboard();
    // The wait that leads to the hint is found by its length and fired while the read is still
    // pending, as if the user had left the menu open that long.
    waits.find((w) => w.ms === 700)!.go();
    // A zero timer lets the promise callbacks that go set off run before the toast is looked at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s().toast?.message).toBe(pasteMenuHintText);
    answer(h.share.message);
    await paste;
    expect(s()._linkInput).toBe(h.share.message.trim());
    // The toast's own display time was not fired, so its absence means that the answered read took
    // the hint away.
    expect(s().toast).toBeNull();

    // a read the menu answers at once shows no hint at all
    h.clipboard.getText = async () => 'x';
    await h.controller._pasteFromClipboard();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The list still holds the one hint from the first read, which shows that the quick read added
    // none.
    expect(h.toasts).toEqual([pasteMenuHintText]);
  });

  // The first link puts zzzz into the field without the user typing it. The next share must
  // replace it, even by an empty code, or the code of one share would be sent with another. In the
  // second row this ends in the request to enter a code.
  it.each([
    ['a share with its own code', () => h.share.message, 'k7q2', null],
    ['a share without a code', () => 'https://pan.baidu.com/s/1AbC-demo_x', '', '请输入提取码'],
  ])(
    'replaces a code it filled in with that of the next share: %s',
    async (_name, next, code, error) => {
      h.controller.setLinkInput('https://pan.baidu.com/s/1NotAShareAtAll 提取码: zzzz');
      await h.controller._startList();
      expect(s()._codeInput).toBe('zzzz');
      h.controller.setLinkInput(next());
      await h.controller._startList();
      expect(s()._codeInput).toBe(code);
      expect(s()._shareLink?.pwd).toBe(code);
      expect(s()._error).toBe(error);
    },
  );

  // Typing makes the code the user's own, so the wxyz in the next link no longer replaces it. The
  // five entries show that k7q2 is also what was sent, as the service turns down a wrong code.
  it('keeps a code typed over one it filled in', async () => {
    h.controller.setLinkInput('https://pan.baidu.com/s/1NotAShareAtAll 提取码: zzzz');
    await h.controller._startList();
    h.controller.setCodeInput('k7q2');
    h.controller.setLinkInput('https://pan.baidu.com/s/1AbC-demo_x?pwd=wxyz');
    await h.controller._startList();
    expect(s()._codeInput).toBe('k7q2');
    expect(s()._fileList?.list).toHaveLength(5);
  });

  // The field keeps its spaces while the share link gets the trimmed zzzz. A refused listing must
  // also clear the status and release _busy, or the screen would stay locked behind the message.
  it('never overwrites a typed code, and shows the service message when it is wrong', async () => {
    h.controller.setCodeInput(' zzzz ');
    h.controller.setLinkInput(h.share.url);
    await h.controller._startList();
    expect(s()._codeInput).toBe(' zzzz ');
    expect(s()._shareLink?.url).toBe('https://pan.baidu.com/s/1AbC-demo_x?pwd=zzzz');
    expect(s()).toMatchObject({
      _error: '提取码错误',
      _status: null,
      _busy: false,
      _fileList: null,
    });
  });

  // An empty document is a configuration without a parse password. The count rises from 1 to 2 on
  // the second press, because the first answer is not reused, and stays at 2 on the third, because
  // the password is known by then.
  it('without a parse password fetches the configuration afresh once per press', async () => {
    configServer.setDocument({});
    h.controller.setLinkInput(h.share.message);
    await h.controller._startList();
    expect(s()._error).toBe('尚未获取解析密码，请点击右上角钥匙图标或上方「去获取」完成人机验证');
    expect(configServer.requestCount).toBe(1);
    expect(service.requests).toHaveLength(0);

    configServer.setDocument({ parsePassword: PARSE_PASSWORD });
    await h.controller._startList();
    expect(configServer.requestCount).toBe(2);
    expect(s()._parsePassword).toBe(PARSE_PASSWORD);
    expect(s()._error).toBeNull();
    expect(s()._fileList?.list).toHaveLength(5);

    await h.controller._startList();
    expect(configServer.requestCount).toBe(2);
  });

  // The way-up entry comes first, has category -1 and carries the parent's path, so docs counts
  // three entries: the way up, deep and readme.md. Ticking it has no effect, which keeps it out of
  // the selected ids and out of the count. Entering a folder in either direction empties the
  // selection.
  it('walks into a folder and back through its way-up entry, dropping every tick', async () => {
    await listRoot();
    tick('a.txt', 'docs');
    expect(HomeController.selectedCount(s())).toBe(2);

    await h.controller._enterItem(entry('docs'));
    expect(s()._currentPath).toBe('/docs');
    expect(s()._selectedIds.size).toBe(0);
    const up = s()._fileList!.list[0]!;
    expect(up).toMatchObject({ category: -1, isDir: true, path: '/' });
    expect(s()._status).toBe('共 3 个条目，勾选后点击「解析直链」');

    h.controller._toggleSelect(up, true);
    tick('readme.md');
    expect(s()._selectedIds).toEqual(new Set([entry('readme.md').fsId]));
    expect(HomeController.selectedCount(s())).toBe(1);

    // Entering a file does nothing: the path stays at /docs.
    await h.controller._enterItem(entry('readme.md'));
    expect(s()._currentPath).toBe('/docs');

    await h.controller._enterItem(up);
    expect(s()._currentPath).toBe('/');
    expect(s()._selectedIds.size).toBe(0);
    expect(s()._fileList?.list[0]?.serverFilename).toBe('docs');
  });

  it('keeps the parent listing, unticked, when a folder cannot be listed', async () => {
    await listRoot();
    const parent = s()._fileList;
    tick('a.txt');
    // Built by hand for a path the share does not have, which makes the service refuse the listing
    // in the way it would for a folder deleted meanwhile.
    await h.controller._enterItem(new FileItem(6, 1, true, 0, '/gone', 'gone', ''));
    expect(s()).toMatchObject({
      _error: '目录不存在',
      _status: null,
      _busy: false,
      _currentPath: '/',
    });
    // toBe compares identity, so the parent's listing was kept as it was and not fetched or built
    // again. The tick on a.txt goes all the same.
    expect(s()._fileList).toBe(parent);
    expect(s()._selectedIds.size).toBe(0);
  });

  it('lists an empty folder', async () => {
    await listRoot();
    await h.controller._enterItem(entry('empty'));
    // The single entry is the way up, which is why the selected count beside it is 0.
    expect(s()._status).toBe('共 1 个条目，勾选后点击「解析直链」');
    expect(HomeController.selectedCount(s())).toBe(0);
  });

  // A null in the last column marks a reply that counts as a success: without data the listing is
  // taken as empty, with no message. The first two rows end in an error text, and in all three the
  // screen is free again.
  it.each([
    ['a reply that is not JSON', '<html>oops</html>', '服务器返回格式异常'],
    ['a JSON null', 'null', '服务器返回了无法识别的数据'],
    ['an object without data', '{"code":200}', null],
  ])('lists %s without breaking the screen', async (_name, body, error) => {
    service.queueFaults({ kind: 'raw', body, contentType: 'application/json' });
    h.controller.setLinkInput(h.share.message);
    await h.controller._startList();
    expect(s()._busy).toBe(false);
    expect(s()._error).toBe(error);
    if (error === null) expect(s()._fileList?.list).toEqual([]);
  });

  // A field of the wrong type is not turned into a message. The TypeError reaches the caller,
  // _busy is released on the way, and the status keeps the text from the start of the reading.
  it('passes on a listing whose fields have the wrong types, leaving the screen usable', async () => {
    service.queueFaults({
      kind: 'raw',
      contentType: 'application/json',
      body: '{"code":200,"data":{"list":[{"fs_id":"seven"}]}}',
    });
    h.controller.setLinkInput(h.share.message);
    await expect(h.controller._startList()).rejects.toThrow(TypeError);
    expect(s()).toMatchObject({ _busy: false, _error: null, _status: '正在读取文件列表…' });
  });
});

/**
 * One row of the filter table: toasts are the notices in order, error is what stays on the screen,
 * and sent names the files for which a link was requested.
 */
interface FilterCase {
  name: string;
  limits: Parameters<typeof config>[0];
  ticks: string[];
  toasts: string[];
  error: string | null;
  sent: string[];
}

describe('parsing runs', () => {
  // Both size bounds are exclusive: with 10 KB and 30 KB as bounds, a.txt at 10 and c.mp4 at 30
  // are dropped and b.bin at 20 is sent. The total is reported ahead of the count: three files of
  // 60 KB break both maxOnce 2 and maxAll 50 KB, and the error names 50.0 KB. A 0 switches off the
  // limits for count and total, but not the upper size.
  it.each<FilterCase>([
    {
      name: 'nothing ticked',
      limits: {},
      ticks: [],
      toasts: ['请先勾选需要解析的文件'],
      error: null,
      sent: [],
    },
    {
      name: 'a folder and a file',
      limits: {},
      ticks: ['docs', 'a.txt'],
      toasts: ['暂时不支持解析文件夹'],
      error: null,
      sent: ['a.txt'],
    },
    {
      name: 'no upper size limit from the service',
      limits: { max: 0 },
      ticks: ['a.txt'],
      toasts: ['文件过大不会被解析'],
      error: '满足要求的文件数量为 0',
      sent: [],
    },
    {
      name: 'sizes equal to both bounds',
      limits: { min: 10 * KB, max: 30 * KB },
      ticks: ['a.txt', 'b.bin', 'c.mp4'],
      toasts: ['文件过小不会被解析', '文件过大不会被解析'],
      error: null,
      sent: ['b.bin'],
    },
    {
      name: 'more files than allowed at once',
      limits: { maxOnce: 2 },
      ticks: ['a.txt', 'b.bin', 'c.mp4'],
      toasts: [],
      error: '单次最多解析 2 个文件',
      sent: [],
    },
    {
      name: 'both the count and the total over their limits',
      limits: { maxOnce: 2, maxAll: 50 * KB },
      ticks: ['a.txt', 'b.bin', 'c.mp4'],
      toasts: [],
      error: '单次最多解析 50.0 KB 的文件',
      sent: [],
    },
    {
      name: 'limits of 0 for count and total',
      limits: { maxOnce: 0, maxAll: 0 },
      ticks: ['a.txt', 'b.bin', 'c.mp4'],
      toasts: [],
      error: null,
      sent: ['a.txt', 'b.bin', 'c.mp4'],
    },
  ])('$name', async ({ limits, ticks, toasts, error, sent }) => {
    // The limits go in at construction, so the controller from beforeEach has to make way for a
    // new one.
    h.controller.dispose();
    h.controller = makeController({ config: config(limits) });
    await listRoot();
    tick(...ticks);
    await h.controller._parseSelected();
    expect(h.toasts).toEqual(toasts);
    expect(s()._error).toBe(error);
    const sentIds = h.linkRequests().map((r) => h.paramsOf(r)['fs_id']);
    // Each request carries a list with a single id, so this compares the number and the order of
    // the requests as well as the files.
    expect(sentIds).toEqual(sent.map((name) => [entry(name).fsId]));
    expect(s()._results.map((r) => r.name)).toEqual(sent);
    // files that gave links are unticked; everything else stays as ticked
    const still = ticks.filter((name) => !sent.includes(name)).map((name) => entry(name).fsId);
    // A set keeps the order of ticking, so both sides are sorted. The default sort compares
    // numbers as text, which does not matter while both sides use it.
    expect([...s()._selectedIds].sort()).toEqual(still.sort());
    // checks that stop a run leave the listing's status as it was
    expect(s()._status).toBe(
      sent.length > 0
        ? `解析成功，共 ${sent.length} 条直链`
        : '共 5 个条目，勾选后点击「解析直链」',
    );
  });

  // The quota is read once beforehand so that the fall from 100 to 99 can be seen; the second
  // reading comes from the refresh the run makes itself. The file is taken from docs to show that
  // dir is the folder listed and not the share's root.
  it('sends one ordered request per file and refreshes the quota after the run', async () => {
    await listRoot();
    await h.controller.unawaitedRefreshLimit();
    expect(s()._limit?.count).toBe(100);
    await h.controller._enterItem(entry('docs'));
    tick('readme.md');
    await h.controller._parseSelected();
    const [request] = h.linkRequests();
    // The keys are compared as a list because the order of the parameters counts, and
    // toMatchObject below would not notice a change in it.
    expect(request!.params.map(([key]) => key)).toEqual([
      'randsk',
      'uk',
      'shareid',
      'fs_id',
      'dlink',
      'surl',
      'dir',
      'pwd',
      'token',
      'parse_password',
      'vcode_str',
      'vcode_input',
      'rand1',
      'rand2',
      'rand3',
    ]);
    expect(h.paramsOf(request!)).toMatchObject({
      fs_id: [entry('readme.md').fsId],
      dlink: [entry('readme.md').dlink],
      surl: '1AbC-demo_x',
      dir: '/docs',
      pwd: 'k7q2',
      vcode_str: '',
      vcode_input: '',
    });
    expect(s()._limit?.count).toBe(99);
    const [result] = s()._results;
    expect(result).toMatchObject({ name: 'readme.md' });
    await h.controller._copy(result!.url);
    expect(h.clipboard.text).toBe(result!.url);
    expect(h.toasts.at(-1)).toBe('已复制到剪贴板');

    // A refused write must not report success. The clipboard still holds the first link, and the
    // toast tells the user to copy by hand.
    h.clipboard.refuse = true;
    await h.controller._copy('http://h/other');
    expect(h.clipboard.text).toBe(result!.url);
    expect(h.toasts.at(-1)).toBe('复制失败，请手动选中链接复制');
  });

  // demandCaptcha(1) lets one link request through and holds up the next. So a.txt gives its link,
  // b.bin meets the demand, and c.mp4 goes out with the typed code. The run does not send b.bin
  // again, which is why it logs three requests and leaves that file ticked.
  it('answers a captcha demanded in the middle of a run and sends the code with the next file', async () => {
    service.demandCaptcha(1);
    await listRoot();
    tick('a.txt', 'b.bin', 'c.mp4');
    const whilePrompted: [string | null, boolean][] = [];
    h.answer = () => {
      // Taken inside the answer because this is the moment the prompt is open; by the end of the
      // run the status and the banner have changed.
      whilePrompted.push([s()._status, HomeController.showsCaptchaBanner(s())]);
      return readCaptcha();
    };
    await h.controller._parseSelected();

    // the run says that it waits for the code, and the banner asks for one only until it is given
    expect(whilePrompted).toEqual([['正在等待填写验证码（第 2/3 个文件需要验证码）', true]]);
    expect(HomeController.showsCaptchaBanner(s())).toBe(false);
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0]!.input).toBe('');
    expect(h.dialogs[0]!.notice).toBeUndefined();
    expect(h.dialogs[0]!.image.kind).toBe('bytes');
    const [first, second, third] = h.linkRequests();
    expect(h.paramsOf(first!)['vcode_str']).toBe('');
    expect(h.paramsOf(second!)['vcode_str']).toBe('');
    const vcode = s()._vcode;
    expect(h.paramsOf(third!)).toMatchObject({
      vcode_str: vcode.vcodeStr,
      vcode_input: service.captchaAnswer(vcode.vcodeStr),
    });
    expect(s()._results.map((r) => r.name)).toEqual(['a.txt', 'c.mp4']);
    // the file the captcha held up is named, for the next press
    expect(s()._status).toBe('解析成功，共 2 条直链；b.bin 需验证码，请再次点击「解析直链」');
    expect(s()._selectedIds).toEqual(new Set([entry('b.bin').fsId]));
    // The mark stays while a file waits for another press, although the banner is already gone
    // because a code has been typed. The second press clears it.
    expect(s()._vcode.hitCaptcha).toBe(true);
    expect(h.toasts).toEqual(['已填写验证码，请重新点击「解析直链」']);

    // pressing again sends only the file left ticked, with the code typed before, and adds its
    // card to those the first press paid for; the bar asking for that press goes as it starts
    expect(s().toast?.message).toBe('已填写验证码，请重新点击「解析直链」');
    const pressed = h.controller._parseSelected();
    // Checked before the run is awaited, so the old toast has to go in the part of _parseSelected
    // that runs synchronously.
    expect(s().toast).toBeNull();
    await pressed;
    expect(h.linkRequests()).toHaveLength(4);
    expect(s()._results.map((r) => r.name)).toEqual(['a.txt', 'c.mp4', 'b.bin']);
    expect(s()._status).toBe('解析成功，共 1 条直链');
    expect(s()._vcode.hitCaptcha).toBe(false);
    expect(s()._selectedIds.size).toBe(0);
  });

  // Setting the captcha through parseState is the way in from outside the screen's own run. The
  // picture id changes, yet the banner stays away, so an unanswered captcha in the state is not
  // enough to show it.
  it('shows no banner for the captcha of a link renewal, which sends its request again itself', async () => {
    await listRoot();
    // a renewal puts the captcha it fetched into the screen's captcha state, then prompts for it
    h.controller.parseState.setVcode(new VcodeInfo(true, 'renewal-picture', '', ''));
    expect(s()._vcode.vcodeStr).toBe('renewal-picture');
    expect(HomeController.showsCaptchaBanner(s())).toBe(false);
  });

  // The first file meets the demand and the user types WRONG, which goes out with b.bin. Its
  // refusal opens a second prompt with a different picture. Closing that one with null leaves no
  // code, so the banner stays to ask for it.
  it('says so when the typed code was wrong, with the new picture', async () => {
    service.demandCaptcha(0);
    await listRoot();
    tick('a.txt', 'b.bin');
    const answers = ['WRONG', null];
    h.answer = async () => answers.shift() ?? null;
    await h.controller._parseSelected();
    expect(h.dialogs.map((d) => d.notice)).toEqual([undefined, '验证码错误，请重新输入']);
    expect(h.dialogs[1]!.image).not.toEqual(h.dialogs[0]!.image);
    expect(h.linkRequests().map((r) => h.paramsOf(r)['vcode_input'])).toEqual(['', 'WRONG']);
    expect(HomeController.showsCaptchaBanner(s())).toBe(true);
  });

  // a.txt brings the first prompt, b.bin is sent with WRONG and brings the second, where the right
  // code is typed. Neither file is sent again in this run, so both are named in the status and
  // stay ticked, and the next press fetches both links.
  it('after a wrong code and a right one names the files left for the next press, with no stale error', async () => {
    service.demandCaptcha(0);
    await listRoot();
    tick('a.txt', 'b.bin');
    const statuses: (string | null)[] = [];
    // Collects the status texts as they change and skips repeats, since other state changes notify
    // too. The text naming a.txt during the second file is gone by the end and could not be
    // checked there.
    h.controller.subscribe(() => {
      const status = s()._status;
      if (status !== statuses.at(-1)) statuses.push(status);
    });
    let prompt = 0;
    h.answer = async () => (++prompt === 1 ? 'WRONG' : readCaptcha());
    await h.controller._parseSelected();

    expect(h.dialogs.map((d) => d.notice)).toEqual([undefined, '验证码错误，请重新输入']);
    // the second file is not a silent jump: the status names the one the captcha held up
    expect(statuses).toContain(
      '正在解析第 2/2 个文件：b.bin（a.txt 需验证码，请再次点击「解析直链」）',
    );
    expect(s()._status).toBe('a.txt、b.bin 需验证码，请再次点击「解析直链」');
    // the service's word on the wrong code does not stay beside the right one
    expect(s()._error).toBeNull();
    expect(h.toasts.at(-1)).toBe('已填写验证码，请重新点击「解析直链」');

    await h.controller._parseSelected();
    expect(s()).toMatchObject({ _status: '解析成功，共 2 条直链', _error: null });
    expect(s()._selectedIds.size).toBe(0);
  });

  // Giving a code through the banner settles an error that came from the captcha and no other.
  // With the quota at 0 the next run ends in a quota error, and a code given after that must leave
  // it on the screen.
  it('takes the captcha error away once a code is given through the banner', async () => {
    service.demandCaptcha(0);
    await listRoot();
    tick('a.txt');
    h.answer = async () => null;
    await h.controller._parseSelected();
    expect(s()._error).toBe('需要输入验证码（错误码 -20）');
    h.answer = () => readCaptcha();
    await h.controller._showVcodeDialog();
    expect(s()._error).toBeNull();
    // an error of another kind stays until the next run
    service.setQuota('nomad', { count: 0 });
    await h.controller._parseSelected();
    expect(s()._error).toBe('解析次数已用完，请明日再试');
    await h.controller._showVcodeDialog();
    expect(s()._error).toBe('解析次数已用完，请明日再试');
  });

  // A new picture comes with a new id, and a code belongs to the id it was read for. The two have
  // to change together, so the test follows both from the refresh to the next link request.
  it('换一张 fetches one new captcha, and the code typed for it travels with its id', async () => {
    service.demandCaptcha(0);
    await listRoot();
    tick('a.txt');
    const vcodeRequests = () =>
      service.requests.filter((r) => r.path === '/user/parse/get_vcode').length;
    let first = '';
    h.answer = async (request) => {
      first = s()._vcode.vcodeStr;
      const before = vcodeRequests();
      // Called while the prompt is open, as a press of the button would. The count on the next
      // line shows that one press makes one request.
      const image = await request.refresh!();
      expect(vcodeRequests()).toBe(before + 1);
      expect(image).not.toBeNull();
      expect(image).not.toEqual(request.image);
      return readCaptcha();
    };
    await h.controller._parseSelected();
    const vcode = s()._vcode;
    expect(vcode.vcodeStr).not.toBe(first);
    expect(vcode).toMatchObject({
      hitCaptcha: true,
      vcodeInput: service.captchaAnswer(vcode.vcodeStr),
    });
    await h.controller._parseSelected();
    expect(h.paramsOf(h.linkRequests().at(-1)!)).toMatchObject({
      vcode_str: vcode.vcodeStr,
      vcode_input: vcode.vcodeInput,
    });
    expect(s()._status).toBe('解析成功，共 1 条直链');

    // a new picture that does not come leaves the one shown
    const shown = s()._vcode;
    // The fault meets the refresh request. The prompt gets null instead of an exception and can
    // keep its picture, and the stored captcha stays the same object.
    service.queueFaults({ kind: 'http-error', status: 503 });
    h.answer = async (request) => {
      expect(await request.refresh!()).toBeNull();
      return null;
    };
    await h.controller._showVcodeDialog();
    expect(s()._vcode).toBe(shown);
  });

  // The second run adds c.mp4 and renews b.bin in its old place. Identity tells the two apart: the
  // card of a.txt is the same object as before, that of b.bin is a new one.
  it('keeps the cards of earlier runs in one folder, renewing a file parsed again', async () => {
    await listRoot();
    tick('a.txt', 'b.bin');
    await h.controller._parseSelected();
    const first = s()._results;
    tick('b.bin', 'c.mp4');
    await h.controller._parseSelected();
    expect(s()._results.map((r) => r.name)).toEqual(['a.txt', 'b.bin', 'c.mp4']);
    expect(s()._results[0]).toBe(first[0]);
    expect(s()._results[1]).not.toBe(first[1]);

    // a run that gives nothing leaves the cards; a listing of another folder empties them
    tick('a.txt');
    service.setQuota('nomad', { count: 0 });
    await h.controller._parseSelected();
    expect(s()._results).toHaveLength(3);
    await h.controller._enterItem(entry('docs'));
    expect(s()._results).toEqual([]);
  });

  // With delivery by path, the service names the picture instead of sending its bytes, and the
  // prompt needs a full URL made from that path. The rest follows one code through blank, padded
  // and cancelled prompts.
  it('reopens the prompt from the banner with the code typed before and stores it trimmed', async () => {
    service.demandCaptcha(0);
    service.setCaptchaDelivery('path');
    await listRoot();
    tick('a.txt');
    h.answer = async () => null;
    await h.controller._parseSelected();
    expect(s()).toMatchObject({ _error: '需要输入验证码（错误码 -20）', _status: null });
    expect(s()._vcode.hitCaptcha).toBe(true);
    const image = h.dialogs[0]!.image;
    expect(image).toEqual({
      kind: 'url',
      url: `${service.origin}/${s()._vcode.vcodeImg.slice(1)}`,
    });
    const png = await new NodeHttpClient().send({
      method: 'GET',
      url: image.kind === 'url' ? image.url : '',
    });
    // A PNG file has the letters PNG as its second to fourth bytes, so the URL really leads to a
    // picture and not to an error page.
    expect([...png.body.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    // White space alone counts as no code, so the stored input stays empty.
    h.answer = async () => '   ';
    await h.controller._showVcodeDialog();
    expect(s()._vcode.vcodeInput).toBe('');

    h.answer = async () => ` ${service.captchaAnswer(s()._vcode.vcodeStr)} `;
    await h.controller._showVcodeDialog();
    const typed = s()._vcode.vcodeInput;
    expect(typed).toBe(service.captchaAnswer(s()._vcode.vcodeStr));
    // Closing the prompt keeps the code from before, and the request carries it as input so that
    // the field can be filled with it.
    h.answer = async () => null;
    await h.controller._showVcodeDialog();
    expect(h.dialogs.at(-1)!.input).toBe(typed);

    await h.controller._parseSelected();
    expect(s()._status).toBe('解析成功，共 1 条直链');
  });

  it('goes on without a prompt when the captcha cannot be fetched', async () => {
    service.demandCaptcha(0);
    await listRoot();
    // the link request is refused for want of a captcha, then the captcha request itself fails
    tick('a.txt');
    // Faults are used up in the order of the requests. The slow one of 0 ms leaves the link
    // request with its normal answer, the captcha demand, so that the 503 falls on the request for
    // the picture.
    service.queueFaults({ kind: 'slow', ms: 0 }, { kind: 'http-error', status: 503 });
    await h.controller._parseSelected();
    expect(h.dialogs).toHaveLength(0);
    expect(s()._vcode.hitCaptcha).toBe(false);
    expect(s()._error).toBe('需要输入验证码（错误码 -20）');
  });

  // A quota of 0 refuses both files. They stay ticked so that the press can be repeated, and the
  // quota shown falls to 0 because the refresh also follows a run without any link.
  it('shows the last failure when every file fails, and keeps every file ticked', async () => {
    await listRoot();
    service.setQuota('nomad', { count: 0 });
    tick('a.txt', 'b.bin');
    await h.controller._parseSelected();
    expect(s()).toMatchObject({
      _status: null,
      _busy: false,
      _error: '解析次数已用完，请明日再试',
    });
    expect(s()._results).toEqual([]);
    expect(s()._selectedIds.size).toBe(2);
    expect(s()._limit?.count).toBe(0);
  });

  // A reply with code 200 but no usable link is not a failure: the file is unticked, no error
  // appears and the status is cleared. A bare text is taken as one link and gets the name of the
  // file it was asked for.
  it.each([
    ['no links', '{"code":200,"data":[]}', []],
    ['an object', '{"code":200,"data":{"url":"x"}}', []],
    [
      'one link text without a name',
      '{"code":200,"data":"http://127.0.0.1:9/f?x=1"}',
      [{ name: 'a.txt', ua: '', url: 'http://127.0.0.1:9/f?x=1' }],
    ],
  ])('takes a link reply holding %s', async (_name, body, results) => {
    await listRoot();
    tick('a.txt');
    service.queueFaults({ kind: 'raw', contentType: 'application/json', body });
    await h.controller._parseSelected();
    expect(s()._results).toMatchObject(results);
    expect(s()._error).toBeNull();
    expect(s()._status).toBe(results.length > 0 ? '解析成功，共 1 条直链' : null);
    expect(s()._selectedIds.size).toBe(0);
  });

  // The TypeError from the second file leaves the run, so c.mp4 is not asked for. What was
  // collected still has to reach the screen: a.txt has its card and the status counts one link.
  // The last logged request is the one for the quota, so the refresh comes after the failure.
  it('ends the run on an unexpected failure, showing what it collected and refreshing the quota', async () => {
    await listRoot();
    tick('a.txt', 'b.bin', 'c.mp4');
    // the first file is answered normally; the second reply has a code that is not a number
    service.queueFaults(
      { kind: 'slow', ms: 0 },
      { kind: 'raw', contentType: 'application/json', body: '{"code":"x"}' },
    );
    await expect(h.controller._parseSelected()).rejects.toThrow(TypeError);
    expect(h.linkRequests()).toHaveLength(2);
    expect(s()).toMatchObject({ _busy: false, _status: '解析成功，共 1 条直链' });
    expect(s()._results.map((r) => r.name)).toEqual(['a.txt']);
    expect(service.requests.at(-1)?.path).toBe('/user/parse/limit');
  });

  it('goes on with the next file when the service stops answering one request', async () => {
    h.controller.dispose();
    // A client timeout of 500 ms stays well below the 10 seconds the second reply takes, so the
    // client gives up first. The timeout costs b.bin alone, which stays ticked.
    h.controller = makeController({}, 500);
    await listRoot();
    tick('a.txt', 'b.bin', 'c.mp4');
    service.queueFaults({ kind: 'slow', ms: 0 }, { kind: 'slow', ms: 10_000 });
    await h.controller._parseSelected();
    expect(s()._results.map((r) => r.name)).toEqual(['a.txt', 'c.mp4']);
    expect(s()._selectedIds).toEqual(new Set([entry('b.bin').fsId]));
  });

  it('asks no link for a file whose folder is too long to keep with its task, and says why', async () => {
    // 46 nested folders of 180 characters each, plus their slashes, make a path of 46 × 181 = 8326
    // characters. The number at the front of each name lets entry find the right folder at each
    // level.
    const names = Array.from({ length: 46 }, (_, i) => `${i}`.padEnd(180, '层'));
    const deep = await service.addShare({
      surl: '1Deep-folders',
      pwd: 'd33p',
      files: [{ path: `/${names.join('/')}/c.bin`, size: 10 * KB }],
    });
    await listRoot(deep.message);
    for (const name of names) await h.controller._enterItem(entry(name));
    tick('c.bin');
    await h.controller._parseSelected();
    const reason =
      '「c.bin」所在的分享目录路径太长，链接过期后无法据此重新获取，因此没有解析它（未消耗解析额度）';
    expect(h.linkRequests()).toEqual([]);
    // Counted on the service's side, so this would also reveal a link granted without appearing
    // among the logged link requests.
    expect(service.grantsOf(entry('c.bin').fsId)).toBe(0);
    expect(h.toasts).toEqual([reason]);
    expect(s()._error).toBe(reason);
    expect(s()._selectedIds).toEqual(new Set([entry('c.bin').fsId]));
  });
});

describe('a screen closed while a request waits', () => {
  it.each([
    ['a listing', false],
    ['a parsing run with a captcha demand', true],
  ])('leaves the state record alone after %s', async (_name, parsing) => {
    // The demand takes the parsing run to the point where a prompt would open. The empty list of
    // dialogs at the end shows that a closed screen opens none.
    service.demandCaptcha(0);
    if (parsing) {
      await listRoot();
      tick('a.txt', 'b.bin');
    } else {
      // With the password already known the press goes straight to the listing; otherwise it would
      // be busy fetching the configuration first.
      h.controller.setParsePassword(PARSE_PASSWORD);
      h.controller.setLinkInput(h.share.message);
    }
    const before = service.requests.length;
    // the screen goes the moment the run has marked itself busy, before its request is sent
    let frozen: unknown = null;
    let redraws = 0;
    h.controller.subscribe(() => {
      // After the close this branch counts notifications. Together with the identity check on
      // frozen it shows that no later step of the run wrote to the state.
      if (frozen !== null) redraws++;
      else if (s()._busy) {
        h.controller.dispose();
        frozen = s();
      }
    });
    await (parsing ? h.controller._parseSelected() : h.controller._startList());
    expect(frozen).not.toBeNull();
    expect(s()).toBe(frozen);
    expect(redraws).toBe(0);
    // The request still goes out after the close; what is dropped is the effect of its reply.
    expect(service.requests.length).toBeGreaterThan(before);
    expect(h.dialogs).toHaveLength(0);
  });

  // dispose comes while the request is on its way. The log proves that it was sent, so the null
  // limit means a dropped reply and not a missing one.
  it('drops a quota that arrives after the screen has gone', async () => {
    const run = h.controller.unawaitedRefreshLimit();
    h.controller.dispose();
    await run;
    expect(s()._limit).toBeNull();
    expect(service.requests.map((r) => r.path)).toEqual(['/user/parse/limit']);
  });
});

describe('result cards', () => {
  // The rows follow the order of the fallbacks: the name, the outname parameter, the last path
  // segment, a fixed word. In outname a + becomes a space and %2B a plus. The path segment is
  // decoded twice: %2520a.txt gives %20a.txt, then a.txt with a leading space, which is trimmed.
  it.each([
    ['its name', { name: ' clip.mp4 ', ua: '', url: 'http://h/f/1/x.bin' }, 'clip.mp4'],
    [
      "the link's outname",
      { name: ' ', ua: '', url: 'http://h/f?outname=My+Doc%2B1.pdf&x=1' },
      'My Doc+1.pdf',
    ],
    ['the last path segment', { name: '', ua: '', url: 'http://h/f/%2520a.txt' }, 'a.txt'],
    ['nothing at all', { name: '', ua: '', url: 'http://h/' }, '直链'],
  ])('take their title from %s', (_name, result, title) => {
    expect(resultTitle(result)).toBe(title);
  });

  // A blank user agent sends no header at all, and any other is trimmed. The success toast uses
  // the name the download manager returned, hence the .part. A GopeedApiException is shown with
  // its class name and code, a plain Error with its message alone.
  it.each([
    ['a blank user agent', '  ', null, {}, '已添加到下载任务：直链.part'],
    ['a user agent', ' UA/1 ', null, { 'User-Agent': 'UA/1' }, '已添加到下载任务：直链.part'],
    [
      'an unreachable engine',
      'UA/1',
      new GopeedApiException(-1, 'Gopeed 引擎连接超时', true),
      { 'User-Agent': 'UA/1' },
      '创建下载任务失败：GopeedApiException(-1): Gopeed 引擎连接超时',
    ],
    ['another failure', '', new Error('磁盘已满'), {}, '创建下载任务失败：磁盘已满'],
  ])('hand a link with %s to the download manager', async (_name, ua, failure, headers, toast) => {
    h.downloads.failure = failure;
    await h.controller._downloadWithEngine('http://h/f/1', '直链', ua);
    expect(h.downloads.calls).toEqual([['http://h/f/1', '直链', headers]]);
    expect(h.toasts).toEqual([toast]);
    expect(s()._busy).toBe(false);
  });
});

describe('the same link twice', () => {
  const running: ExistingTask = { id: 'r', name: 'big.iso', status: { name: 'running' } };
  const finished: ExistingTask = { id: 'd', name: 'big.iso', status: { name: 'done' } };
  // The third column is the user's answer and the last the number of downloads that follow. The
  // state of the existing task makes no difference: a running and a finished one both lead to the
  // question.
  it.each([
    ['no task of that link', undefined, null, 1],
    ['a running task, the user goes ahead', running, true, 1],
    ['a running task, the user cancels', running, false, 0],
    ['a finished task, the user goes ahead', finished, true, 1],
    ['a finished task, the user cancels', finished, false, 0],
  ])('with %s', async (_label, existing, answer, downloads) => {
    const asked: string[] = [];
    h.controller.dispose();
    h.downloads.findExisting = async () => existing;
    h.controller = makeController({
      confirmDuplicate: async (task) => {
        asked.push(task.name);
        // The answer is null just in the row without an existing task, where no question is
        // expected; the fallback satisfies the boolean type there.
        return answer ?? true;
      },
    });
    await h.controller._downloadWithEngine('http://h/big', 'big.iso', '');
    expect(asked).toEqual(existing ? ['big.iso'] : []);
    expect(h.downloads.calls).toHaveLength(downloads);
    expect(h.toasts).toEqual(downloads ? ['已添加到下载任务：big.iso.part'] : []);
  });

  // Comparing the whole argument list shows that the origin arrives unchanged beside the link,
  // with nothing added.
  it('asks the download manager with the link and the file it came from', async () => {
    const asked: unknown[][] = [];
    h.controller.dispose();
    h.downloads.findExisting = async (...args) => {
      asked.push(args);
      return undefined;
    };
    h.controller = makeController({ confirmDuplicate: async () => true });
    const origin = { surl: 's', pwd: '', dir: '/', fsId: 7, name: 'big.iso', size: 9 };
    await h.controller._downloadWithEngine('http://h/big', 'big.iso', '', origin);
    expect(asked).toEqual([['http://h/big', origin]]);
  });
});

describe('message bars', () => {
  // Both waits last 4000 ms, and the first belongs to a bar that has been replaced. Ending it must
  // leave the second bar alone, or a quick second message would vanish too early. The second bar
  // goes with its own wait.
  it('replace the bar shown, and each goes when its own time is up', async () => {
    const waits: { ms: number; end: () => void }[] = [];
    const clock: Clock = {
      now: () => 0,
      delay: (ms, signal) =>
        new Promise<void>((resolve, reject) => {
          waits.push({ ms, end: resolve });
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    };
    h.controller.dispose();
    h.controller = makeController({ clock, toastDurationMs: 4000 });
    h.controller._toast('第一条');
    h.controller._toast('第二条');
    expect(s().toast?.message).toBe('第二条');
    expect(waits.map((w) => w.ms)).toEqual([4000, 4000]);

    waits[0]!.end();
    // Yields to the promise queue so that the code behind the finished wait runs before the toast
    // is checked.
    await Promise.resolve();
    expect(s().toast?.message).toBe('第二条');
    waits[1]!.end();
    await Promise.resolve();
    expect(s().toast).toBeNull();

    h.controller.dispose();
    // A message that comes after the close, as from a request that ends late, must not write to
    // the state.
    h.controller._toast('关闭后');
    expect(s().toast).toBeNull();
  });
});

describe('whole folders', () => {
  // A download manager that takes a file at once, without an engine. For each file it notes the
  // folder, the job and, for a copy, the file it is copied from, which is what the tests compare.
  class JobDownloads {
    calls: {
      name: string;
      relDir: readonly string[] | undefined;
      job: string | undefined;
      copyFrom?: string;
    }[] = [];
    /** What the user does on the screen once a file has gone to the engine. */
    afterEach: (() => Promise<void>) | undefined;
    async download(
      _url: string,
      name: string,
      _headers: Readonly<Record<string, string>>,
      options?: DownloadOptions,
    ) {
      this.calls.push({
        name,
        relDir: options?.relDir,
        job: options?.origin?.job,
        ...(options?.copyFrom !== undefined ? { copyFrom: options.copyFrom } : {}),
      });
      // Runs after the call is recorded and before download returns, so what the user does here
      // falls between two files of the job.
      await this.afterEach?.();
      return { name };
    }
    async jobFiles() {
      return new Set<number>();
    }
    /** What the engine has of the share already, as the plan should leave out. */
    present: ShareTask[] = [];
    async shareFiles() {
      return this.present;
    }
    made: (readonly string[])[] = [];
    async makeFolder(relDir: readonly string[]) {
      this.made.push(relDir);
    }
    async forgetGone() {}
  }

  // Replaces the controller from beforeEach with one that has folder jobs. start is needed so that
  // the jobs run with this screen's client and captcha prompt. Call it before listRoot, because
  // the new controller begins without a listing.
  function withJobs() {
    const downloads = new JobDownloads();
    const jobs = new FolderJobs(new FolderJobStore(new MemoryPreferences()), downloads);
    h.controller.dispose();
    // each step of a walk drawn at once, so the test sees every one
    h.controller = makeController({
      folderJobs: jobs,
      downloadDir: async () => '/dl',
      folderProgressDelayMs: 0,
    });
    h.controller.start();
    return { jobs, downloads };
  }

  /** The plan the panel shows; fails the test when it shows none. */
  const planPanel = () => {
    const panel = s()._folderPanel;
    if (panel?.kind !== 'plan') throw new Error('no plan');
    return panel;
  };

  /** A task of the share's file at `path` still coming in, in `job`'s folder `relDir`. */
  const comingTask = (path: string, job: string, relDir: string[]): ShareTask => ({
    fsId: h.share.fsIdOf(path),
    job,
    relDir,
    finished: undefined,
    url: '',
  });

  // Collects the panel's steps from this call on: 1:/docs for a step of the walk, plan for the
  // plan, - for no panel. Neighbouring repeats are dropped because other state changes notify as
  // well.
  const panels = () => {
    const seen: string[] = [];
    h.controller.subscribe(() => {
      const panel = s()._folderPanel;
      const text = panel?.kind === 'walking' ? `${panel.n}:${panel.path}` : (panel?.kind ?? '-');
      if (seen[seen.length - 1] !== text) seen.push(text);
    });
    return seen;
  };

  // The file alone offers nothing; docs then joins it, so a mixed selection is enough.
  it('is offered only while a folder is ticked', async () => {
    withJobs();
    await listRoot();
    tick('a.txt');
    expect(FolderJobOps.hasTickedFolder(s())).toBe(false);
    tick('docs');
    expect(FolderJobOps.hasTickedFolder(s())).toBe(true);
  });

  // docs and a.txt hold three files of 1, 2 and 10 KB, 13 KB together. A quota of 2 covers the
  // first two in the plan's order, x.txt and readme.md, which make the 3.0 KB in the warning.
  // Reading and planning ask for no link; the two requests come with the job.
  it('reads the folders with progress, plans within the quota and runs the first files that fit', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs', 'a.txt');
    // The quota is kept per token, so it is set for the one in this screen's field.
    service.setQuota(h.controller.getSnapshot()._tokenInput, { count: 2 });
    const seen = panels();
    await h.controller.folders!._downloadFolders();
    // The step 0:/ is the panel before any folder is asked for. The later ones carry the number
    // and path of the folder being read.
    expect(seen).toEqual(['0:/', '1:/docs', '2:/docs/deep', 'plan']);
    const panel = planPanel();
    expect(planLines(panel)).toEqual({
      summary: '共 3 个文件，13.0 KB（读取了 2 个目录）',
      present: undefined,
      dropped: [],
      skippedNote: undefined,
      skipped: [],
      quota: '解析额度：需要 3 次 · 13.0 KB；剩余 2 次 · 50.0 GB',
      short: '剩余额度不足：只够下载前 2 个文件（3.0 KB）',
      target: '保存到：/dl/…',
    });
    expect(s()._busy).toBe(false);
    expect(h.linkRequests()).toHaveLength(0);

    await h.controller.folders!._startPlanned(panel.plan.fitting);
    // _startPlanned waits for the job to be created and not for it to be done, so the end of the
    // run is polled for.
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(downloads.calls).toEqual([
      { name: 'x.txt', relDir: ['docs', 'deep'], job: jobs.jobs[0]!.id },
      { name: 'readme.md', relDir: ['docs'], job: jobs.jobs[0]!.id },
    ]);
    expect(h.linkRequests()).toHaveLength(2);
    // the quota bar shows what the job spent, as after a press of "解析直链"
    await expect.poll(() => s()._limit?.count).toBe(0);
  });

  // Both summaries count two folders: the one that failed is counted the first time, and reading
  // it again adds nothing. The file count goes from 2 to 3 and the size from 12 to 13 KB, which is
  // x.txt.
  it('names a folder it could not read and offers to read it again, putting its files in place', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs', 'a.txt');
    service.refuseFolders(['/docs/deep']);
    await h.controller.folders!._downloadFolders();
    let panel = planPanel();
    expect(planLines(panel)).toMatchObject({
      summary: '共 2 个文件，12.0 KB（读取了 2 个目录）',
      skippedNote: '1 个目录未能读取，其中的文件不在下面的计划内',
      skipped: ['无法读取的目录：/docs/deep（目录读取失败，请稍后重试）'],
    });
    service.refuseFolders([]);
    await h.controller.folders!._retrySkipped();
    panel = planPanel();
    expect(planLines(panel)).toMatchObject({
      summary: '共 3 个文件，13.0 KB（读取了 2 个目录）',
      skippedNote: undefined,
      skipped: [],
    });
    // x.txt comes first although it was found last, so the second walk puts it where an
    // undisturbed walk would have.
    expect(panel.plan.files.map((f) => f.name)).toEqual(['x.txt', 'readme.md', 'a.txt']);
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(downloads.calls.map((c) => c.name)).toEqual(['x.txt', 'readme.md', 'a.txt']);
    expect(downloads.made).toEqual([]);
  });

  // readme.md is already a task of earlier-job in the folder docs, just where this plan would put
  // it. It is counted as present, and the plan goes on under that job's id with a count of 2,
  // although x.txt is the one file handed over and the one link asked for.
  it('leaves out what the share has in the engine and goes on in the same job', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs', 'empty');
    downloads.present.push(comingTask('/docs/readme.md', 'earlier-job', ['docs']));
    await h.controller.folders!._downloadFolders();
    const panel = planPanel();
    expect(planLines(panel)).toMatchObject({
      summary: '共 2 个文件，3.0 KB（读取了 3 个目录）',
      present: '其中 1 个已下载，跳过',
      quota: expect.stringMatching(/^解析额度：需要 1 次 · 1.0 KB；/),
    });
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(jobs.jobs.map((j) => [j.id, j.count])).toEqual([['earlier-job', 2]]);
    expect(downloads.calls).toEqual([
      { name: 'x.txt', relDir: ['docs', 'deep'], job: 'earlier-job' },
    ]);
    expect(h.linkRequests()).toHaveLength(1);
    // the share's empty folder is made, as no task makes it
    expect(downloads.made).toEqual([['empty']]);
  });

  // readme.md lies finished in the download folder and belongs to no job, so it can be copied
  // without a link. x.txt is still coming in for another job, so there is no finished file to copy
  // and it needs a request. That gives a count of 2 with a quota need of 1.
  it('copies a file downloaded on its own elsewhere into the job’s folder, and says so', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs');
    const readme = h.share.fsIdOf('/docs/readme.md');
    // downloaded by itself into the download folder, and one more in another job's folder
    downloads.present.push(
      { fsId: readme, job: undefined, relDir: [], finished: '/dl/readme.md', url: 'http://h/r' },
      comingTask('/docs/deep/x.txt', 'another-job', ['x']),
    );
    await h.controller.folders!._downloadFolders();
    const panel = planPanel();
    expect(planLines(panel)).toMatchObject({
      summary: '共 2 个文件，3.0 KB（读取了 2 个目录）',
      present: '其中 1 个已下载，跳过（1 个在下载文件夹的别处，开始时复制到这里）',
      quota: expect.stringMatching(/^解析额度：需要 1 次 · 1.0 KB；/),
    });
    // a job of its own: nothing of the other job is where this one puts its files
    expect(panel.plan.goesOn).toBeUndefined();
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    const job = jobs.jobs[0]!;
    expect(job.count).toBe(2);
    expect(downloads.calls).toEqual([
      { name: 'readme.md', relDir: ['docs'], job: job.id, copyFrom: '/dl/readme.md' },
      { name: 'x.txt', relDir: ['docs', 'deep'], job: job.id },
    ]);
    expect(h.linkRequests()).toHaveLength(1);
  });

  // root-job has three tasks of this share, all under another folder name; docs-job has one, in
  // the very folder the plan uses. The place decides and not the number of tasks, so docs-job goes
  // on with one file present and one to fetch.
  it('goes on in the job that has files where the plan puts them, not in the one with most tasks', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs');
    downloads.present.push(
      // the whole share once, into a folder of another name
      comingTask('/a.txt', 'root-job', ['旧']),
      comingTask('/docs/readme.md', 'root-job', ['旧', 'docs']),
      comingTask('/docs/deep/x.txt', 'root-job', ['旧', 'docs', 'deep']),
      // and the folder itself, broken off after its first file
      comingTask('/docs/readme.md', 'docs-job', ['docs']),
    );
    await h.controller.folders!._downloadFolders();
    const panel = planPanel();
    expect(panel.plan.goesOn).toBe('docs-job');
    expect(planLines(panel).present).toBe('其中 1 个已下载，跳过');
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(jobs.jobs.map((j) => [j.id, j.count])).toEqual([['docs-job', 2]]);
    // the file still coming in the other folder is asked for: this folder would lack it
    expect(downloads.calls).toEqual([{ name: 'x.txt', relDir: ['docs', 'deep'], job: 'docs-job' }]);
  });

  // The plan has no file to fetch and two copies. Starting must look at the sum, 0 + 2, because a
  // check of the files alone would refuse a plan that still has work to do.
  it('starts a plan whose every file is downloaded elsewhere, asking no link', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs');
    for (const [path, at] of [
      ['/docs/readme.md', '/dl/readme.md'],
      ['/docs/deep/x.txt', '/dl/别处/x.txt'],
    ] as const) {
      downloads.present.push({
        fsId: h.share.fsIdOf(path),
        job: undefined,
        relDir: [],
        finished: at,
        url: 'http://h/old',
      });
    }
    await h.controller.folders!._downloadFolders();
    const panel = planPanel();
    expect(panel.plan.files).toEqual([]);
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    const job = jobs.jobs[0]!;
    expect(job.count).toBe(2);
    expect(downloads.calls).toEqual([
      { name: 'x.txt', relDir: ['docs', 'deep'], job: job.id, copyFrom: '/dl/别处/x.txt' },
      { name: 'readme.md', relDir: ['docs'], job: job.id, copyFrom: '/dl/readme.md' },
    ]);
    expect(h.linkRequests()).toHaveLength(0);
  });

  // The first screen serves to make a real plan. The job goes into a new store as interrupted, and
  // a second screen opens on that store. The job must wait as long as there is no parse password,
  // and start by itself once one is entered.
  it('continues a broken-off job only once a parse password is known', async () => {
    // a job planned on this screen and broken off before it ran (its tab closed)
    const { downloads } = withJobs();
    await listRoot();
    tick('docs');
    await h.controller.folders!._downloadFolders();
    const panel = planPanel();
    const preferences = new MemoryPreferences();
    await new FolderJobStore(preferences).add({
      id: 'broken-off',
      title: panel.title,
      share: panel.share,
      keys: panel.keys,
      limits: { maxOnce: 5, maxAllFilesize: 0 },
      files: panel.plan.files,
      count: panel.plan.files.length,
      totalSize: panel.plan.totalSize,
      progress: { next: 0, failed: [] },
      state: 'interrupted',
      createdAt: 0,
    });
    // the app opens again, and no source has a parse password yet
    const jobs = new FolderJobs(new FolderJobStore(preferences), downloads);
    h.controller.dispose();
    h.controller = makeController({
      folderJobs: jobs,
      downloadDir: async () => '/dl',
      // A null configuration brings no password, so resumeOnce returns before it marks itself as
      // used. Marked too early, it would ignore the password typed later.
      loadRemoteConfig: async () => null,
    });
    const asked = h.linkRequests().length;
    h.controller.start();
    await expect.poll(() => s()._remoteConfigLoaded).toBe(true);
    await jobs.load();
    // what would follow the configuration's answer has had its turn
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(jobs.job('broken-off')).toMatchObject({ state: 'interrupted', active: false });
    expect(h.linkRequests()).toHaveLength(asked);

    h.controller.setParsePassword(PARSE_PASSWORD);
    await expect.poll(() => jobs.job('broken-off')?.state).toBe('done');
    expect(downloads.calls.map((c) => c.name)).toEqual(['x.txt', 'readme.md']);
    // The id is in the shown set, so the card stays on the screen after the job is done, until the
    // user closes it.
    expect(s()._shownJobs.has('broken-off')).toBe(true);
  });

  // Cancels from inside the notification for the first folder, in the middle of the walk. The
  // aborted signal tells this ending from a failure, so _downloadFolders resolves and no message
  // appears.
  it('stops reading at "取消" without an error', async () => {
    withJobs();
    await listRoot();
    tick('docs');
    h.controller.subscribe(() => {
      const panel = s()._folderPanel;
      if (panel?.kind === 'walking' && panel.n === 1) h.controller.folders!.cancel();
    });
    await h.controller.folders!._downloadFolders();
    expect(s()).toMatchObject({ _folderPanel: null, _busy: false, _error: null });
  });

  // The first file goes through and the second meets the demand. Unlike the screen's own run, the
  // job sends the held-up file again once the code is typed. So both files arrive after one
  // prompt, and no toast asks for another press.
  it('asks the captcha through the screen’s prompt and sends that file again', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs');
    service.demandCaptcha(1);
    await h.controller.folders!._downloadFolders();
    // the banner's "重新解析" is for the screen's own run: the job sends the file again itself
    const bannerWhilePrompted: boolean[] = [];
    h.answer = () => {
      bannerWhilePrompted.push(HomeController.showsCaptchaBanner(s()));
      return readCaptcha();
    };
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(bannerWhilePrompted).toEqual([false]);
    expect(h.dialogs).toHaveLength(1);
    expect(downloads.calls.map((c) => c.name)).toEqual(['x.txt', 'readme.md']);
    expect(h.toasts).not.toContain('已填写验证码，请重新点击「解析直链」');
  });

  // The code is typed for the first file. The listing of /docs that follows it empties the
  // screen's captcha, so the second file depends on the code kept in the job's context. A second
  // dialog would mean that the code was lost.
  it('keeps the code typed for a running job while the screen lists another folder', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs');
    service.demandCaptcha(0);
    await h.controller.folders!._downloadFolders();
    // a new listing empties the screen's captcha; the job's code still holds
    downloads.afterEach = () => h.controller._loadFileList('/docs');
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(h.dialogs).toHaveLength(1);
    expect(downloads.calls.map((c) => c.name)).toEqual(['x.txt', 'readme.md']);
  });

  // The other picture enters the shared state after the code was read and before the prompt
  // returns. Paired with whatever picture is there by then, the code would go out under the wrong
  // id and be refused. One dialog shows that it stayed with its own.
  it('binds the code typed for a job to its picture when a renewal brought another meanwhile', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs');
    service.demandCaptcha(0);
    await h.controller.folders!._downloadFolders();
    h.answer = async () => {
      const code = await readCaptcha();
      h.controller.parseState.setVcode(new VcodeInfo(true, 'renewal-picture', '', ''));
      return code;
    };
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(h.dialogs).toHaveLength(1);
    expect(downloads.calls.map((c) => c.name)).toEqual(['x.txt', 'readme.md']);
  });

  it('says so when the code typed for a job was wrong, and sends the file with the next one', async () => {
    const { jobs, downloads } = withJobs();
    await listRoot();
    tick('docs');
    service.demandCaptcha(0);
    await h.controller.folders!._downloadFolders();
    const answers: (string | null)[] = ['WRONG'];
    // The list is empty after WRONG, so the second prompt gets the right code. The job keeps hold
    // of the file over both prompts, and the two files still arrive in the plan's order.
    h.answer = async () => (answers.length > 0 ? answers.shift()! : readCaptcha());
    await h.controller.folders!._startPlanned();
    await expect.poll(() => jobs.jobs[0]?.state).toBe('done');
    expect(h.dialogs.map((d) => d.notice)).toEqual([undefined, '验证码错误，请重新输入']);
    expect(downloads.calls.map((c) => c.name)).toEqual(['x.txt', 'readme.md']);
  });
});
