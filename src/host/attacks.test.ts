// What another local account, a page on another loopback port or a hostile server can try on
// the host, and the refusal each one gets.
import { execFileSync } from 'node:child_process';
import { lstatSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER, sessionCookieName } from '../platform/host-protocol.ts';
import { testSettings } from '../../test/e2e/settings.ts';
import { startHost, type RunningHost } from './index.ts';
import { RELAY_REPLY_MAX_BYTES } from './limits.ts';

const settings = testSettings(
  'http://127.0.0.1:1/api/v1',
  'http://127.0.0.1:1/api/app2/config.php',
);
const TOKEN = 't'.repeat(64);
const MiB = 1024 * 1024;

let root: string;
let dataDir: string;
let host: RunningHost;
let own: string;
let big: http.Server;
let bigPort: number;
let bigSent = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-attacks-'));
  dataDir = path.join(root, 'data');
  const appDir = path.join(root, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Kestrune</title>');
  host = await startHost({ dataDir, settings, appDir, token: TOKEN });
  own = `127.0.0.1:${host.port}`;
  // a hostile server that answers 300 MiB, as fast as it is taken
  big = http.createServer((req, res) => {
    bigSent = 0;
    const chunk = Buffer.alloc(MiB, 0x41);
    const declared = req.url === '/declared';
    res.writeHead(200, declared ? { 'content-length': String(300 * MiB) } : {});
    const pump = () => {
      while (bigSent < 300 * MiB) {
        bigSent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => res.removeAllListeners('drain'));
    pump();
  });
  await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
  bigPort = (big.address() as AddressInfo).port;
});

afterAll(async () => {
  await host.close();
  big.closeAllConnections();
  await new Promise((r) => big.close(r));
  await rm(root, { recursive: true, force: true });
});

async function hostJson(pathname: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${host.origin}${pathname}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: TOKEN },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** A GET with headers that fetch keeps to itself (`Host`), and the answer's head. */
function rawGet(
  pathname: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      })
      .on('error', reject);
  });
}

/** Sends a request by hand; `body` may keep writing until the host answers. */
function rawRequest(
  lines: string[],
  body?: (socket: net.Socket) => void,
): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
      const end = got.indexOf('\r\n\r\n');
      if (end >= 0) {
        resolve({ status: Number(got.split(' ')[1]), head: got.slice(0, end) });
        socket.destroy();
      }
    });
    socket.on('error', (error) => {
      if (got === '') reject(error);
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    body?.(socket);
  });
}

describe('attacks on the host', () => {
  it.each(['/', '/host/settings', '/nothing-here', '/?token=wrong'])(
    'forbids framing on %s: frame-ancestors none and X-Frame-Options DENY',
    async (target) => {
      const reply = await fetch(`${host.origin}${target}`, {
        headers: { [TOKEN_HEADER]: target.includes('wrong') ? 'x' : TOKEN },
        redirect: 'manual',
      });
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      const csp = reply.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
      expect(csp).toMatch(/img-src \* data: blob:/);
    },
  );

  it.each([
    ['a forged one first', (real: string) => `x=1; NAME=forged; ${real}`],
    ['a forged one last', (real: string) => `${real}; NAME=forged`],
  ])('a duplicate session cookie (%s) does not lock the user out', async (_case, header) => {
    const name = sessionCookieName(host.port);
    const cookie = header(`${name}=${TOKEN}`).replace('NAME', name);
    const reply = await fetch(`${host.origin}/host/settings`, { headers: { cookie } });
    expect(reply.status).toBe(200);
    const forged = await fetch(`${host.origin}/host/settings`, {
      headers: { cookie: `${name}=forged; ${name}=also-forged` },
    });
    expect(forged.status).toBe(403);
  });

  it.each([
    ['sent in chunks', '/chunked'],
    ['with a declared length', '/declared'],
  ])(
    'a relayed reply over 16 MiB %s fails with a relay error, read no further',
    async (_case, target) => {
      const reply = await hostJson('/host/http', {
        method: 'GET',
        url: `http://127.0.0.1:${bigPort}${target}`,
        headers: {},
      });
      expect(reply).toMatchObject({
        ok: false,
        error: { name: 'HttpError', code: 'network', message: expect.stringContaining('16 MiB') },
      });
      // the host stopped taking it: far less than the 300 MiB left the server
      expect(bigSent).toBeLessThan(RELAY_REPLY_MAX_BYTES + 32 * MiB);
    },
  );

  it('a relayed reply of just under the cap comes through whole', async () => {
    const server = http.createServer((_req, res) =>
      res.end(Buffer.alloc(RELAY_REPLY_MAX_BYTES, 7)),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const reply = await hostJson('/host/http', {
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
      });
      expect(reply.ok).toBe(true);
      expect(Buffer.from(reply.bodyBase64 as string, 'base64').length).toBe(RELAY_REPLY_MAX_BYTES);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it.each([
    ['the relay', 'POST', '/host/http'],
    ['a preference', 'PUT', '/host/prefs/k'],
    ['a channel call', 'POST', '/host/channel/com.morvelta.quilor%2Fstorage/ensureDir'],
    ['the launcher', 'POST', '/host/launch'],
    ['a file write', 'POST', '/host/fs/write'],
    ['the launch page post', 'POST', '/host/session'],
  ])('%s refuses a body sent in chunks past its cap with 413', async (_case, method, target) => {
    const reply = await rawRequest(
      [
        `${method} ${target} HTTP/1.1`,
        `Host: ${own}`,
        `${TOKEN_HEADER}: ${TOKEN}`,
        'Transfer-Encoding: chunked',
      ],
      (socket) => {
        // keeps sending 1 MiB chunks until the host answers and closes
        const chunk = Buffer.concat([
          Buffer.from(`${MiB.toString(16)}\r\n`),
          Buffer.alloc(MiB, 0x20),
          Buffer.from('\r\n'),
        ]);
        const pump = () => {
          while (!socket.destroyed && socket.write(chunk));
          if (!socket.destroyed) socket.once('drain', pump);
        };
        pump();
      },
    );
    expect(reply.status).toBe(413);
  });

  it.each([
    ['the relay', '/host/http'],
    ['a channel call', '/host/channel/com.morvelta.quilor%2Fstorage/ensureDir'],
  ])('%s refuses a declared length past its cap before any body arrives', async (_case, target) => {
    // no body is ever sent: an answer proves the host did not wait for one
    const reply = await rawRequest([
      `POST ${target} HTTP/1.1`,
      `Host: ${own}`,
      `${TOKEN_HEADER}: ${TOKEN}`,
      `Content-Length: ${1024 * MiB}`,
    ]);
    expect(reply.status).toBe(413);
  });
});

describe('attacks through the file endpoints', () => {
  it.each([
    ['outside the app places', () => path.join(root, 'victim.txt'), 'outside'],
    ['inside the data folder', () => path.join(dataDir, 'victim.txt'), 'symlink'],
  ])(
    'refuses to write or delete through a symlink to a file %s, leaving it alone',
    async (_case, pickVictim, code) => {
      const victim = pickVictim();
      await writeFile(victim, 'mine');
      const link = path.join(dataDir, `probe-link-${code}`);
      await symlink(victim, link);
      const bytes = Buffer.from('evil').toString('base64');
      expect(await hostJson('/host/fs/write', { path: link, bytesBase64: bytes })).toMatchObject({
        ok: false,
        error: { code },
      });
      expect(await hostJson('/host/fs/delete', { path: link })).toMatchObject({
        ok: false,
        error: { code },
      });
      expect(await readFile(victim, 'utf8')).toBe('mine');
    },
  );

  it('refuses a folder inside that is a symlink leading out', async () => {
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    await symlink(outside, path.join(dataDir, 'way-out'));
    for (const [endpoint, body] of [
      ['/host/fs/mkdir', { path: path.join(dataDir, 'way-out', 'made') }],
      ['/host/fs/write', { path: path.join(dataDir, 'way-out', 'f'), bytesBase64: '' }],
    ] as const) {
      expect(await hostJson(endpoint, body)).toMatchObject({
        ok: false,
        error: { code: 'outside' },
      });
    }
    expect(
      await hostJson('/host/channel/com.morvelta.quilor%2Fstorage/ensureDir', {
        path: path.join(dataDir, 'way-out'),
      }),
    ).toEqual({ ok: true, result: false });
  });

  it('refuses to take a planted symlink in a shared folder as the download folder', async () => {
    // another account can create names in /tmp: a link there to a folder of the user's
    const target = path.join(root, 'autostart');
    await mkdir(target);
    const planted = path.join(root, 'shared-kd');
    await symlink(target, planted);
    expect(
      await hostJson('/host/channel/com.morvelta.quilor%2Fstorage/ensureDir', { path: planted }),
    ).toEqual({ ok: true, result: false });
  });

  it('refuses to write into a FIFO, without hanging', async () => {
    const fifo = path.join(dataDir, 'a-fifo');
    execFileSync('mkfifo', [fifo]);
    expect(await hostJson('/host/fs/write', { path: fifo, bytesBase64: 'b2s=' })).toMatchObject({
      ok: false,
      error: { code: 'not-regular' },
    });
    expect(await hostJson('/host/fs/delete', { path: fifo })).toMatchObject({
      ok: false,
      error: { code: 'not-regular' },
    });
  });

  it.each([
    ['a folder under /proc', '/host/fs/mkdir', () => ({ path: '/proc/kestrune/x' })],
    ['a device', '/host/fs/write', () => ({ path: '/dev/null', bytesBase64: '' })],
    [
      'a file of another program',
      '/host/fs/write',
      () => ({ path: path.join(root, 'f'), bytesBase64: '' }),
    ],
    ['a folder elsewhere', '/host/fs/mkdir', () => ({ path: path.join(root, 'elsewhere') })],
  ])('refuses %s outside the app places', async (_case, endpoint, body) => {
    expect(await hostJson(endpoint, body())).toMatchObject({
      ok: false,
      error: { code: 'outside' },
    });
  });

  it('answers ensureDir under /proc at once, also when it is the chosen folder', async () => {
    const ensure = (target: string) =>
      hostJson('/host/channel/com.morvelta.quilor%2Fstorage/ensureDir', { path: target });
    expect(await ensure('/proc/kestrune/x')).toEqual({ ok: true, result: false });
    await fetch(`${host.origin}/host/prefs/download_dir_custom`, {
      method: 'PUT',
      headers: { [TOKEN_HEADER]: TOKEN },
      body: JSON.stringify({ value: '/proc/kestrune' }),
    });
    try {
      expect(await ensure('/proc/kestrune/x')).toEqual({ ok: true, result: false });
      expect(await ensure('/proc/self/fd/x')).toEqual({ ok: true, result: false });
    } finally {
      await fetch(`${host.origin}/host/prefs/download_dir_custom`, {
        method: 'DELETE',
        headers: { [TOKEN_HEADER]: TOKEN },
      });
    }
  });
});

describe('the launch page', () => {
  const post = (headers: Record<string, string>, token: string) =>
    fetch(`${host.origin}/host/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ token }).toString(),
      redirect: 'manual',
    });

  it('is written user-only and holds the token only in its form', async () => {
    const file = await host.writeLaunchPage();
    expect(path.dirname(file)).toBe(dataDir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const page = await readFile(file, 'utf8');
    expect(page).toContain(`action="${host.origin}/host/session"`);
    expect(page).toContain(`value="${TOKEN}"`);
    expect(page).not.toContain(`?token=`);
  });

  it('is never written through a link planted where it or its draft goes', async () => {
    const caught = path.join(root, 'caught.html');
    await writeFile(caught, '');
    const page = path.join(dataDir, 'open-kestrune.html');
    await rm(page, { force: true });
    const planted = [page, `${page}.${process.pid}.tmp`];
    for (const name of planted) await symlink(caught, name);
    try {
      const file = await host.writeLaunchPage();
      expect(await readFile(caught, 'utf8')).toBe('');
      expect(lstatSync(file).isFile()).toBe(true);
      expect(await readFile(file, 'utf8')).toContain(`value="${TOKEN}"`);
    } finally {
      for (const name of planted) await rm(name, { force: true });
    }
  });

  it.each([
    ['no answer to the challenge', {}, 401],
    ['a wrong token', { authorization: `Basic ${btoa(`kestrune:${'x'.repeat(64)}`)}` }, 401],
    ['the token as the user name', { authorization: `Basic ${btoa(`${TOKEN}:`)}` }, 401],
    [
      'the token under a name that resolves to the host',
      { authorization: `Basic ${btoa(`k:${TOKEN}`)}`, host: 'rebind.test' },
      403,
    ],
  ])('at the printed address, refuses %s and sets no cookie', async (_case, headers, status) => {
    const reply = await rawGet('/host/open', headers);
    expect(reply.status).toBe(status);
    expect(reply.headers['set-cookie']).toBeUndefined();
    if (status === 401)
      expect(reply.headers['www-authenticate']).toMatch(/^Basic realm="Kestrune"/);
  });

  it('at the printed address, trades the token of the challenge for the cookie, on to the app', async () => {
    const reply = await rawGet('/host/open', {
      authorization: `Basic ${btoa(`kestrune:${TOKEN}`)}`,
    });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe(`${host.origin}/`);
    expect(reply.headers['set-cookie']).toEqual([
      `${sessionCookieName(host.port)}=${TOKEN}; HttpOnly; SameSite=Strict; Path=/`,
    ]);
    expect(host.printedUrl).toBe(`http://kestrune:${TOKEN}@127.0.0.1:${host.port}/host/open`);
  });

  it('trades a posted token from a local file for the cookie, on a page that goes on', async () => {
    const reply = await post({ origin: 'null' }, TOKEN);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('set-cookie')).toBe(
      `${sessionCookieName(host.port)}=${TOKEN}; HttpOnly; SameSite=Strict; Path=/`,
    );
    expect(await reply.text()).toContain('http-equiv="refresh" content="0;url=/"');
  });

  it.each([
    ['a wrong token', { origin: 'null' }, 'x'.repeat(64)],
    ['another site', { origin: 'http://127.0.0.1:1' }, TOKEN],
  ])('refuses %s', async (_case, headers, token) => {
    const reply = await post(headers, token);
    expect(reply.status).toBe(403);
    expect(reply.headers.get('set-cookie')).toBeNull();
  });
});

it.each(['', 'short', 'x'.repeat(31)])('a host refuses the session token %j', async (token) => {
  await expect(
    startHost({ dataDir: path.join(root, 'short-token'), settings, token }),
  ).rejects.toThrow(/至少需要 32 个字符/);
});

it('keeps its data folder user-only', async () => {
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
});

describe('a data folder another account could reach into', () => {
  it.each([
    [
      'belongs to another account',
      async (dir: string) => {
        if (process.getuid?.() === 0) await chown(dir, 65534, 65534);
        // without the right to give a folder away, one that root owns stands in
        else return '/usr';
        return dir;
      },
      /属于另一个账户/,
    ],
    [
      'is writable by everyone',
      (dir: string) => chmod(dir, 0o777).then(() => dir),
      /允许其他账户写入/,
    ],
    [
      'is writable by everyone, sticky',
      (dir: string) => chmod(dir, 0o1777).then(() => dir),
      /允许其他账户写入/,
    ],
  ])(
    'is refused at start when it %s, and nothing is written into it',
    async (_case, make, want) => {
      const dir = await mkdtemp(path.join(root, 'foreign-'));
      const target = await make(dir);
      await expect(startHost({ dataDir: target, settings, token: TOKEN })).rejects.toThrow(want);
      if (target === dir) expect(await readdir(dir)).toEqual([]);
    },
  );

  it('has its group and others rights taken away otherwise', async () => {
    const dir = await mkdtemp(path.join(root, 'shared-'));
    await chmod(dir, 0o775);
    const other = await startHost({ dataDir: dir, settings, token: TOKEN });
    await other.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('the engine behind the host', () => {
  const relay = (url: string, method = 'GET', body?: unknown, headers = {}) =>
    hostJson('/host/http', {
      method,
      url,
      headers: { 'Content-Type': 'application/json', ...headers },
      ...(body === undefined
        ? {}
        : { bodyBase64: Buffer.from(JSON.stringify(body)).toString('base64') }),
    });
  const envelope = (reply: Record<string, unknown>) =>
    JSON.parse(Buffer.from(reply.bodyBase64 as string, 'base64').toString('utf8')) as {
      code: number;
      msg: string;
    };
  const setPref = (value: string | null) =>
    fetch(`${host.origin}/host/prefs/download_dir_custom`, {
      method: value === null ? 'DELETE' : 'PUT',
      headers: { [TOKEN_HEADER]: TOKEN },
      ...(value === null ? {} : { body: JSON.stringify({ value }) }),
    });

  it('answers only through the relay, and writes only into the folders the user chose', async () => {
    const downloads = path.join(dataDir, 'downloads');
    const started = await hostJson('/host/channel/com.morvelta.quilor%2Fgopeed/start', {
      config: JSON.stringify({
        address: '127.0.0.1:0',
        downloadConfig: { downloadDir: downloads },
      }),
    });
    expect(started.ok).toBe(true);
    const tasks = `http://127.0.0.1:${started.result as number}/api/v1/tasks`;

    // another account on the machine, straight to the engine: refused, nothing listed
    const bare = await fetch(tasks);
    expect(bare.status).toBe(401);
    expect(((await bare.json()) as { code: number }).code).toBe(1001);
    // the app's own header of that name is replaced, not passed on
    const listed = await relay(tasks, 'GET', undefined, { 'X-Api-Token': 'guess' });
    expect(listed).toMatchObject({ ok: true, status: 200 });
    expect(envelope(listed).code).toBe(0);

    const task = (dir: string) => ({
      req: { url: 'http://127.0.0.1:1/nothing' },
      opts: { name: 'x.bin', path: dir },
    });
    const chosen = path.join(root, 'chosen-later');
    const refused = envelope(await relay(tasks, 'POST', task(chosen)));
    expect(refused.code).toBe(1002);
    expect(refused.msg).toContain('下载目录');

    // the user chooses that folder: from the answer of the store on, the engine takes it
    await setPref(chosen);
    try {
      expect(envelope(await relay(tasks, 'POST', task(path.join(chosen, 'sub')))).code).toBe(0);
      expect(statSync(chosen).isDirectory()).toBe(true);
    } finally {
      await setPref(null);
    }
    expect(envelope(await relay(tasks, 'POST', task(chosen))).code).toBe(1002);
    expect(envelope(await relay(tasks, 'POST', task(downloads))).code).toBe(0);
  });
});
