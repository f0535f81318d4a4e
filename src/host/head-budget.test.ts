// Local processes flooding the host with request heads they never finish, before any token is
// checked: the host keeps what it holds for them bounded, and the user's requests go through.
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER, sessionCookieName } from '../platform/host-protocol.ts';
import { testSettings } from '../../test/e2e/settings.ts';
import { startHost, type RunningHost } from './index.ts';
import { REQUEST_HEAD_BUDGET } from './limits.ts';

const TOKEN = 'h'.repeat(64);
const KiB = 1024;
let root: string;
let host: RunningHost;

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

/** A connection that sends the first `size` bytes of a head and never the rest. */
function unfinishedHead(size: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      const start = `GET /host/settings HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Pad: `;
      socket.write(start + 'a'.repeat(size - start.length), () => resolve(socket));
    });
    socket.once('error', reject);
  });
}

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('unfinished request heads from local processes', () => {
  it.each([
    ['a thousand heads of 64 KiB', 1000, 64 * KiB],
    ['a thousand heads of a few bytes', 1000, 100],
  ])('are held within the budget: %s', async (_case, count, size) => {
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < count; i++) sockets.push(await unfinishedHead(size));
      const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
      const within = () =>
        open() * size <= REQUEST_HEAD_BUDGET.bytes && open() <= REQUEST_HEAD_BUDGET.connections;
      await until(within);
      expect(open() * size).toBeLessThanOrEqual(REQUEST_HEAD_BUDGET.bytes);
      expect(open()).toBeLessThanOrEqual(REQUEST_HEAD_BUDGET.connections);

      // the user's own request, its head swollen by cookies another page planted, goes through
      const cookies = Array.from({ length: 180 }, (_, i) => `c${i}=${'x'.repeat(4000)}`);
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
