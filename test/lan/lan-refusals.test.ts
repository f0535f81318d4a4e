// What a stranger on the network, a page that rebinds its name to the computer, a removed
// device and a guesser of codes meet on the network listener; and that with access off
// nothing listens beyond 127.0.0.1.
import { lstat, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, HOST_PATHS, TOKEN_HEADER } from '../../src/platform/host-protocol.ts';
import { CUSTOM_DIR_KEY } from '../../src/host/app-places.ts';
import { trustDataDir } from '../../src/host/data-folder.ts';
import { hostRoutes, type HostContext } from '../../src/host/server.ts';
import type { Route } from '../../src/host/router.ts';
import { ensureAppBuilt } from '../e2e/app-build.ts';
import type { AgentReply } from './agent.ts';
import { startAgent, type Agent } from './agents.ts';
import { COMPUTER_TOKEN, startLanHost, type LanHost } from './lan-host.ts';
import {
  COMPUTER_ADDRESS,
  OTHER_PHONE_ADDRESS,
  PHONE_ADDRESS,
  PUBLIC_PHONE_ADDRESS,
  listeningIn,
  makeNetPair,
  namespacesUnavailable,
  type NetPair,
} from './netns.ts';

const unavailable = namespacesUnavailable();
if (unavailable) console.log(`network-namespace tests skipped: ${unavailable}`);

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

type HttpReply = Extract<AgentReply, { status: number; body: string }>;

function asHttp(reply: AgentReply): HttpReply {
  if (!reply.ok || !('body' in reply)) throw new Error(`no answer: ${JSON.stringify(reply)}`);
  return reply;
}

/** Every row of the host's route table, as a concrete request. */
function routeRequests(): { label: string; method: string; path: string; upgrade: boolean }[] {
  // the table's shape does not depend on what its handlers would work with
  const rows: Route[] = hostRoutes({ appDir: path.join(tmpdir(), 'no-app') } as HostContext);
  return rows.flatMap((route) => {
    const concrete = route.path.endsWith('/*') ? `${route.path.slice(0, -1)}x/y` : route.path;
    const methods = route.method === '*' ? ['GET', 'POST', 'DELETE'] : [route.method];
    return methods.map((method) => ({
      label: `${method} ${route.path}`,
      method,
      path: concrete === '/x/y' ? '/index.html' : concrete,
      upgrade: 'upgrade' in route,
    }));
  });
}

const ROUTES = routeRequests();

/** How a call ended, taken at once so that its failure is never left unheard meanwhile. */
function settled<T>(call: Promise<T>): Promise<{ answered: T } | { failed: string }> {
  return call.then(
    (answered) => ({ answered }),
    (error: unknown) => ({ failed: String(error) }),
  );
}
/** What no answer to a stranger may hold: a byte of the app's page or scripts. */
const APP_MARKERS = ['id="root"', '/assets/'];

describe.skipIf(unavailable !== null)('the network listener', () => {
  let pair: NetPair;
  let root: string;
  let host: LanHost;
  let phone: Agent;
  let computer: Agent;
  let origin: string;
  let served: string;
  let cookie: string;

  const loopback = (method: string, pathname: string, body?: unknown) =>
    computer
      .send({
        op: 'request',
        url: `http://127.0.0.1:${host.port}${pathname}`,
        method,
        headers: {
          [TOKEN_HEADER]: COMPUTER_TOKEN,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      .then(asHttp);

  /** Asks the computer for a code, and reads it where the user reads it: the terminal. */
  const codeFromTerminal = async (): Promise<string> => {
    const since = host.lines.length;
    expect((await loopback('POST', HOST_PATHS.lanCode)).status).toBe(200);
    return (await host.waitFor(/^配对码：(\d{6})（/, since))[1]!;
  };

  const tryCode = (code: string, from = PHONE_ADDRESS) =>
    phone
      .send({
        op: 'request',
        url: `${origin}/pair`,
        method: 'POST',
        from,
        headers: {
          origin,
          'content-type': 'application/x-www-form-urlencoded',
          'user-agent': ANDROID_CHROME,
        },
        body: `code=${code}`,
      })
      .then(asHttp);

  const pairOne = async (): Promise<string> => {
    const answer = await tryCode(await codeFromTerminal());
    expect(answer.status).toBe(303);
    const set = [answer.headers['set-cookie'] ?? []].flat();
    expect(set).toHaveLength(1);
    expect(set[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000; Secure$/);
    return set[0]!.split(';')[0]!;
  };

  const fromPhone = (
    method: string,
    pathname: string,
    headers: Record<string, string> = {},
    body?: string,
  ) =>
    phone
      .send({
        op: 'request',
        url: `${origin}${pathname}`,
        method,
        headers: { ...headers },
        ...(body !== undefined ? { body } : {}),
      })
      .then(asHttp);

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kestrune-lan-'));
    [, pair] = await Promise.all([ensureAppBuilt(), makeNetPair()]);
    host = await startLanHost((c, a) => pair.inside(pair.computer, c, a), root, [
      '--lan',
      COMPUTER_ADDRESS,
    ]);
    served = `${COMPUTER_ADDRESS}:${host.port}`;
    origin = `https://${served}`;
    phone = startAgent(pair.phone);
    computer = startAgent(pair.computer);
    cookie = await pairOne();
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled([phone?.close(), computer?.close()]);
    await host?.stop();
    await pair?.remove();
    await rm(root, { recursive: true, force: true });
  });

  it('offers Enter for a new code only in a terminal: not when its input is none', () => {
    expect(host.lines.filter((l) => l.includes('按回车键'))).toEqual([]);
  });

  it('serves the fingerprint it printed, and keeps its key and the sessions to the user', async () => {
    const printed = (await host.waitFor(/^证书指纹（SHA-256）：([0-9A-F:]{95})/))[1];
    const seen = await phone.send({ op: 'fingerprint', host: COMPUTER_ADDRESS, port: host.port });
    expect(seen).toEqual({ ok: true, fingerprint: printed });
    for (const file of ['lan-key.pem', 'lan-cert.pem', 'devices.json']) {
      expect((await lstat(path.join(host.dataDir, file))).mode & 0o777).toBe(0o600);
    }
    // the folder holds the secret's hash, never the secret itself
    const stored = await readFile(path.join(host.dataDir, 'devices.json'), 'utf8');
    expect(stored).not.toContain(cookie.split('=')[1]!);
  });

  describe.each([
    ['with no session', () => ({})],
    ['with a stolen Host header', () => ({ cookie, host: `kestrune.example:${host.port}` })],
    ['with the loopback Host header', () => ({ cookie, host: `127.0.0.1:${host.port}` })],
    ['from a page of a foreign origin', () => ({ cookie, origin: 'https://evil.example' })],
    ['with the computer\u2019s own token', () => ({ [TOKEN_HEADER]: COMPUTER_TOKEN })],
  ])('a request %s', (_how, headersOf) => {
    it.each(ROUTES)('gets 401 and no byte of the app at $label', async (route) => {
      const headers: Record<string, string> = { accept: 'text/html', ...headersOf() };
      if (route.upgrade) {
        const url = `wss://${served}${route.path}`;
        const reply = await phone.send({ op: 'socket', url, headers });
        expect(reply).toMatchObject({ ok: true, socket: 0, status: 401 });
        return;
      }
      const body = route.method === 'GET' || route.method === 'HEAD' ? undefined : '{}';
      const reply = await fromPhone(route.method, route.path, headers, body);
      expect(reply.status).toBe(401);
      for (const marker of APP_MARKERS) expect(reply.body).not.toContain(marker);
    });
  });

  it('answers a stranger only with the pairing page and its certificate', async () => {
    const page = await fromPhone('GET', '/pair');
    expect(page.status).toBe(200);
    expect(page.body).toContain('name="code"');
    const cert = await fromPhone('GET', '/pair/kestrune.crt');
    expect(cert.status).toBe(200);
    expect(cert.headers['content-type']).toBe('application/x-x509-ca-cert');
    await host.waitFor(/^\[局域网 [\d:]+\] 已拒绝 10\.77\.0\.2：未配对（GET \/host\/settings）/);
  });

  it.each([
    ['GET', HOST_PATHS.settings, undefined, 200],
    ['PUT', `${HOST_PATHS.prefs}/theme_mode`, { value: 'dark' }, 200],
    ['PUT', `${HOST_PATHS.prefs}/download_dir_custom`, { value: '/' }, 403],
    ['PUT', `${HOST_PATHS.prefs}/download%5Fdir%5Fcustom`, { value: '/' }, 403],
    ['DELETE', `${HOST_PATHS.prefs}/download_dir_custom`, undefined, 403],
    ['PUT', HOST_PATHS.lan, { enabled: false }, 403],
    ['GET', HOST_PATHS.lan, undefined, 403],
    ['POST', HOST_PATHS.lanCode, undefined, 403],
    ['DELETE', `${HOST_PATHS.lanDevices}/any`, undefined, 403],
    ['POST', HOST_PATHS.launch, { url: 'https://example.com/' }, 403],
    ['POST', HOST_PATHS.openFile, { path: '/etc/passwd', reveal: false }, 403],
    ['POST', '/host/session', undefined, 403],
  ] as const)(
    'lets a paired device %s %s only as far as it may: %s',
    async (method, where, body, status) => {
      const reply = await fromPhone(
        method,
        where,
        { cookie, origin, ...(body ? { 'content-type': 'application/json' } : {}) },
        body ? JSON.stringify(body) : undefined,
      );
      expect(reply.status).toBe(status);
      if (status === 403) expect(reply.body).toContain('只能在电脑上');
    },
  );

  describe("a paired device's relay", () => {
    const SECRET = 'kestrune-admin-page';
    // programs of the computer's that only it may reach, on its loopback and on its own network:
    // a pair for each way in, so that each refusal is a line of its own in the log
    const ports: Record<'post' | 'socket', { loopback: number; lan: number }> = {
      post: { loopback: 0, lan: 0 },
      socket: { loopback: 0, lan: 0 },
    };
    let relaySocket: number;

    beforeAll(async () => {
      const serve = async (address: string) => {
        const reply = await computer.send({ op: 'serve', address, text: SECRET });
        if (!reply.ok || !('port' in reply)) throw new Error(JSON.stringify(reply));
        return reply.port;
      };
      for (const way of ['post', 'socket'] as const) {
        ports[way] = { loopback: await serve('127.0.0.1'), lan: await serve(COMPUTER_ADDRESS) };
      }
      const socket = await phone.send({
        op: 'socket',
        url: `wss://${served}${HOST_PATHS.httpSocket}`,
        headers: { cookie, origin },
      });
      if (!socket.ok || !('socket' in socket) || socket.socket === 0) throw new Error('no socket');
      relaySocket = socket.socket;
    });

    type Relayed = { ok: boolean; bodyBase64?: string; error?: { code: string; message: string } };
    let nextId = 1;
    const relayed: Record<'post' | 'socket', (url: string) => Promise<Relayed>> = {
      post: async (url) =>
        JSON.parse(
          (
            await fromPhone(
              'POST',
              HOST_PATHS.http,
              { cookie, origin, 'content-type': 'application/json' },
              JSON.stringify({ method: 'GET', url, headers: {} }),
            )
          ).body,
        ) as Relayed,
      socket: async (url) => {
        const reply = await phone.send({
          op: 'socket-ask',
          socket: relaySocket,
          text: JSON.stringify({ id: nextId++, request: { method: 'GET', url, headers: {} } }),
        });
        if (!reply.ok || !('message' in reply)) throw new Error(JSON.stringify(reply));
        return (JSON.parse(reply.message) as { reply: Relayed }).reply;
      },
    };
    const body = (reply: { bodyBase64?: string }) =>
      Buffer.from(reply.bodyBase64 ?? '', 'base64').toString();

    describe.each([
      ['POST /host/http', 'post'],
      ['its socket', 'socket'],
    ] as const)('through %s', (_way, way) => {
      it.each([
        ['the computer’s loopback', (p: number) => `http://127.0.0.1:${p}/admin`, '127.0.0.1'],
        ['the same by name', (p: number) => `http://localhost:${p}/admin`, 'localhost'],
        [
          'the same written as IPv6',
          (p: number) => `http://[::ffff:127.0.0.1]:${p}/admin`,
          '[::ffff:7f00:1]',
        ],
        ['the computer itself as 0.0.0.0', (p: number) => `http://0.0.0.0:${p}/admin`, '0.0.0.0'],
      ])('does not reach %s, and the computer hears of it', async (_where, url, shown) => {
        const since = host.lines.length;
        const reply = await relayed[way](url(ports[way].loopback));
        expect(reply).toMatchObject({ ok: false, error: { code: 'network' } });
        expect(reply.error!.message).toContain('本机或内网地址');
        expect(JSON.stringify(reply)).not.toContain(SECRET);
        const line = (
          await host.waitFor(
            /^\[局域网 [\d:]+\] 已拒绝 10\.77\.0\.2：转发到本机或内网地址 (.*)$/,
            since,
          )
        )[1]!;
        expect(line.startsWith(`${shown}:${ports[way].loopback}`)).toBe(true);
        // where it went, never what it asked
        expect(line).not.toContain('/admin');
      });

      it('does not reach the computer’s address on its network', async () => {
        const reply = await relayed[way](`http://${COMPUTER_ADDRESS}:${ports[way].lan}/admin`);
        expect(reply).toMatchObject({ ok: false, error: { code: 'network' } });
        expect(JSON.stringify(reply)).not.toContain(SECRET);
      });

      it('reaches the app’s own services and public addresses', async () => {
        const settings = JSON.parse(
          (await fromPhone('GET', HOST_PATHS.settings, { cookie })).body,
        ) as { configUrl: string };
        expect(new URL(settings.configUrl).hostname).toBe('127.0.0.1');
        expect(await relayed[way](settings.configUrl)).toMatchObject({ ok: true, status: 200 });
        const site = await phone.send({
          op: 'serve',
          address: PUBLIC_PHONE_ADDRESS,
          text: 'public',
        });
        if (!site.ok || !('port' in site)) throw new Error(JSON.stringify(site));
        expect(body(await relayed[way](`http://${PUBLIC_PHONE_ADDRESS}:${site.port}/`))).toBe(
          'public',
        );
      });
    });

    it('keeps the computer’s own session relaying as before', async () => {
      for (const [address, port] of [
        ['127.0.0.1', ports.post.loopback],
        [COMPUTER_ADDRESS, ports.post.lan],
      ] as const) {
        const reply = JSON.parse(
          (
            await loopback('POST', HOST_PATHS.http, {
              method: 'GET',
              url: `http://${address}:${port}/`,
            })
          ).body,
        ) as Relayed;
        expect(body(reply)).toBe(SECRET);
      }
    });
  });

  it('serves a finished file to a paired device in ranges, and nothing outside the download folders', async () => {
    await mkdir(host.downloads, { recursive: true });
    const file = path.join(host.downloads, '报告 #1.bin');
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await writeFile(file, bytes);
    const at = (target: string) => `${HOST_PATHS.deviceFile}?path=${encodeURIComponent(target)}`;

    const whole = await fromPhone('GET', at(file), { cookie });
    expect(whole.status).toBe(200);
    expect(Buffer.from(whole.bodyBase64, 'base64').equals(bytes)).toBe(true);
    expect(whole.headers['content-disposition']).toContain(
      "filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%231.bin",
    );
    for (const [range, from, to] of [
      ['bytes=10-19', 10, 20],
      ['bytes=990-', 990, 1000],
      ['bytes=-5', 995, 1000],
    ] as const) {
      const part = await fromPhone('GET', at(file), { cookie, range });
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${from}-${to - 1}/1000`);
      expect(Buffer.from(part.bodyBase64, 'base64').equals(bytes.subarray(from, to))).toBe(true);
    }
    expect((await fromPhone('GET', at(file), { cookie, range: 'bytes=1000-' })).status).toBe(416);

    const outside = path.join(root, 'secret.txt');
    await writeFile(outside, 'not for the phone');
    await symlink(outside, path.join(host.downloads, 'link.txt'));
    for (const target of [
      outside,
      path.join(host.downloads, 'link.txt'),
      path.join(host.dataDir, 'devices.json'),
      `${host.downloads}/../../secret.txt`,
    ]) {
      const refused = await fromPhone('GET', at(target), { cookie });
      expect(refused.status).toBe(403);
      expect(refused.body).not.toContain('not for the phone');
    }
  });

  it("keeps a paired device's file jobs to the download folders, out of the host's own files", async () => {
    const job = (kind: string, target: string) =>
      fromPhone(
        'POST',
        `/host/fs/${kind}`,
        { cookie, origin, 'content-type': 'application/json' },
        JSON.stringify({
          path: target,
          bytesBase64: Buffer.from('{"enabled":true}').toString('base64'),
        }),
      ).then((reply) => JSON.parse(reply.body) as { ok: boolean; error?: { code: string } });
    for (const file of ['lan.json', 'devices.json', 'preferences.json', 'lan-key.pem']) {
      expect(await job('write', path.join(host.dataDir, file))).toMatchObject({
        ok: false,
        error: { code: 'outside' },
      });
      expect(await job('delete', path.join(host.dataDir, file))).toMatchObject({ ok: false });
    }
    await expect(lstat(path.join(host.dataDir, 'lan.json'))).rejects.toThrow();
    await mkdir(host.downloads, { recursive: true });
    const mine = path.join(host.downloads, 'probe-from-phone');
    expect(await job('write', mine)).toEqual({ ok: true });
    expect(await job('delete', mine)).toEqual({ ok: true });
  });

  it("makes a paired device's folders only in the download folders, never in the data folder", async () => {
    const storage = (method: string, target: string) =>
      fromPhone(
        'POST',
        `${HOST_PATHS.channel}/${encodeURIComponent(CHANNEL_NAMES.storage)}/${method}`,
        { cookie, origin, 'content-type': 'application/json' },
        JSON.stringify({ path: target }),
      ).then((reply) => JSON.parse(reply.body) as { ok: boolean; result?: unknown });
    const mkdirJob = (target: string) =>
      fromPhone(
        'POST',
        HOST_PATHS.fsMkdir,
        { cookie, origin, 'content-type': 'application/json' },
        JSON.stringify({ path: target }),
      ).then((reply) => JSON.parse(reply.body) as { ok: boolean });
    // a folder where the host keeps a file of its own would stop its next start
    const planted = path.join(host.dataDir, 'from-phone');
    const inData = ['lan.json', 'preferences.json', 'engine/tasks.db'].map((f) =>
      path.join(host.dataDir, f),
    );
    const tryAll = async () => {
      for (const target of [...inData, planted]) {
        // a folder outside the device's places is judged, never made
        expect((await storage('ensureDir', target)).ok).toBe(true);
        expect((await storage('makeFolder', target)).result).toBe(false);
        expect((await mkdirJob(target)).ok).toBe(false);
      }
      for (const target of [...inData, planted]) {
        const made = await lstat(target).then(
          (s) => s.isDirectory(),
          () => false,
        );
        expect(made, target).toBe(false);
      }
    };
    await tryAll();
    // also when the download folder the computer's user chose holds the data folder
    const choose = (value: string | null) =>
      loopback(
        value === null ? 'DELETE' : 'PUT',
        `${HOST_PATHS.prefs}/${CUSTOM_DIR_KEY}`,
        value === null ? undefined : { value },
      );
    expect((await choose(root)).status).toBe(200);
    try {
      await tryAll();
      await expect(trustDataDir(host.dataDir)).resolves.toBe(host.dataDir);
      // the download folders themselves, the app's own one inside the data folder too
      const fallback = path.join(host.dataDir, 'downloads', 'from-phone');
      const chosen = path.join(root, 'from-phone');
      expect((await storage('ensureDir', fallback)).result).toBe(true);
      expect((await mkdirJob(chosen)).ok).toBe(true);
      expect((await lstat(fallback)).isDirectory()).toBe(true);
      expect((await lstat(chosen)).isDirectory()).toBe(true);
    } finally {
      expect((await choose(null)).status).toBe(200);
    }
  });

  it("closes a removed device's open poll and web view at once, and refuses its next request", async () => {
    const device = await pairOne();
    // on a public address: a device's relay goes to none of the computer's local networks
    const hold = await phone.send({ op: 'hold', address: PUBLIC_PHONE_ADDRESS });
    if (!hold.ok || !('port' in hold)) throw new Error('no holding server');
    // a relayed call that its server never answers: open until something ends it
    const poll = settled(
      fromPhone(
        'POST',
        HOST_PATHS.http,
        { cookie: device, origin, 'content-type': 'application/json' },
        JSON.stringify({
          method: 'GET',
          url: `http://${PUBLIC_PHONE_ADDRESS}:${hold.port}/slow`,
          headers: {},
          timeoutMs: 600_000,
        }),
      ),
    );
    const socket = await phone.send({
      op: 'socket',
      url: `wss://${served}${HOST_PATHS.webview}`,
      headers: { cookie: device, origin },
    });
    if (!socket.ok || !('socket' in socket) || socket.socket === 0) throw new Error('no web view');
    const closed = phone.send({ op: 'socket-wait', socket: socket.socket });

    const status = JSON.parse((await loopback('GET', HOST_PATHS.lan)).body) as {
      devices: { id: string; lastSeenAt: number }[];
    };
    const newest = status.devices[0]!;
    const since = host.lines.length;
    expect((await loopback('DELETE', `${HOST_PATHS.lanDevices}/${newest.id}`)).status).toBe(200);

    // the relayed call's server never answers: only the removal can have ended it
    expect(await poll).toMatchObject({
      failed: expect.stringMatching(/socket hang up|ECONNRESET/),
    });
    expect(await closed).toMatchObject({ ok: true });
    const next = await fromPhone('GET', HOST_PATHS.settings, { cookie: device });
    expect(next.status).toBe(401);
    await host.waitFor(/已移除：Android · Chrome（10\.77\.0\.2）/, since);
    // the other device keeps its session
    expect((await fromPhone('GET', HOST_PATHS.settings, { cookie })).status).toBe(200);
  });

  it('stops guessing of the code within five tries, for every address', async () => {
    const code = await codeFromTerminal();
    const wrong = code === '000000' ? '000001' : '000000';
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) answers.push((await tryCode(wrong)).status);
    expect(answers).toEqual([401, 401, 401, 401, 429]);
    const right = await tryCode(code);
    expect(right.status).toBe(429);
    expect(right.body).toContain('配对已暂停');
    // another address of the network does not get five more
    expect((await tryCode(code, OTHER_PHONE_ADDRESS)).status).toBe(429);
    await host.waitFor(/连续 5 次配对码错误：所有设备的配对暂停 1 分钟/);
    expect(
      host.lines.filter((l) => l.startsWith('[局域网') && (l.includes(code) || l.includes(wrong))),
    ).toEqual([]);
  });
});

describe.skipIf(unavailable !== null)('network access switched on the computer', () => {
  let pair: NetPair;
  let root: string;
  let host: LanHost;
  let phone: Agent;
  let computer: Agent;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kestrune-lan-off-'));
    [, pair] = await Promise.all([ensureAppBuilt(), makeNetPair()]);
    host = await startLanHost((c, a) => pair.inside(pair.computer, c, a), root, []);
    phone = startAgent(pair.phone);
    computer = startAgent(pair.computer);
  }, 120_000);

  afterAll(async () => {
    await Promise.allSettled([phone?.close(), computer?.close()]);
    await host?.stop();
    await pair?.remove();
    await rm(root, { recursive: true, force: true });
  });

  const beyondLoopback = async () =>
    (await listeningIn(pair.computer)).filter((local) => !local.startsWith('127.0.0.1:'));
  const setEnabled = (enabled: boolean) =>
    computer
      .send({
        op: 'request',
        url: `http://127.0.0.1:${host.port}${HOST_PATHS.lan}`,
        method: 'PUT',
        headers: { [TOKEN_HEADER]: COMPUTER_TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify({ enabled }),
      })
      .then(asHttp);

  it('listens nowhere beyond 127.0.0.1 while off, on the network at once when on, and nowhere again when off', async () => {
    expect(await beyondLoopback()).toEqual([]);
    const origin = `https://${COMPUTER_ADDRESS}:${host.port}`;
    expect(await phone.send({ op: 'request', url: origin })).toMatchObject({ ok: false });

    const on = JSON.parse((await setEnabled(true)).body) as { enabled: boolean; origins: string[] };
    expect(on).toMatchObject({ enabled: true, origins: [origin] });
    expect(await beyondLoopback()).toEqual([`${COMPUTER_ADDRESS}:${host.port}`]);
    expect(asHttp(await phone.send({ op: 'request', url: `${origin}/pair` })).status).toBe(200);
    // the switch is remembered for the next start, in the host's own file
    expect(JSON.parse(await readFile(path.join(host.dataDir, 'lan.json'), 'utf8'))).toEqual({
      enabled: true,
    });

    // a paired device's open web view ends with the switch
    const since = host.lines.length;
    const made = await computer.send({
      op: 'request',
      url: `http://127.0.0.1:${host.port}${HOST_PATHS.lanCode}`,
      method: 'POST',
      headers: { [TOKEN_HEADER]: COMPUTER_TOKEN },
    });
    expect(asHttp(made).status).toBe(200);
    const code = (await host.waitFor(/^配对码：(\d{6})（/, since))[1]!;
    const paired = asHttp(
      await phone.send({
        op: 'request',
        url: `${origin}/pair`,
        method: 'POST',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${code}`,
      }),
    );
    const cookie = String([paired.headers['set-cookie']].flat()[0]).split(';')[0]!;
    const socket = await phone.send({
      op: 'socket',
      url: `wss://${COMPUTER_ADDRESS}:${host.port}${HOST_PATHS.webview}`,
      headers: { cookie, origin },
    });
    if (!socket.ok || !('socket' in socket) || socket.socket === 0) throw new Error('no web view');
    const closed = phone.send({ op: 'socket-wait', socket: socket.socket });
    const off = JSON.parse((await setEnabled(false)).body) as { enabled: boolean };
    expect(off.enabled).toBe(false);
    expect(await beyondLoopback()).toEqual([]);
    expect(await closed).toMatchObject({ ok: true });
    expect(await phone.send({ op: 'request', url: `${origin}/pair` })).toMatchObject({ ok: false });
    await host.waitFor(/^局域网访问已关闭：本机只在 127\.0\.0\.1 上监听。/);
  });
});

describe.skipIf(unavailable !== null)('a host started in a terminal', () => {
  let pair: NetPair;
  let root: string;
  let host: LanHost;
  let phone: Agent;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kestrune-lan-tty-'));
    [, pair] = await Promise.all([ensureAppBuilt(), makeNetPair()]);
    host = await startLanHost(
      (c, a) => pair.inside(pair.computer, c, a),
      root,
      ['--lan', COMPUTER_ADDRESS],
      { terminal: true },
    );
    phone = startAgent(pair.phone);
  }, 120_000);

  afterAll(async () => {
    await phone?.close();
    await host?.stop();
    await pair?.remove();
    await rm(root, { recursive: true, force: true });
  });

  it('prints a new pairing code for Enter, and says so', async () => {
    const offered = host.lines.findIndex((l) =>
      l.startsWith(
        '在终端按回车键可获取新的配对码；电脑上的「局域网设备」→「添加设备」也会生成配对码。',
      ),
    );
    expect(offered).toBeGreaterThan(-1);
    const since = host.lines.length;
    // Enter, as the terminal sends it
    host.type('\r');
    const code = (await host.waitFor(/^配对码：(\d{6})（5 分钟内有效，只能用一次）/, since))[1]!;
    const origin = `https://${COMPUTER_ADDRESS}:${host.port}`;
    const paired = asHttp(
      await phone.send({
        op: 'request',
        url: `${origin}/pair`,
        method: 'POST',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${code}`,
      }),
    );
    expect(paired.status).toBe(303);
  });
});
