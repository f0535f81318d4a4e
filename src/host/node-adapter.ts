import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { HostHandler } from './server.ts';
import type { UpgradeHandler } from './webview/index.ts';

/** A `node:http` server bound to 127.0.0.1 that hands each request to a handler. */
export interface LoopbackServer {
  readonly port: number;
  /** Starts answering with this handler; until then nobody knows the port. */
  serve(handler: HostHandler): void;
  /** Takes WebSocket upgrade requests; without a taker they are refused. */
  onUpgrade(handler: UpgradeHandler): void;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 only, on the given port (0 = any free one). */
export async function listenLoopback(port: number): Promise<LoopbackServer> {
  let handler: HostHandler | undefined;
  const server = http.createServer((req, res) => {
    if (!handler) {
      res.writeHead(503).end();
      return;
    }
    void answer(handler, actualPort, req, res);
  });
  let upgrade: UpgradeHandler | undefined;
  server.on('upgrade', (req, socket, head) => {
    if (upgrade) upgrade(req, socket, head);
    else socket.destroy();
  });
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
      handler = next;
    },
    onUpgrade: (next) => {
      upgrade = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

async function answer(
  handler: HostHandler,
  port: number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  // Absolute-form request targets ("GET http://other/ HTTP/1.1") are proxy requests, not ours.
  if (!req.url?.startsWith('/')) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request target');
    return;
  }
  const aborter = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) aborter.abort(new Error('the caller went away'));
  });
  let response: Response;
  try {
    const headers = new Headers();
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
    }
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const request = new Request(`http://127.0.0.1:${port}${req.url}`, {
      method: req.method ?? 'GET',
      headers,
      signal: aborter.signal,
      ...(hasBody
        ? { body: Readable.toWeb(req) as ReadableStream<Uint8Array>, duplex: 'half' }
        : {}),
    } as RequestInit);
    response = await handler(request);
  } catch (error) {
    if (!res.headersSent) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
    }
    res.end(error instanceof Error ? error.message : 'internal error');
    return;
  }
  const outHeaders: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') outHeaders[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) outHeaders['set-cookie'] = cookies;
  const bytes =
    response.body && req.method !== 'HEAD' ? new Uint8Array(await response.arrayBuffer()) : null;
  if (bytes && !('content-length' in outHeaders))
    outHeaders['content-length'] = String(bytes.length);
  res.writeHead(response.status, outHeaders);
  res.end(bytes ?? undefined);
}
