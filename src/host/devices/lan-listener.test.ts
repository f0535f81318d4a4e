// The network listener's edge over TLS on loopback: finished requests on kept-open connections
// are not taken for unfinished heads, and unfinished ones are held within the host's budget.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadGate } from '../head-budget.ts';
import {
  MAX_REQUEST_HEAD_BYTES,
  REQUEST_HEAD_BUDGET,
  REQUEST_HEAD_TIMEOUT_MS,
  UNAUTHENTICATED_BODY_MAX_BYTES,
} from '../limits.ts';
import { plain } from '../router.ts';
import { lanCertificate } from './lan-certificate.ts';
import { listenOnNetwork, type LanListeners } from './lan-listener.ts';

/**
 * One listener serves the whole run: it starts on loopback before the test and closes after it.
 * The test sends a request whose handler waits on `held`, opens more connections with unfinished
 * heads than the budget allows, and counts how many stay open. Only then does it settle `held` and
 * read the first answer, so that request is under way for the whole flood.
 */
let dir: string;
let listeners: LanListeners;
let release: () => void = () => undefined;
/**
 * A promise's executor runs at once, so `release` is the real resolver before any hook or test
 * runs.
 */
const held = new Promise<void>((resolve) => (release = resolve));

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-edge-'));
  const certificate = await lanCertificate(dir, ['127.0.0.1']);
  listeners = await listenOnNetwork({
    addresses: ['127.0.0.1'],
    port: 0,
    tls: certificate,
    heads: new HeadGate({
      budget: REQUEST_HEAD_BUDGET,
      maxHeadBytes: MAX_REQUEST_HEAD_BYTES,
      maxBodyBytes: UNAUTHENTICATED_BODY_MAX_BYTES,
      deadlineMs: REQUEST_HEAD_TIMEOUT_MS,
    }),
    surfaceFor: () => ({
      handle: async (request) => {
        if (new URL(request.url).pathname === '/hold') await held;
        // The body has to be `ok`: `answered` takes those letters at the end of the text as the
        // end of the answer.
        return plain(200, 'ok');
      },
      upgrade: () => plain(404, 'no'),
    }),
  });
});
afterAll(async () => {
  await listeners.close();
  await rm(dir, { recursive: true, force: true });
});

function connect(): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: listeners.port,
      rejectUnauthorized: false,
    });
    // Resolving only after the handshake lets the flood open its connections strictly one after
    // another.
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Call it before writing the request. Text is gathered over chunks because head and body may
 * arrive apart. It never rejects, so a dropped connection shows as a test timeout.
 */
function answered(socket: tls.TLSSocket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.endsWith('ok')) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
}

describe('the network edge over TLS', () => {
  it('holds unfinished heads within the budget, and never drops a request being answered', async () => {
    // the oldest connection of all, its request under way: the flood must not take it for a head
    const first = await connect();
    const firstAnswer = answered(first);
    first.write('GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Gives the server time to read the whole head and enter the handler before the flood starts.
    await new Promise((r) => setTimeout(r, 100));
    const sockets: tls.TLSSocket[] = [];
    try {
      for (let i = 0; i < REQUEST_HEAD_BUDGET.connections + 100; i++) {
        const socket = await connect();
        // Sockets the server drops may emit an error, which Node would throw if nothing listened.
        socket.on('error', () => undefined);
        // The blank line that ends a head is left out, so the server keeps waiting for the rest.
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: aaaa');
        sockets.push(socket);
      }
      const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
      // Polls for at most 200 × 20 ms, about 4 seconds. It waits for one fewer than the budget,
      // while the check below also accepts the budget itself.
      for (let i = 0; i < 200 && open() > REQUEST_HEAD_BUDGET.connections - 1; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(open()).toBeLessThanOrEqual(REQUEST_HEAD_BUDGET.connections);
      release();
      expect(await firstAnswer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      first.destroy();
      for (const s of sockets) s.destroy();
    }
  });
});
