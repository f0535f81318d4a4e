// The stand-in password site in a real Chromium: its human check, and a whole visit with the
// page scripts injected after every load, as the password query screen runs them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  _buildInjectScript,
  buildStyleScript,
  PWD_BRIDGE_CHANNEL,
} from '../../src/core/pwd-scripts.ts';
import { startPwdSite, type PwdSite, type PwdSiteOptions } from '../../src/sandbox/pwd-site.ts';
import { launchBrowser } from './browser.ts';

/**
 * One browser serves the whole file; what a test opens in it is tracked in the two arrays below
 * and closed after that test.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];
const sites: PwdSite[] = [];

// Launching a browser can take longer than the default hook timeout, so this hook gets 60 seconds.
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);

// splice(0) empties each array while handing over its items, so the next run of this hook does not
// close them again. Contexts go first, so no page is still loading from a site that is being shut
// down.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

// If the launch in beforeAll failed, browser is still unset, and the optional call keeps that
// first error from being joined by a second one.
afterAll(async () => {
  await browser?.close();
});

/**
 * The caller's options are spread last, so 300 ms is only a default: the human check test passes
 * verifyMs 2000 and gets 2000.
 */
async function site(options: PwdSiteOptions = {}): Promise<PwdSite> {
  const started = await startPwdSite({ verifyMs: 300, ...options });
  sites.push(started);
  return started;
}

/**
 * A context of its own gives each page separate cookies and storage, so one visit cannot affect
 * the next.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 640 } });
  contexts.push(context);
  return context.newPage();
}

const widget = (page: Page) => page.locator('.cf-turnstile');
const checkbox = (page: Page) => page.locator('.cf-turnstile [role=checkbox]');
/**
 * Reads the live value property, which script can set without the value attribute changing.
 */
const response = (page: Page) =>
  page.locator('[name="cf-turnstile-response"]').evaluate((el) => (el as HTMLInputElement).value);

/** A page with a recording bridge whose every load gets the style and tick scripts. */
async function scriptedVisit(
  target: PwdSite,
  firstPassword: string,
): Promise<{ page: Page; messages: string[] }> {
  // Order matters: the exposed function, the bridge and the load listener must all be in place
  // before goto, or the first page would load without them.
  const page = await newPage();
  const messages: string[] = [];
  // The array lives in the test process and the exposed function outlasts navigation, so messages
  // from all pages of the visit collect in one list, in order.
  await page.exposeFunction('__krRecord', (text: string) => void messages.push(text));
  await page.addInitScript(
    `window.${PWD_BRIDGE_CHANNEL} = { postMessage: function (text) { window.__krRecord(String(text)); } };`,
  );
  // Playwright does not await event handlers, so the async work runs on its own. A navigation in
  // the middle makes evaluate reject, and without the catch that would surface as an unhandled
  // rejection.
  page.on('load', () => {
    void (async () => {
      await page.evaluate(buildStyleScript());
      await page.evaluate(_buildInjectScript(firstPassword));
    })().catch(() => {
      // the page moved on while the scripts ran; its next load injects again
    });
  });
  // goto resolves around the load event, when the injected scripts may still be running, so
  // callers wait for the widget or for a message before they check anything.
  await page.goto(target.url);
  return { page, messages };
}

describe('human check', () => {
  it('is about the size of the real widget and ignores clicks and keys made by page scripts', async () => {
    // The check is slowed from 300 ms to 2 seconds so that the passing "mixed" state lasts long
    // enough for the poll below to see it.
    const target = await site({ firstPassword: 'a', verifyMs: 2_000 });
    const page = await newPage();
    await page.goto(target.url);
    await page.locator('input[type=password]').fill('a');
    await page.locator('button[type=submit]').click();
    await widget(page).waitFor();
    const box = (await widget(page).boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 65]);

    // Events made by page code carry isTrusted false, while Playwright's own click goes through
    // the browser's input path and counts as a person's. Mouse and both activation keys are tried.
    await checkbox(page).evaluate((el) => {
      (el as HTMLElement).click();
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // the widget reacts at once to an event it takes, so nothing has happened here
    expect(await checkbox(page).getAttribute('aria-checked')).toBe('false');
    // a person's click after them: only that one asks for a token
    await checkbox(page).click();
    await expect.poll(() => checkbox(page).getAttribute('aria-checked')).toBe('mixed');
    await expect
      .poll(() => checkbox(page).getAttribute('aria-checked'), { timeout: 10_000 })
      .toBe('true');
    expect(await widget(page).textContent()).toContain('验证成功');
    // Exactly one token: had any of the four scripted events been taken, the state or this count
    // would differ.
    expect(target.tokensIssued).toBe(1);
    expect(await response(page)).not.toBe('');

    // The first submit brought up the widget; this second one goes out with the token in the
    // response field and leads to the result page.
    await page.locator('button[type=submit]').click();
    await page.waitForURL(/\/result$/);
    expect(await page.locator('#pwd').textContent()).toBe('kestrune');
  });
});

describe('a whole visit with the page scripts', () => {
  // Messages are compared as strings, so the key order here must match the order in which the
  // injected script writes its object.
  const bridge = (pwd: string, uc: string, notice: string, error: string) =>
    JSON.stringify({ pwd, uc, notice, error });

  it.each([
    {
      case: 'the password, ticked by a click',
      options: { password: '明月-2718' },
      tick: 'click',
      sent: bridge('明月-2718', '', '', ''),
    },
    {
      case: 'the password, ticked by Tab and Space',
      options: { password: '明月-2718', uc: 'uc-口令' },
      tick: 'keys',
      sent: bridge('明月-2718', 'uc-口令', '', ''),
    },
    {
      case: 'no password, only the notice',
      options: { result: 'none', notice: '今日密码已发完' },
      tick: 'click',
      sent: bridge('', '', '今日密码已发完', ''),
    },
    {
      case: 'only a UC passphrase',
      options: { result: 'uc', uc: 'UC-8848' },
      tick: 'click',
      sent: bridge('', 'UC-8848', '', ''),
    },
    {
      case: 'only an error',
      options: { result: 'error', error: '服务繁忙，请稍后再试' },
      tick: 'click',
      sent: bridge('', '', '', '服务繁忙，请稍后再试'),
    },
  ] as const)(
    '$case',
    async ({ options, tick, sent }) => {
      // The space, the double quotes and the final backslash check that the password survives
      // being placed inside script source; a missing escape would break the script or type another
      // text.
      const target = await site({ firstPassword: '松间 "明月"\\', ...options });
      const { page, messages } = await scriptedVisit(target, target.firstPassword);
      // the scripts type the entry password and submit; the person only does the human check
      await widget(page).waitFor({ timeout: 15_000 });
      // everything but the widget is hidden; a person finds it with one Tab
      expect(await page.locator('button[type=submit]').isVisible()).toBe(false);
      if (tick === 'click') {
        await checkbox(page).click();
      } else {
        // This branch never touches the mouse: one Tab must land on the checkbox itself, which
        // shows that no hidden control is left in the tab order before it.
        await page.keyboard.press('Tab');
        expect(await checkbox(page).evaluate((el) => el === document.activeElement)).toBe(true);
        await page.keyboard.press('Space');
      }
      await page.waitForURL(/\/result$/, { timeout: 15_000 });
      // The result page may report more than once, so the poll waits for the last message and the
      // set then ignores repeats: two equal reports pass, while one differing report anywhere in
      // the visit fails.
      await expect.poll(() => messages.at(-1), { timeout: 10_000 }).toBe(sent);
      expect(new Set(messages)).toEqual(new Set([sent]));
    },
    60_000,
  );

  it('a wrong entry password keeps the visit on the entry step, reporting the site error', async () => {
    const target = await site({ firstPassword: '松间明月' });
    // The site expects another password than the one handed to the scripts, so the entry form is
    // refused.
    const { page, messages } = await scriptedVisit(target, '错误的口令');
    const wrong = bridge('', '', '', '入口密码错误，请重新输入');
    await expect.poll(() => messages.at(-1), { timeout: 15_000 }).toBe(wrong);
    expect(await page.locator('input[type=password]').count()).toBe(1);
    expect(target.tokensIssued).toBe(0);
  }, 60_000);
});
