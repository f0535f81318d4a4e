// What the host holds for requests whose head is still arriving, bounded over all connections at
// once. Any local process may connect before any check: a head may be large (cookies stuffed by a
// page on another port of 127.0.0.1 make the user's own heads large), so a bound per request
// alone lets a thousand unfinished heads take a gigabyte. When the heads waiting together pass
// the budget, the connections that have waited longest are dropped: the user's browser sends a
// head whole at once, so it is the newest and goes through while a slow flood is cut off.
import type http from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';

/** How much the host holds at most for request heads still arriving, and for how many. */
export interface HeadBudget {
  /** Bytes of unfinished heads over all connections. */
  bytes: number;
  /** Connections waiting for (the rest of) a head. */
  connections: number;
}

interface Waiting {
  bytes: number;
}

/** Holds the unfinished request heads of `server` within `budget`. */
export function limitRequestHeads(server: http.Server, budget: HeadBudget): void {
  // in the order their wait began, so the first ones are the ones that waited longest
  const waiting = new Map<Socket, Waiting>();
  const answering = new Map<Socket, number>();
  let total = 0;

  const stopWaiting = (socket: Socket) => {
    const entry = waiting.get(socket);
    if (!entry) return;
    total -= entry.bytes;
    waiting.delete(socket);
  };
  const startWaiting = (socket: Socket) => {
    if (socket.destroyed) return;
    stopWaiting(socket);
    waiting.set(socket, { bytes: 0 });
    trim();
  };
  const trim = () => {
    for (const [socket] of waiting) {
      if (total <= budget.bytes && waiting.size <= budget.connections) return;
      stopWaiting(socket);
      socket.destroy();
    }
  };

  // over TLS the requests come on the decrypted socket, which exists once the handshake is done
  const connected = server instanceof tls.Server ? 'secureConnection' : 'connection';
  server.on(connected, (socket: Socket) => {
    startWaiting(socket);
    // runs after the server's own reader: a chunk that completes a head has already started its
    // request (and ended the wait) when it is counted here
    socket.on('data', (chunk: Buffer) => {
      const entry = waiting.get(socket);
      if (!entry) return;
      entry.bytes += chunk.length;
      total += chunk.length;
      trim();
    });
    socket.once('close', () => {
      stopWaiting(socket);
      answering.delete(socket);
    });
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    stopWaiting(socket);
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (answering.get(socket) ?? 1) - 1;
      answering.set(socket, left);
      // a connection kept open waits for its next head, and that one counts again
      if (left === 0) startWaiting(socket);
    });
  });
  // a connection taken over (the web view's socket) has left HTTP behind
  server.on('upgrade', (req: http.IncomingMessage) => {
    stopWaiting(req.socket);
    answering.delete(req.socket);
  });
}
