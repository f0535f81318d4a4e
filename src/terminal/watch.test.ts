/*
 * Exercises the code that follows download tasks to their end: settling one task at a time, and
 * the watching loop around it. Items are real DownloadItem objects put straight into a status, the
 * reporter records strings, and renewal is a played function behind the real RenewalRounds rule.
 * Sizes are read from real files in one temporary folder that the tests share, so a test that
 * depends on a.bin writes it first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadItem, DownloadStatus, linkExpiredReason } from '../core/download-item.ts';
import { RenewalRounds, type RenewalOutcome } from '../core/link-renewal.ts';
import type { Reporter } from './report.ts';
import type { Wanted } from './wanted.ts';
import { settle, watchTasks, type WatchDeps } from './watch.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-watch-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Serves both as the plan's size and as the origin's; settle compares the file on disk with the
 * origin's.
 */
const SIZE = 1000;
const origin = { surl: 's', pwd: '', dir: '/', fsId: 1, name: 'a.bin', size: SIZE };

function wantedWith(item: DownloadItem): Wanted {
  return {
    file: { fsId: 1, name: 'a.bin', size: SIZE, dlink: '', dir: '/', relPath: [], relDir: [] },
    path: '/a.bin',
    origin,
    dir,
    item,
  };
}

/**
 * Lines are kept in call order, so comparing the whole array also proves that nothing was reported
 * twice. Progress and pause leave no line.
 */
function recorder() {
  const said: string[] = [];
  const reporter = {
    done: (p: string, file: string) => said.push(`done ${p} ${file}`),
    error: (p: string | undefined, m: string) => said.push(`error ${p} ${m}`),
    progress: () => undefined,
    pause: () => undefined,
  } as unknown as Reporter;
  return { said, reporter };
}

/**
 * extra is assigned after construction and so overrides the constructor's values. Unless it says
 * otherwise, an item starts with 400 bytes downloaded.
 */
const task = (status: DownloadStatus, extra: Partial<DownloadItem> = {}) =>
  Object.assign(new DownloadItem('t1', 'a.bin', { dir, status, origin, downloaded: 400 }), extra);

const renewed: RenewalOutcome = { ok: true, remaining: 3 };

function deps(
  reporter: Reporter,
  renew: (item: DownloadItem) => Promise<RenewalOutcome> = vi.fn(async () => renewed),
): WatchDeps {
  // the renewal's own rule of when to renew without a press, around the renewal `renew` plays
  const rounds = new RenewalRounds();
  // No sizeOnDisk is given, so settle falls back to asking the file system.
  return {
    downloads: { addListener: () => undefined, removeListener: () => undefined },
    renewal: {
      renewsByItself: (item) => rounds.due(item),
      renew: (item) => {
        // The round is recorded before the renewal runs, so the next due call can weigh the bytes
        // gained since this one.
        rounds.started(item);
        return renew(item);
      },
    },
    reporter,
  };
}

describe('a finished task', () => {
  // Equality is exact: 1000 bytes pass, 999 and 1001 fail. settle yields true in all three cases,
  // because a wrong size ends the file too.
  it.each([
    ['has the share size on disk', SIZE, true],
    ['is shorter on disk than the share says', SIZE - 1, false],
    ['is longer on disk than the share says', SIZE + 1, false],
  ])('that %s is done: %s', async (_case, onDisk, done) => {
    const file = path.join(dir, 'a.bin');
    await writeFile(file, Buffer.alloc(onDisk));
    const { said, reporter } = recorder();
    const w = wantedWith(task(DownloadStatus.done));
    expect(await settle(w, deps(reporter))).toBe(true);
    if (done) {
      expect(said).toEqual([`done /a.bin ${file}`]);
      expect(w.failure).toBeUndefined();
    } else {
      expect(w.failure).toContain('下载完成但文件大小不符');
      expect(said).toEqual([`error /a.bin ${w.failure}`]);
    }
  });

  // stat throws for the missing gone.bin, settle gets undefined as the size, and the message says
  // 没有文件 in place of a byte count.
  it('with no file on disk is not done', async () => {
    const { reporter } = recorder();
    const w = wantedWith(Object.assign(task(DownloadStatus.done), { fileName: 'gone.bin' }));
    await settle(w, deps(reporter));
    expect(w.failure).toContain('没有文件');
  });
});

describe('a failed task', () => {
  const expired = () =>
    task(DownloadStatus.error, { reason: linkExpiredReason, error: '链接已失效（HTTP 403）' });

  it('whose link expired is renewed once per failure with headway, then fails with its reason', async () => {
    const { said, reporter } = recorder();
    const renew = vi.fn(async () => renewed);
    const w = wantedWith(expired());
    // One deps object serves all three calls because the rounds inside it remember earlier
    // renewals. The item is renewed at 400 bytes, again at 500, and not when it fails a second
    // time at 500.
    const watching = deps(reporter, renew);
    expect(await settle(w, watching)).toBe(false);
    // the new link brought bytes before it expired too: renewed again
    w.item!.downloaded += 100;
    expect(await settle(w, watching)).toBe(false);
    expect(renew).toHaveBeenCalledTimes(2);
    // it failed again without a byte more: no third renewal
    expect(await settle(w, watching)).toBe(true);
    expect(renew).toHaveBeenCalledTimes(2);
    expect(said).toEqual(['error /a.bin 链接已失效（HTTP 403）']);
  });

  it('whose renewal fails ends with the engine reason', async () => {
    const { said, reporter } = recorder();
    const refused: RenewalOutcome = { ok: false, failure: 'share-gone', message: '分享不存在' };
    const w = wantedWith(expired());
    expect(
      await settle(
        w,
        deps(
          reporter,
          vi.fn(async () => refused),
        ),
      ),
    ).toBe(true);
    // The refused renewal's own message, 分享不存在, is not reported: settle falls through to the
    // item's error.
    expect(said).toEqual(['error /a.bin 链接已失效（HTTP 403）']);
  });

  it('for another reason is not renewed', async () => {
    const { reporter } = recorder();
    const renew = vi.fn(async () => renewed);
    const w = wantedWith(task(DownloadStatus.error, { error: '磁盘已满' }));
    expect(await settle(w, deps(reporter, renew))).toBe(true);
    expect(renew).not.toHaveBeenCalled();
    expect(w.failure).toBe('磁盘已满');
  });
});

describe('watching the tasks', () => {
  it('ends once every task has ended, with one last look at the progress', async () => {
    // settle reads the size from disk before it calls a task done, so the file has to exist.
    await writeFile(path.join(dir, 'a.bin'), Buffer.alloc(SIZE));
    const { reporter } = recorder();
    const finals: boolean[] = [];
    reporter.progress = (_files, final) => void finals.push(final === true);
    const item = task(DownloadStatus.running);
    // A promise's executor runs synchronously, so watchTasks has replaced this empty function with
    // its listener by the time it returns.
    let notify = () => undefined as void;
    const watching = watchTasks([wantedWith(item)], {
      ...deps(reporter),
      downloads: { addListener: (l) => (notify = l), removeListener: () => undefined },
      tickMs: 10_000,
    });
    item.status = DownloadStatus.done;
    notify();
    await watching;
    expect(finals.at(-1)).toBe(true);
    expect(finals.filter(Boolean)).toHaveLength(1);
  });

  // Abort resolves the watch directly, while the task is still running and without a final
  // progress call.
  it('ends at once when stopped', async () => {
    const { reporter } = recorder();
    const stop = new AbortController();
    const watching = watchTasks([wantedWith(task(DownloadStatus.running))], {
      ...deps(reporter),
      signal: stop.signal,
    });
    stop.abort();
    await watching;
  });
});
