// A programmable stand-in for the download engine's HTTP API, for tests of the engine client
// and the download manager: it records every request and answers from a handler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StubReply {
  status?: number;
  body?: string;
  /** Sends nothing at all, keeping the connection open until the stub closes. */
  hang?: boolean;
}

export type StubHandler = (request: StubRequest) => StubReply | Promise<StubReply>;

export interface StubEngine {
  port: number;
  requests: StubRequest[];
  handler: StubHandler;
  close(): Promise<void>;
}

/** An envelope as the engine writes it. */
export function envelope(data: unknown, code = 0, msg?: string): StubReply {
  return { status: 200, body: JSON.stringify({ code, data, msg: msg ?? '' }) };
}

export async function startStubEngine(
  handler: StubHandler = () => envelope(null),
): Promise<StubEngine> {
  const sockets = new Set<import('node:net').Socket>();
  const stub: StubEngine = {
    port: 0,
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: StubRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.search,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      stub.requests.push(request);
      void Promise.resolve(stub.handler(request)).then((reply) => {
        if (reply.hang) return;
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(reply.body ?? '');
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.port = (server.address() as AddressInfo).port;
  return stub;
}
