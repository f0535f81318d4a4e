/*
 * Runs a real file host on loopback and checks what a client receives from it: bytes, ranges,
 * redirects, injected faults and signed links. Requests go through one raw fetch helper that
 * reports a cut body as a result instead of an error, so faults can be asserted like any other
 * answer. The first group shares one host and one temporary folder, and its tests stay apart by
 * adding their own files, which get their own paths and fault counters. The signed-link group
 * starts its own hosts, because it needs to choose their secrets and restart them.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileHost, type FileHost } from './file-host.ts';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  aborted: boolean;
}

/**
 * Settles on the response's `close` rather than `end`, since a body cut midway never reaches
 * `end`; the bytes received so far are kept. `agent: false` gives the request its own connection,
 * so one that the host destroys cannot affect a later request. Redirects are not followed.
 */
function fetchRaw(url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let aborted = false;
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('aborted', () => (aborted = true));
      res.on('error', () => (aborted = true));
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          aborted: aborted || !res.complete,
        }),
      );
    });
    req.on('error', reject);
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('file host', () => {
  let host: FileHost;
  let dir: string;
  beforeAll(async () => {
    host = await startFileHost();
    dir = await mkdtemp(join(tmpdir(), 'kfh-'));
  });
  afterAll(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves generated content whose checksum and ranges agree, and differs by seed', async () => {
    const size = 3 * 1024 * 1024 + 5;
    const a = host.addGenerated(size, 7);
    const b = host.addGenerated(size, 8);
    const whole = await fetchRaw(a.url);
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(size);
    expect(sha(whole.body)).toBe(await a.sha256());
    expect(await a.sha256()).not.toBe(await b.sha256());
    // The range starts 19 bytes before the pattern's period of 1048589 ends, so it crosses the
    // wrap. HTTP range ends are inclusive and `subarray` ends are not, hence 2097161 below.
    const part = await fetchRaw(a.url, { Range: 'bytes=1048570-2097160' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1048570-2097160/${size}`);
    expect(part.body.equals(whole.body.subarray(1048570, 2097161))).toBe(true);
    // content is not periodic on a power of two, so a misplaced MiB shows
    expect(whole.body.subarray(0, 64).equals(whole.body.subarray(1 << 20, (1 << 20) + 64))).toBe(
      false,
    );
  });

  it('serves real files, redirects, and refuses a wrong user agent', async () => {
    const path = join(dir, 'real file.txt');
    const content = Buffer.from('hello, 文件 '.repeat(1000));
    await writeFile(path, content);
    const f = await host.addFromDisk(path, { ua: 'pan.baidu.com' });
    // Without a `User-Agent` header the host records an empty string, which differs from the
    // required one.
    expect((await fetchRaw(f.url)).status).toBe(403);
    // A suffix range counts bytes, not characters: the content is 14000 bytes, so this asks for
    // 13990 to 13999.
    const ok = await fetchRaw(f.url, { 'User-Agent': 'pan.baidu.com', Range: 'bytes=-10' });
    expect(ok.body.equals(content.subarray(-10))).toBe(true);
    expect(await f.sha256()).toBe(sha(content));
    const r = await fetchRaw(host.addRedirect(f.url));
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe(f.url);
    expect((await fetchRaw(`${host.origin}/nothing`)).status).toBe(404);
  });

  // The request covers the last 500 of 1000 bytes. `shortBy` 10 therefore delivers 490 while 500
  // are announced, and `noRanges` sends all 1000.
  it.each([
    ['noRanges', { noRanges: true }, { status: 200, length: 1000, aborted: false }],
    ['resetAfter', { resetAfter: 100 }, { status: 206, length: 100, aborted: true }],
    ['shortBy', { shortBy: 10 }, { status: 206, length: 490, aborted: true }],
    ['throttle', { throttle: 20_000 }, { status: 206, length: 500, aborted: false }],
  ])('fault %s', async (_name, faults, want) => {
    const f = host.addGenerated(1000, 3, { faults });
    const got = await fetchRaw(f.url, { Range: 'bytes=500-' });
    expect({ status: got.status, length: got.body.length, aborted: got.aborted }).toEqual(want);
    const entry = host.log.findLast((l) => l.path === f.path);
    expect(entry?.bytesSent).toBe(want.length);
  });

  it('answers a wrong Content-Range with the bytes of that other range', async () => {
    const f = host.addGenerated(5000, 4, { faults: { wrongContentRange: true } });
    const whole = (await fetchRaw(f.url)).body;
    const got = await fetchRaw(f.url, { Range: 'bytes=2000-2999' });
    const m = /^bytes (\d+)-(\d+)\/5000$/.exec(String(got.headers['content-range']));
    expect(m).not.toBeNull();
    // The host shifts a range back by up to 1000 bytes, so 2000-2999 becomes 1000-1999.
    const start = Number(m?.[1]);
    expect(start).not.toBe(2000);
    expect(got.body.equals(whole.subarray(start, Number(m?.[2]) + 1))).toBe(true);
  });

  // Requests must run one after another, as the counters depend on order. The two refusals carry
  // the 15 bytes of "try again later" and do not use up the faulty response, so the third request
  // is the one cut at 10 bytes.
  it('fails the first N requests, then only the first faulty responses', async () => {
    const f = host.addGenerated(100, 5, {
      faults: { failFirst: 2, failStatus: 429, resetAfter: 10, faultyResponses: 1 },
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const g = await fetchRaw(f.url);
      statuses.push([g.status, g.body.length]);
    }
    expect(statuses).toEqual([
      [429, 15],
      [429, 15],
      [200, 10],
      [200, 100],
    ]);
    // Refusal text is not counted as body bytes: 0 + 0 + 10 + 100.
    expect(host.bytesSent(f.path)).toBe(110);
  });

  it('refuses a request past its cap of requests under way with 429, and serves again once one ends', async () => {
    const f = host.addGenerated(4000, 9, { faults: { maxActive: 2, throttle: 8000 } });
    // two slow answers hold both places for about half a second
    const held = [fetchRaw(f.url), fetchRaw(f.url, { Range: 'bytes=0-1999' })];
    // At 8000 bytes a second the held answers take about 500 and 250 ms, so both are still under
    // way after 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    const refused = await fetchRaw(f.url, { Range: 'bytes=2000-3999' });
    expect([refused.status, refused.headers.connection]).toEqual([429, 'close']);
    expect((await Promise.all(held)).map((g) => [g.status, g.body.length])).toEqual([
      [200, 4000],
      [206, 2000],
    ]);
    const later = await fetchRaw(f.url, { Range: 'bytes=2000-3999' });
    expect([later.status, sha(later.body)]).toEqual([
      206,
      sha((await fetchRaw(f.url)).body.subarray(2000)),
    ]);
  });
});

describe('signed links', () => {
  it('serve until they expire, only with their own signature, and outlive a restart on the same secret', async () => {
    const first = await startFileHost({ linkSecret: 's3cret' });
    const file = first.addGenerated(2000, 5, { signed: true, key: 'k1', name: 'a.bin' });
    // The expiry is rounded down to whole seconds, and the signature covers it together with the
    // path.
    const later = first.signUrl(file, Date.now() + 60_000);
    const cases: Array<[string, string, number]> = [
      ['a link that has not expired', later, 200],
      ['an expired link', first.signUrl(file, Date.now() - 1000), 403],
      ['the bare address', file.url, 403],
      [
        'a link with its expiry moved',
        later.replace(/expires=(\d+)/, (_m, n) => `expires=${Number(n) + 3600}`),
        403,
      ],
    ];
    for (const [what, url, status] of cases) {
      expect([what, (await fetchRaw(url)).status]).toEqual([what, status]);
    }
    await first.close();
    // the same secret and key after a restart: the earlier link still names the file
    const second = await startFileHost({ linkSecret: 's3cret' });
    const again = second.addGenerated(2000, 5, { signed: true, key: 'k1', name: 'a.bin' });
    // The origin is not part of the signature, so the link survives a change of port.
    const moved = later.replace(new URL(later).origin, second.origin);
    expect(again.path).toBe(file.path);
    const got = await fetchRaw(moved);
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(2000);
    const other = await startFileHost({ linkSecret: 'other' });
    // The same key and name give the same path, so the 403 comes from the signature; an unknown
    // path would give 404.
    other.addGenerated(2000, 5, { signed: true, key: 'k1', name: 'a.bin' });
    expect((await fetchRaw(later.replace(new URL(later).origin, other.origin))).status).toBe(403);
    await Promise.all([second.close(), other.close()]);
  });
});
