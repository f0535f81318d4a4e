// Listening for the stand-in services: each serves only this machine, and its close ends open
// keep-alive connections too, so a test's teardown does not wait on a client that never hangs up.
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackListener {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Drops every open connection and stops listening. */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (port 0 picks a free one). */
export async function listenOnLoopback(server: Server, port = 0): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
