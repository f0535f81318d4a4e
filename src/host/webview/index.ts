import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { HOST_PATHS } from '../../platform/host-protocol.ts';
import { createRequestGuard } from '../server.ts';
import { ChromiumDriver } from './chromium-driver.ts';
import { WebViewSession } from './web-view-session.ts';

/** Answers a WebSocket upgrade request on the host's port. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The host's web views: the shared browser and one session per `/host/webview` socket. */
export interface WebViewHost {
  readonly driver: ChromiumDriver;
  readonly sessions: ReadonlySet<WebViewSession>;
  upgrade: UpgradeHandler;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  socket.end(
    `HTTP/1.1 ${status}\r\ncontent-type: text/plain; charset=utf-8\r\n` +
      `content-length: ${body.length}\r\nconnection: close\r\n\r\n${text}`,
  );
}

/** Web views behind the same token, `Host` and `Origin` rules as every other host endpoint. */
export function createWebViewHost(
  context: { port: number; token: string },
  driver: ChromiumDriver = new ChromiumDriver(),
): WebViewHost {
  const guard = createRequestGuard(context);
  // profiles that a killed host left behind go now, not only at the first web view
  void driver.removeStaleProfiles();
  const sessions = new Set<WebViewSession>();
  // the browser sends only small requests and input notes
  const server = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  let closing = false;

  const upgrade: UpgradeHandler = (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${context.port}`);
    const headers = new Headers();
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      headers.append(request.rawHeaders[i]!, request.rawHeaders[i + 1]!);
    }
    const refused = guard(new Request(url, { headers }), url);
    if (refused) return refuse(socket, '403 Forbidden', '拒绝访问');
    if (url.pathname !== HOST_PATHS.webview)
      return refuse(socket, '404 Not Found', 'no such endpoint');
    if (closing) return refuse(socket, '503 Service Unavailable', 'the host is stopping');
    server.handleUpgrade(request, socket, head, (ws) => {
      const session = new WebViewSession(ws, driver);
      sessions.add(session);
      void session.ended.then(() => sessions.delete(session));
    });
  };

  return {
    driver,
    sessions,
    upgrade,
    close: async () => {
      closing = true;
      await Promise.allSettled([...sessions].map((s) => s.dispose()));
      server.close();
      await driver.close();
    },
  };
}
