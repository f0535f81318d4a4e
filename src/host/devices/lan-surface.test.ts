// The network surface by itself, without a listener: the pairing page and its form, the
// device's cookie under TLS and under plain HTTP, and byte ranges of a saved file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plain, type Route } from '../router.ts';
import { answeringErrors } from '../server.ts';
import { rangeOf } from './device-file.ts';
import { DeviceSessions, MAX_DEVICES } from './device-sessions.ts';
import { createLanLog } from './lan-log.ts';
import { createLanSurface } from './lan-surface.ts';
import { PairingCodes } from './pairing.ts';

/**
 * The tests hand `Request` objects straight to the surface and read its `Response`. Each test gets
 * an empty data folder and log, then calls `surface`, whose helpers share one set of codes,
 * sessions and log lines: a code issued there can be posted, and the cookie that comes back sent
 * with the next request. The last block checks `rangeOf` alone.
 */
const SERVED = '192.168.9.20:17890';
/**
 * A device that got through to the PUT route would read `switched`. Any GET the surface does not
 * answer itself falls to the second route and reads `app`.
 */
const routes: Route[] = [
  { method: 'PUT', path: '/host/lan', devices: 'computer', handle: () => plain(200, 'switched') },
  { method: 'GET', path: '/*', devices: 'paired', handle: () => plain(200, 'app') },
];

let dir: string;
let lines: string[];
// Sessions are opened from this folder, so a new one keeps devices paired in one test out of the
// next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-surface-'));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Host, origin and cookie name must agree with `SERVED`: port 17890 gives the cookie
 * `kestrune_device_17890`, and `plainHttp` picks the scheme of the origin that the form sends.
 * `pairOne` issues a code, posts it and keeps the part of `set-cookie` before the first semicolon,
 * which is all a browser sends back.
 */
async function surface(plainHttp: boolean) {
  const codes = new PairingCodes();
  const sessions = await DeviceSessions.open(dir);
  const lan = createLanSurface({
    routes,
    served: SERVED,
    port: 17890,
    plainHttp,
    sessions,
    codes,
    fingerprint: plainHttp ? null : 'AB:CD',
    certificateDer: null,
    log: createLanLog((line) => lines.push(line)),
    // Every request seems to come from this one address, which the refusal lines then name.
    peer: () => '192.168.9.30',
    admitted: () => undefined,
    answeringErrors,
  });
  const origin = `${plainHttp ? 'http' : 'https'}://${SERVED}`;
  const post = (code: string) =>
    lan.handle(
      new Request(`${origin}/pair`, {
        method: 'POST',
        headers: { host: SERVED, origin, 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${code}`,
      }),
    );
  // No Origin is sent unless a test adds one; the surface accepts its absence but not a foreign
  // one.
  const get = (pathname: string, headers: Record<string, string> = {}, method = 'GET') =>
    lan.handle(
      new Request(`${origin}${pathname}`, { method, headers: { host: SERVED, ...headers } }),
    );
  /** A paired device's session, as its cookie sends it. */
  const pairOne = async () =>
    (await post(codes.issue().code)).headers.get('set-cookie')!.split(';')[0]!;
  return { codes, sessions, post, get, pairOne };
}

describe('the network surface', () => {
  // Max-Age is in seconds: 30 days × 86400 = 2592000. The `$` in the second row makes it fail if
  // `Secure` is added under plain HTTP.
  it.each([
    [false, /; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000; Secure$/],
    [true, /; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000$/],
  ])('under plain HTTP %s pairs into a cookie of its own: %s', async (plainHttp, flags) => {
    const { codes, post, get } = await surface(plainHttp);
    const page = await (await get('/pair')).text();
    expect(page.includes('此连接未加密（HTTP）')).toBe(plainHttp);
    expect(page.includes('证书指纹')).toBe(!plainHttp);

    const paired = await post(codes.issue().code);
    // 303 makes the browser follow the form's POST with a GET of `/`.
    expect(paired.status).toBe(303);
    const cookie = paired.headers.get('set-cookie')!;
    expect(cookie).toMatch(flags);
    const session = cookie.split(';')[0]!;
    expect(session.startsWith('kestrune_device_17890=')).toBe(true);
    expect(await (await get('/', { cookie: session })).text()).toBe('app');
    expect(lines.some((l) => l.includes(session.split('=')[1]!))).toBe(false);
  });

  it('fills in the code the QR code carried, and says what went wrong with a try', async () => {
    const { codes, post, get } = await surface(false);
    expect(await (await get('/pair?code=123456')).text()).toContain('value="123456"');
    // The URL parser escapes the quote and brackets and `searchParams` restores them, so the page
    // is given `12"><x` and must leave the field empty.
    expect(await (await get('/pair?code=12"><x')).text()).toContain('value=""');
    expect(await (await post('123456')).text()).toContain('现在没有有效的配对码');
    const { code } = codes.issue();
    // The issued code is random, so a fixed wrong guess could be right by chance; 999998 is used
    // when 999999 was drawn.
    const wrong = code === '999999' ? '999998' : '999999';
    // Four tries remain after one wrong code, so the post made before any code existed did not
    // count against this one.
    expect(await (await post(wrong)).text()).toContain('配对码不正确，还可再试 4 次。');
  });

  it('gives a page the user opened the pairing form with 401, and a call a short word', async () => {
    const { get } = await surface(false);
    const opened = await get('/', { accept: 'text/html' });
    expect(opened.status).toBe(401);
    expect(await opened.text()).toContain('配对此设备');
    // Without an `accept` of HTML or a navigation header this counts as a script's call and gets
    // plain text.
    const called = await get('/host/settings');
    expect(called.status).toBe(401);
    expect(await called.text()).toBe('此设备尚未配对。');
    // No session matches this secret, yet the cookie's presence alone changes the notice from not
    // paired to no longer paired.
    const stale = await get('/', { accept: 'text/html', cookie: 'kestrune_device_17890=gone' });
    expect(await stale.text()).toContain('此设备的配对已失效');
  });
});

describe('a paired device on the network surface', () => {
  it('is refused what only the computer may do, and the host says so in its log', async () => {
    const { get, pairOne } = await surface(false);
    const cookie = await pairOne();
    const refused = await get('/host/lan', { cookie }, 'PUT');
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain('只能在电脑上');
    // The filter leaves out the line that `pairOne` logged for the pairing itself.
    expect(lines.filter((l) => l.includes('已拒绝'))).toEqual([
      expect.stringMatching(
        /^\[局域网 [\d:]+\] 已拒绝 192\.168\.9\.30：只能在电脑上进行的操作（PUT \/host\/lan）$/,
      ),
    ]);
    expect(lines.some((l) => l.includes(cookie.split('=')[1]!))).toBe(false);
  });
});

describe(`a device beyond the ${MAX_DEVICES} paired`, () => {
  it('is refused without using up the code, which pairs once a device is removed', async () => {
    const { codes, sessions, post, pairOne } = await surface(false);
    for (let i = 0; i < MAX_DEVICES; i++) await pairOne();
    const { code } = codes.issue();
    const refused = await post(code);
    expect(refused.status).toBe(409);
    expect(await refused.text()).toContain(`已配对的设备已达 ${MAX_DEVICES} 台上限`);
    // The full list is checked before the code is judged, so the code is still active and pairs
    // below, once a removal has freed a place.
    expect(codes.active()?.code).toBe(code);
    await sessions.remove(sessions.list()[0]!.id);
    expect((await post(code)).status).toBe(303);
    expect(sessions.size).toBe(MAX_DEVICES);
  });
});

describe('a device in use', () => {
  it('gets its cookie again with each page it opens, so that only 30 days unused end it', async () => {
    const { get, pairOne } = await surface(false);
    const cookie = await pairOne();
    const opened = await get('/', { cookie, accept: 'text/html', 'sec-fetch-mode': 'navigate' });
    expect(await opened.text()).toBe('app');
    // The same secret is set again with a full Max-Age, so the browser's 30 days start over.
    expect(opened.headers.get('set-cookie')).toBe(
      `${cookie}; HttpOnly; SameSite=Strict; Path=/; Max-Age=2592000; Secure`,
    );
    // a call of the app's own needs none, nor does a stranger get one
    expect((await get('/host/x', { cookie })).headers.get('set-cookie')).toBeNull();
    // The secret matches no session, so none is remembered for the request and the 401 page sets
    // no cookie.
    const stranger = await get('/', { accept: 'text/html', cookie: 'kestrune_device_17890=x' });
    expect(stranger.headers.get('set-cookie')).toBeNull();
  });
});

describe('byte ranges of a saved file', () => {
  // Both ends are inclusive, so 1000 bytes run from 0 to 999. `-10` means the last ten, 1000 − 10
  // = 990 to 999, and `-5000` is cut to start at 0. `1000-` begins just past the end and `-0` asks
  // for no bytes, so neither can be met. A missing header, several ranges or another unit gives
  // null instead.
  it.each([
    [null, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=500-99999', { start: 500, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ] as const)('%j of 1000 bytes is %j', (header, range) => {
    expect(rangeOf(header, 1000)).toEqual(range);
  });
});
