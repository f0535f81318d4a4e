// The network listener's edge: HTTPS (or, when asked, plain HTTP) servers on the chosen
// addresses, one per address so that each knows the address it serves, and the sockets of
// each paired device, so that removing a device closes what it has open at once.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Readable, type Duplex } from 'node:stream';
import { endsAfterAnswer, type HeadGate } from '../head-budget.ts';
import { MAX_REQUEST_HEAD_BYTES, REQUEST_HEAD_TIMEOUT_MS } from '../limits.ts';
import { headersOf, nodeHeaders, refuseUpgrade, surfaceAnswer } from '../node-adapter.ts';
import type { HostSurface } from '../router.ts';

/** The `Host` under which `address` on `port` is reached. */
export function servedHost(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/** What a listener knows of a request beyond its head. */
interface Edge {
  socket: Socket;
  peer: string;
}

const edges = new WeakMap<Request, Edge>();

/** The address of the device that sent a request through a network listener. */
export function peerOf(request: Request): string {
  return edges.get(request)?.peer ?? 'unknown';
}

/** The socket a request came on, when it came through a network listener. */
export function socketOf(request: Request): Socket | null {
  return edges.get(request)?.socket ?? null;
}

function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** The listeners on every chosen address; close them to end every connection they hold. */
export interface LanListeners {
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on each of `addresses` at `port`; `surfaceFor` answers for one address. */
export async function listenOnNetwork(options: {
  addresses: readonly string[];
  port: number;
  tls: { cert: string; key: string } | null;
  surfaceFor: (served: string) => HostSurface;
  /** The host's hold on heads not yet authenticated, shared with its other listeners. */
  heads: HeadGate | null;
}): Promise<LanListeners> {
  const servers: http.Server[] = [];
  const sockets = new Set<Duplex>();
  const closeAll = async () => {
    const closed = servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    // upgraded sockets (web views) are no longer the server's to close, yet it waits for them
    for (const socket of sockets) socket.destroy();
    await Promise.allSettled(closed);
  };
  try {
    let port = options.port;
    for (const address of options.addresses) {
      // the surface is known once the port is: with port 0 the first address picks it
      const at: { surface?: HostSurface; base: string } = { base: '' };
      const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (!at.surface) return void res.writeHead(503).end();
        void answer(at.surface, at.base, req, res);
      };
      // heads as on the computer's listener: a deadline, and the one budget of all listeners
      const heads: http.ServerOptions = {
        maxHeaderSize: MAX_REQUEST_HEAD_BYTES,
        headersTimeout: REQUEST_HEAD_TIMEOUT_MS,
        connectionsCheckingInterval: 1000,
      };
      const server = options.tls
        ? https.createServer(
            {
              ...heads,
              cert: options.tls.cert,
              key: options.tls.key,
              handshakeTimeout: REQUEST_HEAD_TIMEOUT_MS,
            },
            onRequest,
          )
        : http.createServer(heads, onRequest);
      options.heads?.watch(server);
      server.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      // a failed handshake (a browser that does not accept the certificate yet) ends quietly
      server.on('tlsClientError', (_error: Error, socket: Duplex) => socket.destroy());
      server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
        socket.on('error', () => socket.destroy());
        if (!at.surface || !req.url?.startsWith('/')) {
          socket.destroy();
          return;
        }
        const request = new Request(`${at.base}${req.url}`, { headers: headersOf(req) });
        edges.set(request, { socket: socket as Socket, peer: peerAddress(req.socket) });
        const refused = at.surface.upgrade(request, { message: req, socket, head });
        if (refused) void refuseUpgrade(socket, refused);
      });
      server.keepAliveTimeout = 5000;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port, host: address, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      servers.push(server);
      port = (server.address() as AddressInfo).port;
      const served = servedHost(address, port);
      at.base = `${options.tls ? 'https' : 'http'}://${served}`;
      at.surface = options.surfaceFor(served);
    }
    return { port, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

async function answer(
  surface: HostSurface,
  base: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const response = await surfaceAnswer(surface, base, req, res, (request) =>
    edges.set(request, { socket: req.socket, peer: peerAddress(req.socket) }),
  );
  if (!response) return;
  const outHeaders = nodeHeaders(response);
  // a body left unread (a refused upload) would otherwise hold the connection; a request that
  // showed no session gets its answer and no second head on the same connection
  if (!req.complete || endsAfterAnswer(req.socket)) outHeaders.connection = 'close';
  if (!response.body || req.method === 'HEAD') {
    await response.body?.cancel();
    res.writeHead(response.status, outHeaders).end();
    return;
  }
  if (outHeaders['content-length'] === undefined) {
    // small answers are sent whole; a file sends its length itself and is streamed
    const bytes = new Uint8Array(await response.arrayBuffer());
    outHeaders['content-length'] = String(bytes.length);
    res.writeHead(response.status, outHeaders).end(bytes);
    return;
  }
  res.writeHead(response.status, outHeaders);
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}
