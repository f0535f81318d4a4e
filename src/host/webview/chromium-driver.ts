import { readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { childEnvironment } from '../child-env.ts';
import { NO_CHROMIUM_DESCRIPTION } from '../../platform/web-view-protocol.ts';
import { findChromiumBinary } from '../channels/webview.ts';

/** No Chromium binary could be found. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
  constructor() {
    super(NO_CHROMIUM_DESCRIPTION);
  }
}

/** How the browser shows itself: no window, a window kept off-screen, or a visible window. */
export type DisplayMode = 'headless' | 'offscreen' | 'window';

/**
 * `KESTRUNE_WEBVIEW`: `headless`, `window`, or `auto` (any other value). Human checks often
 * refuse headless browsers, so a real window is used wherever a display exists.
 */
export function chooseDisplayMode(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): DisplayMode {
  const setting = env.KESTRUNE_WEBVIEW?.trim().toLowerCase();
  const hasDisplay =
    platform === 'darwin' || platform === 'win32' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
  if (setting === 'headless' || !hasDisplay) return 'headless';
  return setting === 'window' ? 'window' : 'offscreen';
}

// A closed network: nothing of the browser's own talks to the outside.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
];

/** The Chromium arguments for a display mode. */
export function chromiumArgs(mode: DisplayMode): string[] {
  const args = [...QUIET_FLAGS, '--disable-blink-features=AutomationControlled'];
  if (mode !== 'headless') {
    // on a Wayland-only desktop Chromium must be told to draw there rather than look for X
    args.push('--window-size=1280,900', '--ozone-platform-hint=auto');
  }
  if (mode === 'offscreen') args.push('--window-position=-10000,-10000');
  return args;
}

const PROFILE_PREFIX = 'playwright_chromiumdev_profile-';
const OWNER_FILE = 'kestrune-webview-owner';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Marks the browser's temporary profile as ours (by the host's process id), so that a later
 * host can remove it when this one was killed before it could.
 */
async function markProfile(tmpDir: string, browserPid: number): Promise<void> {
  for (const name of await readdir(tmpDir).catch(() => [] as string[])) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = path.join(tmpDir, name);
    const lock = await readlink(path.join(dir, 'SingletonLock')).catch(() => '');
    if (lock.endsWith(`-${browserPid}`)) {
      await writeFile(path.join(dir, OWNER_FILE), String(process.pid));
      return;
    }
  }
}

/** Removes the profiles of hosts that are gone. */
export async function removeStaleProfiles(tmpDir: string = os.tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(tmpDir).catch(() => [] as string[])) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = path.join(tmpDir, name);
    const owner = Number(await readFile(path.join(dir, OWNER_FILE), 'utf8').catch(() => ''));
    if (!Number.isSafeInteger(owner) || owner <= 0 || owner === process.pid || isAlive(owner)) {
      continue;
    }
    await rm(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

/** Options of the driver; tests shorten the idle time and pass their own environment. */
export interface ChromiumDriverOptions {
  env?: NodeJS.ProcessEnv;
  /** How long the browser stays after its last web view closed. */
  idleCloseMs?: number;
  tmpDir?: string;
}

/**
 * The one browser process behind every web view: launched by the first web view, ended a few
 * seconds after the last one closes, and at once when the host stops.
 */
export class ChromiumDriver {
  private readonly env: NodeJS.ProcessEnv;
  private readonly idleCloseMs: number;
  private readonly tmpDir: string;
  private current: Promise<Browser> | null = null;
  private users = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private cleaning: Promise<void> | undefined;
  private runningVersion: string | null = null;
  /** The browser's process id while it runs (for the tests and the notes of a crash). */
  browserPid: number | null = null;

  constructor(options: ChromiumDriverOptions = {}) {
    this.env = options.env ?? process.env;
    this.idleCloseMs = options.idleCloseMs ?? 3000;
    this.tmpDir = options.tmpDir ?? os.tmpdir();
  }

  /** The version of the browser that runs now, such as "156.0.8078.149". */
  version(): string | null {
    return this.runningVersion;
  }

  /** Removes the profiles of killed hosts, once per driver. */
  removeStaleProfiles(): Promise<void> {
    this.cleaning ??= removeStaleProfiles(this.tmpDir).then(
      () => undefined,
      () => undefined, // an unreadable temporary folder leaves only litter behind
    );
    return this.cleaning;
  }

  /** One more web view uses the browser. */
  retain(): void {
    this.users++;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** A web view no longer uses the browser; the last one leaves it a short while to live. */
  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0 || this.closed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.shutDown(), this.idleCloseMs);
  }

  /**
   * The running browser, launched when there is none (or the last one died). `scale` is the
   * device pixel ratio of the screen it is launched for: frames come in physical pixels only
   * when the browser itself draws at that ratio.
   */
  browser(scale = 1): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('the host is stopping'));
    this.current ??= this.launch(scale).catch((error: unknown) => {
      this.current = null;
      throw error;
    });
    return this.current;
  }

  private async launch(scale: number): Promise<Browser> {
    const executablePath = await findChromiumBinary(this.env);
    if (!executablePath) throw new ChromiumNotFoundError();
    await this.removeStaleProfiles();
    const mode = chooseDisplayMode(this.env);
    const browser = await chromium.launch({
      executablePath,
      headless: mode === 'headless',
      // the sandbox needs an unprivileged user; as root Chromium refuses to start with it
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [...chromiumArgs(mode), `--force-device-scale-factor=${Math.round(scale * 100) / 100}`],
      // the host ends the browser itself; Playwright's handlers would leave it running
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: childEnvironment(this.env),
    });
    const launched = this.current;
    browser.on('disconnected', () => {
      if (this.current === launched) {
        this.current = null;
        this.runningVersion = null;
        this.browserPid = null;
      }
    });
    this.runningVersion = browser.version();
    try {
      const cdp = await browser.newBrowserCDPSession();
      const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      await cdp.detach();
      this.browserPid = info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
      if (this.browserPid !== null) await markProfile(this.tmpDir, this.browserPid);
    } catch {
      // without its process id the profile is only left unmarked; Playwright still removes it
    }
    if (this.closed) {
      await browser.close();
      throw new Error('the host is stopping');
    }
    return browser;
  }

  private async shutDown(): Promise<void> {
    this.idleTimer = undefined;
    const browser = this.current;
    this.current = null;
    this.runningVersion = null;
    this.browserPid = null;
    if (!browser) return;
    try {
      await (await browser).close();
    } catch {
      // a browser that failed to start or already died has nothing left to close
    }
  }

  /** Ends the browser now; no web view can start after this. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    await this.shutDown();
  }
}
