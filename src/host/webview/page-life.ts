// The life of the view's page: its browser context (made anew when the agent or the channels
// change), loads and reloads, pop-ups, crashes, and the events a web view reports on the way.
import { randomBytes } from 'node:crypto';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
  Request as PwRequest,
} from 'playwright-core';
import type { WebViewEvent } from '../../platform/types.ts';
import {
  CRASHED_DESCRIPTION,
  UNLOADABLE_SCHEME_DESCRIPTION,
  WebViewCallError,
} from '../../platform/web-view-protocol.ts';
import { ChromiumNotFoundError, type ChromiumDriver } from './chromium-driver.ts';
import { CursorWatch } from './cursor-watch.ts';
import { runPageScript, wirePage } from './devtools-wiring.ts';
import type { CdpCommand } from './input.ts';
import { Screencast, type ViewArea } from './screencast.ts';

// Android's error codes for the failures a site visit meets most; anything else is "unknown".
const ERROR_CODES: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_CERT_AUTHORITY_INVALID': -11,
  'net::ERR_SSL_PROTOCOL_ERROR': -11,
};

const CHANNEL_NAME = /^[A-Za-z_$][\w$]{0,99}$/;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

function isMainNavigation(page: Page, request: PwRequest): boolean {
  return request.isNavigationRequest() && request.frame() === page.mainFrame();
}

/** The only schemes the view loads: a site's pages, never local files or the browser's own. */
function isLoadableUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Where the page's events, frames and cursor go. */
export interface PageOutlet {
  emit(event: WebViewEvent): void;
  sendFrame(base64: string): void;
  sendCursor(cursor: string): void;
}

/** The page of one web view and the browser context it lives in. */
export class PageLife {
  private userAgent: string | null = null;
  private readonly channels = new Map<string, string>();
  private configChanged = false;
  private retained = false;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private crashed = false;
  private lastUrl: string | null = null;
  private failedUrl: string | null = null;
  private closed = false;
  private readonly screencast: Screencast;
  private readonly cursor: CursorWatch;

  constructor(
    private readonly driver: ChromiumDriver,
    private readonly outlet: PageOutlet,
  ) {
    this.screencast = new Screencast((data) => outlet.sendFrame(data));
    this.cursor = new CursorWatch(
      (cursor) => outlet.sendCursor(cursor),
      () => !this.crashed,
    );
  }

  /** The browser context behind this web view, while there is one. */
  get currentContext(): BrowserContext | null {
    return this.context;
  }

  /** The agent for the next context; the page keeps its own until then. */
  setUserAgent(userAgent: string): void {
    if (userAgent === this.userAgent) return;
    this.userAgent = userAgent === '' ? null : userAgent;
    this.configChanged = this.context !== null;
  }

  addScriptChannel(name: string): void {
    if (!CHANNEL_NAME.test(name)) {
      throw new WebViewCallError('bad-channel', `not a usable channel name: ${name}`);
    }
    if (this.channels.has(name)) return;
    this.channels.set(name, `__kr${randomBytes(8).toString('hex')}`);
    this.configChanged = this.context !== null;
  }

  async load(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new WebViewCallError('bad-url', `not an address: ${address}`);
    }
    // other schemes would show local files, the browser's own pages or run script
    if (!isLoadableUrl(url)) return this.reportFailedLoad(url.href, UNLOADABLE_SCHEME_DESCRIPTION);
    this.lastUrl = url.href;
    await this.navigate(url.href);
  }

  async reload(): Promise<void> {
    if (this.page && !this.page.isClosed() && !this.crashed && !this.configChanged) {
      this.page.reload().catch(() => {
        // the outcome arrives as navigation events
      });
    } else if (this.lastUrl) {
      await this.navigate(this.lastUrl);
    }
  }

  async runScript(source: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.crashed || !this.page || this.page.isClosed()) {
      throw new WebViewCallError('no-document', 'no document to run the script in');
    }
    await runPageScript(cdp, source);
  }

  resize(area: ViewArea): void {
    this.screencast.resize(area);
  }

  pointerMoved(x: number, y: number): void {
    this.cursor.moved(x, y);
  }

  /** Relays a checked input command to the page, if there is a live one. */
  input(command: CdpCommand): void {
    if (!this.cdp || this.crashed) return;
    const send = this.cdp.send.bind(this.cdp) as (m: string, p: object) => Promise<unknown>;
    send(command.method, command.params).catch(() => {
      // input to a page that is navigating away or gone has nowhere to go
    });
  }

  /** From now on nothing starts and nothing is reported; `release` lets go of the rest. */
  stop(): void {
    this.closed = true;
    this.cursor.dispose();
  }

  /** Closes the context and hands the browser back. */
  async release(): Promise<void> {
    await this.closeContext();
    if (this.retained) {
      this.retained = false;
      this.driver.release();
    }
  }

  private async navigate(url: string): Promise<void> {
    let page: Page;
    try {
      page = await this.ensurePage();
    } catch (error) {
      if (this.closed) throw error;
      return this.reportFailedLoad(
        url,
        error instanceof ChromiumNotFoundError
          ? error.message
          : `无法启动 Chromium：${errorMessage(error)}`,
      );
    }
    page.goto(url, { timeout: 0 }).catch(() => {
      // failures arrive as navigation events; an interrupted load is replaced by the next one
    });
  }

  /** As a web view reports a page it could not load: started, failed, finished. */
  private reportFailedLoad(url: string, description: string): void {
    this.outlet.emit({ type: 'pageStarted', url });
    this.outlet.emit({ type: 'resourceError', description, errorCode: -1, isForMainFrame: true });
    this.outlet.emit({ type: 'pageFinished', url });
  }

  private async ensurePage(): Promise<Page> {
    if (this.closed) throw new Error('the web view is closed');
    if (this.configChanged) await this.closeContext();
    if (this.crashed && this.page) {
      const old = this.page;
      this.forgetPage();
      await old.close().catch(() => undefined);
    }
    this.crashed = false;
    if (this.page && !this.page.isClosed()) return this.page;
    if (!this.retained) {
      this.retained = true;
      this.driver.retain();
    }
    if (!this.context) {
      const browser = await this.driver.browser(this.screencast.scale);
      if (this.closed) throw new Error('the web view is closed');
      this.context = await this.createContext(browser);
      if (this.closed) {
        await this.closeContext();
        throw new Error('the web view is closed');
      }
    }
    // a page the site closed itself is gone; its successor must not count as a pop-up
    this.forgetPage();
    const page = await this.context.newPage();
    await this.setUpPage(page);
    return page;
  }

  private forgetPage(): void {
    this.page = null;
    this.cdp = null;
    this.screencast.stop();
    this.cursor.stop();
  }

  private async createContext(browser: Browser): Promise<BrowserContext> {
    this.configChanged = false;
    const context = await browser.newContext({
      // the agent is set on the context so that every frame has it, cross-site frames in
      // processes of their own included; the matching client hints are added per target
      ...(this.userAgent ? { userAgent: this.userAgent } : {}),
      locale: 'zh-CN',
      // the size is set per page from the area the screen gives the view
      viewport: null,
      acceptDownloads: false,
    });
    // an empty grant refuses every permission a page may ask for
    await context.grantPermissions([]);
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = null;
      this.forgetPage();
      if (!this.closed) {
        // the browser went away during the visit
        this.outlet.emit({
          type: 'resourceError',
          description: CRASHED_DESCRIPTION,
          errorCode: -1,
          isForMainFrame: true,
        });
      }
    });
    context.on('page', (opened) => void this.adoptPopup(opened));
    return context;
  }

  /** A pop-up window loads in the view itself: its address goes to the main page. */
  private async adoptPopup(opened: Page): Promise<void> {
    if (opened === this.page || this.page === null) return;
    const main = this.page;
    try {
      await opened.waitForURL((url) => url.href !== 'about:blank', {
        timeout: 10_000,
        waitUntil: 'commit',
      });
    } catch {
      // a pop-up that never names an address is simply closed
    }
    const url = opened.url();
    await opened.close().catch(() => undefined);
    if (this.closed || main !== this.page || !URL.canParse(url)) return;
    if (!isLoadableUrl(new URL(url))) return;
    main.goto(url, { timeout: 0 }).catch(() => undefined);
  }

  private async setUpPage(page: Page): Promise<void> {
    this.page = page;
    const emit = (event: WebViewEvent) => {
      if (page === this.page) this.outlet.emit(event);
    };
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    // with a listener the chooser is intercepted and never shown; no file is ever set
    page.on('filechooser', () => undefined);
    page.on('request', (request) => {
      if (page !== this.page || !isMainNavigation(page, request)) return;
      if (request.redirectedFrom()) return;
      this.failedUrl = null;
      emit({ type: 'pageStarted', url: request.url() });
    });
    page.on('requestfailed', (request) => {
      if (page !== this.page || !isMainNavigation(page, request)) return;
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // a load replaced by another one, or turned into a download, is no failure of the page
      if (description === 'net::ERR_ABORTED') return;
      this.failedUrl = request.url();
      emit({
        type: 'resourceError',
        description,
        errorCode: ERROR_CODES[description] ?? -1,
        isForMainFrame: true,
      });
    });
    page.on('load', () => {
      const url = page.url();
      emit({
        type: 'pageFinished',
        url: url.startsWith('chrome-error:') && this.failedUrl ? this.failedUrl : url,
      });
    });
    page.on('crash', () => {
      if (page !== this.page || this.closed) return;
      this.crashed = true;
      emit({
        type: 'resourceError',
        description: CRASHED_DESCRIPTION,
        errorCode: -1,
        isForMainFrame: true,
      });
    });

    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const mainFrameId = await wirePage(cdp, {
      channels: this.channels,
      userAgent: this.userAgent,
      onMessage: (channel, message) => emit({ type: 'scriptMessage', channel, message }),
    });
    this.cursor.start(cdp, mainFrameId);
    await this.screencast.start(cdp, () => page === this.page);
  }

  private async closeContext(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.forgetPage();
    await context?.close().catch(() => undefined);
  }
}
