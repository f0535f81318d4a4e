import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable, type Duplex } from 'node:stream';
import { cameOn, endsAfterAnswer, type HeadGate } from './head-budget.ts';
import { MAX_REQUEST_HEAD_BYTES, REQUEST_HEAD_TIMEOUT_MS } from './limits.ts';
import type { HostSurface } from './router.ts';

/** A `node:http` server bound to 127.0.0.1 that hands each request to a handler. */
export interface LoopbackServer {
  readonly port: number;
  /** Starts answering requests and upgrades; until then nobody knows the port. */
  serve(surface: HostSurface): void;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 only, on the given port (0 = any free one), holding the heads of
 * connections not yet authenticated through `heads` (none: the per-request limit alone).
 */
export async function listenLoopback(
  port: number,
  heads: HeadGate | null,
): Promise<LoopbackServer> {
  let surface: HostSurface | undefined;
  const options: http.ServerOptions = {
    maxHeaderSize: MAX_REQUEST_HEAD_BYTES,
    headersTimeout: REQUEST_HEAD_TIMEOUT_MS,
    // how often the head deadline is looked at; Node's default lets a head wait half a minute more
    connectionsCheckingInterval: 1000,
  };
  const server = http.createServer(options, (req, res) => {
    if (!surface) {
      res.writeHead(503).end();
      return;
    }
    void answer(surface, actualPort, req, res);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!surface || !req.url?.startsWith('/')) {
      socket.destroy();
      return;
    }
    const request = new Request(`http://127.0.0.1:${actualPort}${req.url}`, {
      headers: headersOf(req),
    });
    const refused = surface.upgrade(request, { message: req, socket, head });
    if (refused) void refuseUpgrade(socket, refused);
  });
  heads?.watch(server);
  // Keep-alive sockets of an open browser tab would otherwise hold close() forever.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    port: actualPort,
    serve: (next) => {
      surface = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

export function headersOf(req: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  }
  return headers;
}

/** Answers an upgrade that was not taken over as plain HTTP, and ends the connection. */
export async function refuseUpgrade(socket: Duplex, response: Response): Promise<void> {
  const body = Buffer.from(await response.arrayBuffer());
  const reason = http.STATUS_CODES[response.status] ?? '';
  const type = response.headers.get('content-type') ?? 'text/plain; charset=utf-8';
  socket.write(
    `HTTP/1.1 ${response.status} ${reason}\r\ncontent-type: ${type}\r\n` +
      `content-length: ${body.length}\r\nconnection: close\r\n\r\n`,
  );
  socket.end(body);
}

/**
 * Hands `req` to `surface` as a web request at `base` (its origin) and yields the answer, or
 * null when `res` was answered here: a target that is not a path (400) or a failure (500). The
 * request's signal aborts once the caller went away before its answer was written; `seen` gets
 * the request before the surface does.
 */
export async function surfaceAnswer(
  surface: HostSurface,
  base: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  seen?: (request: Request) => void,
): Promise<Response | null> {
  // Absolute-form request targets ("GET http://other/ HTTP/1.1") are proxy requests, not ours.
  if (!req.url?.startsWith('/')) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request target');
    return null;
  }
  const aborter = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) aborter.abort(new Error('the caller went away'));
  });
  try {
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const request = new Request(`${base}${req.url}`, {
      method: req.method ?? 'GET',
      headers: headersOf(req),
      signal: aborter.signal,
      ...(hasBody
        ? { body: Readable.toWeb(req) as ReadableStream<Uint8Array>, duplex: 'half' }
        : {}),
    } as RequestInit);
    seen?.(request);
    cameOn(request, req.socket);
    return await surface.handle(request);
  } catch (error) {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(error instanceof Error ? error.message : 'internal error');
    return null;
  }
}

/** The answer's headers as `node:http` writes them, each Set-Cookie apart. */
export function nodeHeaders(response: Response): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') out[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

async function answer(
  surface: HostSurface,
  port: number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const response = await surfaceAnswer(surface, `http://127.0.0.1:${port}`, req, res);
  if (!response) return;
  const outHeaders = nodeHeaders(response);
  const bytes =
    response.body && req.method !== 'HEAD' ? new Uint8Array(await response.arrayBuffer()) : null;
  if (bytes && !('content-length' in outHeaders))
    outHeaders['content-length'] = String(bytes.length);
  if (!req.complete) lingerAfterAnswer(req.socket);
  // a request that showed no token gets its answer and no second head on the same connection
  if (endsAfterAnswer(req.socket)) outHeaders.connection = 'close';
  res.writeHead(response.status, outHeaders);
  res.end(bytes ?? undefined);
}

// A caller still sending a body we refused would meet a reset as we close, and a reset can
// discard our answer before it is read: keep reading (and dropping) its bytes for a moment
// after the answer, so it sees the answer first.
const LINGER_MS = 2000;

function lingerAfterAnswer(socket: Socket): void {
  socket.destroySoon = function (this: Socket) {
    if (this.writable) this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    this.once('close', () => clearTimeout(timer));
  };
}
