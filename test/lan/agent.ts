// A small client that runs inside a network namespace and does what the test asks on its
// standard input, one JSON line per job, answering one JSON line per job (by its id): plain
// HTTP(S) requests with any head (a stolen Host, a foreign Origin), WebSockets, a server that
// holds every request it gets, sites that answer a given text (over TLS with a given
// certificate), and the certificate a TLS listener shows.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { WebSocket } from 'ws';

export type AgentJob =
  | {
      op: 'request';
      url: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      /** Bind the client's side to this address (a second device of the same network). */
      from?: string;
    }
  | { op: 'socket'; url: string; headers?: Record<string, string> }
  | { op: 'socket-wait'; socket: number }
  | { op: 'hold'; address: string }
  /** A site answering `text` to every request, over TLS with `tls`. */
  | { op: 'serve'; address: string; text: string; tls?: { cert: string; key: string } }
  /** Sends `text` on an open socket; answers the first message that comes back. */
  | { op: 'socket-ask'; socket: number; text: string }
  | { op: 'fingerprint'; host: string; port: number };

export type AgentReply =
  | {
      ok: true;
      status: number;
      headers: Record<string, string | string[]>;
      /** The body read as UTF-8 text. */
      body: string;
      bodyBase64: string;
    }
  | { ok: true; socket: number; status?: number }
  | { ok: true; closed: number }
  | { ok: true; port: number }
  | { ok: true; fingerprint: string }
  | { ok: true; message: string }
  | { ok: false; error: string };

const sockets = new Map<number, { ws: WebSocket; closed: Promise<number> }>();
let nextSocket = 1;

function request(job: Extract<AgentJob, { op: 'request' }>): Promise<AgentReply> {
  const url = new URL(job.url);
  const body = job.body === undefined ? undefined : Buffer.from(job.body, 'utf8');
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = client.request(
      url,
      {
        method: job.method ?? 'GET',
        // a length always: a DELETE's body would otherwise go without one and be misread
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...job.headers },
        // the test compares the certificate's fingerprint itself
        rejectUnauthorized: false,
        agent: false,
        ...(job.from ? { localAddress: job.from } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            ok: true,
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string | string[]>,
            body: Buffer.concat(chunks).toString('utf8'),
            bodyBase64: Buffer.concat(chunks).toString('base64'),
          }),
        );
        res.on('error', (error) => resolve({ ok: false, error: error.message }));
      },
    );
    req.on('error', (error) => resolve({ ok: false, error: error.message }));
    req.end(body);
  });
}

function socket(job: Extract<AgentJob, { op: 'socket' }>): Promise<AgentReply> {
  return new Promise((resolve) => {
    const ws = new WebSocket(job.url, { headers: job.headers ?? {}, rejectUnauthorized: false });
    const id = nextSocket++;
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('open', () => {
      sockets.set(id, { ws, closed });
      resolve({ ok: true, socket: id });
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ ok: true, socket: 0, status: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.on('error', (error) => resolve({ ok: false, error: error.message }));
  });
}

async function hold(address: string): Promise<AgentReply> {
  // answers nothing, ever: a request the host relays here stays open until someone ends it
  const server = http.createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return { ok: true, port: (server.address() as AddressInfo).port };
}

async function serve(job: Extract<AgentJob, { op: 'serve' }>): Promise<AgentReply> {
  const answer = (_req: http.IncomingMessage, res: http.ServerResponse) => res.end(job.text);
  const server = job.tls ? https.createServer(job.tls, answer) : http.createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, job.address, resolve));
  return { ok: true, port: (server.address() as AddressInfo).port };
}

function socketAsk(job: Extract<AgentJob, { op: 'socket-ask' }>): Promise<AgentReply> {
  const held = sockets.get(job.socket);
  if (!held) return Promise.resolve({ ok: false, error: 'no such socket' });
  return new Promise((resolve) => {
    held.ws.once('message', (data) => resolve({ ok: true, message: String(data) }));
    held.ws.send(job.text);
  });
}

function fingerprint(host: string, port: number): Promise<AgentReply> {
  return new Promise((resolve) => {
    const conn = tls.connect({ host, port, rejectUnauthorized: false }, () => {
      const seen = conn.getPeerX509Certificate()?.fingerprint256 ?? '';
      conn.end();
      resolve({ ok: true, fingerprint: seen });
    });
    conn.on('error', (error) => resolve({ ok: false, error: error.message }));
  });
}

async function run(job: AgentJob): Promise<AgentReply> {
  switch (job.op) {
    case 'request':
      return request(job);
    case 'socket':
      return socket(job);
    case 'socket-wait': {
      const held = sockets.get(job.socket);
      if (!held) return { ok: false, error: 'no such socket' };
      return { ok: true, closed: await held.closed };
    }
    case 'hold':
      return hold(job.address);
    case 'serve':
      return serve(job);
    case 'socket-ask':
      return socketAsk(job);
    case 'fingerprint':
      return fingerprint(job.host, job.port);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, job } = JSON.parse(line) as { id: number; job: AgentJob };
  void run(job).then(
    (reply) => process.stdout.write(`${JSON.stringify({ id, reply })}\n`),
    (error: unknown) =>
      process.stdout.write(
        `${JSON.stringify({ id, reply: { ok: false, error: String(error) } })}\n`,
      ),
  );
});
lines.on('close', () => process.exit(0));
