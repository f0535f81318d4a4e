/*
 * Checks how a share's names become names on disk, first one name at a time and then as whole
 * folder trees. A single table runs through the app's cleaner and the engine's, so a rule changed
 * in only one of them fails here. The later cases go through `planFolderJob` and `folderNamer`,
 * where siblings must also stay apart from each other, which depends on the order they are asked
 * in.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFileName } from '../engine/names.ts';
import { planFolderJob, type WalkedFile } from './folder-job.ts';
import {
  cleanFolderName,
  cleanName,
  cleanRelDir,
  fallbackName,
  folderNamer,
} from './folder-names.ts';

/**
 * Counts bytes, not characters, because the limit is one of bytes: '名' has length 1 but takes 3.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

// One table for the names of files and of folders: the engine cleans file names, the app its
// folders, and both must read a share's name the same way.
const NAMES: readonly [raw: string, clean: string][] = [
  ['plain', 'plain'],
  ['.hidden', '.hidden'],
  ['.git', '.git'],
  ['.gitignore', '.gitignore'],
  ['..hidden', '..hidden'],
  ['.', ''],
  ['..', ''],
  ['...', ''],
  ['   ', ''],
  [' . ', ''],
  ['\u0007', ''],
  ['../../etc', '.._.._etc'],
  ['../../etc/passwd', '.._.._etc_passwd'],
  ['a/../b', 'a_.._b'],
  ['a\\b/c', 'a_b_c'],
  ['C:\\Windows', 'C__Windows'],
  ['  第一季  ', '第一季'],
  ['bell\u0007\nname', 'bellname'],
  ['trailing. . ', 'trailing'],
  ['what?<>|:*"', 'what_______'],
  ['中文 名称', '中文 名称'],
  ['e\u0301', '\u00e9'],
  ['invoice\u202Egpj', 'invoicegpj'],
  ['\u2066a\u2067b\u2068c\u2069\u200e\u200f\u202a\u202b\u202c\u202d', 'abc'],
];

describe('names of files and folders', () => {
  it.each(NAMES)('cleans %j to %j, for a file as for a folder', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
    // the engine's fallback stands in for nothing usable; the app names such an entry by its id
    expect(sanitizeFileName(raw, '')).toBe(clean);
    // The app builds its fallback from the id, while the engine is handed one as an argument; '..'
    // must come out as '未命名-42' either way.
    expect(cleanFolderName(raw, 42)).toBe(clean === '' ? fallbackName(42) : clean);
    expect(sanitizeFileName(raw, fallbackName(42))).toBe(clean === '' ? fallbackName(42) : clean);
    // cleaning again changes nothing
    expect(cleanName(clean)).toBe(clean);
  });

  // The limit is 255 - 8 = 247 bytes. 82 times '名' is 246 bytes and one more would make 249, so a
  // character is never split. In the last row the cut at 247 leaves a trailing dot, which is
  // stripped again: 246.
  it.each([
    ['x'.repeat(300), 'x'.repeat(247)],
    ['名'.repeat(100), '名'.repeat(82)],
    ['x'.repeat(246) + '. y', 'x'.repeat(246)],
  ])('cuts a long folder name %#, and cleaning again changes nothing', (raw, clean) => {
    expect(cleanFolderName(raw)).toBe(clean);
    expect(cleanFolderName(clean)).toBe(clean);
  });

  it('gives names that clean to nothing the same fallback on every run, distinct per entry', () => {
    expect(fallbackName(12345)).toBe('未命名-12345');
    // without an id (a job stored before ids were kept) the raw name decides, just as stably
    expect(cleanFolderName('..')).toBe(cleanFolderName('..'));
    // Both clean to nothing, so only a fallback made from the raw text can tell them apart.
    expect(cleanFolderName('..')).not.toBe(cleanFolderName('...'));
    expect(cleanRelDir(['a', '...', ' '])).toEqual([
      'a',
      cleanFolderName('...'),
      cleanFolderName(' '),
    ]);
  });
});

/**
 * The id is just the length of the name, so the files planned below all share id 5; their
 * expectations go by position in the list, not by id.
 */
const file = (name: string, relPath: string[], relIds?: number[]): WalkedFile => ({
  fsId: name.length,
  name,
  size: 1,
  dlink: '',
  dir: '/' + relPath.join('/'),
  relPath,
  ...(relIds ? { relIds } : {}),
});

const noLimits = { minSingleFilesize: 0, maxSingleFilesize: 1e9, maxAllFilesize: 0, maxOnce: 0 };

describe('folders of a share on disk', () => {
  it('keeps the tree, and folders that clash after cleaning or by case get their own', () => {
    const plan = planFolderJob(
      [
        file('1.txt', ['季', 'a/b']),
        file('2.txt', ['季', 'a\\b']),
        file('3.txt', ['季', 'a/b']),
        file('4.txt', ['季', 'A_B']),
        file('5.txt', ['..'], [501]),
        file('6.txt', ['x\u0007\u202ey', '.hidden', ' . '], [601, 602, 603]),
        file('7.txt', []),
        file('8.txt', ['.git'], [801]),
        file('9.txt', ['git'], [901]),
      ],
      noLimits,
      undefined,
      {
        emptyFolders: [
          { relPath: ['...'], relIds: [1001] },
          { relPath: ['.empty'], relIds: [1002] },
        ],
      },
    );
    // The order of the files decides the numbers. 'a/b' takes 'a_b', 'a\b' finds it in use and
    // gets ' (1)', and the third file has the raw path of the first, so it shares that folder.
    // 'A_B' meets both in lower case and ends at ' (2)'.
    expect(plan.files.map((f) => f.relDir)).toEqual([
      ['季', 'a_b'],
      ['季', 'a_b (1)'],
      ['季', 'a_b'],
      ['季', 'A_B (2)'],
      ['未命名-501'],
      ['xy', '.hidden', '未命名-603'],
      [],
      // a dot folder beside its name without the dot: two folders, neither renamed
      ['.git'],
      ['git'],
    ]);
    expect(plan.emptyDirs).toEqual([['未命名-1001'], ['.empty']]);
  });

  // The answer is remembered per raw path. Without that, the third call would find 'b' and 'b (1)'
  // in use and answer 'b (2)', splitting one folder in two.
  it('names a folder the same way however often it is asked', () => {
    const name = folderNamer();
    expect(name(['a', 'b'])).toEqual(['a', 'b']);
    expect(name(['a', 'B'])).toEqual(['a', 'B (1)']);
    expect(name(['a', 'b'])).toEqual(['a', 'b']);
  });

  // 300 characters put the tail beyond the 247 bytes kept, so the names are equal once cut.
  const long = (tail: string, char = 'x') => char.repeat(300) + tail;
  it.each([
    {
      what: 'long names that differ only past the limit',
      raw: [long('A'), long('B'), long('C')],
    },
    { what: 'long names that differ in case only', raw: [long('', 'X'), long('', 'x')] },
    {
      what: 'long CJK names that differ only past the limit',
      raw: [long('一', '名'), long('二', '名')],
    },
    {
      what: 'a long name beside one that reads as its numbered form',
      raw: [long('A'), long('B'), 'x'.repeat(243) + ' (1)'],
    },
    { what: 'names that are the limit exactly', raw: ['y'.repeat(247), 'Y'.repeat(247)] },
  ])('keeps $what apart within the length limit, also once cleaned again', ({ raw }) => {
    // A new namer for each case, since it keeps the names in use; the shared parent '季' makes the
    // names siblings.
    const name = folderNamer();
    const disk = raw.map((r) => name(['季', r]));
    const leaves = disk.map((d) => d[1]!);
    expect(new Set(leaves.map((l) => l.toLowerCase())).size).toBe(raw.length);
    for (const leaf of leaves) expect(utf8(leaf)).toBeLessThanOrEqual(247);
    // the download manager cleans the folders once more: the suffix must survive that
    for (const d of disk) expect(cleanRelDir(d)).toEqual(d);
    // The first name stays as it is and each later one carries a number. In the ' (1)' case, B is
    // cut to 243 'x' plus ' (1)', so the third name, which already reads so, moves on to ' (2)'.
    expect(leaves.slice(1).every((l) => / \(\d+\)$/.test(l))).toBe(true);
  });
});
