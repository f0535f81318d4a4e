/*
 * Runs the relay end to end: a generated file is served locally, a real aria2 downloads into a
 * temporary folder, and a host started for the purpose passes links from one to the other. Each
 * case posts a body to the host's `/host/aria2` endpoint through `send` and checks the reply.
 * Where the reply alone proves too little, the case also asks aria2 over RPC or reads the
 * downloaded file. The file server, aria2 and the folder are shared by all cases, so whatever one
 * case queues is still there for the next.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER, type Aria2Reply } from '../platform/host-protocol.ts';
import { startFileHost, type FileHost } from '../sandbox/file-host.ts';
import type { Aria2Settings } from './aria2-relay.ts';
import { startHost, type RunningHost } from './index.ts';
import { startAria2, type RealAria2 } from '../../test/downloads/real-aria2.ts';

const UA = 'netdisk;kestrune-aria2-test';

describe('sending a link to a real aria2', () => {
  let aria2: RealAria2;
  let dir: string;
  let files: FileHost;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    // Doubles as aria2's download folder and the parent of every host's data folder, so one
    // recursive removal at the end clears both.
    dir = await mkdtemp(join(tmpdir(), 'kestrune-aria2-'));
    files = await startFileHost();
    aria2 = await startAria2(dir);
  });

  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    // Optional calls, because a setup that failed partway leaves these unassigned.
    await aria2?.close();
    await files?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Starts a new host on each call, since the aria2 settings are fixed when a host starts. `body`
  // is `unknown` so that a case can post what the relay must refuse.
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
    // Quotes, spaces, `;` and `#` all survive `outName`, which replaces only slashes, backslashes
    // and control characters, so the file is expected under exactly this name.
    const name = "季度 报告'; rm -rf ~ #.pdf";
    const reply = await send(
      { rpcUrl: aria2.rpcUrl, secret: aria2.secret },
      { url: file.url, name, ua: UA },
    );
    expect(reply).toMatchObject({ ok: true, gid: expect.stringMatching(/^[0-9a-f]{16}$/) });
    const gid = (reply as { gid: string }).gid;
    await aria2.completed(gid);
    const body = await readFile(join(dir, name));
    expect(createHash('sha256').update(body).digest('hex')).toBe(await file.sha256());
    expect(files.log.filter((r) => r.path === file.path).every((r) => r.userAgent === UA)).toBe(
      true,
    );
  });

  // The settings are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `aria2`.
  it.each([
    [
      'a wrong secret',
      (): Aria2Settings => ({ rpcUrl: aria2.rpcUrl, secret: 'nope' }),
      'unauthorized',
    ],
    [
      'an address nothing listens on',
      (): Aria2Settings => ({ rpcUrl: 'http://127.0.0.1:9/jsonrpc', secret: aria2.secret }),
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

  it.each([
    'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567',
    'gopher://127.0.0.1:6379/_FLUSHALL',
    'file:///etc/passwd',
  ])('hands aria2 no link that is not http or https: %s', async (url) => {
    const reply = await send(
      { rpcUrl: aria2.rpcUrl, secret: aria2.secret },
      { url, name: 'x', ua: '' },
    );
    expect(reply).toMatchObject({ ok: false, reason: 'bad-request' });
    // The reply shows the refusal; aria2's own queues show that the link never got there.
    const waiting = (await aria2.rpc('aria2.tellWaiting', [0, 100])) as {
      files: { uris: { uri: string }[] }[];
    }[];
    const active = (await aria2.rpc('aria2.tellActive', [])) as typeof waiting;
    const uris = [...waiting, ...active].flatMap((t) =>
      t.files.flatMap((f) => f.uris.map((u) => u.uri)),
    );
    expect(uris).not.toContain(url);
  });

  it('sends a user agent holding a line break as one header line', async () => {
    const reply = await send(
      { rpcUrl: aria2.rpcUrl, secret: aria2.secret },
      { url: 'http://127.0.0.1:9/x.bin', name: 'x.bin', ua: 'a\r\nInjected: 1' },
    );
    // Succeeds although the link is never fetched here: aria2 answers `addUri` with a gid once the
    // download is queued.
    expect(reply.ok).toBe(true);
    const gid = (reply as { gid: string }).gid;
    const options = (await aria2.rpc('aria2.getOption', [gid])) as { header?: string };
    // The run `\r\n` becomes one space, so `a\r\nInjected: 1` stays inside the `User-Agent` value.
    expect(options.header?.trim()).toBe('User-Agent: a Injected: 1');
  });
});
