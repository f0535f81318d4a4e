/*
 * Checks, on a small made-up share, which files a command picks, which empty folders come along
 * and which unread folders it misses, and then how a captcha picture becomes coloured terminal
 * text. The first three groups need no service: their tables pair an input with the expected share
 * paths, in the order of the lists they are taken from. The picture tests encode pixels to real
 * PNG bytes first, so decoding is covered too.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodePicture, halfBlockLines } from './captcha.ts';
import { emptyFoldersOf, missedFolders, pickFiles } from './choose.ts';
import { sharePath } from './wanted.ts';

/**
 * The path's length serves as the id, which is unique only while the paths in the tree differ in
 * length (here 7, 13, 15, 14 and 10). relPath leaves the file name out: /演示视频/花絮/片尾.mp4 gives 演示视频
 * and 花絮.
 */
const file = (path: string) => {
  const at = path.lastIndexOf('/');
  return {
    fsId: path.length,
    name: path.slice(at + 1),
    size: 1,
    dlink: '',
    dir: at === 0 ? '/' : path.slice(0, at),
    relPath: path.split('/').slice(1, -1),
  };
};
const tree = [
  '/说明.txt',
  '/演示视频/第一集.mp4',
  '/演示视频/花絮/片尾.mp4',
  '/.hidden/a.txt',
  '/图片/封面.png',
].map(file);

describe('picking by share path', () => {
  // A single star stays within one folder, a double star goes down and also matches the root and
  // dotted folders, and /演示 picks nothing because a pick is not a name prefix.
  it.each([
    [['/说明.txt'], ['/说明.txt']],
    [['说明.txt'], ['/说明.txt']],
    [['/演示视频/*.mp4'], ['/演示视频/第一集.mp4']],
    [['/演示视频/**'], ['/演示视频/第一集.mp4', '/演示视频/花絮/片尾.mp4']],
    // a folder names everything below it
    [['/演示视频'], ['/演示视频/第一集.mp4', '/演示视频/花絮/片尾.mp4']],
    [['**/*.txt'], ['/说明.txt', '/.hidden/a.txt']],
    [
      ['/图片/*', '/说明.*'],
      ['/说明.txt', '/图片/封面.png'],
    ],
    [['/演示'], []],
  ])('%j picks %j', (picks, paths) => {
    expect(pickFiles(tree, picks).map(sharePath)).toEqual(paths);
  });
});

describe('the empty folders that come with the chosen files', () => {
  const folder = (path: string) => ({ path, relPath: path.split('/').slice(1), relIds: [] });
  const empty = ['/空文件夹', '/演示视频/空的/更空', '/演示视频/花絮/空'].map(folder);
  it.each([
    // the whole share: every empty folder
    [tree.map(sharePath), ['/空文件夹', '/演示视频/空的/更空', '/演示视频/花絮/空']],
    // a folder whose every file is chosen takes its empty folders, however deep
    [
      ['/演示视频/第一集.mp4', '/演示视频/花絮/片尾.mp4'],
      ['/演示视频/空的/更空', '/演示视频/花絮/空'],
    ],
    [['/演示视频/花絮/片尾.mp4'], ['/演示视频/花絮/空']],
    // some files of a folder take none of its empty folders
    [['/演示视频/第一集.mp4'], []],
    [['/说明.txt'], []],
  ])('chosen %j makes %j', (paths, made) => {
    const chosen = tree.filter((f) => paths.includes(sharePath(f)));
    expect(emptyFoldersOf({ files: tree, emptyFolders: empty }, chosen).map((f) => f.path)).toEqual(
      made,
    );
  });
});

describe('the unread folders a command misses', () => {
  const unread = ['/演示视频/花絮', '/图片'].map((path) => ({
    path,
    relPath: path.split('/').slice(1),
    relIds: [],
    message: '目录读取失败',
    rateLimited: false,
    at: 0,
  }));
  // A pick misses an unread folder when something inside it could match: /演示视频/花絮/片尾.mp4 may lie
  // in 花絮, while /演示视频/第一集.mp4 cannot.
  it.each([
    [{ all: true, picks: [] }, ['/演示视频/花絮', '/图片']],
    // the checklist showed what could be read
    [{ all: false, picks: [] }, ['/演示视频/花絮', '/图片']],
    [{ all: false, picks: ['/演示视频/**'] }, ['/演示视频/花絮']],
    [{ all: false, picks: ['/演示视频/花絮/片尾.mp4'] }, ['/演示视频/花絮']],
    [{ all: false, picks: ['**/*.png'] }, ['/演示视频/花絮', '/图片']],
    [{ all: false, picks: ['/说明.txt', '/演示视频/第一集.mp4'] }, []],
  ])('%j misses %j', (command, missed) => {
    expect(missedFolders(command, unread).map((f) => f.path)).toEqual(missed);
  });
});

describe('the captcha picture in half blocks', () => {
  const png = (pixels: number[][]) => {
    const picture = new PNG({ width: pixels[0]!.length / 4, height: pixels.length });
    picture.data = Buffer.from(pixels.flat());
    return PNG.sync.write(picture);
  };

  it('draws each pair of rows as one line: the upper pixel in front, the lower behind', () => {
    const picture = decodePicture(
      png([
        [255, 0, 0, 255, 0, 255, 0, 255],
        [0, 0, 255, 255, 10, 20, 30, 255],
      ]),
    )!;
    // The foreground code 38;2 colours the upper half of ▀ and the background code 48;2 the lower,
    // so the first column reads red over blue.
    expect(halfBlockLines(picture, 80)).toEqual([
      '\x1b[38;2;255;0;0m\x1b[48;2;0;0;255m▀\x1b[38;2;0;255;0m\x1b[48;2;10;20;30m▀\x1b[0m',
    ]);
  });

  it('lays transparent pixels over white and an odd last row over white', () => {
    const picture = decodePicture(png([[0, 0, 0, 0]]))!;
    expect(halfBlockLines(picture, 80)).toEqual([
      '\x1b[38;2;255;255;255m\x1b[48;2;255;255;255m▀\x1b[0m',
    ]);
  });

  it('shrinks a picture wider than the terminal to its width, keeping the proportions', () => {
    const row = Array.from({ length: 8 }, () => [0, 0, 0, 255]).flat();
    const lines = halfBlockLines(decodePicture(png([row, row, row, row]))!, 4);
    // 8 by 4 pixels halve to 4 by 2, and two rows make one line.
    expect(lines).toHaveLength(1);
    expect(lines[0]!.match(/▀/g)).toHaveLength(4);
  });

  it('knows no picture in bytes that are not a PNG', () => {
    expect(decodePicture(new TextEncoder().encode('GIF89a not really'))).toBeUndefined();
  });
});
