/*
 * Runs one set of expectations against three ways of sending an HTTP request: straight from Node,
 * by POST through a running host, and over the host's WebSocket. The hooks start a target server
 * and a host that the tests share; a contract test then builds its client from the `clients`
 * table, sends to a path of the target that behaves in a known way, and checks the reply or the
 * typed failure. A second group covers what belongs to the relay alone: matching replies to
 * requests, refusing sockets, going over to POST and keeping its own time limit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HostHttpClient } from '../platform/browser/http-client.ts';
import { RelaySocket, type RelayWebSocket } from '../platform/browser/relay-socket.ts';
import { TOKEN_HEADER } from '../platform/host-protocol.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { HttpError, type HttpClient } from '../platform/types.ts';
import { startHost, type RunningHost } from './index.ts';
import { testSettings } from '../../test/e2e/settings.ts';

// nothing answers on port 1: these tests never reach a service
const settings = testSettings(
  'http://127.0.0.1:1/api/v1',
  'http://127.0.0.1:1/api/app2/config.php',
);

// Every byte value, so any text decoding on the way shows up as changed bytes.
const allBytes = new Uint8Array(512).map((_, i) => i % 256);

/** A target server that tells back what it received, or misbehaves on request. */
function startTarget(): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the end of the request, so `/echo` has the whole body to send back.
    req.on('end', () => {
      // `req.url` holds only path and query, and `URL` needs a base to parse them; the base is
      // never contacted.
      const url = new URL(req.url ?? '/', 'http://x');
      const body = Buffer.concat(chunks);
      switch (url.pathname) {
        case '/echo':
          res.writeHead(200, {
            'content-type': 'application/json',
            'x-echo-method': req.method ?? '',
          });
          res.end(
            JSON.stringify({
              method: req.method,
              headers: req.headers,
              body: body.toString('base64'),
            }),
          );
          return;
        case '/bytes':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.end(Buffer.from(allBytes));
          return;
        case '/status':
          // Status and body come from the query: `?code=429&body=slow%20down` is answered with 429
          // and "slow down".
          res.writeHead(Number(url.searchParams.get('code')), { 'x-reason': 'asked' });
          res.end(url.searchParams.get('body') ?? '');
          return;
        case '/headers':
          // An array makes Node write one header line per value, so the client meets the same name
          // twice and has to join the values itself.
          res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
          res.setHeader('x-multi', ['one', 'two']);
          res.setHeader('Retry-After', '7');
          res.setHeader('content-type', 'text/html; charset=gbk');
          res.end('ok');
          return;
        case '/slow-body':
          // The headers arrive at once; the body never finishes within the limit.
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('first part');
          return;
        case '/late-body':
          // The headers arrive at once; the body only after a while.
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('first part, ');
          setTimeout(() => res.end('then the rest'), 400);
          return;
        case '/no-headers':
          // Neither headers nor an end are sent, so the request stays open until the client gives
          // up or the connections are closed.
          return;
        case '/cut':
          // 100 bytes are announced and at most 13 written before the connection is destroyed, so
          // a client cannot take the reply for a complete one.
          res.writeHead(200, { 'content-length': '100' });
          res.write('only a little');
          res.destroy();
          return;
        default:
          res.writeHead(404).end();
      }
    });
  });
  // Port 0 lets the system pick a free port. Its number is known only once the server listens, so
  // the base address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * These are filled by `beforeAll`, after the module has loaded, so code that runs while the tests
 * are being registered must not read them.
 */
let target: { server: http.Server; base: string };
let host: RunningHost;
let dataDir: string;
let closedPort: number;

beforeAll(async () => {
  target = await startTarget();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-relay-'));
  host = await startHost({ dataDir, settings, appDir: dataDir });
  // A port that was just free and is closed again: connections to it are refused.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // Read while the probe still listens: `address()` gives null once the server is closed.
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  // Must come before `close`, which waits for open connections: `/slow-body` and `/no-headers`
  // never end theirs.
  target.server.closeAllConnections();
  await new Promise<void>((r) => target.server.close(() => r()));
  // The host is stopped before the directory it was started with is removed.
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A relay socket to the test's host, opened, as the app tab keeps one. */
async function openRelaySocket(): Promise<RelaySocket> {
  const socket = new RelaySocket({
    baseUrl: host.origin,
    connect: (url) =>
      new WebSocket(url, {
        headers: { [TOKEN_HEADER]: host.token, origin: host.origin },
      }) as unknown as RelayWebSocket,
  });
  // Recorded before the socket is warmed, so it is closed at the end even when the next line
  // fails.
  sockets.push(socket);
  expect(await socket.warm()).toBe(true);
  return socket;
}
const sockets: RelaySocket[] = [];
afterAll(() => {
  for (const socket of sockets) socket.close();
});

/**
 * Each row holds a function and not a finished client, because the table is built while the module
 * loads, when `host` has no value yet.
 */
const clients: [string, () => Promise<HttpClient>][] = [
  ['the Node client', async () => new NodeHttpClient()],
  [
    'the host relay',
    async () =>
      new HostHttpClient({ baseUrl: host.origin, headers: { [TOKEN_HEADER]: host.token } }),
  ],
  [
    'the host relay socket',
    async () =>
      new HostHttpClient(
        // a POST would fail: every request must travel on the socket
        { baseUrl: 'http://127.0.0.1:1' },
        await openRelaySocket(),
      ),
  ],
];

describe.each(clients)('HTTP contract: %s', (_name, makeClient) => {
  it.each(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'sends %s with its headers and body bytes',
    async (method) => {
      // GET and OPTIONS go without a body, and the target must then report zero bytes; the other
      // methods carry all 512.
      const withBody = method !== 'GET' && method !== 'OPTIONS';
      const reply = await (
        await makeClient()
      ).send({
        method,
        url: `${target.base}/echo?q=${encodeURIComponent('中 文&x=1')}`,
        headers: { 'X-Custom': 'value with spaces', 'User-Agent': 'kestrune-test/1' },
        ...(withBody ? { body: allBytes } : {}),
        timeoutMs: 5000,
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['x-echo-method']).toBe(method);
      const seen = JSON.parse(new TextDecoder().decode(reply.body)) as {
        method: string;
        headers: Record<string, string>;
        body: string;
      };
      expect(seen.method).toBe(method);
      expect(seen.headers['x-custom']).toBe('value with spaces');
      expect(seen.headers['user-agent']).toBe('kestrune-test/1');
      // The body travels inside JSON as base64, so decoding it gives the exact bytes the target
      // received.
      expect(new Uint8Array(Buffer.from(seen.body, 'base64'))).toEqual(
        withBody ? allBytes : new Uint8Array(),
      );
    },
  );

  it('receives binary bodies byte for byte', async () => {
    const reply = await (await makeClient()).send({ method: 'GET', url: `${target.base}/bytes` });
    expect(reply.body).toEqual(allBytes);
  });

  it.each([
    [200, 'fine'],
    [204, ''],
    [404, 'missing'],
    [429, 'slow down'],
    [503, '<html>busy</html>'],
  ])('answers status %i as a reply, not a failure', async (code, body) => {
    // A client that rejected on 404 or 503 would fail at this await. The 204 row expects an empty
    // text because HTTP allows that status no body.
    const reply = await (
      await makeClient()
    ).send({
      method: 'GET',
      url: `${target.base}/status?code=${code}&body=${encodeURIComponent(body)}`,
    });
    expect(reply.status).toBe(code);
    expect(reply.headers['x-reason']).toBe('asked');
    expect(new TextDecoder().decode(reply.body)).toBe(body);
  });

  it('hands back every response header, lower-cased, repeated ones joined', async () => {
    const reply = await (await makeClient()).send({ method: 'GET', url: `${target.base}/headers` });
    // Matches a subset, since Node adds headers of its own, such as the date.
    expect(reply.headers).toMatchObject({
      'set-cookie': 'a=1; Path=/, b=2; Path=/',
      'x-multi': 'one, two',
      'retry-after': '7',
      'content-type': 'text/html; charset=gbk',
    });
  });

  it.each([
    ['a body that never ends', '/slow-body', 'timeout'],
    ['a reply cut short', '/cut', 'network'],
  ])('fails typed on %s', async (_case, pathname, kind) => {
    // The catch turns the rejection into a value. Were the request to succeed, `failure` would be
    // a reply and the `HttpError` check would fail.
    const failure = await (
      await makeClient()
    )
      .send({ method: 'GET', url: `${target.base}${pathname}`, timeoutMs: 300 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe(kind);
  });

  it('limits the wait for the reply to start, not the body that follows', async () => {
    const client = await makeClient();
    // The headers come at once, well within 200 ms, while the body ends after about 400 ms. A
    // limit that also counted the body would reject here.
    const late = await client.send({
      method: 'GET',
      url: `${target.base}/late-body`,
      responseTimeoutMs: 200,
    });
    expect(new TextDecoder().decode(late.body)).toBe('first part, then the rest');
    const failure = await client
      .send({ method: 'GET', url: `${target.base}/no-headers`, responseTimeoutMs: 200 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('timeout');
  });

  it('fails as network with the description when the connection is refused', async () => {
    // The limit of 5000 ms is far longer than a refusal takes, so the refusal decides the kind of
    // failure and not the clock.
    const failure = await (
      await makeClient()
    )
      .send({ method: 'GET', url: `http://127.0.0.1:${closedPort}/`, timeoutMs: 5000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('network');
    // The system's error code has to survive in the message, also when the host made the
    // connection and the client only heard of it.
    expect((failure as HttpError).message).toContain('ECONNREFUSED');
  });

  it('fails as network when the caller aborts', async () => {
    const aborter = new AbortController();
    // The await covers only the making of the client, so `pending` is still under way when the
    // abort comes. `/slow-body` never finishes, so the request cannot succeed first.
    const pending = (await makeClient()).send({
      method: 'GET',
      url: `${target.base}/slow-body`,
      signal: aborter.signal,
    });
    aborter.abort();
    const failure = await pending.catch((error: unknown) => error);
    expect((failure as HttpError).kind).toBe('network');
  });
});

describe('the relay', () => {
  it('on its socket: answers several requests at once, each by its number, and refuses strangers', async () => {
    const client = new HostHttpClient({ baseUrl: 'http://127.0.0.1:1' }, await openRelaySocket());
    // `Promise.all` keeps the order of the calls whatever order the replies arrive in, so the
    // comparison below shows that each caller got the reply to its own request.
    const replies = await Promise.all(
      ['GET', 'PUT', 'DELETE'].map((method) =>
        client.send({ method, url: `${target.base}/echo`, timeoutMs: 5000 }),
      ),
    );
    expect(replies.map((r) => r.headers['x-echo-method'])).toEqual(['GET', 'PUT', 'DELETE']);
    // no token, or another page's origin: the socket is not opened
    for (const headers of [
      { origin: host.origin },
      { [TOKEN_HEADER]: host.token, origin: 'http://evil.example' },
    ]) {
      // Only the first "http" is replaced, which turns the scheme into `ws`; the path is appended
      // afterwards and keeps its own "http".
      const stranger = new WebSocket(`${host.origin.replace('http', 'ws')}/host/http/socket`, {
        headers,
      });
      // the refusal also comes as an error event; the status is what is checked
      stranger.on('error', () => undefined);
      const status = await new Promise<number>((resolve) => {
        stranger.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An accepted socket resolves to 101, so the check for 400 or more fails at once instead
        // of the test waiting for a refusal.
        stranger.on('open', () => resolve(101));
      });
      expect(status).toBeGreaterThanOrEqual(400);
      stranger.terminate();
    }
  });

  it('on its socket: a request on a socket that breaks fails, and the next one goes by POST', async () => {
    const socket = await openRelaySocket();
    // Unlike the client of the test above, this one has the host's real address and token, so a
    // POST can succeed once the socket is gone.
    const client = new HostHttpClient(
      { baseUrl: host.origin, headers: { [TOKEN_HEADER]: host.token } },
      socket,
    );
    const cut = client.send({ method: 'GET', url: `${target.base}/slow-body`, timeoutMs: 5000 });
    // Closed while the request is in flight: its body never ends, so only the broken socket can
    // settle it before the 5000 ms limit.
    socket.close();
    expect(await cut.catch((error: unknown) => (error as HttpError).kind)).toBe('network');
    const after = await client.send({ method: 'GET', url: `${target.base}/bytes` });
    expect(after.body).toEqual(allBytes);
  });

  it('turns away a malformed request instead of performing it', async () => {
    // Sent with plain `fetch`, so the malformed description reaches the host's endpoint without
    // passing through a client. The line break inside the method would start a header line of its
    // own if it were written out as it is.
    const response = await fetch(`${host.origin}/host/http`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token },
      body: JSON.stringify({ method: 'GET\r\nX: y', url: `${target.base}/echo`, headers: {} }),
    });
    expect(response.status).toBe(400);
  });

  it('reports a relay that cannot be reached as a network failure', async () => {
    // Here the closed port stands where the host should be, while the target is up, so the failure
    // comes from the way to the relay.
    const client = new HostHttpClient({ baseUrl: `http://127.0.0.1:${closedPort}` });
    const failure = await client
      .send({ method: 'GET', url: `${target.base}/bytes` })
      .catch((error: unknown) => error);
    expect((failure as HttpError).kind).toBe('network');
  });

  it('keeps its own time limit when the host itself stalls', async () => {
    // a "host" that takes the request and never answers
    const stalled = http.createServer(() => undefined);
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    try {
      const port = (stalled.address() as AddressInfo).port;
      const failure = await new HostHttpClient({ baseUrl: `http://127.0.0.1:${port}` })
        .send({ method: 'GET', url: `${target.base}/bytes`, timeoutMs: 200 })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).kind).toBe('timeout');
    } finally {
      // In `finally`, so the server ends even when an expectation fails; open connections go
      // first, as `close` would wait for the unanswered one.
      stalled.closeAllConnections();
      await new Promise<void>((r) => stalled.close(() => r()));
    }
  });
});
