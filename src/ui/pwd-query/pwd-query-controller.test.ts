import { describe, expect, it } from 'vitest';
import { _buildInjectScript, buildStyleScript } from '../../core/pwd-scripts.ts';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import { AppPopup } from '../../core/remote-config.ts';
import type { ChannelValue, Clock, MethodChannel } from '../../platform/types.ts';
import { FakeWebView } from '../../../test/pwd-query/fake-web-view.ts';
import {
  PWD_SITE_USER_AGENT,
  PwdQueryController,
  _embeddingMode,
  type PwdQueryState,
} from './pwd-query-controller.ts';

const SITE = 'http://127.0.0.1:9/pwd';

class ManualClock implements Clock {
  time = 0;
  private waits: { at: number; resolve: () => void }[] = [];
  now() {
    return this.time;
  }
  delay(ms: number, signal?: AbortSignal) {
    return new Promise<void>((resolve, reject) => {
      const wait = { at: this.time + ms, resolve };
      this.waits.push(wait);
      signal?.addEventListener('abort', () => {
        this.waits = this.waits.filter((w) => w !== wait);
        reject(signal.reason);
      });
    });
  }
  async advance(ms: number) {
    this.time += ms;
    const due = this.waits.filter((w) => w.at <= this.time);
    this.waits = this.waits.filter((w) => w.at > this.time);
    for (const w of due) w.resolve();
    await settle();
  }
}

/** A probe the test answers when it likes. */
function deferredChannel() {
  let answer!: (value: ChannelValue | Error) => void;
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: 'com.morvelta.quilor/webview',
    invokeMethod: (method) => {
      calls.push(method);
      return new Promise((resolve, reject) => {
        answer = (value) => (value instanceof Error ? reject(value) : resolve(value));
      });
    },
  };
  return { channel, calls, answer: (value: ChannelValue | Error) => answer(value) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const helpPopup = new AppPopup(true, '说明', '内容', 'none', '', '', true);

function setup({
  siteUrl = SITE,
  popup = helpPopup,
  launch = async (_url: string) => false,
}: { siteUrl?: string; popup?: AppPopup; launch?: (url: string) => Promise<boolean> } = {}) {
  const webView = new FakeWebView();
  const probe = deferredChannel();
  const clock = new ManualClock();
  const captured: PwdQueryResult[] = [];
  const popups: AppPopup[] = [];
  const launched: string[] = [];
  const clipboard = { text: null as string | null, refuse: false };
  const controller = new PwdQueryController({
    siteUrl,
    firstPassword: '松间明月',
    popup,
    onCaptured: (result) => captured.push(result),
    createWebView: () => webView,
    webViewChannel: probe.channel,
    clipboard: {
      setText: async (text) => {
        if (clipboard.refuse) throw new Error('denied');
        clipboard.text = text;
      },
      getText: async () => clipboard.text,
    },
    urlLauncher: {
      launch: (url) => {
        launched.push(url);
        return launch(url);
      },
    },
    clock,
    showPopup: async (shown) => {
      popups.push(shown);
    },
  });
  let redraws = 0;
  controller.subscribe(() => redraws++);
  controller.start();
  const s = () => controller.getSnapshot();
  return {
    controller,
    webView,
    probe,
    clock,
    captured,
    popups,
    launched,
    clipboard,
    s,
    redraws: () => redraws,
    /** Answers the probe and lets the load go out. */
    async probed(value: ChannelValue | Error = 150) {
      probe.answer(value);
      await settle();
    },
  };
}

const results = (s: PwdQueryState) => ({ pwd: s.pwd, uc: s.uc, notice: s.notice, error: s.error });

describe('start and probe', () => {
  it('configures the web view before anything loads and waits for the probe', async () => {
    const h = setup();
    await settle();
    expect(h.webView.userAgent).toBe(PWD_SITE_USER_AGENT);
    expect(h.webView.channels).toEqual(['KrPwdBridge']);
    expect(h.probe.calls).toEqual(['getWebViewMajor']);
    expect(h.webView.loads).toEqual([]);
    expect(h.s()).toMatchObject({ loading: true, probed: false, webViewMajor: undefined });
  });

  it.each([
    ['69', 69, 69, [], 'default'],
    ['70', 70, 70, [SITE], 'hybrid'],
    ['85', 85, 85, [SITE], 'hybrid'],
    ['86', 86, 86, [SITE], 'default'],
    ['no value', null, undefined, [SITE], 'default'],
    ['a text', '120', undefined, [SITE], 'default'],
    ['a fraction', 99.5, undefined, [SITE], 'default'],
    ['a failure', new Error('channel down'), undefined, [SITE], 'default'],
  ] as const)(
    'engine %s: major %s, loads %j, embedding %s',
    async (_n, answer, major, loads, mode) => {
      const h = setup();
      await h.probed(answer);
      expect(h.s()).toMatchObject({ probed: true, webViewMajor: major });
      expect(h.webView.loads).toEqual(loads);
      expect(_embeddingMode(h.s().webViewMajor)).toBe(mode);
    },
  );

  it('probes again from the upgrade panel and loads once the engine is new enough', async () => {
    const h = setup();
    await h.probed(69);
    const again = h.controller._probeAndLoad();
    h.probe.answer(120);
    await again;
    expect(h.s().webViewMajor).toBe(120);
    expect(h.webView.loads).toEqual([SITE]);
  });

  it.each(['', '   ', 'example.com/pwd', '127.0.0.1:8080/pwd', 'http//example.com', 'http://'])(
    'loads nothing for the address %j, and the bar keeps running',
    async (siteUrl) => {
      const h = setup({ siteUrl });
      await h.probed(120);
      h.controller.reload();
      await settle();
      expect(h.webView.loads).toEqual([]);
      expect(h.s()).toMatchObject({ probed: true, loading: true, loadError: undefined });
    },
  );
});

describe('navigation callbacks', () => {
  it('follows loading and injects the style script, then the tick script, on every finish', async () => {
    const h = setup();
    await h.probed();
    h.webView.emit({ type: 'pageStarted', url: SITE });
    expect(h.s().loading).toBe(true);
    h.webView.emit({ type: 'pageFinished', url: SITE });
    expect(h.s().loading).toBe(false);
    await settle();
    h.webView.emit({ type: 'pageFinished', url: `${SITE}/next` });
    await settle();
    const pair = [buildStyleScript(), _buildInjectScript('松间明月')];
    expect(h.webView.scripts).toEqual([...pair, ...pair]);
  });

  it('runs no tick script when the style script fails, and stays quiet about it', async () => {
    const h = setup();
    await h.probed();
    h.webView.failScripts = true;
    h.webView.emit({ type: 'pageFinished', url: SITE });
    await settle();
    expect(h.webView.scripts).toEqual([buildStyleScript()]);
    expect(h.s()).toMatchObject({ loadError: undefined, error: '', toast: null });
  });

  it('shows main-frame failures only, and keeps them past a later successful load', async () => {
    const h = setup();
    await h.probed();
    const failure = { type: 'resourceError', errorCode: -6 } as const;
    h.webView.emit({ ...failure, description: 'net::ERR_BLOCKED', isForMainFrame: false });
    expect(h.s().loadError).toBeUndefined();
    h.webView.emit({
      ...failure,
      description: 'net::ERR_CONNECTION_REFUSED',
      isForMainFrame: true,
    });
    h.webView.emit({ type: 'pageFinished', url: SITE });
    expect(h.s().loadError).toBe('页面加载失败：net::ERR_CONNECTION_REFUSED');
  });
});

describe('bridge messages', () => {
  it.each([
    ['an empty text', [''], {}, []],
    ['a text that is not JSON', ['{pwd:1'], {}, []],
    ['an array', ['["abc"]'], {}, []],
    ['a string', ['"abc"'], {}, []],
    ['null', ['null'], {}, []],
    ['a number', ['7'], {}, []],
    ['an object of none of the keys', ['{"other":"x"}'], {}, []],
    ['null members', ['{"pwd":null,"uc":null,"notice":null,"error":null}'], {}, []],
    ['a number and a boolean', ['{"pwd":8848,"uc":true}'], { pwd: '8848', uc: 'true' }, ['8848']],
    ['a structured member', ['{"pwd":{"a":1},"notice":"无"}'], { notice: '无' }, []],
    ['white space around the password', ['{"pwd":"  ab c \\n"}'], { pwd: 'ab c' }, ['ab c']],
    ['a new, different password', ['{"pwd":"a"}', '{"pwd":"b"}'], { pwd: 'b' }, ['a', 'b']],
    [
      'a blanked password, then the same one again',
      ['{"pwd":"a"}', '{"uc":"口令"}', '{"pwd":"a"}'],
      { pwd: 'a' },
      ['a', 'a'],
    ],
    [
      'the same password with another notice',
      ['{"pwd":"a"}', '{"pwd":"a","notice":"n"}'],
      { pwd: 'a', notice: 'n' },
      ['a'],
    ],
  ])('%s', async (_name, messages, expected, captured) => {
    const h = setup();
    await h.probed();
    for (const message of messages) h.webView.message(message);
    expect(results(h.s())).toEqual({ pwd: '', uc: '', notice: '', error: '', ...expected });
    expect(h.captured.map((r) => r.password)).toEqual(captured);
  });

  it('redraws once and calls back once for a message repeated every tick', async () => {
    const h = setup();
    await h.probed();
    const before = h.redraws();
    for (let i = 0; i < 5; i++) h.webView.message('{"pwd":"8848","uc":"","notice":"","error":""}');
    expect(h.redraws() - before).toBe(1);
    expect(h.captured).toEqual([{ password: '8848' }]);
  });

  it.each([
    ['only an error', '{"error":"密码错误"}', false, false],
    ['only a UC passphrase', '{"uc":"UC口令"}', true, false],
    ['only a notice', '{"notice":"今日已发完"}', true, false],
    ['a password', '{"pwd":"p"}', true, true],
  ])('%s: covers the page %s, has a password %s', async (_n, message, result, password) => {
    const h = setup();
    await h.probed();
    h.webView.message(message);
    expect(PwdQueryController.hasResult(h.s())).toBe(result);
    expect(PwdQueryController.hasPassword(h.s())).toBe(password);
  });

  it('ignores messages on other channels', async () => {
    const h = setup();
    await h.probed();
    h.webView.emit({ type: 'scriptMessage', channel: 'Other', message: '{"pwd":"x"}' });
    expect(h.s().pwd).toBe('');
  });

  it('hands back the password already passed on through the callback', async () => {
    const h = setup();
    await h.probed();
    h.webView.message('{"pwd":"8848"}');
    expect(h.controller._usePassword()).toEqual(h.captured[0]);
  });
});

describe('reload', () => {
  type Stage = (h: ReturnType<typeof setup>) => Promise<void>;
  const stages: [string, Stage][] = [
    ['while the probe runs', async () => undefined],
    ['on the upgrade panel', (h) => h.probed(69)],
    [
      'on the page with a load error',
      async (h) => {
        await h.probed();
        h.webView.emit({
          type: 'resourceError',
          description: 'x',
          errorCode: 1,
          isForMainFrame: true,
        });
      },
    ],
    [
      'on the success panel',
      async (h) => {
        await h.probed();
        h.webView.message('{"pwd":"a","uc":"b","notice":"c","error":"d"}');
      },
    ],
    [
      'after a password entered by hand',
      async (h) => {
        await h.probed();
        h.controller.setManualInput('m');
        h.controller._submitManualPassword();
      },
    ],
  ];
  it.each(stages)('%s clears the results and loads the site', async (_name, stage) => {
    const h = setup();
    await stage(h);
    const loadsBefore = h.webView.loads.length;
    h.controller.reload();
    await settle();
    expect(results(h.s())).toEqual({ pwd: '', uc: '', notice: '', error: '' });
    expect(h.s().loadError).toBeUndefined();
    expect(PwdQueryController.password(h.s())).toBe('');
    expect(h.webView.loads.slice(loadsBefore)).toEqual([SITE]);
  });
});

describe('closing', () => {
  it('before the probe answers: nothing loads, the web view ends, later events change nothing', async () => {
    const h = setup();
    h.controller.dispose();
    await h.probed(120);
    expect(h.webView.disposed).toBe(true);
    expect(h.webView.loads).toEqual([]);
    expect(h.s().probed).toBe(false);
    const redraws = h.redraws();
    h.webView.message('{"pwd":"late"}');
    h.webView.emit({ type: 'pageFinished', url: SITE });
    h.controller.reload();
    await h.controller._maybeShowPopup();
    expect(h.redraws()).toBe(redraws);
    expect(h.captured).toEqual([]);
    expect(h.popups).toEqual([]);
    expect(h.webView.scripts).toEqual([]);
  });
});

describe('popup', () => {
  it('shows at most once per opening', async () => {
    const h = setup();
    await Promise.all([h.controller._maybeShowPopup(), h.controller._maybeShowPopup()]);
    await h.controller._maybeShowPopup();
    expect(h.popups).toEqual([helpPopup]);
    expect(h.s().popupShown).toBe(true);
  });

  it.each([
    ['disabled', new AppPopup(false, '说明', '内容', 'none', '', '', true)],
    ['blank', new AppPopup(true, ' ', '\n', 'none', '', '', true)],
  ])('is not shown when %s', async (_name, popup) => {
    const h = setup({ popup });
    await h.controller._maybeShowPopup();
    expect(h.popups).toEqual([]);
  });
});

describe('copy, store and own browser', () => {
  it('copies a password and says so; an empty one does nothing', async () => {
    const h = setup();
    await h.controller._copy('');
    expect(h.clipboard.text).toBeNull();
    expect(h.s().toast).toBeNull();
    await h.controller._copy('8848');
    expect(h.clipboard.text).toBe('8848');
    expect(h.s().toast?.message).toBe('已复制解析密码');
  });

  it('says so when the clipboard refuses, instead of claiming a copy', async () => {
    const h = setup();
    h.clipboard.refuse = true;
    await h.controller._copy('8848');
    expect(h.s().toast?.message).not.toBe('已复制解析密码');
  });

  it('opens the store page and leaves the clipboard alone when that works', async () => {
    const h = setup({ launch: async () => true });
    await h.controller._openStore();
    const url = new URL(h.launched[0]!);
    expect([url.protocol, url.pathname, url.searchParams.get('id')]).toEqual([
      'https:',
      '/store/apps/details',
      'com.google.android.webview',
    ]);
    expect(h.clipboard.text).toBeNull();
    expect(h.s().toast).toBeNull();
  });

  it.each([
    ['reports failure', async () => false],
    [
      'throws',
      async (): Promise<boolean> => {
        throw new Error('no launcher');
      },
    ],
  ])('copies the package id for 4 s when the launcher %s', async (_name, launch) => {
    const h = setup({ launch });
    await h.controller._openStore();
    expect(h.clipboard.text).toBe('com.google.android.webview');
    expect(h.s().toast?.message).toBe('已复制包名 com.google.android.webview');
    await h.clock.advance(3999);
    expect(h.s().toast).not.toBeNull();
    await h.clock.advance(1);
    expect(h.s().toast).toBeNull();
  });

  it.each([
    [true, null],
    [false, SITE],
  ])(
    'opens the site in the own browser (opened %s), else copies its address',
    async (ok, copied) => {
      const h = setup({ launch: async () => ok });
      await h.controller._openInBrowser();
      expect(h.launched).toEqual([SITE]);
      expect(h.clipboard.text).toBe(copied);
      expect(h.s().toast).not.toBeNull();
    },
  );
});

describe('a password entered by hand', () => {
  it('goes through the callback, trimmed, and closes the screen with it', async () => {
    const h = setup();
    await h.probed();
    h.controller.setManualInput('   ');
    h.controller._submitManualPassword();
    expect(h.captured).toEqual([]);
    h.controller.setManualInput('  8848 ');
    h.controller._submitManualPassword();
    expect(h.captured).toEqual([{ password: '8848' }]);
    expect(PwdQueryController.hasResult(h.s())).toBe(true);
    expect(h.controller._usePassword()).toEqual({ password: '8848' });
  });

  it('outlasts the page still reporting an error, and gives way to a newly read password', async () => {
    const h = setup();
    await h.probed();
    h.controller.setManualInput('hand');
    h.controller._submitManualPassword();
    h.webView.message('{"error":"请使用浏览器访问"}');
    expect(h.controller._usePassword()).toEqual({ password: 'hand' });
    h.webView.message('{"pwd":"read"}');
    expect(h.controller._usePassword()).toEqual({ password: 'read' });
    expect(h.captured.map((r) => r.password)).toEqual(['hand', 'read']);
  });
});
