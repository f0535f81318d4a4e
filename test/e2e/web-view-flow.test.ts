/*
 * Drives a web view from end to end: a page in a test browser shows, on a canvas, a site that the
 * host runs in a headless browser. Mouse and key input given to the canvas page travels to the
 * inner page, which posts its event log back through a script channel, and report waits for a log
 * that fits. The tests share one page and one web view and depend on their order: the first loads
 * the site and adds the channel, the second resizes that same view, and the last disposes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/index.ts';
import type { WebViewEvent } from '../../src/platform/types.ts';
import type { StreamedWebView } from '../../src/platform/browser/web-view.ts';
import { writeWebViewAppPage } from '../webview/app-page.ts';
import { startWebViewHost } from '../webview/host.ts';
import { startTestSite, type TestSite } from '../webview/site.ts';
import { launchBrowser } from './browser.ts';

/**
 * These are types only; the object itself is set up by the app page, and beforeAll waits until it
 * exists.
 */
declare global {
  interface Window {
    kr: { view: StreamedWebView; events: WebViewEvent[]; detach: () => void };
  }
}

let root: string;
let host: RunningHost;
let site: TestSite;
let browser: Browser;
let page: Page;

// The app page is written to the folder before the host starts on it, and the browser comes last
// because it needs the host's address.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-webview-app-'));
  await writeWebViewAppPage(root, { width: 400, height: 360 });
  site = await startTestSite();
  // The current environment is copied in so that the host keeps settings such as PATH next to the
  // one added here.
  host = await startWebViewHost(root, {
    env: { ...process.env, KESTRUNE_WEBVIEW: 'headless' },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.kr !== undefined);
});

// Optional calls let the clean-up run through when beforeAll stopped halfway, and the folder is
// removed once nothing uses it.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

/** Waits until the page of the web view has posted a report that passes `accept`. */
async function report(accept: (log: string[]) => boolean): Promise<string[]> {
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        // Runs inside the page, where only window.kr is in reach; the filter by type keeps the
        // text of script messages and drops other events.
        const messages = await page.evaluate(() =>
          window.kr.events.flatMap((e) => (e.type === 'scriptMessage' ? [e.message] : [])),
        );
        // Each message holds a whole list as JSON, not just the newest entry, so parsing the last
        // one is enough. Before any message arrives, accept gets an empty list.
        last = messages.length ? (JSON.parse(messages.at(-1)!) as string[]) : [];
        return accept(last);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return last;
}

it('draws the page and takes real clicks, keys and input-method text', async () => {
  // The user agent and the channel are set before loadUrl so that the page finds both from its
  // first script on. The address goes in as an argument, because the function runs in the browser
  // and cannot see the test's variables.
  await page.evaluate(async (url) => {
    await window.kr.view.setUserAgent(
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/123.0.0.0 Safari/537.36',
    );
    await window.kr.view.addScriptChannel('KrPwdBridge');
    await window.kr.view.loadUrl(url);
  }, `${site.origin}/input`);
  await page.waitForFunction(() => window.kr.events.some((e) => e.type === 'pageFinished'));

  // the red square of the page shows in the canvas
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const canvas = document.querySelector('canvas')!;
          // One pixel is sampled, with loose limits instead of pure red, since the picture may
          // reach the canvas with slightly changed colours. The poll allows for a frame that
          // arrives after pageFinished.
          const [r, g, b] = canvas.getContext('2d')!.getImageData(50, 50, 1, 1).data;
          return r! > 150 && g! < 60 && b! < 60;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);

  // The cursor style makes a round trip: the move goes to the inner page, and the cursor it wants
  // there comes back as the canvas style.
  await page.mouse.move(100, 100);
  await page.mouse.move(101, 101);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('canvas')!.style.cursor), {
      timeout: 20_000,
    })
    .toBe('pointer');

  // The full list is compared, so a click delivered twice would fail.
  await page.mouse.click(100, 100);
  expect(await report((log) => log.includes('click:true'))).toEqual(['click:true']);

  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  expect(await report((log) => log.some((l) => l.startsWith('check:')))).toEqual([
    'click:true',
    'focus:check',
    'check:true:true',
  ]);

  // The text cursor confirms that this point lies over the text field before any text is sent.
  await page.mouse.click(20, 250);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('canvas')!.style.cursor), {
      timeout: 20_000,
    })
    .toBe('text');
  // insertText sends an input event without key presses, much as an input method commits a
  // finished word.
  await page.keyboard.insertText('中文输入');
  expect(await report((log) => log.some((l) => l.startsWith('input:')))).toContain(
    'input:中文输入',
  );
  // an input method's text shows in the page's field while it is composed, then commits
  await page.evaluate(() => {
    const field = document.querySelector('textarea')!;
    field.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    field.dispatchEvent(new CompositionEvent('compositionupdate', { data: 'song' }));
  });
  await report((log) => log.includes('input:中文输入song'));
  await page.evaluate(() => {
    const field = document.querySelector('textarea')!;
    // The committed text replaces the unfinished one: the field goes from 中文输入song to 中文输入松, and
    // the Backspace below then takes it back to 中文输入.
    field.dispatchEvent(new CompositionEvent('compositionend', { data: '松' }));
  });
  await report((log) => log.includes('input:中文输入松'));
  await page.keyboard.press('Backspace');
  // plain keys type as keys do: each one a key press with its text
  await page.keyboard.type('ok');
  await page.keyboard.press('Backspace');
  // The text ending in a single "o" occurs twice, after typing "o" and after deleting "k". Asking
  // for "ok" in the log as well keeps the wait from ending at the first of them.
  const typed = await report(
    (log) => log.includes('input:中文输入ok') && log.at(-1) === 'input:中文输入o',
  );
  expect(typed.slice(-3)).toEqual(['input:中文输入o', 'input:中文输入ok', 'input:中文输入o']);
});

it('follows the size of its box', async () => {
  await page.evaluate(() => {
    document.getElementById('area')!.style.width = '320px';
  });
  await expect
    .poll(
      async () => {
        // The new size reaches the inner page with a delay, so every round of the poll asks for
        // the width again. The result is sent as a JSON list because report parses it that way; a
        // stale answer just leads to another round.
        await page.evaluate(() =>
          window.kr.view.runScript('KrPwdBridge.postMessage(JSON.stringify([String(innerWidth)]))'),
        );
        return (await report(() => true))[0];
      },
      { timeout: 20_000 },
    )
    .toBe('320');
});

it('ends its socket and context when disposed; later calls are refused', async () => {
  expect(host.webViews.sessions.size).toBe(1);
  // The session is picked up before dispose, as it leaves the set when it ends and could not be
  // awaited afterwards.
  const [session] = host.webViews.sessions;
  await page.evaluate(() => window.kr.view.dispose());
  await session!.ended;
  expect(host.webViews.sessions.size).toBe(0);
  expect(await page.evaluate(() => document.querySelector('canvas'))).toBeNull();
  await expect(page.evaluate(() => window.kr.view.reload())).rejects.toThrow('网页已关闭');
});
