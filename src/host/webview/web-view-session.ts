import { randomBytes } from 'node:crypto';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
  Request as PwRequest,
} from 'playwright-core';
import type { WebSocket } from 'ws';
import type { WebViewEvent } from '../../platform/types.ts';
import {
  CRASHED_DESCRIPTION,
  UNLOADABLE_SCHEME_DESCRIPTION,
  WebViewCallError,
  type WebViewCall,
  type WebViewMessage,
} from '../../platform/web-view-protocol.ts';
import { ChromiumNotFoundError, type ChromiumDriver } from './chromium-driver.ts';
import { inputCommand, parseRequest } from './input.ts';
import { userAgentMetadata } from './user-agent.ts';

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
// frames wait while the socket has this much unsent: a slow link gets fewer, newer frames
const MAX_BUFFERED = 4 * 1024 * 1024;
const CURSOR_POLL_MS = 80;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** The only schemes the view loads: a site's pages, never local files or the browser's own. */
function isLoadableUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function isMainNavigation(page: Page, request: PwRequest): boolean {
  return request.isNavigationRequest() && request.frame() === page.mainFrame();
}

/** The script that gives the page each channel's `postMessage` and hides the binding behind it. */
function channelScript(channel: string, binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const bridge = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(channel)}, { value: bridge, configurable: false, enumerable: false, writable: false });
})();`;
}

/**
 * The cursor a browser would show at a point: the page's own choice, else what a link or a
 * text field gets by default.
 */
function cursorProbe(x: number, y: number): string {
  return `(() => {
  const e = document.elementFromPoint(${x}, ${y});
  if (!e) return 'default';
  const own = getComputedStyle(e).cursor;
  if (own !== 'auto') return own;
  if (e.closest('a[href]')) return 'pointer';
  const field = e.matches('textarea, input') &&
    !e.matches('[type=checkbox],[type=radio],[type=button],[type=submit],[type=reset],[type=range],[type=color],[type=file],[type=image]');
  return field || e.isContentEditable ? 'text' : 'default';
})()`;
}

/** One web view: the browser context, page and frame stream behind one WebSocket. */
export class WebViewSession {
  private userAgent: string | null = null;
  private readonly channels = new Map<string, string>();
  private configChanged = false;
  private view = { width: 800, height: 600, scale: 1 };
  private retained = false;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private crashed = false;
  private lastUrl: string | null = null;
  private failedUrl: string | null = null;
  private cursorTimer: NodeJS.Timeout | undefined;
  private pointer: { x: number; y: number } | null = null;
  private cursor = 'auto';
  private cursorWorld: number | null = null;
  private mainFrameId: string | null = null;
  private applying: Promise<void> | null = null;
  private reapply = false;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Settles when the session has ended and let go of its browser context. */
  readonly ended: Promise<void>;
  private markEnded!: () => void;

  constructor(
    private readonly socket: WebSocket,
    private readonly driver: ChromiumDriver,
  ) {
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return; // the browser sends no binary messages
      this.onText(data.toString());
    });
    socket.on('close', () => void this.dispose());
    socket.on('error', () => void this.dispose());
  }

  /** The browser context behind this web view, while there is one. */
  get currentContext(): BrowserContext | null {
    return this.context;
  }

  private send(message: WebViewMessage): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private emit(event: WebViewEvent): void {
    this.send({ type: 'event', event });
  }

  private onText(raw: string): void {
    if (this.disposed) return;
    const request = parseRequest(raw);
    if (!request) return;
    switch (request.op) {
      case 'setUserAgent':
      case 'addScriptChannel':
      case 'loadUrl':
      case 'reload':
      case 'runScript':
        // calls run one after another, in the order they were sent
        this.queue = this.queue.then(() => this.answer(request));
        return;
      case 'viewport':
        this.view = { width: request.width, height: request.height, scale: request.scale };
        // the app redraws the frame it has at the new size; the next ones come at that size
        void this.applyViewport();
        return;
      default: {
        if (request.op === 'mouse' && request.kind === 'move') {
          this.pointer = { x: request.x, y: request.y };
          this.scheduleCursor();
        }
        const command = inputCommand(request);
        if (command && this.cdp && !this.crashed) {
          // the command was built and checked by inputCommand; the session only relays it
          const send = this.cdp.send.bind(this.cdp) as (m: string, p: object) => Promise<unknown>;
          send(command.method, command.params).catch(() => {
            // input to a page that is navigating away or gone has nowhere to go
          });
        }
      }
    }
  }

  private async answer(call: WebViewCall): Promise<void> {
    try {
      await this.call(call);
      this.send({ type: 'reply', id: call.id, ok: true });
    } catch (error) {
      const code = error instanceof WebViewCallError ? error.code : 'failed';
      const name = error instanceof Error ? error.name : 'Error';
      this.send({
        type: 'reply',
        id: call.id,
        ok: false,
        error: { name, code, message: errorMessage(error) },
      });
    }
  }

  private async call(call: WebViewCall): Promise<void> {
    switch (call.op) {
      case 'setUserAgent':
        if (call.userAgent !== this.userAgent) {
          this.userAgent = call.userAgent === '' ? null : call.userAgent;
          this.configChanged = this.context !== null;
        }
        return;
      case 'addScriptChannel':
        if (!CHANNEL_NAME.test(call.name)) {
          throw new WebViewCallError('bad-channel', `not a usable channel name: ${call.name}`);
        }
        if (!this.channels.has(call.name)) {
          this.channels.set(call.name, `__kr${randomBytes(8).toString('hex')}`);
          this.configChanged = this.context !== null;
        }
        return;
      case 'loadUrl': {
        let url: URL;
        try {
          url = new URL(call.url);
        } catch {
          throw new WebViewCallError('bad-url', `not an address: ${call.url}`);
        }
        // other schemes would show local files, the browser's own pages or run script
        if (!isLoadableUrl(url))
          return this.reportFailedLoad(url.href, UNLOADABLE_SCHEME_DESCRIPTION);
        this.lastUrl = url.href;
        await this.navigate(url.href);
        return;
      }
      case 'reload':
        if (this.page && !this.page.isClosed() && !this.crashed && !this.configChanged) {
          this.page.reload().catch(() => {
            // the outcome arrives as navigation events
          });
        } else if (this.lastUrl) {
          await this.navigate(this.lastUrl);
        }
        return;
      case 'runScript':
        await this.runScript(call.source);
        return;
    }
  }

  private async navigate(url: string): Promise<void> {
    let page: Page;
    try {
      page = await this.ensurePage();
    } catch (error) {
      if (this.disposed) throw error;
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
    this.emit({ type: 'pageStarted', url });
    this.emit({ type: 'resourceError', description, errorCode: -1, isForMainFrame: true });
    this.emit({ type: 'pageFinished', url });
  }

  private async runScript(source: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.crashed || !this.page || this.page.isClosed()) {
      throw new WebViewCallError('no-document', 'no document to run the script in');
    }
    let reply: { exceptionDetails?: { text?: string; exception?: { description?: string } } };
    try {
      reply = (await cdp.send('Runtime.evaluate', {
        expression: source,
        returnByValue: false,
        silent: true,
      })) as typeof reply;
    } catch (error) {
      throw new WebViewCallError('no-document', errorMessage(error));
    }
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new WebViewCallError(
        'script-error',
        details.exception?.description?.split('\n')[0] ?? details.text ?? 'the script failed',
      );
    }
  }

  private async ensurePage(): Promise<Page> {
    if (this.disposed) throw new Error('the web view is closed');
    if (this.configChanged) await this.closeContext();
    if (this.crashed && this.page) {
      const old = this.page;
      this.page = null;
      this.cdp = null;
      await old.close().catch(() => undefined);
    }
    this.crashed = false;
    if (this.page && !this.page.isClosed()) return this.page;
    if (!this.retained) {
      this.retained = true;
      this.driver.retain();
    }
    if (!this.context) {
      const browser = await this.driver.browser(this.view.scale);
      if (this.disposed) throw new Error('the web view is closed');
      this.context = await this.createContext(browser);
      if (this.disposed) {
        await this.closeContext();
        throw new Error('the web view is closed');
      }
    }
    // a page the site closed itself is gone; its successor must not count as a pop-up
    this.page = null;
    this.cdp = null;
    const page = await this.context.newPage();
    await this.setUpPage(page);
    return page;
  }

  private async createContext(browser: Browser): Promise<BrowserContext> {
    this.configChanged = false;
    const context = await browser.newContext({
      // the agent is set on the context so that every frame has it, cross-site frames in
      // processes of their own included; the matching client hints are added per target below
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
      this.page = null;
      this.cdp = null;
      if (!this.disposed) {
        // the browser went away during the visit
        this.emit({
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
    if (this.disposed || main !== this.page || !URL.canParse(url)) return;
    if (!isLoadableUrl(new URL(url))) return;
    main.goto(url, { timeout: 0 }).catch(() => undefined);
  }

  private async setUpPage(page: Page): Promise<void> {
    this.page = page;
    this.cursorWorld = null;
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    // with a listener the chooser is intercepted and never shown; no file is ever set
    page.on('filechooser', () => undefined);
    page.on('request', (request) => {
      if (page !== this.page || !isMainNavigation(page, request)) return;
      if (request.redirectedFrom()) return;
      this.failedUrl = null;
      this.emit({ type: 'pageStarted', url: request.url() });
    });
    page.on('requestfailed', (request) => {
      if (page !== this.page || !isMainNavigation(page, request)) return;
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // a load replaced by another one, or turned into a download, is no failure of the page
      if (description === 'net::ERR_ABORTED') return;
      this.failedUrl = request.url();
      this.emit({
        type: 'resourceError',
        description,
        errorCode: ERROR_CODES[description] ?? -1,
        isForMainFrame: true,
      });
    });
    page.on('load', () => {
      if (page !== this.page) return;
      const url = page.url();
      this.emit({
        type: 'pageFinished',
        url: url.startsWith('chrome-error:') && this.failedUrl ? this.failedUrl : url,
      });
    });
    page.on('crash', () => {
      if (page !== this.page || this.disposed) return;
      this.crashed = true;
      this.emit({
        type: 'resourceError',
        description: CRASHED_DESCRIPTION,
        errorCode: -1,
        isForMainFrame: true,
      });
    });

    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const bindings = new Map<string, string>();
    for (const [channel, binding] of this.channels) {
      bindings.set(binding, channel);
      await cdp.send('Runtime.addBinding', { name: binding });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channelScript(channel, binding),
      });
    }
    cdp.on('Runtime.bindingCalled', (event) => {
      const channel = bindings.get(event.name);
      if (channel && page === this.page) {
        this.emit({ type: 'scriptMessage', channel, message: event.payload });
      }
    });
    // the page's context was made with this agent: its frames get hints that match it, even
    // when a new agent is set before the next load replaces the context
    const hints = this.clientHints();
    if (hints) await cdp.send('Emulation.setUserAgentOverride', hints as never);
    // A frame of another site runs in a process of its own, with hints of its own. Playwright
    // hands out no session for it before it runs, so it is reached through this session: held
    // at its start until it has the same hints.
    cdp.on('Target.attachedToTarget', (event) => {
      const sessionId = event.sessionId;
      let id = 0;
      const relay = (method: string, params: object = {}) =>
        cdp
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: ++id, method, params }),
          })
          .catch(() => undefined);
      void (async () => {
        if (hints) await relay('Emulation.setUserAgentOverride', hints);
        // the session stays: the override lasts only as long as the session that set it
        await relay('Runtime.runIfWaitingForDebugger');
      })();
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.id === this.mainFrameId) this.cursorWorld = null;
    });
    cdp.on('Page.screencastFrame', (event) => {
      cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (page === this.page) this.sendFrame(event.data);
    });
    await this.applyViewport();
  }

  /** The agent override with client-hint data that matches it, where it names a Chrome. */
  private clientHints(): object | null {
    if (!this.userAgent) return null;
    const metadata = userAgentMetadata(this.userAgent);
    return {
      userAgent: this.userAgent,
      acceptLanguage: 'zh-CN',
      ...(metadata ? { platform: metadata.platform, userAgentMetadata: metadata } : {}),
    };
  }

  /** Sends a frame as it came from the screencast (base64), decoded only when it goes out. */
  private sendFrame(data: string): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) return;
    this.socket.send(Buffer.from(data, 'base64'), { binary: true });
  }

  /** Applies the latest size; notes that come while one is applied fold into one more round. */
  private applyViewport(): Promise<void> {
    if (this.applying) {
      this.reapply = true;
      return this.applying;
    }
    this.applying = (async () => {
      do {
        this.reapply = false;
        await this.applyViewportOnce();
      } while (this.reapply);
      this.applying = null;
    })();
    return this.applying;
  }

  private async applyViewportOnce(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { width, height, scale } = this.view;
    try {
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: scale,
        mobile: false,
      });
      await cdp.send('Page.stopScreencast');
      // frames no larger than the screen draws them: the cheapest frames that stay sharp
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 70,
        maxWidth: Math.round(width * scale),
        maxHeight: Math.round(height * scale),
        everyNthFrame: 1,
      });
    } catch {
      // a page closing meanwhile: the next page gets the size when it is set up
    }
  }

  private scheduleCursor(): void {
    if (this.cursorTimer) return;
    this.cursorTimer = setTimeout(() => {
      this.cursorTimer = undefined;
      void this.pollCursor();
    }, CURSOR_POLL_MS);
  }

  /** Reads the cursor under the pointer in a world of its own, unseen by the page's scripts. */
  private async pollCursor(): Promise<void> {
    const cdp = this.cdp;
    const point = this.pointer;
    if (!cdp || !point || this.crashed || this.mainFrameId === null) return;
    try {
      this.cursorWorld ??= (
        await cdp.send('Page.createIsolatedWorld', {
          frameId: this.mainFrameId,
          worldName: 'kestrune-cursor',
        })
      ).executionContextId;
      const reply = await cdp.send('Runtime.evaluate', {
        contextId: this.cursorWorld,
        expression: cursorProbe(point.x, point.y),
        returnByValue: true,
        silent: true,
      });
      const cursor = typeof reply.result.value === 'string' ? reply.result.value : 'auto';
      if (cursor !== this.cursor) {
        this.cursor = cursor;
        this.send({ type: 'cursor', cursor });
      }
    } catch {
      this.cursorWorld = null; // the document changed under the world; a new one next time
    }
  }

  private async closeContext(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.page = null;
    this.cdp = null;
    await context?.close().catch(() => undefined);
  }

  /** Ends the web view: its page, its browser context and its socket. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.disposed = true;
      clearTimeout(this.cursorTimer);
      if (this.socket.readyState === this.socket.OPEN) this.socket.close(1001, 'closed');
      await this.queue.catch(() => undefined);
      await this.closeContext();
      if (this.retained) {
        this.retained = false;
        this.driver.release();
      }
      this.markEnded();
    })();
    return this.disposing;
  }
}
