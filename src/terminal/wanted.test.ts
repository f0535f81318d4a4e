/*
 * Pins how the files of a share plan become entries with a path, an origin and a target folder,
 * how tasks of an earlier run are matched to them, and how the end of a run turns into a summary
 * and an exit code. Plans and tasks are built by small helpers. The first two groups use one
 * share, since its surl is part of what makes two files the same.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus } from '../core/download-item.ts';
import type { LinkOrigin } from '../core/link-origin.ts';
import { summarise } from './summary.ts';
import { attachPreviousTasks, previousTask, wantedFiles, type Wanted } from './wanted.ts';

const share = { surl: '1Share', pwd: 'k3st' };
/**
 * The size follows from the id, 100 + fsId, so files 1 and 2 come out as 101 and 102 and a mix-up
 * between entries shows.
 */
const planned = (fsId: number, dir: string, name: string, relPath: string[]) => ({
  fsId,
  name,
  size: 100 + fsId,
  dlink: '',
  dir,
  relPath,
  relDir: relPath,
});

describe('the files of a get', () => {
  it('go below the download folder in their share folders, each with its origin and size', () => {
    const [root, deep] = wantedFiles(
      {
        files: [
          planned(1, '/', 'a.txt', []),
          planned(2, '/剧集/第一季', 'b.mp4', ['剧集', '第一季']),
        ],
      },
      share,
      '/home/me/out',
    );
    expect(root).toMatchObject({ path: '/a.txt', dir: '/home/me/out' });
    // relDir joins an origin only for a non-empty relPath, so the root file's has none while the
    // deep one's keeps both segments.
    expect(root!.origin).toEqual({ ...share, dir: '/', fsId: 1, name: 'a.txt', size: 101 });
    expect(deep).toMatchObject({ path: '/剧集/第一季/b.mp4', dir: '/home/me/out/剧集/第一季' });
    expect(deep!.origin).toMatchObject({ fsId: 2, size: 102, relDir: ['剧集', '第一季'] });
    expect(root!.refused).toBeUndefined();
  });

  it('keep no origin too long for a task, and say why their link is not asked for', () => {
    // Six characters repeated 2000 times, plus the slash, make a folder path of 12001 characters.
    const deep = `/${'很长的目录名'.repeat(2000)}`;
    const [w] = wantedFiles({ files: [planned(3, deep, 'c.txt', [])] }, share, '/home/me/out');
    expect(w!.refused).toContain('所在的分享目录路径太长');
  });
});

describe('the task a previous run left', () => {
  const origin: LinkOrigin = { ...share, dir: '/', fsId: 7, name: 'a.txt', size: 5 };
  // The origin property is left out altogether when there is none, and previousTask passes over
  // such a task before comparing anything.
  const task = (o: LinkOrigin | undefined, dir: string) =>
    new DownloadItem('t', 'a.txt', {
      dir,
      status: DownloadStatus.paused,
      ...(o ? { origin: o } : {}),
    });

  // path.resolve turns '/out/./' into '/out', while the wanted folder is compared as it stands and
  // so must already be normalised.
  it.each([
    ['the same file in the same folder', true, task(origin, '/out')],
    ['the same file in the same folder written otherwise', true, task(origin, '/out/./')],
    ['the same file for another --out folder', false, task(origin, '/elsewhere')],
    ['another file of the share', false, task({ ...origin, fsId: 8 }, '/out')],
    ['the same id in another share', false, task({ ...origin, surl: 'other' }, '/out')],
    ['a task from a link of elsewhere', false, task(undefined, '/out')],
  ])('%s is continued: %s', (_case, continued, item) => {
    expect(previousTask([item], { origin, dir: '/out' })).toBe(continued ? item : undefined);
  });

  it('is attached to each file it belongs to, and counted', () => {
    // Matching reads just origin and dir, which is why these partial entries can be cast.
    const wanted = [
      { origin, dir: '/out' },
      { origin: { ...origin, fsId: 9 }, dir: '/out' },
    ] as Wanted[];
    const item = task(origin, '/out');
    expect(attachPreviousTasks([item], wanted)).toBe(1);
    expect(wanted.map((w) => w.item)).toEqual([item, undefined]);
  });
});

describe('how a get ends', () => {
  const file = (name: string, size: number) => ({
    fsId: size,
    name,
    size,
    dlink: '',
    dir: '/',
    relPath: [],
  });

  it('lists the files the plan left out and still ends with 0 when every planned file completed', () => {
    const { summary, exitCode } = summarise(
      [{ file: file('tiny.txt', 1), reason: 'small' }],
      [{ path: '/a.txt', reported: true }],
    );
    expect(exitCode).toBe(0);
    expect(summary).toEqual({
      skipped: [{ path: '/tiny.txt', reason: '文件过小不会被解析' }],
      failed: [],
    });
  });

  // An entry with neither failure nor reported set still counts as failed, under a general reason.
  it.each([
    ['a failure', { path: '/a.txt', reported: true, failure: '链接已失效' }, '链接已失效'],
    ['a file whose end never came', { path: '/a.txt' }, '未能下载完成'],
  ])('ends with 1 on %s', (_case, wanted, reason) => {
    const { summary, exitCode } = summarise([], [wanted]);
    expect(exitCode).toBe(1);
    expect(summary.failed).toEqual([{ path: '/a.txt', reason }]);
  });
});
