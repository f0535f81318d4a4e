// A client whose destinations are checked connects only to an address it checked: the one in the
// URL, or one of what the resolver answered that one time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../types.ts';
import { DestinationRefused, NodeHttpClient, type ResolvedAddress } from './http-client.ts';

let server: http.Server;
let port: number;
let connections = 0;
beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('inside'));
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const onlyOthers = (address: string) => (address === '127.0.0.1' ? `不转发到 ${address}` : null);

/** What became of a GET of `url`: its body, or its failure and the failure's cause. */
async function fetched(client: NodeHttpClient, url: string) {
  try {
    const reply = await client.send({ method: 'GET', url, timeoutMs: 5000 });
    return { body: Buffer.from(reply.body).toString() };
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { failed: error.message, cause: error.cause };
  }
}

describe('a client that checks where it connects', () => {
  it.each([
    ['an address in the URL', () => `http://127.0.0.1:${port}/`],
    ['a name that resolves to it', () => `http://kestrune-admin.test:${port}/`],
  ])('refuses %s before connecting', async (_case, url) => {
    const before = connections;
    const client = new NodeHttpClient({
      checkAddress: onlyOthers,
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    const outcome = await fetched(client, url());
    expect(outcome).toMatchObject({ failed: '不转发到 127.0.0.1' });
    expect(outcome.cause).toBeInstanceOf(DestinationRefused);
    expect(connections).toBe(before);
  });

  it('connects to the allowed address the resolver gave, never asking it again', async () => {
    // a name that answers a harmless address first and the refused one on every later question
    const answers: ResolvedAddress[][] = [
      [
        { address: '127.0.0.1', family: 4 },
        { address: '127.0.0.2', family: 4 },
      ],
    ];
    let asked = 0;
    const client = new NodeHttpClient({
      checkAddress: onlyOthers,
      resolve: async () => answers[asked++] ?? [{ address: '127.0.0.1', family: 4 }],
    });
    const before = connections;
    // 127.0.0.2 holds no server: the connection there fails, and 127.0.0.1 is never tried
    const outcome = await fetched(client, `http://rebinding.test:${port}/`);
    expect(outcome.failed).toMatch(/ECONNREFUSED 127\.0\.0\.2/);
    expect(asked).toBe(1);
    expect(connections).toBe(before);
  });

  it('reaches an address it allows, by the URL and by name', async () => {
    const client = new NodeHttpClient({
      checkAddress: () => null,
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    expect(await fetched(client, `http://127.0.0.1:${port}/`)).toEqual({ body: 'inside' });
    expect(await fetched(client, `http://kestrune-admin.test:${port}/`)).toEqual({
      body: 'inside',
    });
  });
});
