/*
 * Drives downloads through the engine's task API while the file server changes a file, cuts or
 * refuses connections, or the disk refuses bytes. A test registers a generated file with its
 * faults, creates a task for it, waits with `until` for a state, then compares the result on disk
 * with the source by hash. Tests share one suite and its request log, so log checks filter by the
 * file's path. A restart closes the engine, calls `suite.forget()` and starts a new one on the
 * same data and download folders; that order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileFaults } from '../sandbox/file-host.ts';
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
import { nodeFileAccess, type FileAccess } from './file-access.ts';

const suite = engineSuite('kflt-');
/**
 * The label fills the test title and the boolean becomes `bareHttp`, so the tests that use this
 * table run once per HTTP reader.
 */
const readers = [
  ['bare socket', true],
  ['node:http', false],
] as const;
/**
 * `undefined` stands where restart tests pass their data and download folders. `extra` is spread
 * last, so it can add or override settings.
 */
const engineFor = (bare: boolean, extra: Record<string, unknown> = {}) =>
  suite.newEngine(3, undefined, { bareHttp: bare, ...extra });

describe('a file that changes on the server', () => {
  type Change = 'etag' | 'last-modified';
  // Versions of one kind differ in a single validator: for 'etag' the date stays fixed and only
  // `"v1"` becomes `"v2"`; for 'last-modified' no etag is given at all. `v` must be a single
  // digit, because the day is built as `0${v}`.
  const validators = (change: Change, v: number) =>
    change === 'etag'
      ? { etag: `"v${v}"`, lastModified: 'Mon, 01 Dec 2025 10:00:00 GMT' }
      : { lastModified: `Mon, 0${v} Dec 2025 10:00:00 GMT` };
  // 2 readers × 2 validators × 2 moments give 8 rows. `bare` comes last because the title's three
  // %s take the first three columns.
  const cases = readers.flatMap(([reader, bare]) =>
    (['etag', 'last-modified'] as const).flatMap((change) =>
      (['while the engine is down', 'while it runs'] as const).map(
        (when) => [reader, change, when, bare] as const,
      ),
    ),
  );

  it.each(cases)(
    '(%s) with a new %s, same size, %s: starts over and ends with the new file only',
    async (_reader, change, when, bare) => {
      const { host } = suite;
      const size = 1_200_000;
      // cut answers keep every connection asking again, so the change is met mid-file too
      const faults: FileFaults = { throttle: 250_000, resetAfter: 150_000 };
      const f = host.addGenerated(size, 101, { faults, ...validators(change, 1) });
      let e: TestEngine = await engineFor(bare);
      const id = await create(e.port, f.url, { name: 'c.bin' });
      // Past 200,000 of 1,200,000 bytes the task holds data of the first version, which must not
      // end up in the final file.
      await until(e.port, id, (t) => t.progress.downloaded > 200_000);
      if (when === 'while the engine is down') {
        // The engine is closed before the file is replaced, so it can only learn of the change
        // after the restart. `e` is reassigned because the calls below need the new engine's port.
        await e.close();
        suite.forget();
        f.replace(102, validators(change, 2));
        e = await suite.newEngine(3, { data: e.data, downloads: e.downloads }, { bareHttp: bare });
      } else {
        f.replace(102, validators(change, 2));
      }
      const t = await until(e.port, id, settled);
      expect(t).toMatchObject({ status: 'done', error: '' });
      // Both versions have the same size, so a file mixed from the two would have the right
      // length; only the hash exposes it.
      expect(await fileSha(join(e.downloads, 'c.bin'))).toBe(await f.sha256());
      // every range asked for named the file it belongs to
      const ranged = host.log.filter((l) => l.path === f.path && l.range !== 'bytes=0-');
      // With an empty list the loop below would pass without checking anything.
      expect(ranged.length).toBeGreaterThan(0);
      // Both versions are accepted, since requests made before the change name the first one and
      // later requests the second. The etag is expected wherever the version has one.
      const sent = [1, 2].map((v) => {
        const given = validators(change, v);
        return 'etag' in given ? given.etag : given.lastModified;
      });
      for (const l of ranged) expect(sent).toContain(l.ifRange);
    },
  );

  it.each(readers)('(%s) changing again after starting over ends in error', async (_r, bare) => {
    const { host } = suite;
    const f = host.addGenerated(1_200_000, 111, {
      faults: { throttle: 250_000, resetAfter: 150_000 },
      etag: '"a"',
    });
    const e = await engineFor(bare);
    const id = await create(e.port, f.url, { name: 'twice.bin' });
    await until(e.port, id, (t) => t.progress.downloaded > 200_000);
    // Taken before the replacement, so the search below skips the task's very first `bytes=0-`
    // request and cannot miss the one that starts over.
    const mark = host.log.length;
    f.replace(112, { etag: '"b"' });
    // the start over asks for the whole file again
    await until(e.port, id, () =>
      host.log.slice(mark).some((l) => l.path === f.path && l.range === 'bytes=0-'),
    );
    // The `settled` alternative keeps this from waiting on progress that a finished task will
    // never make.
    await until(e.port, id, (t) => t.progress.downloaded > 200_000 || settled(t));
    f.replace(113, { etag: '"c"' });
    const t = await until(e.port, id, settled);
    // The first change is survived by starting over, the second ends the task. Matching the
    // message keeps an unrelated error from passing.
    expect(t).toMatchObject({ status: 'error', error: expect.stringMatching(/又一次改变/) });
    expect(await readdir(e.downloads)).not.toContain('twice.bin');
  });
});

describe('a body without a length', () => {
  // With no length announced, a missing tail can't be found by counting bytes; only the way the
  // connection ends tells. The cut at 1,500,000 falls well inside the 4,194,304-byte body.
  const cases: Array<[string, FileFaults, 'identical' | RegExp]> = [
    ['ends cleanly', { noLength: true }, 'identical'],
    [
      'is reset partway on the first answers',
      { noLength: true, resetAfter: 1_500_000, cutWith: 'reset', faultyResponses: 2 },
      'identical',
    ],
    [
      'is reset partway on every answer',
      { noLength: true, resetAfter: 1_500_000, cutWith: 'reset' },
      /中断/,
    ],
  ];
  it.each(readers.flatMap(([r, bare]) => cases.map((c) => [r, ...c, bare] as const)))(
    '(%s) that %s is complete only when it ended cleanly',
    async (_r, _what, faults, want, bare) => {
      const f = suite.host.addGenerated(4 * 1024 * 1024, 121, { faults });
      const e = await engineFor(bare);
      const id = await create(e.port, f.url, { name: 'n.bin' });
      const t = await until(e.port, id, settled);
      if (want === 'identical') {
        expect(t).toMatchObject({ status: 'done', error: '' });
        expect(await fileSha(join(e.downloads, 'n.bin'))).toBe(await f.sha256());
      } else {
        expect(t).toMatchObject({ status: 'error', error: expect.stringMatching(want) });
        expect(await readdir(e.downloads)).not.toContain('n.bin');
      }
    },
  );
});

describe('servers that ask to wait', () => {
  it.each(readers)(
    '(%s) a connection told to wait an hour hands its range to the others',
    async (_r, bare) => {
      // the wait is honoured in full (no cap below an hour), so holding the range would hang
      const e = await engineFor(bare, { retryMaxMs: 3_600_000 });
      // The 3600 seconds asked for equal the 3,600,000 ms cap above, so the cap does not shorten
      // the wait.
      const f = suite.host.addGenerated(2_000_000, 131, {
        faults: { failFirst: 1, failLaterRanges: true, failStatus: 503, retryAfter: 3600 },
      });
      const id = await create(e.port, f.url, { name: 'w.bin' });
      expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
      expect(await fileSha(join(e.downloads, 'w.bin'))).toBe(await f.sha256());
      // Exactly one refusal shows that the waiting connection did not ask again early and that the
      // others were served.
      expect(suite.host.log.filter((l) => l.path === f.path && l.status === 503)).toHaveLength(1);
    },
  );

  it('a refusal sent chunked is read once over the bare socket, which stays in use', async () => {
    const e = await engineFor(true);
    const f = suite.host.addGenerated(1_000_000, 141, {
      faults: { failFirst: 2, failStatus: 503, retryAfter: 0 },
    });
    const id = await create(e.port, f.url, { name: 'r.bin' });
    expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
    const asked = suite.host.log.filter((l) => l.path === f.path);
    // Only the first three are compared, because further range requests may follow the first 206.
    expect(asked.map((l) => l.status).slice(0, 3)).toEqual([503, 503, 206]);
    // the bare path writes Host first; node:http would put it last
    for (const l of asked) expect(l.headerNames[0]).toBe('host');
  });
});

describe('restarts', () => {
  it('a file without ranges shows 0 as soon as it starts over after a restart', async () => {
    const { host } = suite;
    const f = host.addGenerated(1_000_000, 151, {
      faults: { noRanges: true, throttle: 300_000 },
    });
    const e = await suite.newEngine();
    const id = await create(e.port, f.url, { name: 'plain.bin' });
    await until(e.port, id, (t) => t.progress.downloaded > 200_000);
    await e.close();
    suite.forget();
    // the server keeps the engine at its first request, so no new byte can arrive meanwhile
    f.setFaults({ noRanges: true, failFirst: 1_000_000, failStatus: 503 });
    const again = await suite.newEngine(3, { data: e.data, downloads: e.downloads });
    // Without ranges the earlier bytes can't be continued, so the count of over 200,000 from
    // before the restart must be gone at once. It is read again below, after the task has started.
    expect((await task(again.port, id)).progress.downloaded).toBe(0);
    await until(again.port, id, (t) => t.status === 'running' || settled(t));
    expect((await task(again.port, id)).progress.downloaded).toBe(0);
  });
});

/** The real file system, except for the writes `fault` takes over. */
function faultyFiles(fault: (len: number) => 'fail' | 'short' | 'ok', code = 'ENOSPC'): FileAccess {
  // The spread comes first, so only `write` is replaced. `fault` is asked once per write and may
  // keep state between calls. The default code is one that `fileFailure` reports as 磁盘空间不足.
  return {
    ...nodeFileAccess,
    write(fd, buf, off, len, pos, done) {
      const what = fault(len);
      if (what === 'ok') return nodeFileAccess.write(fd, buf, off, len, pos, done);
      // A short write reports success with a smaller count: 65,536 becomes 32,768. `Math.max`
      // keeps a 1-byte write from becoming 0 bytes.
      if (what === 'short') {
        // half lands; the rest then fails, as a disk that fills up mid-write does
        return nodeFileAccess.write(fd, buf, off, Math.max(1, len >> 1), pos, done);
      }
      const err = Object.assign(new Error(`${code}: injected`), { code });
      // Deferred so that `done` never runs before `write` has returned, as with the real call.
      setImmediate(() => done(err, 0));
    },
  };
}

describe('writes that fail', () => {
  const cases = readers.flatMap(([r, bare]) =>
    (['fails', 'short-writes and then fails'] as const).map((how) => [r, how, bare] as const),
  );
  it.each(cases)(
    '(%s) a write that %s mid-download never counts; continue fetches those bytes again',
    async (_r, how, bare) => {
      let written = 0;
      let full = false;
      let shortDone = false;
      // `full` latches: with writes of 65,536 bytes ten pass (655,360), the eleventh would reach
      // 720,896 and trips it, and even a smaller write is then refused until the test clears it.
      const files = faultyFiles((len) => {
        if (!full && written + len > 700_000) full = true;
        if (!full) {
          written += len;
          return 'ok';
        }
        // Happens once; the next write fails. The half that landed is not added to `written`, so
        // the progress check below also proves it was not counted.
        if (how === 'short-writes and then fails' && !shortDone) {
          shortDone = true;
          return 'short';
        }
        return 'fail';
      });
      const e = await suite.newEngine(
        3,
        undefined,
        { bareHttp: bare, bufferSize: 64 * 1024 },
        files,
      );
      const f = suite.host.addGenerated(2_000_000, 161, { faults: { throttle: 1_000_000 } });
      const id = await create(e.port, f.url, { name: 'w.bin' });
      const failed = await until(e.port, id, settled);
      expect(failed).toMatchObject({ status: 'error', error: '磁盘空间不足' });
      expect(failed.progress.downloaded).toBeLessThanOrEqual(written);
      // the engine goes on serving
      expect((await call(e.port, 'GET', '/tasks')).env.code).toBe(0);
      full = false;
      // Adding to -Infinity leaves -Infinity, so the limit can't trip again; restarting from 0
      // would stop the 2,000,000-byte file a second time.
      written = -Infinity;
      expect((await call(e.port, 'PUT', `/tasks/${id}/continue`)).env.code).toBe(0);
      expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
      expect(await fileSha(join(e.downloads, 'w.bin'))).toBe(await f.sha256());
    },
  );
});

describe('a full disk', () => {
  const mounts: string[] = [];
  /** A small tmpfs at `dir`, or false where mounting is not allowed. */
  function mountSmall(dir: string, size: string): boolean {
    // A failed mount throws and becomes false, which makes the test skip. The folder is recorded
    // only after success, so cleanup unmounts nothing else.
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], {
        stdio: 'ignore',
      });
      mounts.push(dir);
      return true;
    } catch {
      return false;
    }
  }
  afterAll(() => {
    for (const dir of mounts) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  });

  // `it.for` passes the row as one array and the test context as second argument, which
  // `ctx.skip()` needs.
  it.for(readers)(
    '(%s) of the download folder fails the task; continue works once there is room',
    async ([, bare], ctx) => {
      const downloads = join(suite.root, `small-dl-${bare}`);
      await mkdir(downloads, { recursive: true });
      // Mounted before the engine starts, so its files land on the small disk and not in the
      // folder beneath it.
      if (!mountSmall(downloads, '1m')) return ctx.skip();
      const e = await suite.newEngine(
        3,
        { data: join(suite.root, `small-dl-data-${bare}`), downloads },
        { bareHttp: bare },
      );
      const f = suite.host.addGenerated(3_000_000, 171);
      const id = await create(e.port, f.url, { name: 'big.bin' });
      expect(await until(e.port, id, settled)).toMatchObject({
        status: 'error',
        error: '磁盘空间不足',
      });
      expect((await call(e.port, 'GET', '/tasks')).env.code).toBe(0);
      // A remount grows the tmpfs in place and keeps its contents; 8 MiB has room for the
      // 3,000,000 bytes.
      execFileSync('mount', ['-o', 'remount,size=8m', downloads]);
      expect((await call(e.port, 'PUT', `/tasks/${id}/continue`)).env.code).toBe(0);
      expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
      expect(await fileSha(join(downloads, 'big.bin'))).toBe(await f.sha256());
    },
  );

  it.for(readers)(
    '(%s) of the task store fails the task, not the engine, which also starts on it',
    async ([, bare], ctx) => {
      const data = join(suite.root, `small-store-${bare}`);
      await mkdir(data, { recursive: true });
      if (!mountSmall(data, '1m')) return ctx.skip();
      const downloads = join(suite.root, `small-store-dl-${bare}`);
      const f = suite.host.addGenerated(2_000_000, 181, { faults: { throttle: 500_000 } });
      // This first run creates the store and the task's record while there is still room; only
      // `data` is on the small disk.
      const first = await suite.newEngine(3, { data, downloads }, { bareHttp: bare });
      const id = await create(first.port, f.url, { name: 's.bin' });
      await until(first.port, id, (t) => t.progress.downloaded > 200_000);
      await first.close();
      suite.forget();
      // fill what is left of the store's disk
      const filler = join(data, 'filler');
      // 2 MiB can't fit on a 1 MiB disk, so the write is expected to stop with ENOSPC, leaving the
      // space used up. Any other error is a real one and is rethrown.
      await writeFile(filler, Buffer.alloc(2 * 1024 * 1024)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOSPC') throw err;
      });
      const e = await suite.newEngine(3, { data, downloads }, { bareHttp: bare });
      // The text matches that of a full download folder, because `fileFailure` maps ENOSPC and
      // SQLITE_FULL to the same message.
      expect(await until(e.port, id, settled)).toMatchObject({
        status: 'error',
        error: '磁盘空间不足',
      });
      expect((await call(e.port, 'GET', '/tasks')).env.code).toBe(0);
      // Freeing the space is enough: the same engine continues the task without another restart.
      await rm(filler);
      expect((await call(e.port, 'PUT', `/tasks/${id}/continue`)).env.code).toBe(0);
      expect(await until(e.port, id, settled)).toMatchObject({ status: 'done', error: '' });
      expect(await fileSha(join(downloads, 's.bin'))).toBe(await f.sha256());
    },
  );
});
