import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParseApiClient } from '../../core/api-client.ts';
import { ParseConfig } from '../../core/models.ts';
import { loadStoredParsePassword, storeParsePassword } from '../../core/parse-password-store.ts';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import {
  AppPopup,
  normalizeLineBreaks,
  RemoteConfigService,
  type RemoteAppConfig,
} from '../../core/remote-config.ts';
import { RequestSigner } from '../../core/signature.ts';
import { NodeHttpClient } from '../../platform/node/http-client.ts';
import { MemoryPreferences } from '../../platform/node/memory-preferences.ts';
import type { HostLoss, PreferencesStore } from '../../platform/types.ts';
import { startConfigServer, type ConfigServer } from '../../sandbox/config-server.ts';
import {
  startParseService,
  type AddedShare,
  type ParseService,
} from '../../sandbox/parse-service.ts';
import { hostLossMessage } from '../host-gone/host-loss.ts';
import { HomeController, type HomeState } from './home-controller.ts';
import type { PwdQueryRequest } from './home-header-ops.ts';
import { recordToasts, stillClock } from './home-test-kit.ts';

/**
 * The parse service requires this password and the default configuration document supplies it. A
 * test that needs a missing password therefore has to replace the document.
 */
const PARSE_PASSWORD = 'pine-moon';

interface Harness {
  controller: HomeController;
  share: AddedShare;
  preferences: PreferencesStore;
  toasts: string[];
  /** Every opening of the password query screen, with what it was opened with. */
  pwdPages: PwdQueryRequest[];
  /** How the next password query screen behaves until it closes, and what it closes with. */
  pwdPage: (request: PwdQueryRequest) => Promise<PwdQueryResult | undefined>;
  popups: AppPopup[];
  /**
   * Null while the local host is reachable. The controller sees a change only when it next reads
   * the value, since no notice is sent.
   */
  hostLost: HostLoss | null;
  /**
   * One entry per request to `path`, in the order received, with undefined for a request that did
   * not carry `key`. The array's length thus also tells how often the path was called.
   */
  paramsOf(path: string, key: string): unknown[];
}

let service: ParseService;
let configServer: ConfigServer;
let h: Harness;

function makeController(): HomeController {
  const client = new ParseApiClient({
    httpClient: new NodeHttpClient(),
    preferences: h.preferences,
    signer: new RequestSigner(new MemoryPreferences()),
    baseUrl: service.baseUrl,
  });
  // the process-wide cache of the configuration, kept per test so tests cannot see each other's
  let cached: RemoteAppConfig | null = null;
  const controller = new HomeController({
    client,
    config: new ParseConfig(true, true, 0, 0, 1024 ** 4, 0),
    shareHost: 'pan.baidu.com',
    clipboard: { getText: async () => null, setText: async () => undefined },
    clock: stillClock,
    loadRemoteConfig: async ({ useCache }) => {
      if (useCache && cached) return cached;
      const loaded = await new RemoteConfigService(new NodeHttpClient(), configServer.url).load({
        useCache: false,
      });
      cached = loaded ?? cached;
      return loaded;
    },
    // what the start-up gate's reload comes to once the remote document has been read
    onReload: () => client.getConfig(),
    pwdSiteUrl: 'https://pwd-site.example/',
    pwdFirstPassword: '松间明月',
    openPwdQuery: (request) => {
      h.pwdPages.push(request);
      return h.pwdPage(request);
    },
    showPopup: async (popup) => {
      h.popups.push(popup);
    },
    storedParsePassword: () => loadStoredParsePassword(h.preferences),
    storeParsePassword: (password) => storeParsePassword(h.preferences, password),
    hostStatus: {
      get lost() {
        return h.hostLost;
      },
      subscribe: () => () => undefined,
    },
    captchaPrompt: { ask: async () => null },
    downloads: { download: async (_url, name) => ({ name }) },
  });
  recordToasts(controller, h.toasts);
  return controller;
}

beforeEach(async () => {
  service = await startParseService({ parsePassword: PARSE_PASSWORD });
  configServer = await startConfigServer({ document: { parsePassword: PARSE_PASSWORD } });
  const share = await service.addShare({
    surl: '1AbC-demo_x',
    pwd: 'k7q2',
    files: [
      { path: '/a.txt', size: 10_240 },
      { path: '/docs/readme.md', size: 2_048 },
    ],
  });
  h = {
    share,
    preferences: new MemoryPreferences(),
    toasts: [],
    pwdPages: [],
    // By default the password screen closes without a password.
    pwdPage: async () => undefined,
    popups: [],
    hostLost: null,
    paramsOf: (path, key) =>
      service.requests.filter((r) => r.path === path).map((r) => Object.fromEntries(r.params)[key]),
    controller: undefined as unknown as HomeController,
  };
  // Comes after `h` is assigned because makeController reads `h.preferences` and `h.toasts`
  // straight away. Until this line the `controller` field holds undefined behind a cast.
  h.controller = makeController();
});

// Some tests have already disposed the controller by this point, so `dispose` has to accept a
// second call. It runs before the servers close, while their addresses still answer.
afterEach(async () => {
  h.controller.dispose();
  await service.close();
  await configServer.close();
});

/**
 * Reads through `h.controller` on each call, so it follows a replaced controller. Keep the
 * returned record in a variable to compare the state before and after an operation.
 */
const s = () => h.controller.getSnapshot();

/**
 * The announcement expected whenever the configuration brings none, be it empty or failed to load.
 */
const BUILT_IN =
  '本站免费提供解析服务，请勿用于商业用途。\n解析与下载速度受网盘限制，如失败请稍后重试。';

describe('screen start and the remote configuration', () => {
  const paths = () => service.requests.map((r) => r.path);

  /** Starts the screen and waits for what it starts without waiting. */
  async function start(): Promise<void> {
    h.controller.start();
    // The configuration and the quota come from different servers and can finish in either order,
    // so both are awaited. `_remoteConfigLoaded` also turns true after a failed load, which lets
    // the failing cases get past this wait.
    await expect.poll(() => s()._remoteConfigLoaded && s()._limit !== null).toBe(true);
  }

  // The announcement loses its surrounding blanks, and an empty `pwdFirstPassword` leaves the
  // value given to the constructor in force. With nothing stored, the token field shows `nomad`.
  it('fills the token field, fetches the quota and takes the configuration cached in the process', async () => {
    configServer.setDocument({
      parsePassword: PARSE_PASSWORD,
      announcement: '  今日维护  ',
      pwdSiteUrl: 'https://other-site.example/',
      pwdFirstPassword: '',
    });
    await start();
    expect(s()).toMatchObject({
      _tokenInput: 'nomad',
      _announcement: '今日维护',
      _parsePassword: PARSE_PASSWORD,
      _pwdSiteUrl: 'https://other-site.example/',
      _pwdFirstPassword: '松间明月',
      _remoteConfigLoaded: true,
    });
    expect(paths()).toEqual(['/user/parse/limit']);
    // a second start of the same screen does nothing again
    h.controller.start();
    await Promise.resolve();
    expect(configServer.requestCount).toBe(1);
    expect(paths()).toEqual(['/user/parse/limit']);
  });

  // In the last row the breaks are literal backslashes followed by letters, as a document may
  // carry them. Both `\n` and `\r\n` in that form must become a single newline, giving three lines
  // with no blank one between.
  it.each([
    ['an empty announcement', { announcement: '' }, BUILT_IN],
    ['no configuration at all', null, BUILT_IN],
    [
      'escaped line breaks',
      { announcement: '第一行\\n第二行\\r\\n第三行' },
      '第一行\n第二行\n第三行',
    ],
  ])('shows the announcement of %s', async (_name, document, shown) => {
    // A null document stands for a server that answers 500, not for an empty document.
    if (document) configServer.setDocument(document);
    else configServer.setMode({ kind: 'fail', status: 500 });
    await start();
    expect(normalizeLineBreaks(s()._announcement).trim()).toBe(shown);
    // with no password from the configuration the banner shows, whether it came or not
    expect(s()._parsePassword).toBe('');
    expect(s()._remoteConfigLoaded).toBe(true);
    expect(s()._popup).toBe(AppPopup.disabled);
  });

  // `enabled` must be the boolean true, so the text "true" shows nothing. An empty title alone
  // does not hide a popup, but a title and content that are both only whitespace do.
  it.each([
    ['disabled', { enabled: false, title: '通知', content: '内容' }, false],
    ['"true" as a text', { enabled: 'true', title: '通知', content: '内容' }, false],
    ['blank', { enabled: true, title: ' ', content: ' \n ' }, false],
    ['visible', { enabled: true, title: '', content: '内容' }, true],
  ])('shows a %s popup at most once, never after a refresh', async (_name, popup, shown) => {
    configServer.setDocument({ popup });
    await start();
    // Both kinds of refresh run after the start, so a visible popup has two more chances to
    // appear. The recorded list must still hold one entry.
    await h.controller.header._reloadConfig();
    await h.controller.header._loadRemoteConfig();
    expect(h.popups.map((p) => p.content)).toEqual(shown ? ['内容'] : []);
    expect(s()._popupShown).toBe(shown);
  });

  it.each([
    ['the configuration’s over the one kept', PARSE_PASSWORD, 'kept-before', PARSE_PASSWORD],
    ['the one kept when the configuration has none', '', 'kept-before', 'kept-before'],
    ['none when neither has one', '', '', ''],
  ])('starts with %s', async (_name, configured, kept, inForce) => {
    // An empty `configured` leaves the key out of the document altogether. The kept password is
    // stored before the start, because the start is what reads it.
    configServer.setDocument(configured ? { parsePassword: configured } : {});
    if (kept) await storeParsePassword(h.preferences, kept);
    await start();
    expect(s()._parsePassword).toBe(inForce);
  });

  // The start caches a document without a password. The listing must fetch again rather than take
  // that cached one, which is why the configuration server counts two requests.
  it('lets the banner go once a listing has fetched the password afresh', async () => {
    configServer.setDocument({});
    await start();
    expect(s()._parsePassword).toBe('');
    configServer.setDocument({ parsePassword: PARSE_PASSWORD });
    h.controller.setLinkInput(h.share.message);
    await h.controller._startList();
    expect(configServer.requestCount).toBe(2);
    expect(s()._parsePassword).toBe(PARSE_PASSWORD);
    expect(s()._fileList?.list).toHaveLength(2);
  });

  it('blames the lost local host, not a missing password, when nothing could answer', async () => {
    configServer.setMode({ kind: 'fail', status: 500 });
    // Without this, the failed configuration would leave only the missing password to report. The
    // lost host takes precedence, since no password could be fetched through it.
    h.hostLost = 'unreachable';
    h.controller.setLinkInput(h.share.message);
    await h.controller._startList();
    expect(s()._error).toBe(hostLossMessage('unreachable'));
    expect(s()._error).toBe(
      '与本地服务的连接已断开。重新运行 npm start 后，请使用它打开的页面或它打印的地址（刷新本页无法恢复）',
    );
  });
});

describe('token and configuration refresh', () => {
  const tokensSent = (path: string) => h.paramsOf(path, 'token');

  // Blank input falls back to `nomad`, which is itself stored, while `  acct-77 ` is cut to
  // `acct-77`.
  it.each([
    ['an empty field', '', 'nomad'],
    ['a padded token', '  acct-77 ', 'acct-77'],
  ])('applying %s stores, shows and uses the trimmed token', async (_name, typed, token) => {
    h.controller.header.setTokenInput(typed);
    await h.controller.header._applyToken();
    expect(await h.preferences.getString('parse_token')).toBe(token);
    expect(s()._tokenInput).toBe(token);
    expect(s()._status).toBe('接口配置已更新');
    // One token per path means each endpoint was asked exactly once and already with the new
    // token, so the token has to be in place before the refresh begins.
    expect(tokensSent('/user/parse/config')).toEqual([token]);
    expect(tokensSent('/user/parse/limit')).toEqual([token]);
    expect(s()._limit).not.toBeNull();
  });

  it('passes on a token the store refuses, and refreshes nothing', async () => {
    h.preferences = {
      getString: async () => null,
      setString: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
    };
    // The first controller's client holds the old preferences, so a new controller is needed for
    // the refusing store to matter. The old one is disposed here because the cleanup reaches only
    // the current `h.controller`.
    h.controller.dispose();
    h.controller = makeController();
    h.controller.header.setTokenInput('abc');
    await expect(h.controller.header._applyToken()).rejects.toThrow('disk full');
    // The refused write ends the operation before any request goes out or any status text appears.
    expect(service.requests).toHaveLength(0);
    expect(s()._status).toBeNull();
  });

  it('takes the refreshed configuration, so the sections that depend on it follow', async () => {
    const before = s()._config;
    service.setConfig({ show_hero: false, show_token_input: false, max_once: 3 });
    await h.controller.header._reloadConfig();
    expect(s()._config).not.toBe(before);
    expect(s()._config).toMatchObject({ showHero: false, showTokenInput: false, maxOnce: 3 });
    expect(s()._status).toBe('接口配置已更新');
  });

  it('shows a failed refresh and keeps the configuration it had', async () => {
    const before = s()._config;
    h.controller.setParsePassword('kept');
    // The queued fault meets the next request to the service, which here is the configuration
    // refresh. The progress text stays in `_status` because only a successful refresh replaces it.
    service.queueFaults({ kind: 'http-error', status: 503 });
    await h.controller.header._reloadConfig();
    expect(s()).toMatchObject({
      _config: before,
      _error: '刷新配置失败：请求失败（HTTP 503）',
      _status: '正在刷新接口配置…',
      _busy: false,
      _parsePassword: 'kept',
    });
  });
});

// The state is a record that is replaced, not altered in place, and listeners must hear of each
// replacement. A silent replacement would leave a view drawing an outdated record.
describe('the screen record', () => {
  it.each([
    [
      'the announcement popup is shown',
      async () => {
        configServer.setDocument({ popup: { enabled: true, title: '通知', content: '内容' } });
        await h.controller.header._loadRemoteConfig();
        expect(h.popups).toHaveLength(1);
      },
    ],
    [
      'the password screen opens with a fresh configuration',
      async () => {
        configServer.setDocument({ pwdSiteUrl: 'https://fresh-site.example/' });
        await h.controller.header._openPwdQuery();
        expect(h.pwdPages).toHaveLength(1);
      },
    ],
  ])('changes only with a notice to the listeners when %s', async (_case, run) => {
    const announced: HomeState[] = [];
    // Stores the record current at each notice. The last one must be the same object as the final
    // snapshot, so a change made after the last notice would fail the test.
    h.controller.subscribe(() => announced.push(h.controller.getSnapshot()));
    const before = s();
    await run();
    expect(s()).not.toBe(before);
    // a view that drew the last announced record must be drawing the current one
    expect(announced.at(-1)).toBe(s());
  });
});

describe('the password query screen', () => {
  // Only the site address, the first password and the popup are taken from the document on this
  // path. Its `from-config` password and its announcement must leave the state untouched.
  it('opens with a fresh configuration, which brings neither password nor announcement', async () => {
    configServer.setDocument({
      parsePassword: 'from-config',
      announcement: '新公告',
      pwdSiteUrl: 'https://fresh-site.example/',
      pwdFirstPassword: '清风',
      pwdPopup: { enabled: true, title: '说明', content: '先验证' },
    });
    await h.controller.header._openPwdQuery();
    expect(configServer.requestCount).toBe(1);
    expect(h.pwdPages).toHaveLength(1);
    expect(h.pwdPages[0]).toMatchObject({
      siteUrl: 'https://fresh-site.example/',
      firstPassword: '清风',
      popup: { title: '说明', content: '先验证' },
    });
    expect(s()._parsePassword).toBe('');
    expect(s()._announcement).toBe(BUILT_IN);
  });

  // The fallbacks are the constructor's address and first password, along with the built-in help
  // popup, as no load has succeeded yet.
  it('opens with the values held so far when the configuration cannot be fetched', async () => {
    configServer.setMode({ kind: 'fail', status: 502 });
    await h.controller.header._openPwdQuery();
    expect(h.pwdPages[0]).toMatchObject({
      siteUrl: 'https://pwd-site.example/',
      firstPassword: '松间明月',
      popup: AppPopup.passwordHelp,
    });
  });

  // Each row gives the page's behaviour, the password in force afterwards and the toasts. A
  // password reported through `onCaptured` applies at once, so closing with the same value changes
  // nothing and shows no toast, whereas one handed back only on close does.
  it.each<[string, (r: PwdQueryRequest) => Promise<PwdQueryResult | undefined>, string, string[]]>([
    [
      'captured while open, then taken',
      async (r) => {
        r.onCaptured({ password: 'p1' });
        return { password: 'p1' };
      },
      'p1',
      [],
    ],
    ['handed back only on close', async () => ({ password: 'p2' }), 'p2', ['已获取解析密码：p2']],
    [
      'captured, then left by going back',
      async (r) => {
        r.onCaptured({ password: 'p3' });
        return undefined;
      },
      'p3',
      [],
    ],
    ['left without a password', async () => undefined, 'old', []],
    ['closed with an empty password', async () => ({ password: '' }), 'old', []],
    ['closed with the password in force', async () => ({ password: 'old' }), 'old', []],
  ])('keeps a password %s', async (_name, page, password, toasts) => {
    // Sets the password in the state without storing it. Rows that end with `old` therefore expect
    // an empty store, and `p1` to `p3` expect their own value there. The store is polled, since
    // the write may finish after the screen closes.
    h.controller.setParsePassword('old');
    h.pwdPage = page;
    await h.controller.header._openPwdQuery();
    expect(s()._parsePassword).toBe(password);
    expect(h.toasts).toEqual(toasts);
    // a password from the site is kept for the next start; the one held before was not from it
    await expect
      .poll(() => loadStoredParsePassword(h.preferences))
      .toBe(password === 'old' ? '' : password);
  });

  it('drops the missing-password error once a password comes, and only that error', async () => {
    // With no password in the document, the listing stops at the missing-password error, which the
    // captured password then clears.
    configServer.setDocument({});
    h.controller.setLinkInput(h.share.message);
    await h.controller._startList();
    expect(s()._error).toBe('尚未获取解析密码，请点击右上角钥匙图标或上方「去获取」完成人机验证');
    h.pwdPage = async () => ({ password: PARSE_PASSWORD });
    await h.controller.header._openPwdQuery();
    expect(s()._error).toBeNull();

    // another error still stands until the next listing
    h.controller.setLinkInput('https://pan.baidu.com/s/1NotAShareAtAll');
    await h.controller._startList();
    const other = s()._error;
    expect(other).not.toBeNull();
    // Called directly, without opening the screen. It returns true because the password differs
    // from the one in force, yet the listing's error must survive.
    expect(h.controller.header._applyCapturedPassword({ password: 'another' })).toBe(true);
    expect(s()._error).toBe(other);
  });

  it('opens nothing when the screen has gone while the configuration was fetched', async () => {
    configServer.setMode({ kind: 'slow', ms: 200 });
    // Left unawaited so that the controller can be disposed during the 200 ms the configuration
    // takes. The operation must then finish normally without opening the screen.
    const run = h.controller.header._openPwdQuery();
    h.controller.dispose();
    await run;
    expect(h.pwdPages).toHaveLength(0);
  });

  // The result tells whether the password was taken: it must be non-empty, differ from `old` and
  // arrive while the screen is attached. The last row fails only on the third condition, and the
  // snapshot is still readable after disposal.
  it.each([
    ['a new password', 'new', true, true],
    ['the password in force', 'old', true, false],
    ['an empty password', '', true, false],
    ['a new password after the screen has gone', 'new', false, false],
  ])('takes %s from the screen only when it changes something', (_n, password, attached, taken) => {
    h.controller.setParsePassword('old');
    if (!attached) h.controller.dispose();
    expect(h.controller.header._applyCapturedPassword({ password })).toBe(taken);
    expect(s()._parsePassword).toBe(taken ? password : 'old');
  });
});
