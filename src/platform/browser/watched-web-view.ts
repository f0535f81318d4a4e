import type { WebViewFactory } from '../types.ts';
import type { HostConnection } from './host-connection.ts';
import { StreamedWebView, type WebViewSocket } from './web-view.ts';

/**
 * Streamed web views whose socket, when the host drops it or never takes it, has the host
 * checked: a password screen whose page stops answering may be looking at a host that is gone.
 */
export function createWatchedWebView(connection: HostConnection): WebViewFactory {
  return () =>
    new StreamedWebView({
      createSocket: (url) => {
        const socket = new WebSocket(url);
        socket.addEventListener('close', (event) => {
          // 1000 is a close one of the two ends asked for
          if (event.code !== 1000) void connection.verify();
        });
        return socket as unknown as WebViewSocket;
      },
    });
}
