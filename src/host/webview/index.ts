import { WebSocketServer } from 'ws';
import { plain, type UpgradeAcceptor } from '../router.ts';
import { ChromiumDriver } from './chromium-driver.ts';
import { WebViewSession } from './web-view-session.ts';

/** The host's web views: the shared browser and one session per `/host/webview` socket. */
export interface WebViewHost {
  readonly driver: ChromiumDriver;
  readonly sessions: ReadonlySet<WebViewSession>;
  /** Takes over a `/host/webview` socket that the host's guard let through. */
  accept: UpgradeAcceptor;
  close(): Promise<void>;
}

/** The host's web views; the host's route table guards their sockets like every endpoint. */
export function createWebViewHost(driver: ChromiumDriver = new ChromiumDriver()): WebViewHost {
  // profiles that a killed host left behind go now, not only at the first web view
  void driver.removeStaleProfiles();
  const sessions = new Set<WebViewSession>();
  // the browser sends only small requests and input notes
  const server = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  let closing = false;

  const accept: UpgradeAcceptor = ({ message, socket, head }) => {
    if (closing) return plain(503, 'the host is stopping');
    server.handleUpgrade(message, socket, head, (ws) => {
      const session = new WebViewSession(ws, driver);
      sessions.add(session);
      void session.ended.then(() => sessions.delete(session));
    });
    return null;
  };

  return {
    driver,
    sessions,
    accept,
    close: async () => {
      closing = true;
      await Promise.allSettled([...sessions].map((s) => s.dispose()));
      server.close();
      await driver.close();
    },
  };
}
