// One web view's end of its WebSocket: the browser's calls answered in the order they came,
// its input notes relayed, and the page's events, frames and cursor sent back.
import type { WebSocket } from 'ws';
import {
  WebViewCallError,
  type WebViewCall,
  type WebViewMessage,
} from '../../platform/web-view-protocol.ts';
import type { BrowserContext } from 'playwright-core';
import type { ChromiumDriver } from './chromium-driver.ts';
import { inputCommand, parseRequest } from './input.ts';
import { PageLife } from './page-life.ts';

// frames wait while the socket has this much unsent: a slow link gets fewer, newer frames
const MAX_BUFFERED = 4 * 1024 * 1024;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** One web view: the browser context, page and frame stream behind one WebSocket. */
export class WebViewSession {
  private readonly page: PageLife;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Settles when the session has ended and let go of its browser context. */
  readonly ended: Promise<void>;
  private markEnded!: () => void;

  constructor(
    private readonly socket: WebSocket,
    driver: ChromiumDriver,
  ) {
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
    this.page = new PageLife(driver, {
      emit: (event) => this.send({ type: 'event', event }),
      sendFrame: (data) => this.sendFrame(data),
      sendCursor: (cursor) => this.send({ type: 'cursor', cursor }),
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return; // the browser sends no binary messages
      this.onText(data.toString());
    });
    socket.on('close', () => void this.dispose());
    socket.on('error', () => void this.dispose());
  }

  /** The browser context behind this web view, while there is one. */
  get currentContext(): BrowserContext | null {
    return this.page.currentContext;
  }

  private send(message: WebViewMessage): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  /** Sends a frame as it came from the screencast (base64), decoded only when it goes out. */
  private sendFrame(data: string): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) return;
    this.socket.send(Buffer.from(data, 'base64'), { binary: true });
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
        // the app redraws the frame it has at the new size; the next ones come at that size
        this.page.resize({ width: request.width, height: request.height, scale: request.scale });
        return;
      default: {
        if (request.op === 'mouse' && request.kind === 'move') {
          this.page.pointerMoved(request.x, request.y);
        }
        // the command was built and checked by inputCommand; the page only relays it
        const command = inputCommand(request);
        if (command) this.page.input(command);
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

  private call(call: WebViewCall): Promise<void> | void {
    switch (call.op) {
      case 'setUserAgent':
        return this.page.setUserAgent(call.userAgent);
      case 'addScriptChannel':
        return this.page.addScriptChannel(call.name);
      case 'loadUrl':
        return this.page.load(call.url);
      case 'reload':
        return this.page.reload();
      case 'runScript':
        return this.page.runScript(call.source);
    }
  }

  /** Ends the web view: its page, its browser context and its socket. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.disposed = true;
      this.page.stop();
      if (this.socket.readyState === this.socket.OPEN) this.socket.close(1001, 'closed');
      await this.queue.catch(() => undefined);
      await this.page.release();
      this.markEnded();
    })();
    return this.disposing;
  }
}
