import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { ensureAppBuilt } from './app-build.ts';

/** Finds Chromium: the KESTRUNE_CHROMIUM setting, else `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.KESTRUNE_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set KESTRUNE_CHROMIUM',
  );
}

/** The flags of every test's Chromium: nothing of its own on the network, no first-run work. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts a headless Chromium for one test file; close it in teardown. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
}

/** Builds the app when stale while Chromium starts: how a test file of the app's screens begins. */
export async function launchBrowserForApp(): Promise<Browser> {
  const [, browser] = await Promise.all([ensureAppBuilt(), launchBrowser()]);
  return browser;
}

/**
 * Collects what the page's Content-Security-Policy refused in this context: a refused style or
 * script means a screen that draws wrong, which no other check would notice.
 */
export function watchPolicyViolations(context: BrowserContext): string[] {
  const refused: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}
