import { HOST_PATHS } from '../host-protocol.ts';
import type { WebViewController, WebViewEvent, WebViewFactory } from '../types.ts';
import {
  WebViewCallError,
  type WebViewCall,
  type WebViewMessage,
  type WebViewRequest,
} from '../web-view-protocol.ts';
import { mapWebViewInput } from './web-view-input.ts';
import { createWebViewSurface, type WebViewSurface } from './web-view-surface.ts';

export { WebViewCallError };

/** The embedded web view is not available in this build; every use says so. */
export class WebViewUnavailableError extends Error {
  override name = 'WebViewUnavailableError';
  constructor() {
    super('内嵌网页暂不可用');
  }
}

/** A web view factory whose web views refuse every operation with a clear error. */
export const createUnavailableWebView: WebViewFactory = (): WebViewController => {
  const refuse = () => Promise.reject(new WebViewUnavailableError());
  return {
    setUserAgent: refuse,
    addScriptChannel: refuse,
    loadUrl: refuse,
    reload: refuse,
    runScript: refuse,
    onEvent: () => () => undefined,
    attach: () => () => undefined,
    dispose: () => Promise.resolve(),
  };
};

/** What the controller needs of a WebSocket; the browser's own and the `ws` package's both fit. */
export interface WebViewSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Where the socket goes; by default the host that served this page. */
export interface StreamedWebViewOptions {
  url?: string;
  createSocket?: (url: string) => WebViewSocket;
}

type CallBody = WebViewCall extends infer C
  ? C extends WebViewCall
    ? Omit<C, 'id'>
    : never
  : never;

const OPEN = 1;

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${HOST_PATHS.webview}`;
}

function bytesOf(data: unknown): ArrayBuffer | Uint8Array | Blob | null {
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) return data;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  return null;
}

interface Attached {
  surface: WebViewSurface;
  detach(): void;
}

/**
 * The web view drawn in the app's screen: a Chromium page the host drives, streamed as frames
 * over one WebSocket, with the user's pointer, keys and input-method text sent back.
 */
export class StreamedWebView implements WebViewController {
  private readonly socket: WebViewSocket;
  private readonly outbox: string[] = [];
  private readonly pending = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Set<(event: WebViewEvent) => void>();
  private nextId = 1;
  private ended = false;
  private lastFrame: Blob | null = null;
  private view: Attached | null = null;
  private cursor = 'auto';
  private framed = false;

  constructor(options: StreamedWebViewOptions = {}) {
    const url = options.url ?? defaultUrl();
    this.socket = options.createSocket
      ? options.createSocket(url)
      : (new WebSocket(url) as unknown as WebViewSocket);
    this.socket.binaryType = 'arraybuffer';
    this.socket.addEventListener('open', () => {
      for (const text of this.outbox.splice(0)) this.socket.send(text);
    });
    this.socket.addEventListener('message', (event) => this.onMessage(event.data));
    // a failed socket also closes, and the close says it; the error itself adds nothing
    this.socket.addEventListener('error', () => undefined);
    if (typeof window !== 'undefined') {
      // The screen loads its page before it draws the view; a first guess at the size, and the
      // real density, let the browser start sharp. The view's own size follows on attach.
      this.post({
        op: 'viewport',
        width: Math.max(1, Math.min(8192, Math.round(window.innerWidth))),
        height: Math.max(1, Math.min(8192, Math.round(window.innerHeight))),
        scale: window.devicePixelRatio || 1,
      });
    }
    this.socket.addEventListener('close', () =>
      this.end(new WebViewCallError('closed', '网页连接已断开')),
    );
  }

  private end(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    this.outbox.length = 0;
  }

  private post(request: WebViewRequest): void {
    if (this.ended) return;
    const text = JSON.stringify(request);
    if (this.socket.readyState === OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  private call(request: CallBody): Promise<void> {
    if (this.ended) return Promise.reject(new WebViewCallError('closed', '网页已关闭'));
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ ...request, id } as WebViewCall);
    });
  }

  private onMessage(data: unknown): void {
    if (this.ended) return;
    if (typeof data !== 'string') {
      const bytes = bytesOf(data);
      if (!bytes) return;
      const frame =
        bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: 'image/jpeg' });
      this.lastFrame = frame;
      this.view?.surface.paint(frame);
      return;
    }
    let message: WebViewMessage;
    try {
      message = JSON.parse(data) as WebViewMessage;
    } catch {
      return; // the host sends only JSON texts; anything else is dropped
    }
    if (message.type === 'reply') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve();
      else waiter.reject(new WebViewCallError(message.error.code, message.error.message));
    } else if (message.type === 'event') {
      for (const listener of [...this.listeners]) listener(message.event);
    } else if (message.type === 'cursor') {
      // only keyword cursors: a page must not make the app load images
      this.cursor = /^[a-z-]{1,32}$/.test(message.cursor) ? message.cursor : 'auto';
      this.view?.surface.setCursor(this.cursor);
    }
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.call({ op: 'setUserAgent', userAgent });
  }

  addScriptChannel(name: string): Promise<void> {
    return this.call({ op: 'addScriptChannel', name });
  }

  loadUrl(url: string): Promise<void> {
    return this.call({ op: 'loadUrl', url });
  }

  reload(): Promise<void> {
    return this.call({ op: 'reload' });
  }

  runScript(source: string): Promise<void> {
    return this.call({ op: 'runScript', source });
  }

  onEvent(listener: (event: WebViewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    this.view?.detach();
    const surface = createWebViewSurface(container, {
      cursor: this.cursor,
      onResize: (area) => this.post(area),
      onPainted: () => {
        // the screen shows its loading sign until the page is really on the canvas
        if (this.framed) return;
        this.framed = true;
        for (const listener of [...this.listeners]) listener({ type: 'firstFrame' });
      },
    });
    const stopInput = mapWebViewInput(container, surface, (note) => this.post(note));
    const attached: Attached = {
      surface,
      detach: () => {
        if (this.view !== attached) return;
        this.view = null;
        stopInput();
        surface.remove();
      },
    };
    this.view = attached;
    if (this.lastFrame) surface.paint(this.lastFrame);
    return attached.detach;
  }

  async dispose(): Promise<void> {
    this.view?.detach();
    this.listeners.clear();
    this.end(new WebViewCallError('closed', '网页已关闭'));
    if (this.socket.readyState <= OPEN) this.socket.close(1000, 'closed');
  }
}

/** Web views of the app tab, each with its own socket to the host. */
export const createStreamedWebView: WebViewFactory = () => new StreamedWebView();
