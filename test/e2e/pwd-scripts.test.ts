// The page scripts in a real Chromium on small fixture pages, with the page's clock held by the test.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  _buildInjectScript,
  buildStyleScript,
  PWD_BRIDGE_CHANNEL,
} from '../../src/core/pwd-scripts.ts';
import { launchBrowser } from './browser.ts';

// The page's clock: installed at T0, the page loads, then the clock is paused at LOAD_AT and the
// scripts are injected, so every time below is measured from the script's installation.
const T0 = Date.UTC(2026, 0, 1, 8);
/**
 * `pauseAt` moves a clock forward, not back, so the pause lies a minute past the installation
 * time: the page's clock keeps running during the load and must not have passed this point.
 */
const LOAD_AT = T0 + 60_000;

let browser: Browser;
let server: Server;
let origin: string;
const pages = new Map<string, string>();
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = createServer((req, res) => {
    const html = pages.get((req.url ?? '/').split('?')[0]!);
    res.writeHead(html === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Every fixture logs what the scripts do to it into window.__log, with times relative to LOAD_AT.
const RECORDER = `<script>
  window.__log = [];
  window.log = function (what) { window.__log.push(what + '@' + (Date.now() - ${LOAD_AT})); };
  document.addEventListener('submit', function (e) { e.preventDefault(); log('submit:' + e.target.id); }, true);
</script>`;

interface OpenOptions {
  /** Markup put before the recorder, for example a script that breaks the page's storage. */
  head?: string;
  /** Installs a recording `KrPwdBridge` (true unless said otherwise). */
  bridge?: boolean;
}

let pageCount = 0;

/**
 * Opens a fixture and leaves its clock standing at LOAD_AT, with no script under test injected
 * yet. The order matters: the bridge and the fake clock must be in place before navigation, so
 * that the page's first script already sees them, and the pause comes after the load. From then on
 * the tests move time through `runTo`.
 */
async function open(body: string, options: OpenOptions = {}): Promise<Page> {
  const path = `/fixture-${++pageCount}.html`;
  pages.set(
    path,
    `<!doctype html><html><head><meta charset="utf-8">${options.head ?? ''}${RECORDER}</head><body>${body}</body></html>`,
  );
  // a fresh context per page: its per-tab storage starts empty, as in a new web view
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  if (options.bridge !== false) {
    await page.addInitScript(`window.__messages = [];
      window.${PWD_BRIDGE_CHANNEL} = { postMessage: function (text) { window.__messages.push(text); } };`);
  }
  await page.clock.install({ time: T0 });
  await page.goto(origin + path);
  await page.clock.pauseAt(LOAD_AT);
  return page;
}

/**
 * The inject script ticks once on installation and then every 800 ms, which is why tests can
 * expect typed text and messages without moving the clock.
 */
async function inject(page: Page, firstPassword = '松间明月'): Promise<void> {
  await page.evaluate(buildStyleScript());
  await page.evaluate(_buildInjectScript(firstPassword));
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log);
const messages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
/**
 * Runs the script's own tick by hand, for moments the 800 ms timer does not hit, such as 1499 or
 * 7501.
 */
const tickNow = (page: Page) =>
  page.evaluate(() => (window as unknown as { __krPwdTick: () => void }).__krPwdTick());
/** Moves the page's clock on to this many ms after installation, firing the timers due. */
async function runTo(page: Page, at: number): Promise<void> {
  // The distance is taken from the page's own clock, so callers give times since LOAD_AT: from
  // 1499, `runTo(page, 1500)` runs 1 ms. Targets must therefore ascend within a test.
  const now = await page.evaluate(() => Date.now());
  await page.clock.runFor(LOAD_AT + at - now);
}

/**
 * The handlers log events in the order they arrive. The recorder cancels each submission, so
 * `/next` is not loaded and the page stays for further ticks.
 */
const PASSWORD_FORM = `<div class="card"><form id="entry" action="/next" method="post">
  <input type="password" name="pw" id="field"
    oninput="log('input:' + this.value)" onchange="log('change:' + this.value)">
  <button type="submit">进入</button></form></div>`;

describe('style script', () => {
  it('leaves only the human-check widget visible, on a transparent page, once per document', async () => {
    const page = await open(
      `<style>html, body { background: rgb(200, 0, 0); } .card { background: white; padding: 20px; }</style>
      <div class="card"><h1 id="title">标题</h1>
        <div class="turnstile-wrap"><span id="wrapText">包裹</span>
          <div class="cf-turnstile"><label id="inner">确认您是真人</label></div></div></div>
      <div class="cf-turnstile" id="bare"></div>`,
    );
    await page.evaluate(buildStyleScript());
    await page.evaluate(buildStyleScript());
    const seen = await page.evaluate(() => {
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        styles: document.querySelectorAll('#__krPwdStyle').length,
        inHead: document.getElementById('__krPwdStyle')!.parentElement === document.head,
        type: document.getElementById('__krPwdStyle')!.getAttribute('type'),
        html: css('html').backgroundColor,
        body: css('body').backgroundColor,
        card: [css('.card').backgroundColor, css('.card').paddingTop],
        visibility: ['#title', '.card', '#wrapText', '#inner', '#bare'].map(
          (sel) => css(sel).visibility,
        ),
      };
    });
    // The hidden `.card` contains the visible widget; that works because a descendant can override
    // inherited `visibility`, while `display: none` on the card would remove both. The cleared
    // padding and backgrounds show that the fixture's own rules lose.
    expect(seen).toEqual({
      styles: 1,
      inHead: true,
      type: 'text/css',
      html: 'rgba(0, 0, 0, 0)',
      body: 'rgba(0, 0, 0, 0)',
      card: ['rgba(0, 0, 0, 0)', '0px'],
      visibility: ['hidden', 'hidden', 'visible', 'visible', 'visible'],
    });
  });
});

describe('password step', () => {
  it('types the first password at once and submits its form at the first tick past the settle time', async () => {
    const page = await open(PASSWORD_FORM);
    await inject(page);
    expect(await log(page)).toEqual(['input:松间明月@0', 'change:松间明月@0']);
    // The timer ticks at 800 on the way; with the hand tick at 1499 that makes two ticks inside
    // the settle time, and neither may submit.
    await runTo(page, 1499);
    await tickNow(page);
    expect(await log(page)).toHaveLength(2);
    await runTo(page, 1500);
    await tickNow(page);
    // Timer ticks at 1600 and 2400 fall inside the hold after the submission at 1500, so one entry
    // remains. `slice(2)` leaves out the two typing events.
    await runTo(page, 2400);
    expect((await log(page)).slice(2)).toEqual(['submit:entry@1500']);
    // The stored value is the absolute clock time in milliseconds, not the time since
    // installation, so a later document of the same tab can compare against it.
    expect(await page.evaluate(() => sessionStorage.getItem('__krPwdSubmitAt'))).toBe(
      String(LOAD_AT + 1500),
    );
  });

  // No tick is forced in these cases, so a submission lands on the timer: 800 is short of the 1500
  // settle time and 1600 is the first tick past it. The tick at 2400 would show as a second entry
  // if the hold failed. Expected lists are whole logs, so an extra event fails the case too.
  it.each([
    {
      case: 'both a password field and a solved human check: the password step',
      body: `${PASSWORD_FORM}<form id="check"><div class="cf-turnstile"></div>
        <input type="hidden" name="cf-turnstile-response" value="token">
        <button type="submit">下一步</button></form>`,
      expected: ['input:松间明月@0', 'change:松间明月@0', 'submit:entry@1600'],
    },
    {
      case: 'a field already holding the password: no events, still submitted',
      body: `<form id="entry"><input name="PassWord" value="松间明月"
        oninput="log('input')" onchange="log('change')"></form>`,
      expected: ['submit:entry@1600'],
    },
    {
      case: 'a field outside any form: clicked, after its timestamp is written',
      body: `<input type="PASSWORD" value="松间明月"
        onclick="log('click:' + (sessionStorage.getItem('__krPwdSubmitAt') - ${LOAD_AT}))">`,
      expected: ['click:1600@1600'],
    },
    {
      case: 'a field whose form is named by its form attribute',
      body: `<form id="far"></form><input type="password" form="far" value="松间明月">`,
      expected: ['submit:far@1600'],
    },
    {
      case: 'the first password field in document order wins',
      body: `<input type="text" name="user"><form id="first"><input name="password" value="松间明月"></form>
        <form id="second"><input type="password" value="松间明月"></form>`,
      expected: ['submit:first@1600'],
    },
  ])('$case', async ({ body, expected }) => {
    const page = await open(body);
    await inject(page);
    await runTo(page, 2400);
    expect(await log(page)).toEqual(expected);
  });

  it.each([
    ['quotes and backslashes', `he said "open" \\ 'sesame' \\\\`],
    ['line breaks and tabs', 'line one\nline two\r\n\tend'],
    ['markup that would end a script element', '</script><script>alert(1)</script><!-- -->'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['control characters', '\u0001\u001f\u007f'],
    ['CJK and emoji', '松间明月🌙'],
    ['nothing at all', ''],
  ])(
    'types a first password with %s unchanged, run as a script element too',
    async (_case, first) => {
      // a hidden field keeps its value exactly; password and text fields strip line breaks themselves
      const field = `<form id="entry"><input type="hidden" name="password" id="field"></form>`;
      const value = (page: Page) =>
        page.evaluate(() => (document.getElementById('field') as HTMLInputElement).value);
      const evaluated = await open(field);
      await inject(evaluated, first);
      expect(await value(evaluated)).toBe(first);
      // A script element runs while the document is still being parsed, so the field has to stand
      // before it. The paragraph behind it shows that the element ended at its own end tag instead
      // of swallowing the markup that follows.
      const inline = await open(
        `${field}<script>${_buildInjectScript(first)}</script><p id="after">后</p>`,
      );
      expect(await value(inline)).toBe(first);
      expect(await inline.locator('#after').count()).toBe(1);
    },
  );

  it('a second injection only ticks once more: one timer, and the first password stays', async () => {
    // The error text makes each tick post one message, so the message count is a count of ticks.
    const page = await open(`${PASSWORD_FORM}<p class="error">入口密码错误</p>`);
    await inject(page, '第一次');
    const timer = await page.evaluate(
      () => (window as unknown as { __krPwdTimer: number }).__krPwdTimer,
    );
    await runTo(page, 400);
    await inject(page, '第二次');
    expect(
      await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).value),
    ).toBe('第一次');
    // Two ticks so far, one per injection, at 0 and 400. A second timer started at 400 would add a
    // tick at 1200, making five messages at 1600 instead of four.
    expect((await messages(page)).length).toBe(2);
    await runTo(page, 800);
    expect((await messages(page)).length).toBe(3);
    await runTo(page, 1600);
    expect((await messages(page)).length).toBe(4);
    expect(
      await page.evaluate(() => (window as unknown as { __krPwdTimer: number }).__krPwdTimer),
    ).toBe(timer);
    // The settle time runs from the first injection: counted from 400 it would end at 1900 and
    // push the submission to the tick at 2400.
    expect((await log(page)).filter((l) => l.startsWith('submit'))).toEqual(['submit:entry@1600']);
  });
});

describe('resubmission rules', () => {
  // The token starts empty despite the name; `solve` below fills it, as the widget does once the
  // check is passed.
  const solvedCheck = `<div class="turnstile-wrap"><form id="check"><div class="cf-turnstile"></div>
    <input type="hidden" name="cf-turnstile-response" value="">
    <input type="submit" value="下一步"></form></div>`;

  it.each([
    { step: 'password', key: '__krPwdSubmitAt', body: PASSWORD_FORM, form: 'entry' },
    { step: 'human check', key: '__krTsSubmitAt', body: solvedCheck, form: 'check' },
  ])(
    '$step: blocked until 1500 ms after installation and for exactly 6000 ms after a submission',
    async ({ key, body, form }) => {
      const page = await open(body);
      await inject(page);
      const solve = () =>
        page.evaluate(() => {
          const field = document.querySelector<HTMLInputElement>('[name="cf-turnstile-response"]');
          if (field) field.value = 'solved-token';
        });
      // The token goes in after the tick at 800 and before the settle time ends, so from here on
      // just the time rules hold the submission back.
      await runTo(page, 1000);
      await solve();
      await runTo(page, 1499);
      await tickNow(page);
      await runTo(page, 1500);
      await tickNow(page);
      // Timer ticks from 1600 to 7200 pass on the way, and the hand tick at 7500 comes exactly
      // 6000 ms after the submission; each is still refused. The tick at 7501 is 6001 ms after it
      // and goes through, so the limit itself belongs to the hold.
      await runTo(page, 7500);
      await tickNow(page);
      const submits = async () => (await log(page)).filter((l) => l.startsWith('submit'));
      expect(await submits()).toEqual([`submit:${form}@1500`]);
      await runTo(page, 7501);
      await tickNow(page);
      expect(await submits()).toEqual([`submit:${form}@1500`, `submit:${form}@7501`]);
      expect(await page.evaluate((k) => sessionStorage.getItem(k), key)).toBe(
        String(LOAD_AT + 7501),
      );

      // a new document of the same tab: its own settle time, but the last submission still counts
      await page.reload();
      // Session storage outlives the reload but the window's state does not, so the scripts have
      // to be injected and the token filled again, and the log starts empty.
      await inject(page);
      await solve();
      // 13501 is again exactly 6000 ms after the last submission. If just the new document's
      // settle time counted, a timer tick around 9100 would already have submitted.
      await runTo(page, 13_501);
      await tickNow(page);
      expect(await submits()).toEqual([]);
      await runTo(page, 13_502);
      await tickNow(page);
      expect(await submits()).toEqual([`submit:${form}@13502`]);
    },
  );

  it('an unsolved human check, or one without a submit button, is not submitted', async () => {
    const page = await open(`<form id="check"><div class="cf-turnstile"></div>
      <input type="hidden" name="cf-turnstile-response" value="">
      <button type="button" id="other">别的按钮</button></form>`);
    await inject(page);
    // Ticks at 1600 and 2400 are past the settle time but find an empty token.
    await runTo(page, 2400);
    await page.evaluate(() => {
      document.querySelector<HTMLInputElement>('[name="cf-turnstile-response"]')!.value = 'solved';
    });
    // The token is filled by now, and the ticks at 3200 and 4000 still do nothing because the
    // form's one button has type `button`.
    await runTo(page, 4000);
    expect(await log(page)).toEqual([]);
  });

  // A submission is remembered in session storage. When that cannot be used, nothing holds back
  // the next one, so the ticks at 1600, 2400 and 3200 each submit; the settle time still applies,
  // so 800 does not. A stored text that is no number counts as no earlier submission and is
  // replaced by a real time, since 2400 stays quiet.
  it.each([
    { storage: 'working', submits: ['submit:entry@1600'] },
    {
      storage: 'throwing on every use',
      head: `<script>
        Storage.prototype.getItem = function () { throw new Error('storage denied'); };
        Storage.prototype.setItem = function () { throw new Error('storage denied'); };
      </script>`,
      submits: ['submit:entry@1600', 'submit:entry@2400', 'submit:entry@3200'],
    },
    {
      storage: 'unreachable',
      head: `<script>
        Object.defineProperty(window, 'sessionStorage', {
          configurable: true, get: function () { throw new Error('storage denied'); } });
      </script>`,
      submits: ['submit:entry@1600', 'submit:entry@2400', 'submit:entry@3200'],
    },
    {
      storage: 'holding a timestamp that does not parse',
      head: `<script>sessionStorage.setItem('__krPwdSubmitAt', 'soon');</script>`,
      submits: ['submit:entry@1600'],
    },
  ])('with storage $storage', async ({ head, submits }) => {
    const page = await open(PASSWORD_FORM, head === undefined ? {} : { head });
    await inject(page);
    await runTo(page, 3200);
    expect((await log(page)).filter((l) => l.startsWith('submit'))).toEqual(submits);
  });
});

describe('result texts', () => {
  // Messages are compared as text, so the key order here is part of what is checked. A text the
  // page lacks is sent as an empty string, not left out.
  const msg = (pwd: string, uc: string, notice: string, error: string) =>
    JSON.stringify({ pwd, uc, notice, error });

  // The rows fix where a text may come from: a `#pwd` inside the UC box does not count as the
  // password, and form fields yield nothing even when they hold a value. Text hidden from layout
  // is still read; the style script hides the result texts as well, so visibility must not matter.
  it.each([
    {
      case: 'the password by id',
      body: `<div class="pwd-box"><b id="pwd"> 月下-2718 </b></div>`,
      sent: msg('月下-2718', '', '', ''),
    },
    {
      case: 'the password by class',
      body: `<div class="pwd-box"><span class="pwd">p-1</span></div>`,
      sent: msg('p-1', '', '', ''),
    },
    {
      case: 'a #pwd inside the UC box',
      body: `<div class="uc-box"><span id="pwd">uc-pass</span><span id="ucText">uc-pass</span></div>`,
      sent: msg('', 'uc-pass', '', ''),
    },
    {
      case: 'the UC passphrase by class',
      body: `<div class="uc-box"><i class="uc-text">夸克</i></div>`,
      sent: msg('', '夸克', '', ''),
    },
    {
      case: 'form fields in place of texts',
      body: `<input id="pwd" value="secret"><textarea id="ucText">uc</textarea><p class="error">出错</p>`,
      sent: msg('', '', '', '出错'),
    },
    {
      case: 'the notice that none is handed out',
      body: `<div class="pwd-box"><p class="empty">今日密码已发完</p></div>`,
      sent: msg('', '', '今日密码已发完', ''),
    },
    {
      case: 'text hidden from layout',
      body: `<div class="pwd-box" style="display:none"><span id="pwd">hidden-pw</span></div>`,
      sent: msg('hidden-pw', '', '', ''),
    },
    {
      case: 'all four at once, in their fixed order',
      body: `<p class="error">e</p><div class="pwd-box"><p class="empty">n</p><span class="pwd">p</span></div>
        <div class="uc-box"><span class="uc-text">u</span></div>`,
      sent: msg('p', 'u', 'n', 'e'),
    },
  ])('$case', async ({ body, sent }) => {
    const page = await open(body);
    await inject(page);
    expect(await messages(page)).toEqual([sent]);
  });

  it('a page with only an error text posts it on every tick, 800 ms apart', async () => {
    const page = await open(`<p class="error"> 服务繁忙 </p>`);
    await inject(page);
    const only = msg('', '', '', '服务繁忙');
    expect(await messages(page)).toEqual([only]);
    await runTo(page, 799);
    expect(await messages(page)).toEqual([only]);
    await runTo(page, 800);
    expect(await messages(page)).toEqual([only, only]);
    await runTo(page, 4000);
    // Ticks at 0, 800, 1600, 2400, 3200 and 4000 make six; an unchanged text is sent again each
    // time, not just when it changes.
    expect(await messages(page)).toHaveLength(6);
  });

  it('a page with none of the texts posts nothing', async () => {
    // The password element is there but holds just spaces, which trim to nothing; with the four
    // texts empty, a tick sends no message at all.
    const page = await open(`<div class="pwd-box"><span id="pwd">  </span></div><p>别的内容</p>`);
    await inject(page);
    await runTo(page, 4000);
    expect(await messages(page)).toEqual([]);
  });

  it('a missing or failing channel loses only the ticks it misses', async () => {
    const page = await open(`<p class="error">e</p>`, { bridge: false });
    await inject(page);
    await runTo(page, 800);
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).KrPwdBridge = {
        postMessage: () => {
          throw new Error('refused');
        },
      };
    });
    await runTo(page, 1600);
    await page.evaluate(() => {
      const w = window as unknown as { __got: string[]; KrPwdBridge: unknown };
      w.__got = [];
      w.KrPwdBridge = { postMessage: (text: string) => w.__got.push(text) };
    });
    // The ticks at 0 and 800 found no channel and the one at 1600 met a channel that throws. Those
    // at 2400 and 3200 reach the working one, so two messages show that the timer survived the
    // error and that lost messages are not sent later.
    await runTo(page, 3200);
    expect(await page.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual([
      msg('', '', '', 'e'),
      msg('', '', '', 'e'),
    ]);
  });
});
