import { HOST_PATHS } from '../host-protocol.ts';
import type { WebViewController, WebViewEvent, WebViewFactory } from '../types.ts';
import {
  WebViewCallError,
  type WebViewCall,
  type WebViewInput,
  type WebViewMessage,
  type WebViewRequest,
} from '../web-view-protocol.ts';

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
const LINE_PIXELS = 16;

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${HOST_PATHS.webview}`;
}

function modifierBits(event: KeyboardEvent | MouseEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

const BUTTON_NAMES = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** What a key types, as the page would get it from a real keyboard; undefined for none. */
function typedText(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  if (event.key === 'Enter') return '\r';
  return [...event.key].length === 1 ? event.key : undefined;
}

function bytesOf(data: unknown): ArrayBuffer | Uint8Array | Blob | null {
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) return data;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  return null;
}

interface Attached {
  container: HTMLElement;
  canvas: HTMLCanvasElement;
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
  private drawing = false;
  private redraw = false;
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
      this.draw();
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
      if (this.view) this.view.canvas.style.cursor = this.cursor;
    }
  }

  /**
   * Draws the newest frame. One decode at a time: frames that come meanwhile are never
   * decoded, only the newest of them once the decode at work is drawn.
   */
  private draw(): void {
    const view = this.view;
    const frame = this.lastFrame;
    if (!view || !frame || typeof createImageBitmap !== 'function') return;
    if (this.drawing) {
      this.redraw = true;
      return;
    }
    this.drawing = true;
    createImageBitmap(frame)
      .then(
        (bitmap) => {
          if (this.view === view) {
            const context = view.canvas.getContext('2d');
            context?.drawImage(bitmap, 0, 0, view.canvas.width, view.canvas.height);
            if (!this.framed) {
              this.framed = true;
              for (const listener of [...this.listeners]) listener({ type: 'firstFrame' });
            }
          }
          bitmap.close();
        },
        () => undefined, // a frame that does not decode is skipped; the next one follows
      )
      .finally(() => {
        this.drawing = false;
        if (!this.redraw) return;
        this.redraw = false;
        this.draw();
      });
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
    const document = container.ownerDocument;
    const canvas = document.createElement('canvas');
    // the picture says nothing to assistive tools; the container names the page
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.cssText = 'display:block;width:100%;height:100%;outline:none;touch-action:none';
    canvas.style.cursor = this.cursor;
    // input-method text goes through an invisible field that holds the keyboard focus
    const field = document.createElement('textarea');
    field.setAttribute('aria-label', '网页输入');
    // Every key in the field goes to the page, Tab too; so the field is no stop of its own.
    // The keyboard comes in through the container (Enter or Space) and leaves by Escape.
    field.tabIndex = -1;
    field.autocomplete = 'off';
    field.spellcheck = false;
    field.style.cssText =
      'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;' +
      'resize:none;overflow:hidden;pointer-events:none;caret-color:transparent';
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    container.append(canvas, field);

    const size = { width: 0, height: 0, scale: 1 };
    const resize = () => {
      const rect = container.getBoundingClientRect();
      const width = Math.max(1, Math.round(rect.width));
      const height = Math.max(1, Math.round(rect.height));
      const scale = window.devicePixelRatio || 1;
      if (width === size.width && height === size.height && scale === size.scale) return;
      Object.assign(size, { width, height, scale });
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      this.post({ op: 'viewport', width, height, scale } satisfies WebViewInput);
      this.draw();
    };
    const observer = new ResizeObserver(resize);
    observer.observe(container);
    // a move to a screen of another density changes the ratio without changing the size
    let ratioQuery: MediaQueryList | null = null;
    const watchRatio = () => {
      ratioQuery?.removeEventListener('change', onRatio);
      ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      ratioQuery.addEventListener('change', onRatio);
    };
    const onRatio = () => {
      resize();
      watchRatio();
    };
    watchRatio();
    resize();

    const point = (event: MouseEvent) => {
      const rect = canvas.getBoundingClientRect();
      return {
        x: ((event.clientX - rect.left) * size.width) / (rect.width || 1),
        y: ((event.clientY - rect.top) * size.height) / (rect.height || 1),
      };
    };
    let lastPress = { time: 0, x: 0, y: 0, count: 0 };
    const mouse = (kind: 'move' | 'down' | 'up', event: PointerEvent) => {
      const { x, y } = point(event);
      let clickCount = 0;
      if (kind !== 'move') {
        if (kind === 'down') {
          const near = Math.abs(x - lastPress.x) < 5 && Math.abs(y - lastPress.y) < 5;
          const count = near && event.timeStamp - lastPress.time < 500 ? lastPress.count + 1 : 1;
          lastPress = { time: event.timeStamp, x, y, count: Math.min(count, 3) };
        }
        clickCount = lastPress.count;
      }
      this.post({
        op: 'mouse',
        kind,
        x,
        y,
        button: kind === 'move' ? 'none' : (BUTTON_NAMES[event.button] ?? 'left'),
        buttons: event.buttons,
        clickCount,
        modifiers: modifierBits(event),
      });
    };
    const onPointerDown = (event: PointerEvent) => {
      event.preventDefault();
      canvas.setPointerCapture(event.pointerId);
      field.focus({ preventScroll: true });
      mouse('down', event);
    };
    const onPointerUp = (event: PointerEvent) => {
      event.preventDefault();
      mouse('up', event);
    };
    const onPointerMove = (event: PointerEvent) => mouse('move', event);
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? size.height : 1;
      const { x, y } = point(event);
      this.post({
        op: 'wheel',
        x,
        y,
        deltaX: event.deltaX * unit,
        deltaY: event.deltaY * unit,
        modifiers: modifierBits(event),
      });
    };
    // only keys pressed in the field: the Enter that brought the focus in lifts here too
    const held = new Set<string>();
    const key = (kind: 'down' | 'up', event: KeyboardEvent) => {
      // an input method at work: its text arrives when the composition ends
      if (event.isComposing || event.keyCode === 229) return;
      if (kind === 'down' && event.key === 'Escape' && container.tabIndex >= 0) {
        event.preventDefault();
        container.focus({ preventScroll: true });
        return;
      }
      if (kind === 'down') held.add(event.code);
      else if (!held.delete(event.code)) return;
      const text = kind === 'down' ? typedText(event) : undefined;
      // shortcuts stay with the app's browser so that paste and copy keep working
      if (!event.ctrlKey && !event.metaKey) event.preventDefault();
      this.post({
        op: 'key',
        kind,
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        location: event.location,
        modifiers: modifierBits(event),
        repeat: event.repeat,
        ...(text !== undefined ? { text } : {}),
      });
    };
    const onKeyDown = (event: KeyboardEvent) => key('down', event);
    const onKeyUp = (event: KeyboardEvent) => key('up', event);
    const commit = (text: string) => {
      field.value = '';
      if (text) this.post({ op: 'text', text });
    };
    const onCompositionUpdate = (event: CompositionEvent) => {
      const length = event.data.length;
      this.post({
        op: 'composition',
        text: event.data,
        selectionStart: length,
        selectionEnd: length,
      });
    };
    const onCompositionEnd = (event: CompositionEvent) => commit(event.data);
    const onInput = (event: Event) => {
      const input = event as InputEvent;
      if (input.isComposing) return;
      commit(field.value);
    };
    const onContextMenu = (event: Event) => event.preventDefault();
    const onContainerKey = (event: KeyboardEvent) => {
      if (event.target !== container || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      field.focus({ preventScroll: true });
    };
    // a screen reader's activation arrives as a click on the container itself
    const onContainerClick = (event: MouseEvent) => {
      if (event.target === container) field.focus({ preventScroll: true });
    };
    const onFieldBlur = () => held.clear();

    canvas.addEventListener('pointerdown', onPointerDown);
    canvas.addEventListener('pointerup', onPointerUp);
    canvas.addEventListener('pointermove', onPointerMove);
    canvas.addEventListener('wheel', onWheel, { passive: false });
    canvas.addEventListener('contextmenu', onContextMenu);
    field.addEventListener('keydown', onKeyDown);
    field.addEventListener('keyup', onKeyUp);
    field.addEventListener('compositionupdate', onCompositionUpdate);
    field.addEventListener('compositionend', onCompositionEnd);
    field.addEventListener('input', onInput);
    field.addEventListener('blur', onFieldBlur);
    container.addEventListener('keydown', onContainerKey);
    container.addEventListener('click', onContainerClick);

    const attached: Attached = {
      container,
      canvas,
      detach: () => {
        if (this.view !== attached) return;
        this.view = null;
        observer.disconnect();
        ratioQuery?.removeEventListener('change', onRatio);
        container.removeEventListener('keydown', onContainerKey);
        container.removeEventListener('click', onContainerClick);
        canvas.remove();
        field.remove();
      },
    };
    this.view = attached;
    this.draw();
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
