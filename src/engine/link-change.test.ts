/*
 * Drives a running engine through its HTTP port and checks what becomes of a download when its
 * link is replaced, raced by other commands, refused, or served with unreliable validators. Each
 * test makes its own engine, while all of them draw on one file host that can slow, cut or refuse
 * its answers and logs the requests it gets. A typical test starts a slow task, waits until part
 * of the file has arrived, acts, then polls until the task settles. The result is judged by the
 * task's state, the file's hash, and the host log from a position noted beforehand.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileFaults, HostedFile } from '../sandbox/file-host.ts';
import { nodeFileAccess, type FileAccess } from './file-access.ts';
import {
  call,
  create,
  engineSuite,
  fileSha,
  settled,
  task,
  until,
  type TestEngine,
} from '../../test/engine/fixture.ts';

const suite = engineSuite('klnk-');
/**
 * Large enough that a task past the 300,000 bytes `underWay` waits for still has up to 1,200,000
 * to fetch, so the test can act in mid-download.
 */
const SIZE = 1_500_000;
// slow, and cut now and then, so every connection asks again while the test acts
const busy: FileFaults = { throttle: 300_000, resetAfter: 200_000 };

/** A task on `f` started and running, with a good part of it fetched. */
async function underWay(e: TestEngine, f: HostedFile, name: string): Promise<string> {
  const id = await create(e.port, f.url, { name });
  // Without bytes already fetched, a resume and a fresh start would look the same to the tests.
  await until(e.port, id, (t) => t.progress.downloaded > 300_000);
  return id;
}

/**
 * The body is `unknown` because some tests send malformed ones on purpose.
 */
const patch = (e: TestEngine, id: string, body: unknown) =>
  call(e.port, 'PATCH', `/tasks/${id}`, body);
/**
 * The extra header shows that the whole request was replaced, not only its address.
 */
const newRequest = (url: string) => ({ req: { url, extra: { header: { 'X-New': '1' } } } });

describe('replacing a task request', () => {
  type Arrange = 'paused' | 'failed' | 'running';
  // The second column is the status allowed right after the change, written as alternatives of a
  // regular expression.
  it.each<[Arrange, string]>([
    ['paused', 'pause'],
    ['failed', 'error'],
    // a running task stops after writing what it gathered and goes on with the new link
    ['running', 'wait|running'],
  ])(
    'of a %s task: the rest comes from the new link, from the bytes on disk, identical',
    async (state, after) => {
      const { host } = suite;
      const e = await suite.newEngine();
      // The renewed link below repeats the size, the number 61 and the ETag, so both addresses
      // serve the same bytes under the same validator and the engine may go on from what it has.
      const old = host.addGenerated(SIZE, 61, { faults: busy, etag: '"v61"' });
      const id = await underWay(e, old, `${state}.bin`);
      if (state === 'paused') await call(e.port, 'PUT', `/tasks/${id}/pause`);
      if (state === 'failed') {
        // `busy` stays in force, so open connections are still cut, ask again and then meet the
        // 403. That is what brings the running task to its error.
        old.setFaults({ ...busy, failFirst: 10_000, failStatus: 403 });
        const failed = await until(e.port, id, settled);
        expect(failed).toMatchObject({ status: 'error', reason: 'link-expired' });
      }
      // A running task may write more after this reading, so the number is a lower bound for what
      // it held when the link changed.
      const onDisk = (await task(e.port, id)).progress.downloaded;
      // the same file at another address, as a renewed link gives it
      const renewed = host.addGenerated(SIZE, 61, {
        faults: { throttle: 1_000_000 },
        etag: '"v61"',
      });
      // Whatever is logged from here on counts as after the change, so the old path must not
      // appear in that slice.
      const mark = host.log.length;
      const { status, env } = await patch(e, id, newRequest(renewed.url));
      expect([status, env.code]).toEqual([200, 0]);
      const patched = await task(e.port, id);
      // For a running task this becomes `^(wait|running|done)$`; the anchors keep a longer word
      // from matching by a part of it. `done` is allowed because the rest may arrive before the
      // status is read.
      expect(patched.status).toMatch(new RegExp(`^(${after}|done)$`));
      expect(patched.meta.req.url).toBe(renewed.url);
      // Paused and failed tasks stay stopped after a new link and need a `continue`; a running one
      // must go on by itself.
      if (state !== 'running') await call(e.port, 'PUT', `/tasks/${id}/continue`);
      const t = await until(e.port, id, settled);
      expect(t).toMatchObject({ status: 'done', error: '', reason: '', notice: '' });
      // The bytes came partly from the old link and partly from the new one, so one range written
      // at a wrong offset would change this hash.
      expect(await fileSha(join(e.downloads, `${state}.bin`))).toBe(await old.sha256());
      const later = host.log.slice(mark);
      expect(later.filter((l) => l.path === old.path)).toEqual([]);
      const fresh = later.filter((l) => l.path === renewed.path);
      // `every` is true for an empty list, so without this line the checks on `fresh` would pass
      // even if the new link had not been asked at all.
      expect(fresh.length).toBeGreaterThan(0);
      // nothing already on disk is fetched again
      expect(fresh.every((l) => l.range !== null && l.range !== 'bytes=0-')).toBe(true);
      expect(host.bytesSent(renewed.path)).toBeLessThanOrEqual(SIZE - onDisk + 3 * 1024 * 1024);
      // The log holds header names in lower case, hence `x-new` for the `X-New` that was sent.
      expect(fresh.every((l) => l.headerNames.includes('x-new'))).toBe(true);
    },
  );

  // The first case can be told from the size alone. The second has the same size as the old file,
  // so only the ETag, `"v72"` against `"v70"`, gives the change away.
  it.each([
    ['another size', (h: typeof suite.host) => h.addGenerated(SIZE + 1000, 71)],
    [
      'the same size, other validators',
      (h: typeof suite.host) => h.addGenerated(SIZE, 72, { etag: '"v72"' }),
    ],
  ])(
    'to a link that serves another file (%s): starts over with a notice, never stitched',
    async (_what, other) => {
      const { host } = suite;
      const e = await suite.newEngine();
      const old = host.addGenerated(SIZE, 70, { faults: busy, etag: '"v70"' });
      const id = await underWay(e, old, 'other.bin');
      await call(e.port, 'PUT', `/tasks/${id}/pause`);
      // The table holds functions because its rows are evaluated while tests are collected; the
      // file itself is added only when the test runs.
      const next = other(host);
      expect((await patch(e, id, newRequest(next.url))).env.code).toBe(0);
      await call(e.port, 'PUT', `/tasks/${id}/continue`);
      const t = await until(e.port, id, settled);
      expect(t).toMatchObject({ status: 'done', notice: expect.stringMatching(/已从头重新下载/) });
      // Compared with the new file's hash, so keeping even one differing byte of the old file
      // fails here.
      expect(await fileSha(join(e.downloads, 'other.bin'))).toBe(await next.sha256());
    },
  );

  it('keeps the task labels unless new ones are given', async () => {
    const e = await suite.newEngine();
    // The 503 answers keep this task from finishing; a finished one would refuse the new request.
    const f = suite.host.addGenerated(1000, 1, { faults: { failFirst: 10_000, failStatus: 503 } });
    const { env } = await call(e.port, 'POST', '/tasks', {
      req: { url: f.url, labels: { 'kestrune.origin': '{"surl":"s"}' } },
    });
    const id = env.data as string;
    await call(e.port, 'PUT', `/tasks/${id}/pause`);
    // This request has no `labels` field, which must leave the stored labels alone.
    await patch(e, id, newRequest(f.url + '?2'));
    expect((await task(e.port, id)).meta.req.labels).toEqual({ 'kestrune.origin': '{"surl":"s"}' });
    // Labels that are given replace the old set as a whole: the result is `{ a: 'b' }`, not a
    // merge of both.
    await patch(e, id, { req: { url: f.url, labels: { a: 'b' } } });
    expect((await task(e.port, id)).meta.req.labels).toEqual({ a: 'b' });
  });

  // The id column is a function because the real id exists only once the test has created its
  // task. The second row fixes an order: with both the id and the body wrong, the unknown id
  // decides, giving 404 and 2001 rather than 400 and 1002.
  it.each<[string, (id: string) => string, unknown, number, number]>([
    ['an unknown id', () => 'nope', newRequest('http://127.0.0.1:1/x'), 404, 2001],
    ['an unknown id with a bad body', () => 'nope', 'not json', 404, 2001],
    ['a body that is not JSON', (id) => id, 'not json', 400, 1002],
    ['a body without req', (id) => id, { url: 'http://127.0.0.1:1/x' }, 400, 1002],
    ['an address of another scheme', (id) => id, { req: { url: 'ftp://127.0.0.1/x' } }, 400, 1002],
    [
      'a header that splits the request',
      (id) => id,
      { req: { url: 'http://127.0.0.1:1/x', extra: { header: { 'X-A': 'a\r\nB: c' } } } },
      400,
      1002,
    ],
  ])(
    'answers %s with HTTP %i and code %i, changing nothing',
    async (_what, idOf, body, http, code) => {
      const e = await suite.newEngine();
      // The task must stay unfinished: a finished one also answers 400 with code 1002, which would
      // hide whether the body was the reason.
      const f = suite.host.addGenerated(1000, 2, {
        faults: { failFirst: 10_000, failStatus: 503 },
      });
      const id = await create(e.port, f.url);
      await call(e.port, 'PUT', `/tasks/${id}/pause`);
      const { status, env } = await patch(e, idOf(id), body);
      expect([status, env.code]).toEqual([http, code]);
      // Checked for the unknown ids as well, where the existing task must not have been touched by
      // mistake.
      expect((await task(e.port, id)).meta.req.url).toBe(f.url);
    },
  );

  it('refuses to replace the request of a finished task', async () => {
    const e = await suite.newEngine();
    const f = suite.host.addGenerated(1000, 3);
    const id = await create(e.port, f.url);
    await until(e.port, id, settled);
    const { status, env } = await patch(e, id, newRequest(f.url + '?again'));
    expect([status, env.code]).toEqual([400, 1002]);
    expect((await task(e.port, id)).meta.req.url).toBe(f.url);
  });

  it('refuses it too when the task finishes while its run is being stopped, and frees its slot', async () => {
    // the finished file is named only once the test lets it, so the request comes mid-finish
    let named!: () => void;
    // Two gates: `finishing` opens when the engine asks for the final name, and `naming` holds
    // that step until the test calls `named`.
    const naming = new Promise<void>((resolve) => (named = resolve));
    let reached!: () => void;
    const finishing = new Promise<void>((resolve) => (reached = resolve));
    const files: FileAccess = {
      ...nodeFileAccess,
      // `finishFile` calls `link` after the partial file is synced and closed but before the task
      // is saved as done. Holding it here leaves the download complete yet not recorded. Once
      // `naming` has resolved it stays so, and the later link for `next.bin` passes without
      // waiting.
      async link(existing, target) {
        reached();
        await naming;
        return nodeFileAccess.link(existing, target);
      },
    };
    // one slot, and a task waiting for it
    const e = await suite.newEngine(1, undefined, {}, files);
    const f = suite.host.addGenerated(1000, 4);
    const id = await create(e.port, f.url, { name: 'late.bin' });
    await finishing;
    const next = await create(e.port, suite.host.addGenerated(1000, 5).url, { name: 'next.bin' });
    // Not awaited yet, because the run cannot finish until the timer on the next line opens the
    // gate.
    const answer = patch(e, id, newRequest(f.url + '?again'));
    // The delay gives the request time to reach the engine while the file is still unnamed.
    setTimeout(named, 100);
    const { status, env } = await answer;
    expect([status, env.code]).toEqual([400, 1002]);
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'done', meta: { req: { url: f.url } } });
    // With a single slot this task can start only if the first one gave its slot back.
    expect((await until(e.port, next, settled)).status).toBe('done');
    // Exactly two names: no partial file is left over, and neither file was saved a second time
    // under a numbered name.
    expect((await readdir(e.downloads)).sort()).toEqual(['late.bin', 'next.bin']);
  });
});

describe('a new link sent together with pause, continue, delete or another new link', () => {
  type Op = 'patch' | 'patch again' | 'pause' | 'continue' | 'delete';
  // each pair is sent this many ms apart, every gap once: a race shows in some of them
  const GAPS = [0, 0, 1, 2, 3, 5, 10, 20, 35, 50];
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** Sends `first`, then `second` `gap` ms later, without waiting for the first answer. */
  async function race(
    e: TestEngine,
    id: string,
    links: { patch: string; 'patch again': string },
    [first, second]: [Op, Op],
    gap: number,
  ): Promise<void> {
    // `pause` and `continue` double as the last part of the address, so those names must match the
    // engine's routes.
    const send = (op: Op) => {
      if (op === 'patch' || op === 'patch again') return patch(e, id, { req: { url: links[op] } });
      if (op === 'delete') return call(e.port, 'DELETE', `/tasks/${id}`);
      return call(e.port, 'PUT', `/tasks/${id}/${op}`);
    };
    const a = send(first);
    if (gap > 0) await wait(gap);
    // Waits for both answers, so the caller looks at the state only after both commands have been
    // dealt with.
    await Promise.all([a, send(second)]);
  }

  // The last column is the state wanted after both commands. A new link does not wake a paused
  // task: `pause` then `patch` still wants `pause`. The pair without a link change must keep the
  // old address.
  it.each<[string, 'running' | 'paused', [Op, Op], 'pause' | 'done' | 'gone' | 'running']>([
    ['a pause just after a new link', 'running', ['patch', 'pause'], 'pause'],
    ['a new link just after a pause', 'running', ['pause', 'patch'], 'pause'],
    ['a continue just after a new link', 'paused', ['patch', 'continue'], 'done'],
    ['a pause just after a continue', 'paused', ['continue', 'pause'], 'pause'],
    ['a delete just after a new link', 'running', ['patch', 'delete'], 'gone'],
    ['two new links at once', 'running', ['patch', 'patch again'], 'running'],
  ])('%s (%s task) ends in the state of the last one sent', async (_what, state, ops, want) => {
    const { host } = suite;
    const e = await suite.newEngine();
    // The rounds share one engine, so each uses its own file name and ends with its task deleted,
    // paused and then deleted, or done.
    for (const [round, gap] of GAPS.entries()) {
      // All three links are made with the same size and number, so the finished file can be
      // compared with `old` whichever link served it.
      const old = host.addGenerated(SIZE, 66, { faults: { throttle: 400_000 } });
      const links = {
        patch: host.addGenerated(SIZE, 66, { faults: { throttle: 400_000 } }),
        'patch again': host.addGenerated(SIZE, 66, { faults: { throttle: 400_000 } }),
      };
      const id = await create(e.port, old.url, { name: `race-${round}.bin` });
      await until(e.port, id, (t) => t.progress.downloaded > 100_000);
      if (state === 'paused') await call(e.port, 'PUT', `/tasks/${id}/pause`);
      await race(
        e,
        id,
        { patch: links.patch.url, 'patch again': links['patch again'].url },
        ops,
        gap,
      );
      // Taken after both answers: requests to a replaced link are tolerated during the race, but
      // not from here on.
      const mark = host.log.length;
      // `patch again` is looked for first because it is sent second in the only pair that has it,
      // so its link must win over that of `patch`.
      const lastLink = ops.includes('patch again')
        ? links['patch again']
        : ops.includes('patch')
          ? links.patch
          : old;
      // 2001 is the code the engine gives for an unknown id.
      if (want === 'gone') {
        expect((await call(e.port, 'GET', `/tasks/${id}`)).env.code, `gap ${gap}`).toBe(2001);
        continue;
      }
      const now = await task(e.port, id);
      expect(now.meta.req.url, `gap ${gap}`).toBe(lastLink.url);
      if (want === 'pause') {
        expect(now.status, `gap ${gap}`).toBe('pause');
        // and it stays so: nothing more is fetched
        await wait(150);
        const later = await task(e.port, id);
        expect([later.status, later.progress.downloaded], `gap ${gap}`).toEqual([
          'pause',
          now.progress.downloaded,
        ]);
        await call(e.port, 'DELETE', `/tasks/${id}?force=true`);
        continue;
      }
      // Checked only for two new links at once. After a `continue` the task may be in a passing
      // state, so that case is judged by its end alone.
      if (want === 'running') expect(now.status, `gap ${gap}`).toBe('running');
      // Lifts the throttle from each link so the rest of the round ends quickly.
      for (const f of [old, links.patch, links['patch again']]) f.setFaults({});
      const t = await until(e.port, id, settled);
      expect(t.status, `gap ${gap}`).toBe('done');
      expect(await fileSha(join(e.downloads, `race-${round}.bin`))).toBe(await old.sha256());
      // once both were answered, nothing went to a link the task no longer has
      const stale = host.log.slice(mark).filter((l) => l.path !== lastLink.path);
      expect(stale, `gap ${gap}`).toEqual([]);
    }
  });

  it('a running task given a new link keeps its slot', async () => {
    const { host } = suite;
    const e = await suite.newEngine(1);
    const a = host.addGenerated(SIZE, 67, { faults: { throttle: 400_000 } });
    const b = host.addGenerated(SIZE, 68, { faults: { throttle: 400_000 } });
    const first = await create(e.port, a.url, { name: 'slot-a.bin' });
    await until(e.port, first, (t) => t.progress.downloaded > 100_000);
    const second = await create(e.port, b.url, { name: 'slot-b.bin' });
    // The second task is waiting for the only slot. If a new link made the first one give its slot
    // up, even briefly, the second could take it and the two states would swap; five rounds give
    // that more chances to show.
    for (let i = 0; i < 5; i++) {
      const renewed = host.addGenerated(SIZE, 67, { faults: { throttle: 400_000 } });
      await patch(e, first, { req: { url: renewed.url } });
      expect([(await task(e.port, first)).status, (await task(e.port, second)).status]).toEqual([
        'running',
        'wait',
      ]);
    }
  });
});

describe('a link that stops answering', () => {
  it('that now refuses access ends the task at once, with the reason link-expired', async () => {
    const { host } = suite;
    const e = await suite.newEngine(3, undefined, { retryLimit: 6 });
    const f = host.addGenerated(SIZE, 81, { faults: busy });
    const id = await underWay(e, f, 'exp.bin');
    const mark = host.log.length;
    f.setFaults({ ...busy, failFirst: 10_000, failStatus: 403 });
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'error', reason: 'link-expired' });
    expect(t.error).toMatch(/链接已失效（HTTP 403）/);
    // no connection asked twice: a refusal of access is not retried
    const refused = host.log.slice(mark).filter((l) => l.status === 403);
    // One connection that used up the limit of 6 retries would log 7 refusals by itself, so three
    // or fewer rules that out.
    expect(refused.length).toBeLessThanOrEqual(3);
  });

  it('nobody listening: says what it retries and which try it is, then ends as unreachable', async () => {
    // the shipped back-off, so the retries can be watched
    const e = await suite.newEngine(3, undefined, {
      retryBaseMs: 500,
      retryMaxMs: 10_000,
      retryLimit: 6,
    });
    const id = await create(e.port, 'http://127.0.0.1:1/gone.bin');
    // Also stops on a settled task, so a run that ends without showing a retry fails at the next
    // line instead of waiting for a timeout.
    const retrying = await until(e.port, id, (t) => t.retry !== null || settled(t));
    // 7 is the first try plus the 6 retries of `retryLimit`.
    expect(retrying.retry).toMatchObject({ message: '连接被拒绝', attempts: 7 });
    // A retry is at least the second try; polling may miss that one and see a later number, so
    // only the lower bound is fixed.
    expect(retrying.retry!.attempt).toBeGreaterThanOrEqual(2);
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'error', reason: 'unreachable', retry: null });
    expect(t.error).toMatch(/连接被拒绝/);
  });

  // `brief` is the short message shown while retrying, `said` the text of the final error. Each
  // way of ending the connection runs with `bareHttp` on and off, and both must report the same.
  it.each<[boolean, 'reset' | 'close', string, RegExp]>([
    [true, 'reset', '连接被重置', /连接被重置/],
    [false, 'reset', '连接被重置', /连接被重置/],
    // a close without a reset is tried and given up on the same way, and told as what it was
    [true, 'close', '服务器关闭了连接', /服务器关闭了连接，没有答复/],
    [false, 'close', '服务器关闭了连接', /服务器关闭了连接，没有答复/],
  ])(
    '(bare socket %s) a program on its port that ends every connection unanswered (%s): ends as unreachable after the quick tries',
    async (bare, taker, brief, said) => {
      const { host } = suite;
      // the shipped back-off, whose quick tries are over in about 5 s
      const e = await suite.newEngine(3, undefined, {
        retryBaseMs: 500,
        retryMaxMs: 10_000,
        retryLimit: 6,
        bareHttp: bare,
      });
      const f = host.addGenerated(SIZE, 82, { faults: busy });
      const id = await underWay(e, f, 'reset.bin');
      await call(e.port, 'PUT', `/tasks/${id}/pause`);
      // Read while paused, when the count no longer moves, so the exact comparison at the end is
      // fair: failed tries must neither lose nor add bytes.
      const onDisk = (await task(e.port, id)).progress.downloaded;
      host.takePort(taker);
      await call(e.port, 'PUT', `/tasks/${id}/continue`);
      const retrying = await until(e.port, id, (t) => t.retry !== null || settled(t));
      expect(retrying.retry).toMatchObject({ message: brief, attempts: 7 });
      const t = await until(e.port, id, settled);
      expect(t).toMatchObject({ status: 'error', reason: 'unreachable', retry: null });
      expect(t.error).toMatch(said);
      if (taker === 'close') expect(t.error).not.toMatch(/重置/);
      expect(t.progress.downloaded).toBe(onDisk);
    },
  );

  it.each([true, false])(
    '(bare socket %s) a program on its port that answers 206 to every request, ranged or not: stops as an expired link, bytes kept',
    async (bare) => {
      const { host } = suite;
      const e = await suite.newEngine(3, undefined, { bareHttp: bare });
      const f = host.addGenerated(SIZE, 83, { faults: busy, etag: '"v83"' });
      const id = await underWay(e, f, 'partial.bin');
      await call(e.port, 'PUT', `/tasks/${id}/pause`);
      const onDisk = (await task(e.port, id)).progress.downloaded;
      host.takePort('partial');
      const mark = host.log.length;
      await call(e.port, 'PUT', `/tasks/${id}/continue`);
      const t = await until(e.port, id, settled);
      // renewal is offered for it: the same link answers the same way however often it is asked
      expect(t).toMatchObject({ status: 'error', reason: 'link-expired' });
      // The error must name the status itself and not speak of a refusal, since the server did
      // answer.
      expect(t.error).toMatch(/HTTP 206/);
      expect(t.error).not.toMatch(/拒绝/);
      expect(t.progress.downloaded).toBe(onDisk);
      // it was asked without a range too before the task gave up
      expect(host.log.slice(mark).some((l) => l.range === null && l.status === 206)).toBe(true);
      const parts = (await readdir(e.downloads)).filter((n) => n.startsWith('partial.bin'));
      // Names beginning with `partial.bin` may remain for the partial data, but the final name
      // must not appear on an unfinished file.
      expect(parts).not.toContain('partial.bin');
    },
  );
});

describe('servers with awkward validators', () => {
  // By the HTTP standard a stale If-Range brings the whole file with 200. These servers answer 412
  // or 304 instead, which must not be taken for a failure.
  it.each([412, 304] as const)(
    'a %i answer to a stale If-Range is a changed file: starts over once and ends with the new file',
    async (status) => {
      const { host } = suite;
      const e = await suite.newEngine();
      const f = host.addGenerated(SIZE, 91, {
        faults: { ...busy, staleIfRange: status },
        etag: '"old"',
      });
      const id = await underWay(e, f, `stale-${status}.bin`);
      // Swaps the content behind the same address in mid-download. The cuts in `busy` make
      // connections ask again, now with the outdated `"old"` validator.
      f.replace(92, { etag: '"new"' });
      const t = await until(e.port, id, settled);
      expect(t).toMatchObject({ status: 'done', error: '' });
      expect(t.notice).toMatch(/已从头重新下载/);
      expect(await fileSha(join(e.downloads, `stale-${status}.bin`))).toBe(await f.sha256());
    },
  );

  it('an ETag new on every answer: one connection from the start instead of failing', async () => {
    const { host } = suite;
    const e = await suite.newEngine();
    // With a different ETag on each answer, no two ranges can be shown to belong to the same file,
    // so the engine has to fetch it in one piece.
    const f = host.addGenerated(SIZE, 93, { faults: { throttle: 2_000_000, etagPerAnswer: true } });
    const id = await create(e.port, f.url, { name: 'unstable.bin' });
    const t = await until(e.port, id, settled);
    expect(t).toMatchObject({ status: 'done', error: '' });
    expect(t.notice).toMatch(/单连接/);
    expect(await fileSha(join(e.downloads, 'unstable.bin'))).toBe(await f.sha256());
  });
});
