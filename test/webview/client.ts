// A web view driven from Node: the app's own controller over a `ws` socket, plus the raw socket
// for input notes and frames that the controller sends only from a drawn canvas.
import { WebSocket } from 'ws';
import { TOKEN_HEADER } from '../../src/platform/host-protocol.ts';
import { StreamedWebView, type WebViewSocket } from '../../src/platform/browser/web-view.ts';
import type { WebViewEvent } from '../../src/platform/types.ts';
import type { WebViewInput } from '../../src/platform/web-view-protocol.ts';

export interface NodeWebView {
  view: StreamedWebView;
  socket: WebSocket;
  events: WebViewEvent[];
  frames: { at: number; bytes: Buffer }[];
  /** Resolves with the first event (already seen or coming) that matches. */
  waitFor(match: (event: WebViewEvent) => boolean, timeoutMs?: number): Promise<WebViewEvent>;
  input(note: WebViewInput): void;
  /** Resolves once the socket is open. */
  opened: Promise<void>;
}

/** Opens a web view on the host at `origin` with the session token. */
export function openNodeWebView(origin: string, token: string): NodeWebView {
  let socket!: WebSocket;
  const frames: NodeWebView['frames'] = [];
  const view = new StreamedWebView({
    url: `${origin.replace(/^http/, 'ws')}/host/webview`,
    createSocket: (url) => {
      socket = new WebSocket(url, { headers: { [TOKEN_HEADER]: token } });
      socket.on('message', (data, isBinary) => {
        if (isBinary)
          frames.push({ at: performance.now(), bytes: Buffer.from(data as ArrayBuffer) });
      });
      return socket as unknown as WebViewSocket;
    },
  });
  const events: WebViewEvent[] = [];
  const waiters: { match: (e: WebViewEvent) => boolean; resolve: (e: WebViewEvent) => void }[] = [];
  view.onEvent((event) => {
    events.push(event);
    for (const waiter of waiters.splice(0)) {
      if (waiter.match(event)) waiter.resolve(event);
      else waiters.push(waiter);
    }
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  opened.catch(() => undefined); // a refused socket shows in the calls that use it
  return {
    view,
    socket,
    events,
    frames,
    opened,
    waitFor: (match, timeoutMs = 20_000) => {
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching event; saw ${JSON.stringify(events)}`)),
          timeoutMs,
        );
        waiters.push({
          match,
          resolve: (event) => {
            clearTimeout(timer);
            resolve(event);
          },
        });
      });
    },
    input: (note) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(note));
      else void opened.then(() => socket.send(JSON.stringify(note)));
    },
  };
}

/** A main-frame page-finished event for a URL ending in `path`. */
export const finished =
  (path: string) =>
  (event: WebViewEvent): boolean =>
    event.type === 'pageFinished' && new URL(event.url).pathname === path;

/** The next script message's text. */
export const message = (event: WebViewEvent): boolean => event.type === 'scriptMessage';
