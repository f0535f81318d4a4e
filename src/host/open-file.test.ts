/*
 * Checks which paths openDownloadedFile hands to its opener and which it refuses, using real files
 * in a temporary folder. The fake opener records its calls in `opened` and reports success, so no
 * desktop program starts and the reply depends on the path checks alone. The second table touches
 * no files and compares the commands pathOpenerCommand builds for a named platform.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDownloadedFile, pathOpenerCommand, type PathOpener } from './open-file.ts';

describe('opening a downloaded file', () => {
  let root: string;
  let downloads: string;
  const opened: [string, boolean][] = [];
  const opener: PathOpener = async (target, reveal) => {
    opened.push([target, reveal]);
    return true;
  };
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-open-'));
    downloads = path.join(root, 'Downloads');
    await mkdir(path.join(downloads, 'sub'), { recursive: true });
    await writeFile(path.join(downloads, 'movie.mp4'), 'x');
    await writeFile(path.join(downloads, '..notes.txt'), 'x');
    await writeFile(path.join(downloads, 'sub', 'a b.txt'), 'x');
    await writeFile(path.join(root, 'secret.txt'), 'x');
    // The link's own path lies in the download folder but resolves to secret.txt outside it, so
    // only a check on the resolved path refuses it.
    await symlink(path.join(root, 'secret.txt'), path.join(downloads, 'link.txt'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The reason shows how far a path got: a relative one stops before any lookup, gone.bin does not
  // resolve, and `sub` is inside but no regular file. The `..` row uses a template string because
  // path.join would fold the `..` away.
  it.each([
    ['a file in the folder', () => path.join(downloads, 'movie.mp4'), true, { ok: true }],
    [
      'a file whose name starts with ..',
      () => path.join(downloads, '..notes.txt'),
      true,
      { ok: true },
    ],
    [
      'a file in a subfolder, revealed',
      () => path.join(downloads, 'sub', 'a b.txt'),
      true,
      { ok: true },
    ],
    [
      'a file beside the folder',
      () => path.join(root, 'secret.txt'),
      false,
      { ok: false, reason: 'outside' },
    ],
    [
      'a way out by ..',
      () => `${downloads}/../secret.txt`,
      false,
      { ok: false, reason: 'outside' },
    ],
    [
      'a link inside that points out',
      () => path.join(downloads, 'link.txt'),
      false,
      { ok: false, reason: 'outside' },
    ],
    ['the folder itself', () => downloads, false, { ok: false, reason: 'outside' }],
    ['a subfolder', () => path.join(downloads, 'sub'), false, { ok: false, reason: 'missing' }],
    [
      'a file that is gone',
      () => path.join(downloads, 'gone.bin'),
      false,
      { ok: false, reason: 'missing' },
    ],
    ['a relative path', () => 'Downloads/movie.mp4', false, { ok: false, reason: 'bad-path' }],
  ])('%s', async (_label, target, opens, reply) => {
    // The rows share this array; calls left from an earlier row would spoil the count.
    opened.length = 0;
    expect(await openDownloadedFile({ path: target(), reveal: true }, [downloads], opener)).toEqual(
      reply,
    );
    expect(opened.length).toBe(opens ? 1 : 0);
  });

  // For /d/f.txt, reveal on Linux opens the parent /d, while macOS gets the file after -R.
  it.each([
    ['linux', false, 'xdg-open', ['/d/f.txt']],
    ['linux', true, 'xdg-open', ['/d']],
    ['darwin', true, 'open', ['-R', '/d/f.txt']],
  ] as const)('on %s (reveal %s) runs %s', (platform, reveal, command, args) => {
    expect(pathOpenerCommand('/d/f.txt', reveal, platform)).toEqual({ command, args });
  });
});
