// The phone's own keyboard in a streamed page: a phone on the network taps a text field of the
// page drawn in its web view, then types with keys, with a keyboard's committed text and with
// an input method's composition, and the page on the computer gets each of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { devices, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamedWebView } from '../../src/platform/browser/web-view.ts';
import type { WebViewEvent } from '../../src/platform/types.ts';
import { programIn } from './agents.ts';
import { launchBrowserIn } from './browsers.ts';
import { COMPUTER_ADDRESS, makeNetPair, namespacesUnavailable, type NetPair } from './netns.ts';

declare global {
  interface Window {
    kr: { view: StreamedWebView; events: WebViewEvent[]; detach: () => void };
  }
}

const unavailable = namespacesUnavailable();
if (unavailable) console.log(`network-namespace tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('the phone’s keyboard in a streamed page', () => {
  let pair: NetPair;
  let root: string;
  let host: ChildProcess;
  let browser: Browser;
  let phone: Page;
  let site: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kestrune-phone-keys-'));
    pair = await makeNetPair();
    host = spawn('ip', programIn(pair.computer, 'web-view-lan-host.ts', [root, COMPUTER_ADDRESS]), {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const said: Record<string, string> = {};
    await new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: host.stdout! });
      lines.on('line', (line) => {
        const m = /^(SITE|PORT) (\S+)$|^配对码：(\d{6})/.exec(line);
        if (m?.[1]) said[m[1]] = m[2]!;
        if (m?.[3]) said.CODE = m[3];
        if (said.SITE && said.PORT && said.CODE) resolve();
      });
      host.once('exit', () => reject(new Error('the host ended before it was ready')));
    });
    site = said.SITE!;
    browser = await launchBrowserIn(pair.phone, root);
    const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true });
    phone = await context.newPage();
    phone.setDefaultTimeout(20_000);
    await phone.goto(`https://${COMPUTER_ADDRESS}:${said.PORT}/pair`);
    await phone.getByLabel('配对码').tap();
    await phone.keyboard.type(said.CODE!);
    await phone.getByRole('button', { name: '配对' }).tap();
    await phone.waitForFunction(() => window.kr !== undefined);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (host) {
      const ended = new Promise((resolve) => host.once('exit', resolve));
      host.stdin?.end();
      const timer = setTimeout(() => host.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
    }
    await pair?.remove();
    await rm(root, { recursive: true, force: true });
  });

  /** The page's newest report of what it got, once it passes `accept`. */
  const report = async (accept: (log: string[]) => boolean): Promise<string[]> => {
    let last: string[] = [];
    await expect
      .poll(
        async () => {
          const message = await phone.evaluate(() =>
            window.kr.events.flatMap((e) => (e.type === 'scriptMessage' ? [e.message] : [])).at(-1),
          );
          last = message ? (JSON.parse(message) as string[]) : [];
          return accept(last);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return last;
  };

  it('types keys, committed text and composed text into the field tapped', async () => {
    await phone.evaluate(async (url) => {
      await window.kr.view.addScriptChannel('KrPwdBridge');
      await window.kr.view.loadUrl(url);
    }, `${site}/input`);
    await phone.waitForFunction(() => window.kr.events.some((e) => e.type === 'pageFinished'));

    // the page's text field sits at 240 px from its top
    const canvas = await phone.locator('canvas').boundingBox();
    await phone.touchscreen.tap(canvas!.x + 20, canvas!.y + 250);
    // each key arrives in an empty field of the app's, which a phone's keyboard would start
    // with a capital and correct as a word: the field asks it for neither
    expect(
      await phone.evaluate(() => {
        const field = document.activeElement as HTMLTextAreaElement;
        return [
          field.tagName,
          field.getAttribute('autocapitalize'),
          field.getAttribute('autocorrect'),
        ];
      }),
    ).toEqual(['TEXTAREA', 'off', 'off']);

    await phone.keyboard.type('ab');
    await report((log) => log.at(-1) === 'input:ab');
    // what a phone's keyboard commits without key presses of its own
    await phone.keyboard.insertText('中文');
    await report((log) => log.at(-1) === 'input:ab中文');
    // an input method's word in the making shows in the page, then its choice replaces it
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Input.imeSetComposition', { text: 'song', selectionStart: 4, selectionEnd: 4 });
    await report((log) => log.at(-1) === 'input:ab中文song');
    await cdp.send('Input.insertText', { text: '松' });
    await report((log) => log.at(-1) === 'input:ab中文松');
    await phone.keyboard.press('Backspace');
    const typed = await report((log) => log.at(-1) === 'input:ab中文');
    expect(typed).toContain('input:ab中文松');
  });
});
