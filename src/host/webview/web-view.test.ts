import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../index.ts';
import { TOKEN_HEADER } from '../../platform/host-protocol.ts';
import {
  CRASHED_DESCRIPTION,
  NO_CHROMIUM_DESCRIPTION,
  UNLOADABLE_SCHEME_DESCRIPTION,
} from '../../platform/web-view-protocol.ts';
import type { WebViewEvent } from '../../platform/types.ts';
import {
  finished,
  message,
  openNodeWebView,
  type NodeWebView,
} from '../../../test/webview/client.ts';
import { startWebViewHost } from '../../../test/webview/host.ts';
import { startTestSite, type TestSite } from '../../../test/webview/site.ts';
import { chooseDisplayMode, removeStaleProfiles } from './chromium-driver.ts';

const UA =
  'Mozilla/5.0 (Linux; U; Android 12; zh-CN; Mi 10 Build/SKQ1.220119.001) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/123.0.6312.80 UCBrowser/18.10.4.1530 Mobile Safari/537.36';

let root: string;
let host: RunningHost;
let site: TestSite;
const opened: string[] = [];
const views: NodeWebView[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-webview-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  site = await startTestSite();
  host = await startWebViewHost(root, {
    env: { ...process.env, KESTRUNE_WEBVIEW: 'headless' },
    webViewIdleMs: 300,
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
  });
});

afterEach(async () => {
  await Promise.all(views.splice(0).map((v) => v.view.dispose()));
});

afterAll(async () => {
  await host.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
});

async function open(channels = true): Promise<NodeWebView> {
  const web = openNodeWebView(host.origin, host.token);
  views.push(web);
  await web.view.setUserAgent(UA);
  if (channels) await web.view.addScriptChannel('KrPwdBridge');
  return web;
}

/** Runs a script that reports through the bridge, and returns the report. */
async function ask(web: NodeWebView, expression: string): Promise<unknown> {
  web.events.length = 0;
  await web.view.runScript(`KrPwdBridge.postMessage(JSON.stringify(${expression}))`);
  const event = (await web.waitFor(message)) as Extract<WebViewEvent, { type: 'scriptMessage' }>;
  return JSON.parse(event.message);
}

describe('a web view', () => {
  it('reports started and finished for a load and for the load after a form post', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/`);
    await web.waitFor(finished('/'));
    expect(web.events.slice(0, 2)).toEqual([
      { type: 'pageStarted', url: `${site.origin}/` },
      { type: 'pageFinished', url: `${site.origin}/` },
    ]);
    web.events.length = 0;
    await web.view.runScript(`document.getElementById('go').click()`);
    await web.waitFor(finished('/posted'));
    expect(web.events.map((e) => e.type)).toEqual(['pageStarted', 'pageFinished']);
    expect(await ask(web, `document.getElementById('body').textContent`)).toBe('who=kestrune');
  });

  it('reports a main-frame failure by its network description, then the page finished', async () => {
    const web = await open();
    const closedSite = await startTestSite();
    const url = `${closedSite.origin}/`;
    await closedSite.close();
    await web.view.loadUrl(url);
    await web.waitFor(finished('/'));
    expect(web.events).toEqual([
      { type: 'pageStarted', url },
      {
        type: 'resourceError',
        description: 'net::ERR_CONNECTION_REFUSED',
        errorCode: -6,
        isForMainFrame: true,
      },
      { type: 'pageFinished', url },
    ]);
  });

  it.each([
    ['a local file', () => `file://${path.join(root, 'secret.txt')}`],
    ['a script address', () => `javascript:document.title='taken'`],
    ['a source view', () => `view-source:${site.origin}/`],
    ['a browser page', () => 'chrome://version/'],
    ['a data address', () => 'data:text/html,<title>taken</title>'],
  ])('loads no %s: it reports a failed load and keeps its page', async (_case, address) => {
    await writeFile(path.join(root, 'secret.txt'), 'not for the page');
    const web = await open();
    await web.view.loadUrl(`${site.origin}/`);
    await web.waitFor(finished('/'));
    web.events.length = 0;
    const url = address();
    await web.view.loadUrl(url);
    await web.waitFor((e) => e.type === 'pageFinished');
    expect(web.events).toEqual([
      { type: 'pageStarted', url },
      {
        type: 'resourceError',
        description: UNLOADABLE_SCHEME_DESCRIPTION,
        errorCode: -1,
        isForMainFrame: true,
      },
      { type: 'pageFinished', url },
    ]);
    expect(await ask(web, `[location.href, document.title]`)).toEqual([
      `${site.origin}/`,
      expect.not.stringContaining('taken'),
    ]);
  });

  it('looks like an ordinary browser: no webdriver, the agent set, zh-CN, only the bridge added', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/headers`);
    await web.waitFor(finished('/headers'));
    const seen = (await ask(
      web,
      `{ webdriver: navigator.webdriver, ua: navigator.userAgent, lang: navigator.language,
         mobile: navigator.userAgentData.mobile, brands: navigator.userAgentData.brands,
         headers: JSON.parse(document.body.innerText), names: Object.getOwnPropertyNames(window) }`,
    )) as {
      webdriver: boolean;
      ua: string;
      lang: string;
      mobile: boolean;
      brands: { brand: string; version: string }[];
      headers: Record<string, string>;
      names: string[];
    };
    expect(seen).toMatchObject({ webdriver: false, ua: UA, lang: 'zh-CN', mobile: true });
    expect(seen.headers['user-agent']).toBe(UA);
    expect(seen.headers['accept-language']).toBe('zh-CN');
    expect(seen.headers['sec-ch-ua']).toContain('"Chromium";v="123"');
    expect(seen.headers['sec-ch-ua-mobile']).toBe('?1');
    expect(seen.brands).toContainEqual({ brand: 'Chromium', version: '123' });

    // the same page in a plain context of the same browser has every other name
    const browser = await host.webViews.driver.browser();
    const plain = await browser.newContext();
    try {
      const page = await plain.newPage();
      await page.goto(`${site.origin}/headers`);
      const names = await page.evaluate(() => Object.getOwnPropertyNames(window));
      expect(seen.names.filter((n) => !names.includes(n))).toEqual(['KrPwdBridge']);
    } finally {
      await plain.close();
    }
  });

  it.each([
    ['', null],
    // the page keeps the agent it was loaded with until the next load
    [', also after a new agent is set', UA.replace('Chrome/123.0.6312.80', 'Chrome/130.0.0.0')],
  ])('gives a frame of another site the same agent and client hints%s', async (_when, next) => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/framed`);
    await web.waitFor(finished('/framed'));
    if (next) await web.view.setUserAgent(next);
    web.events.length = 0;
    const other = site.origin.replace('127.0.0.1', 'localhost');
    await web.view.runScript(
      `document.getElementById('f').src = ${JSON.stringify(`${other}/hints`)}`,
    );
    const event = (await web.waitFor(message)) as Extract<WebViewEvent, { type: 'scriptMessage' }>;
    expect(JSON.parse(event.message)).toMatchObject({
      ua: UA,
      mobile: true,
      brands: expect.arrayContaining([{ brand: 'Chromium', version: '123' }]),
    });
  });

  it('gives a worker of the page the same agent, and client hints that match it or none', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/worker`);
    const event = (await web.waitFor(message)) as Extract<WebViewEvent, { type: 'scriptMessage' }>;
    const seen = JSON.parse(event.message) as { ua: string; mobile: boolean; brands: unknown[] };
    expect(seen.ua).toBe(UA);
    // the driver resumes a new worker from its own session too, so the matching hints may come
    // after the worker's first look; then it sees none, never another browser's
    if (seen.brands.length === 0) expect(seen.mobile).toBe(false);
    else {
      expect(seen).toMatchObject({
        mobile: true,
        brands: expect.arrayContaining([{ brand: 'Chromium', version: '123' }]),
      });
    }
  });

  it('answers the major version of the Chromium it drives', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/target`);
    await web.waitFor(finished('/target'));
    const browser = await host.webViews.driver.browser();
    const reply = await fetch(
      `${host.origin}/host/channel/com.morvelta.quilor%2Fwebview/getWebViewMajor`,
      {
        method: 'POST',
        headers: { [TOKEN_HEADER]: host.token },
        body: '{}',
      },
    );
    expect(await reply.json()).toEqual({
      ok: true,
      result: Number(browser.version().split('.')[0]),
    });
  });

  it('carries script messages, and a failing script reaches the caller', async () => {
    const web = await open();
    await expect(web.view.runScript('1')).rejects.toMatchObject({ code: 'no-document' });
    await web.view.loadUrl(`${site.origin}/target`);
    await web.waitFor(finished('/target'));
    expect(await ask(web, `'你好'`)).toBe('你好');
    await expect(web.view.runScript('throw new Error("boom")')).rejects.toThrow('boom');
    await expect(web.view.runScript('(')).rejects.toMatchObject({ code: 'script-error' });
    await expect(web.view.addScriptChannel('not a name')).rejects.toMatchObject({
      code: 'bad-channel',
    });
    await expect(web.view.loadUrl('no scheme')).rejects.toMatchObject({ code: 'bad-url' });
  });

  it('dismisses dialogs and loads pop-ups in the view itself', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/`);
    await web.waitFor(finished('/'));
    expect(await ask(web, `[confirm('继续？'), prompt('名字')]`)).toEqual([false, null]);
    web.events.length = 0;
    await web.view.runScript(`document.getElementById('pop').click()`);
    await web.waitFor(finished('/target'));
    const browser = await host.webViews.driver.browser();
    const pages = browser.contexts().flatMap((c) => c.pages());
    expect(pages.filter((p) => p.url().endsWith('/target'))).toHaveLength(1);
  });

  it('refuses what a page asks permission for', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/target`);
    await web.waitFor(finished('/target'));
    web.events.length = 0;
    await web.view.runScript(`(async () => {
      const notify = await Notification.requestPermission();
      const where = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)));
      const camera = (await navigator.permissions.query({ name: 'camera' })).state;
      KrPwdBridge.postMessage(JSON.stringify([notify, where, camera]));
    })()`);
    const event = (await web.waitFor(message)) as Extract<WebViewEvent, { type: 'scriptMessage' }>;
    expect(JSON.parse(event.message)).toEqual(['denied', 1, 'denied']);
  });

  it('refuses a download and stays on the page', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/target`);
    await web.waitFor(finished('/target'));
    const [session] = host.webViews.sessions;
    const downloads: Download[] = [];
    session!.currentContext!.pages()[0]!.on('download', (d) => downloads.push(d));
    web.events.length = 0;
    await web.view.runScript(`location.href = '/download'`);
    await web.waitFor((e) => e.type === 'pageStarted');
    expect(await ask(web, `location.pathname`)).toBe('/target');
    expect(web.events.filter((e) => e.type === 'resourceError')).toEqual([]);
    // the browser may announce it, but no download is ever completed
    for (const download of downloads) expect(await download.failure()).not.toBeNull();
  });

  it('types committed Chinese text into the focused field and drops malformed input', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/input`);
    await web.waitFor(finished('/input'));
    await web.view.runScript(`document.getElementById('first').focus()`);
    web.events.length = 0;
    for (const bad of ['{', '[]', '{"op":"mouse","kind":"down"}', '{"op":"text","text":5}']) {
      web.socket.send(bad);
    }
    web.input({ op: 'text', text: '松间明月' });
    const event = (await web.waitFor(message)) as Extract<WebViewEvent, { type: 'scriptMessage' }>;
    expect(JSON.parse(event.message)).toEqual(['input:松间明月']);
  });

  it('streams frames sized to the area the screen gives it', async () => {
    // the browser draws at the density of the screen it was launched for
    await expect.poll(() => host.webViews.driver.browserPid, { timeout: 20_000 }).toBeNull();
    const web = await open();
    web.input({ op: 'viewport', width: 300, height: 200, scale: 2 });
    await web.view.loadUrl(`${site.origin}/animate`);
    await web.waitFor(finished('/animate'));
    await expect.poll(() => web.frames.length, { timeout: 20_000 }).toBeGreaterThan(2);
    expect(jpegSize(web.frames.at(-1)!.bytes)).toEqual({ width: 600, height: 400 });
    // the page sees the size and the density it is drawn at
    expect(await ask(web, `[innerWidth, innerHeight, devicePixelRatio]`)).toEqual([300, 200, 2]);
  });

  it('keeps streaming while the page animates', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/animate`);
    await web.waitFor(finished('/animate'));
    // a stream that is not kept going stalls after a handful of frames; an animating page
    // at 60 frames/s gives a hundred within seconds
    const from = web.frames.length;
    await expect
      .poll(() => web.frames.length - from, { timeout: 20_000, interval: 100 })
      .toBeGreaterThanOrEqual(100);
    const distinct = new Set(web.frames.slice(from).map((f) => f.bytes.toString('base64')));
    expect(distinct.size).toBeGreaterThan(50);
  });

  it('closing the socket ends the browser context; the last one ends the browser and its profile', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/target`);
    await web.waitFor(finished('/target'));
    const [session] = host.webViews.sessions;
    const context = session!.currentContext!;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    const pid = host.webViews.driver.browserPid!;
    expect(await ownProfiles()).not.toEqual([]);
    web.socket.close();
    await closed;
    await session!.ended;
    expect(host.webViews.sessions.size).toBe(0);
    // a note after the close changes nothing and is not answered
    await expect(web.view.loadUrl(`${site.origin}/`)).rejects.toThrow();
    await expect.poll(() => isAlive(pid), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => ownProfiles(), { timeout: 20_000 }).toEqual([]);
  });

  it('closed while its first load is still starting, it leaves no context behind', async () => {
    const web = await open();
    const loading = web.view.loadUrl(`${site.origin}/target`).catch(() => 'refused');
    await web.opened;
    await web.view.dispose();
    expect(await loading).toBe('refused');
    await expect.poll(() => host.webViews.sessions.size, { timeout: 20_000 }).toBe(0);
    const browser = await host.webViews.driver.browser();
    expect(browser.contexts()).toEqual([]);
  });

  it('keeps the page from calling the host', async () => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/target`);
    await web.waitFor(finished('/target'));
    web.events.length = 0;
    await web.view.runScript(`(async () => {
      const results = [];
      try { const r = await fetch(${JSON.stringify(`${host.origin}/host/settings`)}); results.push(r.status); }
      catch (e) { results.push('blocked'); }
      await fetch(${JSON.stringify(`${host.origin}/host/launch`)}, { method: 'POST', mode: 'no-cors',
        body: JSON.stringify({ url: 'https://elsewhere.example/' }) });
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(`${host.origin.replace('http', 'ws')}/host/webview`)});
        ws.onopen = () => resolve('open'); ws.onerror = () => resolve('refused');
      });
      results.push(socket);
      KrPwdBridge.postMessage(JSON.stringify(results));
    })()`);
    const event = (await web.waitFor(message)) as Extract<WebViewEvent, { type: 'scriptMessage' }>;
    expect(JSON.parse(event.message)).toEqual(['blocked', 'refused']);
    expect(opened).toEqual([]);
  });

  it.each([
    [
      'the page process',
      async () => {
        const [session] = host.webViews.sessions;
        const page = session!.currentContext!.pages()[0]!;
        const cdp = await page.context().newCDPSession(page);
        // the page dies before it can answer
        void cdp.send('Page.crash').catch(() => undefined);
      },
    ],
    ['the browser', async () => process.kill(host.webViews.driver.browserPid!, 'SIGKILL')],
  ])('reports a crash of %s, and reload recovers', async (_what, crash) => {
    const web = await open();
    await web.view.loadUrl(`${site.origin}/target`);
    await web.waitFor(finished('/target'));
    web.events.length = 0;
    await crash();
    await web.waitFor((e) => e.type === 'resourceError');
    expect(web.events).toContainEqual({
      type: 'resourceError',
      description: CRASHED_DESCRIPTION,
      errorCode: -1,
      isForMainFrame: true,
    });
    await expect(web.view.runScript('1')).rejects.toThrow();
    web.events.length = 0;
    await web.view.reload();
    await web.waitFor(finished('/target'));
    expect(await ask(web, `location.pathname`)).toBe('/target');
  });
});

describe('the web view socket', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { [TOKEN_HEADER]: 'wrong' }],
    ['a foreign origin', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a connection with %s', async (_what, headers: Record<string, string>) => {
    const withToken = 'origin' in headers ? { [TOKEN_HEADER]: host.token, ...headers } : headers;
    const socket = new WebSocket(`${host.origin.replace('http', 'ws')}/host/webview`, {
      headers: withToken,
    });
    const status = await new Promise<number | string>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve('open'));
      socket.on('error', () => resolve('error'));
    });
    expect(status).toBe(403);
  });
});

describe('without a working Chromium', () => {
  it.each([
    ['none is found', 'no-such-chromium', NO_CHROMIUM_DESCRIPTION],
    ['it does not start', 'broken-chromium', expect.stringMatching(/^无法启动 Chromium：/)],
  ])('a load reports it when %s', async (_what, binary, description) => {
    const broken = path.join(root, 'broken-chromium');
    await writeFile(broken, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const bare = await startWebViewHost(root, {
      dataDir: path.join(root, 'bare'),
      env: { ...process.env, KESTRUNE_CHROMIUM: path.join(root, binary) },
    });
    try {
      const web = openNodeWebView(bare.origin, bare.token);
      await web.view.loadUrl('https://password-site.example/');
      await web.waitFor((e) => e.type === 'pageFinished');
      expect(web.events).toEqual([
        { type: 'pageStarted', url: 'https://password-site.example/' },
        { type: 'resourceError', description, errorCode: -1, isForMainFrame: true },
        { type: 'pageFinished', url: 'https://password-site.example/' },
      ]);
      await web.view.dispose();
    } finally {
      await bare.close();
    }
  });
});

describe('profiles left by a killed host', () => {
  it('are removed at the next start; those of running hosts and of others stay', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'kestrune-profiles-'));
    const dead = spawnSync(process.execPath, ['-e', 'process.pid']).pid!;
    const make = async (name: string, owner?: number) => {
      await mkdir(path.join(tmp, name));
      if (owner !== undefined) {
        await writeFile(path.join(tmp, name, 'kestrune-webview-owner'), String(owner));
      }
    };
    await make('playwright_chromiumdev_profile-dead', dead);
    await make('playwright_chromiumdev_profile-alive', process.ppid);
    await make('playwright_chromiumdev_profile-foreign');
    await make('other-dead', dead);
    expect(await removeStaleProfiles(tmp)).toEqual([
      path.join(tmp, 'playwright_chromiumdev_profile-dead'),
    ]);
    expect((await readdir(tmp)).sort()).toEqual([
      'other-dead',
      'playwright_chromiumdev_profile-alive',
      'playwright_chromiumdev_profile-foreign',
    ]);
    await rm(tmp, { recursive: true, force: true });
  });
});

describe('the display choice', () => {
  it.each([
    [{}, 'linux', 'headless'],
    [{ DISPLAY: ':0' }, 'linux', 'offscreen'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'offscreen'],
    [{}, 'darwin', 'offscreen'],
    [{}, 'win32', 'offscreen'],
    [{ DISPLAY: ':0', KESTRUNE_WEBVIEW: 'headless' }, 'linux', 'headless'],
    [{ DISPLAY: ':0', KESTRUNE_WEBVIEW: 'window' }, 'linux', 'window'],
    [{ KESTRUNE_WEBVIEW: 'window' }, 'linux', 'headless'],
    [{ KESTRUNE_WEBVIEW: 'auto' }, 'darwin', 'offscreen'],
  ] as const)('%j on %s: %s', (env, platform, mode) => {
    expect(chooseDisplayMode(env, platform)).toBe(mode);
  });
});

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < jpeg.length) {
    const marker = jpeg[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false; // no such process
  }
}

/** The browser profiles this process's host marked as its own. */
async function ownProfiles(): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(os.tmpdir())) {
    if (!name.startsWith('playwright_chromiumdev_profile-')) continue;
    const owner = await readFile(
      path.join(os.tmpdir(), name, 'kestrune-webview-owner'),
      'utf8',
    ).catch(() => '');
    if (owner === String(process.pid)) found.push(name);
  }
  return found;
}
