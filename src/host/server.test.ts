/*
 * Starts one real host on a loopback port in `beforeAll` and checks over the network what it
 * refuses and what it serves. Header-sensitive cases go through `raw`, which sends exactly the
 * headers it is given, while channel and file cases use the app's own `HostConnection`. The shared
 * `host`, `own` and `cookie` exist only once `beforeAll` has run, yet `it.each` tables are
 * evaluated earlier, while tests are collected. Tables therefore carry functions or a `PORT`
 * placeholder wherever the port matters. The route-table block builds its rows from `hostRoutes`
 * itself, so a newly added route is tested for the token without an edit here.
 */
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HostConnection } from '../platform/browser/host-connection.ts';
import { HostMethodChannel } from '../platform/browser/method-channel.ts';
import { TOKEN_HEADER, sessionCookieName } from '../platform/host-protocol.ts';
import { ChannelError } from '../platform/types.ts';
import { startHost, type RunningHost } from './index.ts';
import { OPEN_PATH, SESSION_PATH } from './launch-page.ts';
import type { Route } from './router.ts';
import { hostRoutes, type HostContext } from './server.ts';
import { testSettings } from '../../test/e2e/settings.ts';

// nothing answers on port 1: these tests never reach a service
const settings = testSettings(
  'http://127.0.0.1:1/api/v1',
  'http://127.0.0.1:1/api/app2/config.php',
);
/**
 * 64 plain letters, twice `MIN_TOKEN_LENGTH`. Letters need no escaping in a cookie, so `cookie`
 * below can be joined from name and token as they stand.
 */
const TOKEN = 'a'.repeat(64);

/**
 * The body stays as bytes because one test has to gunzip it; the others turn it into text
 * themselves.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the headers given: fetch would not let a test forge `Host`. */
function raw(
  port: number,
  target: string,
  headers: Record<string, string>,
  method = 'GET',
  address = '127.0.0.1',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a `Host` of its own, and `agent: false` gives each
    // request its own connection. `http.request` follows no redirect and unpacks no gzip, so a 303
    // or a compressed body arrives as sent.
    const req = http.request(
      { host: address, port, path: target, method, headers, agent: false, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before anyone decodes them, since a chunk boundary may fall inside
        // a multi-byte Chinese character.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Only a failed connection rejects; any HTTP status resolves, so a 403 is a value to assert
    // on.
    req.on('error', reject);
    req.end();
  });
}

let root: string;
let host: RunningHost;
let own: string;
let cookie: string;
/**
 * Addresses the host asked to have opened. The `openUrl` stub appends here, and the launch test
 * empties it before each case.
 */
const calls: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-host-'));
  const appDir = path.join(root, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Kestrune</title>');
  // 15 characters repeated 200 times make 3000 bytes, a body long and repetitive enough to shrink
  // under gzip.
  await writeFile(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1);'.repeat(200));
  // Lies beside `app`, one level above what the host serves, as the target of the path traversal
  // cases.
  await writeFile(path.join(root, 'secret.txt'), 'not for the browser');
  host = await startHost({
    dataDir: path.join(root, 'data'),
    settings,
    appDir,
    token: TOKEN,
    // Stands in for the system's opener: nothing is launched during the tests, and `true` reports
    // success.
    openUrl: async (url) => {
      calls.push(url);
      return true;
    },
    documentsDir: async () => '/home/someone/文档',
    channels: [
      {
        name: 'com.morvelta.quilor/test',
        methods: {
          // One method per outcome: a result, a null result, a `ChannelError` whose own code must
          // reach the caller, and an ordinary exception that must arrive under the code `error`.
          echo: async (args) => args,
          nothing: async () => null,
          refuse: async () => {
            throw new ChannelError('denied', 'not today');
          },
          crash: async () => {
            throw new TypeError('boom');
          },
        },
      },
    ],
  });
  // Both depend on the port, which is known only after `startHost` resolves.
  own = `127.0.0.1:${host.port}`;
  cookie = `${sessionCookieName(host.port)}=${TOKEN}`;
});

afterAll(async () => {
  // The host is closed before its folder goes, because its data directory lies inside `root`.
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe('refusals', () => {
  // The 63-letter prefix fails because `tokensMatch` compares whole digests. The last row sends
  // the right token under the cookie name of port 1, which `readCookies` passes over, so nothing
  // valid is presented.
  it.each([
    ['no token at all', '/', () => ({})],
    ['no token, an endpoint', '/host/settings', () => ({})],
    ['a wrong token in the address', `/?token=${'b'.repeat(64)}`, () => ({})],
    ['a token prefix in the address', `/?token=${'a'.repeat(63)}`, () => ({})],
    [
      'a wrong cookie',
      '/host/settings',
      (port: number) => ({ cookie: `${sessionCookieName(port)}=x` }),
    ],
    ['a wrong token header', '/host/settings', () => ({ [TOKEN_HEADER]: 'nope' })],
    [
      'the cookie of a host on another port',
      '/host/settings',
      () => ({ cookie: `${sessionCookieName(1)}=${TOKEN}` }),
    ],
  ])(
    'refuses %s with 403',
    async (_case, target, headers: (port: number) => Record<string, string>) => {
      const reply = await raw(host.port, target, { host: own, ...headers(host.port) });
      expect(reply.status).toBe(403);
      // A wrong `Host` also gives 403, so the wording is what shows that the token check did the
      // refusing.
      expect(reply.body.toString()).toContain('会话令牌');
      expect(reply.headers['set-cookie']).toBeUndefined();
    },
  );

  // Hosts are compared as whole strings, so a shared beginning or a missing port does not count.
  // Rows without `PORT` pass through `replace` unchanged.
  it.each([
    ['a foreign name', 'evil.example'],
    ['a foreign name on our port', `evil.example:PORT`],
    ['a name that only starts like ours', `localhost.evil.example:PORT`],
    ['our address on another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
    ['an empty Host', ''],
  ])('refuses a Host of %s even with the right token', async (_case, hostHeader) => {
    // The cookie is valid here, which leaves `Host` as the only reason to refuse.
    const reply = await raw(host.port, '/host/settings', {
      host: hostHeader.replace('PORT', String(host.port)),
      cookie,
    });
    expect(reply.status).toBe(403);
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['our address on another port', 'http://127.0.0.1:1'],
    ['an opaque origin', 'null'],
    ['a site whose name only begins like our address', 'http://127.0.0.1:PORT.evil.example'],
    ['a site whose name only begins like localhost', 'http://localhost:PORT.evil.example'],
    ['our address on a port that only begins like ours', 'http://127.0.0.1:PORT0'],
  ])('refuses an Origin of %s even with the right token', async (_case, pattern) => {
    const origin = pattern.replace('PORT', String(host.port));
    const reply = await raw(host.port, '/host/settings', { host: own, cookie, origin }, 'GET');
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).toContain('其他网站');
  });

  it.each([
    ['127.0.0.1', `127.0.0.1:PORT`, `http://127.0.0.1:PORT`],
    ['localhost', `localhost:PORT`, `http://localhost:PORT`],
  ])('accepts its own address %s with its own origin', async (_case, hostHeader, origin) => {
    const p = String(host.port);
    const reply = await raw(host.port, '/host/settings', {
      host: hostHeader.replace('PORT', p),
      origin: origin.replace('PORT', p),
      cookie,
    });
    expect(reply.status).toBe(200);
    // Getting the settings back proves the request reached its handler rather than merely passing
    // the guard.
    expect(JSON.parse(reply.body.toString())).toEqual(settings);
  });

  it('listens on 127.0.0.1 only', async () => {
    const connect = (address: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect({ host: address, port: host.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        // An error resolves with its code instead of rejecting, so a refused connection can be
        // compared like any other result.
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    expect(await connect('127.0.0.1')).toBe('connected');
    // Another loopback address and the IPv6 loopback reach a socket bound to 0.0.0.0 or ::.
    expect(await connect('127.0.0.2')).toBe('ECONNREFUSED');
    // The exact code is left open, since a machine without IPv6 fails with something other than
    // `ECONNREFUSED`.
    expect(await connect('::1')).not.toBe('connected');
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    // Skipped on a machine with no external IPv4 address, where there is nothing to connect to.
    if (outside) expect(await connect(outside.address)).toBe('ECONNREFUSED');
  });
});

describe('the session', () => {
  it('trades the token in the address for a strict cookie and a clean address', async () => {
    const reply = await raw(host.port, `/?lang=zh&token=${TOKEN}`, { host: own });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/?lang=zh');
    const setCookie = reply.headers['set-cookie']?.[0] ?? '';
    // `arrayContaining` allows further attributes and any order, but these four must be present.
    expect(setCookie.split('; ')).toEqual(
      expect.arrayContaining([cookie, 'HttpOnly', 'SameSite=Strict', 'Path=/']),
    );
    // Only the name and value go back, as a browser would send them. The unrelated cookie in front
    // makes the host pick its own out of several.
    const next = await raw(host.port, '/?lang=zh', {
      host: own,
      cookie: `other=1; ${setCookie.split(';')[0]}`,
    });
    expect(next.status).toBe(200);
    expect(next.body.toString()).toContain('<title>Kestrune</title>');
    expect(next.headers['cache-control']).toBe('no-cache');
  });

  // A raw semicolon would end the cookie value early, and Chinese characters need escaping in a
  // header. The second token is 32 characters long, exactly `MIN_TOKEN_LENGTH`.
  it.each(['a;b'.padEnd(40, 'x'), '令牌'.repeat(16)])(
    'carries the fixed token %j through its cookie',
    async (token) => {
      // This `own` is a second host and hides the outer address string. It has its own data
      // folder, so it shares no files with the main host.
      const own = await startHost({ dataDir: path.join(root, 'data-fixed'), settings, token });
      try {
        // Following the redirect would hide the 303 and the `Set-Cookie` header that the next
        // request needs.
        const first = await fetch(own.appUrl, { redirect: 'manual' });
        expect(first.status).toBe(303);
        const sessionCookie = first.headers.get('set-cookie')!.split(';')[0]!;
        const next = await fetch(`${own.origin}/host/settings`, {
          headers: { cookie: sessionCookie },
        });
        expect(next.status).toBe(200);
      } finally {
        await own.close();
      }
    },
  );

  it('serves hashed assets gzipped with a long cache', async () => {
    const reply = await raw(host.port, '/assets/main-abc123.js', {
      host: own,
      cookie,
      'accept-encoding': 'br, gzip',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers['cache-control']).toContain('immutable');
    expect(reply.headers['content-type']).toContain('javascript');
    expect(gunzipSync(reply.body).toString()).toBe('console.log(1);'.repeat(200));
    // Without `accept-encoding` the same file must come unpacked, so the encoding follows the
    // request.
    const plainReply = await raw(host.port, '/assets/main-abc123.js', { host: own, cookie });
    expect(plainReply.headers['content-encoding']).toBeUndefined();
    expect(plainReply.body.toString()).toBe('console.log(1);'.repeat(200));
  });

  // URL parsing treats `%2e%2e` as a parent step and reduces the first target to `/secret.txt`,
  // whereas `%2f` and `%5c` stay escaped in the path and only become separators if a handler
  // decodes them.
  it.each([
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/nothing.js',
  ])('keeps %s outside the app folder unanswered', async (target) => {
    const reply = await raw(host.port, target, { host: own, cookie });
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('not for the browser');
  });
});

describe('the route table', () => {
  // the two rows that open a session prove themselves by the token they carry, not by a cookie
  const OWN_PROOF = new Set([SESSION_PATH, OPEN_PATH]);
  /** Every other row of the table, as a concrete request. */
  const guardedRows = (): [string, string, string][] => {
    // the table's shape does not depend on what its handlers would work with
    const rows: Route[] = hostRoutes({ appDir: path.join(os.tmpdir(), 'no-app') } as HostContext);
    return rows
      .filter((route) => !OWN_PROOF.has(route.path))
      .flatMap((route) => {
        const concrete = route.path.endsWith('/*') ? `${route.path.slice(0, -1)}x/y` : route.path;
        const methods = route.method === '*' ? ['GET', 'POST', 'DELETE'] : [route.method];
        return methods.map((method): [string, string, string] => [
          `${method} ${route.path}`,
          method,
          concrete === '/x/y' ? '/index.html' : concrete,
        ]);
      });
  };
  it('has rows beyond those that open a session', () => {
    // Guards the generated test after it: an empty list would produce no cases, and nothing would
    // fail.
    expect(guardedRows().length).toBeGreaterThan(20);
  });
  it.each(guardedRows())('refuses %s without the session token', async (_label, method, target) => {
    // `Host` is correct, so the token is all that is missing. A 404, 405 or 426 here would mean a
    // row answered before its guard.
    const reply = await raw(host.port, target, { host: own }, method);
    expect(reply.status).toBe(403);
    // a HEAD answer has no body to say why
    if (method !== 'HEAD') expect(reply.body.toString()).toContain('会话令牌');
  });

  it.each([
    ['DELETE', '/host/settings', 405, 'GET'],
    ['GET', '/host/http', 405, 'POST'],
    ['GET', '/host/prefs/theme', 405, 'PUT, DELETE'],
    ['PATCH', '/host/aria2', 405, 'GET, POST'],
    ['GET', '/host/channel/com.morvelta.quilor%2Ftest/echo', 405, 'POST'],
    ['GET', '/host/fs/write', 405, 'POST'],
    ['GET', '/host/session', 405, 'POST'],
    ['POST', '/index.html', 405, 'GET, HEAD'],
    ['GET', '/host/nothing', 404, undefined],
    ['POST', '/host/fs', 404, undefined],
    ['GET', '/host/webview', 426, undefined],
  ])('answers %s %s with %i', async (method, target, status, allow) => {
    const reply = await raw(host.port, target, { host: own, cookie }, method);
    expect(reply.status).toBe(status);
    // `allow` lists the methods of the matching rows in table order without repeats; for 404 and
    // 426 the header must be absent.
    expect(reply.headers.allow).toBe(allow);
    // Error answers must carry the security headers as well, not just served pages.
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['a method the path lacks', 'DELETE', '/host/settings'],
    ['a path that does not exist', 'GET', '/host/nothing'],
  ])('tells a caller without the token nothing about %s', async (_case, method, target) => {
    // The same requests get 405 and 404 with the cookie; without it both must look alike.
    const reply = await raw(host.port, target, { host: own }, method);
    expect(reply.status).toBe(403);
    expect(reply.headers.allow).toBeUndefined();
  });

  it.each([
    ['a path without a socket', '/host/settings', true, 404],
    ['no token', '/host/webview', false, 403],
  ])('refuses a socket on %s', async (_case, target, withCookie, status) => {
    const socket = new WebSocket(`ws://${own}${target}`, { headers: withCookie ? { cookie } : {} });
    const answer = await new Promise<number | string>((resolve) => {
      // `ws` emits this when the server answers with ordinary HTTP instead of switching protocols.
      // The first `resolve` wins, so a later `error` cannot replace the status.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve('open'));
      socket.on('error', () => resolve('error'));
    });
    expect(answer).toBe(status);
  });
});

describe('endpoints', () => {
  // A function, because `host` is still unset when this block is collected. The token travels in
  // the header here, the third way in besides address and cookie.
  const connection = () =>
    new HostConnection({ baseUrl: host.origin, headers: { [TOKEN_HEADER]: TOKEN } });

  // `toString` exists on every plain object, so a bare property lookup in the method table would
  // find it and call it.
  it.each([
    ['an unknown channel', 'com.morvelta.quilor/none', 'echo', 'unknown-channel'],
    ['an unknown method', 'com.morvelta.quilor/test', 'nope', 'unknown-method'],
    ['an inherited name', 'com.morvelta.quilor/test', 'toString', 'unknown-method'],
    ['a method that refuses', 'com.morvelta.quilor/test', 'refuse', 'denied'],
    ['a method that crashes', 'com.morvelta.quilor/test', 'crash', 'error'],
  ])('reports %s as a channel error', async (_case, name, method, code) => {
    // The caught error becomes the value; a call that wrongly succeeds then fails the `instanceof`
    // check.
    const failure = await new HostMethodChannel(name, connection())
      .invokeMethod(method, {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).code).toBe(code);
  });

  it('passes arguments and results through a channel', async () => {
    const channel = new HostMethodChannel('com.morvelta.quilor/test', connection());
    const args = { path: '/下载/a b', n: 3, deep: { list: [true, null] } };
    expect(await channel.invokeMethod('echo', args)).toEqual(args);
    expect(await channel.invokeMethod('nothing')).toBeNull();
  });

  it('reports an unreachable host as a channel error', async () => {
    const channel = new HostMethodChannel(
      'com.morvelta.quilor/test',
      new HostConnection({ baseUrl: 'http://127.0.0.1:1' }),
    );
    await expect(channel.invokeMethod('echo')).rejects.toBeInstanceOf(ChannelError);
  });

  it.each([
    ['https://pan.baidu.com/s/1abc', true],
    ['mqqapi://card/show_pslcard?uin=1&card_type=group', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['--help', false],
    ['not a url', false],
    ['http://', false],
  ])('opens %s only when it is a launchable address (%s)', async (url, expected) => {
    // Emptied in place, because the stub holds on to this same array.
    calls.length = 0;
    const reply = await connection().json<{ ok: boolean }>('POST', '/host/launch', { url });
    expect(reply.ok).toBe(expected);
    // Checks both sides: an accepted address reaches the opener unchanged, and a refused one never
    // reaches it.
    expect(calls).toEqual(expected ? [url] : []);
  });

  it('creates, writes and deletes files and reports failures with their code', async () => {
    const dir = path.join(root, 'data', 'probe', '深', 'dir');
    const file = path.join(dir, '.write-test');
    const c = connection();
    expect(await c.json('POST', '/host/fs/mkdir', { path: dir })).toEqual({ ok: true });
    // 255 never occurs in valid UTF-8, so handling these bytes as text anywhere on the way would
    // change them.
    const bytes = Buffer.from([0, 1, 2, 255]).toString('base64');
    expect(await c.json('POST', '/host/fs/write', { path: file, bytesBase64: bytes })).toEqual({
      ok: true,
    });
    expect(await readFile(file)).toEqual(Buffer.from([0, 1, 2, 255]));
    expect(await c.json('POST', '/host/fs/delete', { path: file })).toEqual({ ok: true });
    // Deleting again fails inside a normal answer, with `ok: false` and the file system's code,
    // whereas the relative path below is rejected as a bad request and makes `json` throw.
    expect(await c.json('POST', '/host/fs/delete', { path: file })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    await expect(c.json('POST', '/host/fs/mkdir', { path: 'relative/dir' })).rejects.toThrow(
      /HTTP 400/,
    );
  });
});
