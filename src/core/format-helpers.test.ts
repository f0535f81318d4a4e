/*
 * Pins down, in two tables of inputs and results, how byte counts are shown and how a file name is
 * taken from a download link, with most rows sitting on a boundary or a fallback.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem } from './download-item.ts';
import { DownloadManager } from './download-manager.ts';

describe('DownloadItem.formatBytes', () => {
  // One decimal is shown below 100 and none from 100 up, judged before rounding: 102399 / 1024 is
  // just under 100 and gives 100.0 KB. The unit is also chosen before rounding, hence 1024 KB, and
  // TB is the largest.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102399, '100.0 KB'],
    [102400, '100 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3 + 512 * 1024 ** 2, '5.5 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
    [3 * 1024 ** 6, '3145728 TB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(DownloadItem.formatBytes(bytes)).toBe(text);
  });
});

describe('DownloadManager.fileNameFromUrl', () => {
  // A plus in outname becomes a space before percent-decoding, so %2B survives as a plus. A path
  // segment is decoded twice: %2520, then %20, then a space.
  it.each([
    ['outname with an encoded plus', 'http://h/file?x=1&outname=My+Doc%2B1.pdf', 'My Doc+1.pdf'],
    ['outname first in query', 'http://h/a/b.bin?outname=%E6%96%87%E4%BB%B6.zip&y=2', '文件.zip'],
    ['outname wins over path', 'http://h/path/other.txt?outname=real.txt', 'real.txt'],
    ['blank outname falls to path', 'http://h/dir/last.mp4?outname=+%20+', 'last.mp4'],
    ['broken outname escape falls to path', 'http://h/dir/x.iso?outname=%E6%96', 'x.iso'],
    ['doubly encoded segment', 'http://h/dir/a%2520b.txt', 'a b.txt'],
    ['segment trimmed', 'http://h/dir/%2520name.txt%20', 'name.txt'],
    ['case-sensitive key', 'http://h/dir/seg.txt?OutName=no.txt', 'seg.txt'],
    ['trailing slash', 'http://h/dir/', undefined],
    ['no path', 'http://h', undefined],
    ['no path with query', 'http://h?x=1', undefined],
    ['broken segment escape', 'http://h/dir/%E6%96.txt', undefined],
    ['not a URI', 'not a link', undefined],
    ['empty', '', undefined],
  ])('%s', (_label, url, name) => {
    expect(DownloadManager.fileNameFromUrl(url)).toBe(name);
  });
});
