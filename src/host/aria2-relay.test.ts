import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER, type Aria2Reply } from '../platform/host-protocol.ts';
import { NodeHttpClient } from '../platform/node/http-client.ts';
import { startFileHost, type FileHost } from '../sandbox/file-host.ts';
import type { Aria2Settings } from './aria2-relay.ts';
import { startHost, type RunningHost } from './index.ts';

const SECRET = 'nas-s3cret';
const UA = 'netdisk;kestrune-aria2-test';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function rpc(port: number, method: string, params: unknown[]): Promise<unknown> {
  const response = await new NodeHttpClient().send({
    method: 'POST',
    url: `http://127.0.0.1:${port}/jsonrpc`,
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(
      JSON.stringify({ jsonrpc: '2.0', id: 't', method, params: [`token:${SECRET}`, ...params] }),
    ),
  });
  return (JSON.parse(new TextDecoder().decode(response.body)) as { result?: unknown }).result;
}

describe('sending a link to a real aria2', () => {
  let aria2: ChildProcess;
  let port: number;
  let dir: string;
  let files: FileHost;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrune-aria2-'));
    files = await startFileHost();
    port = await freePort();
    aria2 = spawn(
      'aria2c',
      [
        '--enable-rpc',
        `--rpc-listen-port=${port}`,
        `--rpc-secret=${SECRET}`,
        `--dir=${dir}`,
        '--no-conf',
        '--quiet',
        '--check-certificate=false',
      ],
      { stdio: 'ignore' },
    );
    // up once it answers a version question
    for (const started = Date.now(); ;) {
      if (await rpc(port, 'aria2.getVersion', []).catch(() => undefined)) break;
      if (Date.now() - started > 20_000) throw new Error('aria2c did not come up');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    aria2?.kill();
    await files?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function send(
    aria2Settings: Aria2Settings | undefined,
    body: unknown,
  ): Promise<Aria2Reply> {
    const host = await startHost({
      dataDir: await mkdtemp(join(dir, '.host-')),
      port: 0,
      settings: {
        parseApiBase: 'http://127.0.0.1:9/api/v1',
        configUrl: 'http://127.0.0.1:9/api/app2/config.php',
        shareHost: 'pan.baidu.com',
        pwdSiteUrl: 'http://127.0.0.1:9/',
        pwdFirstPassword: 'x',
      },
      aria2: aria2Settings,
    });
    hosts.push(host);
    const response = await fetch(`${host.origin}/host/aria2`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Aria2Reply;
  }

  it('adds the link with its user agent and name; the file arrives byte for byte', async () => {
    const file = files.addGenerated(3_000_000, 9, { ua: UA });
    const name = "季度 报告'; rm -rf ~ #.pdf";
    const reply = await send(
      { rpcUrl: `http://127.0.0.1:${port}/jsonrpc`, secret: SECRET },
      { url: file.url, name, ua: UA },
    );
    expect(reply).toMatchObject({ ok: true, gid: expect.stringMatching(/^[0-9a-f]{16}$/) });
    const gid = (reply as { gid: string }).gid;
    await expect
      .poll(
        async () =>
          ((await rpc(port, 'aria2.tellStatus', [gid, ['status']])) as { status: string }).status,
        { timeout: 30_000 },
      )
      .toBe('complete');
    const body = await readFile(join(dir, name));
    expect(createHash('sha256').update(body).digest('hex')).toBe(await file.sha256());
    expect(files.log.filter((r) => r.path === file.path).every((r) => r.userAgent === UA)).toBe(
      true,
    );
  });

  it.each([
    [
      'a wrong secret',
      (): Aria2Settings => ({ rpcUrl: `http://127.0.0.1:${port}/jsonrpc`, secret: 'nope' }),
      'unauthorized',
    ],
    [
      'an address nothing listens on',
      (): Aria2Settings => ({ rpcUrl: 'http://127.0.0.1:9/jsonrpc', secret: SECRET }),
      'unreachable',
    ],
    ['no aria2 configured', (): Aria2Settings | undefined => undefined, 'not-configured'],
  ] as const)('with %s says why not', async (_label, settings, reason) => {
    const reply = await send(settings(), {
      url: 'http://127.0.0.1:9/x.bin',
      name: 'x.bin',
      ua: '',
    });
    expect(reply).toMatchObject({ ok: false, reason });
  });

  it('sends a user agent holding a line break as one header line', async () => {
    const reply = await send(
      { rpcUrl: `http://127.0.0.1:${port}/jsonrpc`, secret: SECRET },
      { url: 'http://127.0.0.1:9/x.bin', name: 'x.bin', ua: 'a\r\nInjected: 1' },
    );
    expect(reply.ok).toBe(true);
    const gid = (reply as { gid: string }).gid;
    const options = (await rpc(port, 'aria2.getOption', [gid])) as { header?: string };
    expect(options.header?.trim()).toBe('User-Agent: a Injected: 1');
  });
});
