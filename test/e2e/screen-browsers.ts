// The same steps through the app's screens in Chromium (playwright) and in Firefox (puppeteer
// over WebDriver BiDi, the one road into a stock Firefox): a small face over both, so that one
// test reads the same for each browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core';
import puppeteer, {
  type Browser as PuppeteerBrowser,
  type ElementHandle,
  type Page as PuppeteerPage,
} from 'puppeteer-core';
import { launchBrowserForApp } from './browser.ts';
import { ensureAppBuilt } from './app-build.ts';

export type ScreenBrowserName = 'chromium' | 'firefox';

/** One tab of a browser, driven by the names people and assistive tools see. */
export interface ScreenPage {
  readonly browserName: ScreenBrowserName;
  goto(url: string): Promise<void>;
  setViewport(width: number, height: number): Promise<void>;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Clicks the element of this role whose accessible name is exactly `name`. */
  click(role: string, name: string): Promise<void>;
  /** Types into the field whose accessible name is exactly `label`, replacing what it holds. */
  fill(label: string, text: string): Promise<void>;
  /** Waits until the page shows this text somewhere. */
  waitForText(text: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface ScreenBrowser {
  readonly name: ScreenBrowserName;
  newPage(width: number, height: number): Promise<ScreenPage>;
  close(): Promise<void>;
}

/** Finds Firefox: the KESTRUNE_FIREFOX setting, else `firefox-esr` or `firefox` on PATH. */
export function findFirefox(): string | undefined {
  const configured = process.env.KESTRUNE_FIREFOX;
  if (configured) return configured;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  return undefined;
}

const TIMEOUT_MS = 15_000;

const hasText = (text: string) => document.body.innerText.includes(text);

function chromiumPage(page: PlaywrightPage): ScreenPage {
  page.setDefaultTimeout(TIMEOUT_MS);
  return {
    browserName: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    setViewport: (width, height) => page.setViewportSize({ width, height }),
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => unknown, arg) as never,
    click: (role, name) =>
      page
        .getByRole(role as Parameters<PlaywrightPage['getByRole']>[0], { name, exact: true })
        .click(),
    fill: (label, text) => page.getByLabel(label, { exact: true }).fill(text),
    waitForText: async (text, timeoutMs = TIMEOUT_MS) =>
      void (await page.waitForFunction(hasText, text, { timeout: timeoutMs })),
    close: () => page.context().close(),
  };
}

// The element of a role whose name is exactly `name`, read the way assistive tools name the
// app's controls (a label, the text of a button), among those drawn. Firefox's accessibility
// tree is built lazily and answers puppeteer's own name queries only in part.
function findNamed({ role, name }: { role: string; name: string }): Element | null {
  const selectors: Record<string, string> = {
    button: 'button, [role="button"]',
    checkbox: 'input[type="checkbox"], [role="checkbox"]',
    field: 'input, textarea',
  };
  const nameOf = (el: Element): string => {
    const labelled = el.getAttribute('aria-labelledby');
    if (labelled) {
      return labelled
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    }
    const label = el.getAttribute('aria-label');
    if (label !== null) return label.trim();
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length > 0) {
      return [...labels].map((l) => (l.textContent ?? '').replace(/\s*\*$/, '').trim()).join(' ');
    }
    return (el as HTMLElement).innerText?.trim() ?? '';
  };
  for (const el of document.querySelectorAll(selectors[role] ?? `[role="${role}"]`)) {
    const box = el.getBoundingClientRect();
    const shown = box.width > 0 && box.height > 0;
    // a checkbox input is drawn as the box around it
    const drawn = shown || (el as HTMLInputElement).type === 'checkbox';
    if (drawn && nameOf(el) === name) return el;
  }
  return null;
}

function firefoxPage(page: PuppeteerPage): ScreenPage {
  page.setDefaultTimeout(TIMEOUT_MS);
  const element = async (role: string, name: string) => {
    const handle = await page.waitForFunction(findNamed, {}, { role, name });
    const found = handle.asElement();
    if (!found) throw new Error(`no ${role} named ${name}`);
    return found as ElementHandle<Element>;
  };
  return {
    browserName: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    setViewport: (width, height) => page.setViewport({ width, height }),
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => unknown, arg) as never,
    click: async (role, name) => {
      const target = await element(role, name);
      // to the middle of the window, clear of a message bar at its foot, as a person would
      await target.evaluate((el: Element) => el.scrollIntoView({ block: 'center' }));
      // nothing over it, such as a closing dialog's backdrop, would take the click instead
      await page.waitForFunction(
        (el: Element) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && (el.contains(hit) || hit.contains(el));
        },
        {},
        target,
      );
      await target.click();
    },
    fill: async (label, text) => {
      const field = await element('field', label);
      // select what it holds, so that typing replaces it
      await field.click({ count: 3 });
      await field.evaluate((el: Element) => (el as HTMLInputElement).select());
      await page.keyboard.press('Backspace');
      await field.type(text);
    },
    waitForText: async (text, timeoutMs = TIMEOUT_MS) =>
      void (await page.waitForFunction(hasText, { timeout: timeoutMs }, text)),
    close: () => page.close(),
  };
}

/** Chromium through playwright, as every other browser test of the app runs it. */
export async function launchChromiumScreens(): Promise<ScreenBrowser> {
  const browser: PlaywrightBrowser = await launchBrowserForApp();
  return {
    name: 'chromium',
    newPage: async (width, height) => {
      const context = await browser.newContext({ viewport: { width, height } });
      return chromiumPage(await context.newPage());
    },
    close: () => browser.close(),
  };
}

/** Debian's Firefox over WebDriver BiDi; no browser of puppeteer's own is fetched. */
export async function launchFirefoxScreens(executablePath: string): Promise<ScreenBrowser> {
  const [, browser] = await Promise.all([
    ensureAppBuilt(),
    puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      extraPrefsFirefox: {
        // no first-run pages, updates or telemetry reaching out of the machine
        'browser.shell.checkDefaultBrowser': false,
        'app.update.enabled': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        'toolkit.telemetry.enabled': false,
      },
    }) as Promise<PuppeteerBrowser>,
  ]);
  return {
    name: 'firefox',
    newPage: async (width, height) => {
      // a context of its own per page, as playwright gives Chromium: no storage shared
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width, height });
      const screenPage = firefoxPage(page);
      return { ...screenPage, close: () => context.close() };
    },
    close: () => browser.close(),
  };
}
