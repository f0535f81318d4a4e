// Local processes (and devices on the network) flooding the host with request heads they never
// finish, before any token is checked: the host keeps what it holds for them bounded over all
// its listeners, a stranger's connection carries one request, and the user's requests go through.
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_PATHS, TOKEN_HEADER, sessionCookieName } from '../platform/host-protocol.ts';
import { testSettings } from '../../test/e2e/settings.ts';
import { lanCertificate } from './devices/lan-certificate.ts';
import { listenOnNetwork } from './devices/lan-listener.ts';
import { HeadGate } from './head-budget.ts';
import { startHost, type RunningHost } from './index.ts';
import {
  MAX_REQUEST_HEAD_BYTES,
  REQUEST_HEAD_BUDGET,
  UNAUTHENTICATED_BODY_MAX_BYTES,
} from './limits.ts';
import { listenLoopback } from './node-adapter.ts';
import { createRouter, plain } from './router.ts';

const TOKEN = 'h'.repeat(64);
const KiB = 1024;
let root: string;
let host: RunningHost;

// One host serves the first two groups, so heads left open by one test would still weigh on the
// next; each test destroys its sockets in `finally`.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-heads-'));
  host = await startHost({
    dataDir: path.join(root, 'data'),
    settings: testSettings('http://127.0.0.1:1/api/v1', 'http://127.0.0.1:1/api/app2/config.php'),
    appDir: root,
    token: TOKEN,
  });
});
afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

type Shape = 'one line' | '1 KB lines';

/** The first `size` bytes of a head for `port`: one long header line, or many of 1 KB. */
function headStart(port: number, size: number, shape: Shape): string {
  // With a five-digit port these two lines take 52 bytes. For a size of 100 the single header is
  // then 7 bytes of name and 41 of padding. A size too small for that makes `repeat` throw.
  const start = `GET /host/settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
  if (shape === 'one line') return start + 'X-Pad: ' + 'a'.repeat(size - start.length - 7);
  let text = start;
  // Each line, name and line break included, takes up to 1024 bytes. For 64 KiB and a five-digit
  // port that is 63 full lines and a last one of 972. The padding is at least one character, so
  // other sizes can run a few bytes over. No blank line follows, which keeps the head unfinished.
  for (let i = 0; text.length < size; i++) {
    const name = `X-Pad-${i}: `;
    text += name + 'a'.repeat(Math.max(1, Math.min(1024, size - text.length) - name.length - 2));
    text += '\r\n';
  }
  return text;
}

/** A connection that sends the first `size` bytes of a head and never the rest. */
function unfinishedHead(size: number, shape: Shape): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1');
    // Stays on for the socket's life: the host may reset it long after the promise has settled,
    // and an error event without a listener would be thrown.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      // Resolves once the bytes are handed to the system, not once the host has read them, so
      // callers have to wait for the host's reaction.
      socket.write(headStart(host.port, size, shape), () => resolve(socket));
    });
    socket.once('error', reject);
  });
}

/** What comes back on `socket` until the other side ends it (or `ms` pass). */
function replyText(socket: net.Socket, ms = 5000): Promise<{ text: string; ended: boolean }> {
  // Never rejects: a timeout resolves with `ended: false`, which leaves the verdict to the caller.
  return new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve({ text, ended: false }), ms);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ text, ended: true });
    });
  });
}

/** Reads one answer with a length from `socket`, leaving the connection open. */
function oneAnswer(socket: net.Socket): Promise<{ status: number; close: boolean }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // latin1 gives one character per byte, so `text.length` can be compared with the
      // content-length, which counts bytes.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = text.slice(0, end);
      const length = Number(/^content-length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
      // Waits for the whole body, as its rest would otherwise be taken for the start of the next
      // answer. Anything past the body is dropped, so callers send the next request only after
      // this one is answered.
      if (text.length < end + 4 + length) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve({
        status: Number(head.slice(9, 12)),
        close: /^connection:\s*close/im.test(head),
      });
    };
    // A connection cut early fails the test at once, with what had arrived, instead of leaving it
    // to time out.
    const onClose = () => reject(new Error(`the connection ended: ${text.slice(0, 200)}`));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/**
 * Polls for about ten seconds (500 times 20 ms) and then returns without an error, so callers
 * assert the condition again afterwards.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('unfinished request heads from local processes', () => {
  // The large cases offer 62.5 MiB in all and press on the byte budget. The small one comes to
  // only 100,000 bytes, so there the number of connections is what counts. The two shapes differ
  // in whether the host sees one endless line or many complete ones.
  it.each<[string, number, number, Shape]>([
    ['a thousand heads of 64 KiB in one line', 1000, 64 * KiB, 'one line'],
    ['a thousand heads of 64 KiB in 1 KB lines', 1000, 64 * KiB, '1 KB lines'],
    ['a thousand heads of a few bytes', 1000, 100, 'one line'],
  ])('are held within the budget: %s', async (_case, count, size, shape) => {
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < count; i++) sockets.push(await unfinishedHead(size, shape));
      // A socket the host has ended or reset no longer counts; `open() * size` is therefore what
      // the host could still be holding.
      const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
      const within = () =>
        open() * size <= REQUEST_HEAD_BUDGET.bytes && open() <= REQUEST_HEAD_BUDGET.connections;
      await until(within);
      expect(open() * size).toBeLessThanOrEqual(REQUEST_HEAD_BUDGET.bytes);
      expect(open()).toBeLessThanOrEqual(REQUEST_HEAD_BUDGET.connections);

      // the user's own request, its head swollen by cookies another page planted, goes through
      const cookies = Array.from({ length: 180 }, (_, i) => `c${i}=${'x'.repeat(4000)}`);
      // The planted cookies alone pass 720,000 bytes. The request runs while the sockets that
      // outlived the flood are still open, since only `finally` destroys them.
      const reply = await fetch(`${host.origin}/host/settings`, {
        headers: {
          [TOKEN_HEADER]: TOKEN,
          cookie: [...cookies, `${sessionCookieName(host.port)}=${TOKEN}`].join('; '),
        },
      });
      expect(reply.status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

describe('a connection that shows no token', () => {
  it('carries one request: its answer ends it, and a second head sent after it gets nothing', async () => {
    const socket = net.connect(host.port, '127.0.0.1');
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      const head = `GET ${HOST_PATHS.settings} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`;
      // the second one would carry the token: too late, the first already showed none
      socket.write(`${head}\r\n${head}${TOKEN_HEADER}: ${TOKEN}\r\n\r\n`);
      // Both requests left in one write, so the second head may already have reached the host when
      // it answers the first.
      const { text, ended } = await replyText(socket);
      expect(ended).toBe(true);
      // The global match collects every status line in the reply; a list of exactly one 4xx proves
      // that the second request was not answered.
      expect(text.match(/^HTTP\/1\.1 \d+/gm)).toEqual([expect.stringMatching(/^HTTP\/1\.1 4\d\d/)]);
      expect(text).toMatch(/^connection: close/im);
    } finally {
      socket.destroy();
    }
  });

  it("the user's connection stays open for the next request, and takes an upload past a stranger's allowance", async () => {
    const socket = net.connect(host.port, '127.0.0.1');
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      const head = (method: string, target: string, extra = '') =>
        `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${TOKEN_HEADER}: ${TOKEN}\r\n${extra}\r\n`;
      socket.write(head('GET', HOST_PATHS.settings));
      expect(await oneAnswer(socket)).toEqual({ status: 200, close: false });
      // a body far past what a request that showed no token may send: it arrives whole and is answered
      const body = JSON.stringify({ pad: 'a'.repeat(2 * UNAUTHENTICATED_BODY_MAX_BYTES) });
      socket.write(
        head(
          'POST',
          HOST_PATHS.http,
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`,
        ) + body,
      );
      const upload = await oneAnswer(socket);
      // Any final status will do, since the body is only padding; what matters is that it is
      // answered and the connection is kept.
      expect(upload.status).toBeGreaterThanOrEqual(200);
      expect(upload.close).toBe(false);
      // A further request on the same socket shows the upload was read to its last byte: leftover
      // body would be parsed as the start of this head.
      socket.write(head('GET', HOST_PATHS.settings));
      expect(await oneAnswer(socket)).toEqual({ status: 200, close: false });
    } finally {
      socket.destroy();
    }
  });
});

describe("one hold over the computer's and the network listener", () => {
  // The flood below is 40 heads of 16 KiB, 640 KiB in all and far under these 4 MiB, so the limit
  // of 20 connections is the one that bites.
  const budget = { bytes: 4 * 1024 * KiB, connections: 20 };
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-heads-both-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Both listeners with one gate, behind the host's router and a guard that takes the token. */
  async function listenBoth(deadlineMs: number) {
    // Both listeners must get this same object. With a gate each, they could hold 20 connections
    // apiece, and the flood of 40 would stay open whole.
    const gate = new HeadGate({
      budget,
      maxHeadBytes: MAX_REQUEST_HEAD_BYTES,
      maxBodyBytes: UNAUTHENTICATED_BODY_MAX_BYTES,
      deadlineMs,
    });
    const surface = createRouter(
      [{ method: 'GET', path: '/ping', devices: 'paired', handle: () => plain(200, 'pong') }],
      {
        guard: (request) =>
          request.headers.get(TOKEN_HEADER) === TOKEN ? null : plain(401, 'no token'),
      },
    );
    const loopback = await listenLoopback(0, gate);
    loopback.serve(surface);
    // Bound to loopback as well, so the test needs no real network; what sets it apart from the
    // other listener is TLS and its own path into the gate.
    const lan = await listenOnNetwork({
      addresses: ['127.0.0.1'],
      port: 0,
      tls: await lanCertificate(dir, ['127.0.0.1']),
      heads: gate,
      surfaceFor: () => surface,
    });
    const onLoopback = (): Promise<net.Socket> =>
      new Promise((resolve, reject) => {
        const socket = net.connect(loopback.port, '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      });
    const onNetwork = (): Promise<net.Socket> =>
      new Promise((resolve, reject) => {
        // The client accepts the certificate without checking who signed it. The promise waits for
        // `secureConnect`, so what a test writes next goes to a finished TLS session.
        const socket = tls.connect({
          host: '127.0.0.1',
          port: lan.port,
          rejectUnauthorized: false,
        });
        socket.once('secureConnect', () => resolve(socket));
        socket.once('error', reject);
      });
    return {
      connects: [onLoopback, onNetwork],
      // `allSettled` waits for both and does not reject, so a failed close cannot replace the
      // test's own error when called from `finally`.
      close: () => Promise.allSettled([loopback.close(), lan.close()]),
    };
  }

  it('keeps the unfinished heads of both within one budget, and the user gets through', async () => {
    // a deadline far off: what ends the flood here is the budget alone
    const both = await listenBoth(60_000);
    const sockets: net.Socket[] = [];
    try {
      // Twenty rounds over two listeners make 40 sockets, taken in turn so that neither listener
      // fills the budget before the other has a share.
      for (let i = 0; i < budget.connections; i++) {
        for (const connect of both.connects) {
          const socket = await connect();
          socket.on('error', () => undefined);
          // The port 1 is only text in the Host line; it plays no part in where the socket
          // connects.
          socket.write(headStart(1, 16 * KiB, i % 2 ? '1 KB lines' : 'one line'));
          sockets.push(socket);
        }
      }
      const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
      await until(() => open() <= budget.connections);
      expect(open()).toBeLessThanOrEqual(budget.connections);

      // The surviving flood is still open here, so each listener has to let in a newcomer with the
      // token while strangers occupy the gate.
      for (const connect of both.connects) {
        const socket = await connect();
        sockets.push(socket);
        socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n${TOKEN_HEADER}: ${TOKEN}\r\n\r\n`);
        expect(await oneAnswer(socket)).toEqual({ status: 200, close: false });
      }
    } finally {
      for (const s of sockets) s.destroy();
      await both.close();
    }
  });

  it('ends a head that drips in slower than its deadline, on either listener', async () => {
    const deadlineMs = 1500;
    const both = await listenBoth(deadlineMs);
    const sockets: net.Socket[] = [];
    const timers: ReturnType<typeof setInterval>[] = [];
    try {
      for (const connect of both.connects) {
        const socket = await connect();
        socket.on('error', () => undefined);
        // No blank line and no token: the head stays open and its sender a stranger.
        socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
        let line = 0;
        // A line every 50 ms keeps the connection from ever looking idle, so only a limit on the
        // head's whole duration can end it. By 1500 ms about 30 lines of some 112 bytes have gone
        // out, roughly 3.4 KB, far too little to reach the byte budget.
        timers.push(
          setInterval(() => {
            if (!socket.destroyed) socket.write(`X-Drip-${line++}: ${'a'.repeat(100)}\r\n`);
          }, 50),
        );
        sockets.push(socket);
      }
      // All sockets are watched from the same moment, before the first await; waiting on them in
      // turn could miss a close. Each has four times the deadline, 6 seconds, before it counts as
      // not ended.
      const ends = sockets.map((socket) => replyText(socket, deadlineMs * 4));
      for (const end of await Promise.all(ends)) expect(end.ended).toBe(true);
    } finally {
      // Stopped first, also after a failure: an interval left running would go on firing and keep
      // the process alive.
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      await both.close();
    }
  });
});
