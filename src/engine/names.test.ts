/*
 * Checks the naming rules against exact results, calling each function directly without touching
 * disk or network. Names read from a header or a URL are tested for decoding alone; cleaning is
 * tested separately, through sanitizeFileName.
 */
import { describe, expect, it } from 'vitest';
import {
  joinInside,
  nameFromDisposition,
  nameFromUrl,
  numberedName,
  sanitizeFileName,
} from './names.ts';

describe('file names', () => {
  // Only trailing dots are stripped, so ".." empties and falls back, while "../../etc/passwd"
  // keeps its dots because its slashes became underscores first.
  it.each([
    ['plain.txt', 'plain.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'download'],
    ['...', 'download'],
    ['.', 'download'],
    ['   ', 'download'],
    ['a\\b/c', 'a_b_c'],
    ['bell\u0007\nname.txt', 'bellname.txt'],
    ['.hidden', '.hidden'],
    ['.gitignore', '.gitignore'],
    ['trailing. . ', 'trailing'],
    ['what?<>|:*".mp4', 'what_______.mp4'],
    ['中文 名称.zip', '中文 名称.zip'],
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['\u2066a\u2067b\u2068c\u2069\u200e\u200f\u202a\u202b\u202c\u202d.txt', 'abc.txt'],
  ])('sanitizes %j to %j', (raw, want) => {
    expect(sanitizeFileName(raw)).toBe(want);
  });

  it('cuts long names to a length file systems accept, keeping the extension and whole characters', () => {
    const name = sanitizeFileName('名'.repeat(200) + '.tar.gz');
    // The limit is 255 - 10 - 8 = 237 bytes: ".gz" takes 3, and the other 234 hold 78 three-byte
    // characters, so ".tar" is cut off with the tail.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(237);
    expect(name.endsWith('名.gz')).toBe(true);
  });

  it.each([
    ['a.bin', 0, 'a.bin'],
    ['a.bin', 2, 'a (2).bin'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['README', 3, 'README (3)'],
  ])('numbers %s as #%d: %s', (name, n, want) => {
    expect(numberedName(name, n)).toBe(want);
  });

  it.each([
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", '报告.pdf'],
    ['attachment; filename="a \\"b\\".txt"', 'a "b".txt'],
    [`attachment; filename=${Buffer.from('文件.txt').toString('latin1')}`, '文件.txt'],
    ['inline', undefined],
    [undefined, undefined],
  ])('reads %j from Content-Disposition', (header, want) => {
    expect(nameFromDisposition(header)).toBe(want);
  });

  it('reads names from URLs and keeps joined paths inside their directory', () => {
    expect(nameFromUrl('http://h/a/%E6%96%87.txt?x=1')).toBe('文.txt');
    expect(nameFromUrl('http://h/')).toBeUndefined();
    expect(joinInside('/d', 'x.bin')).toBe('/d/x.bin');
    // "/d/../x" resolves to "/x", whose parent is "/" rather than "/d", hence the throw.
    expect(() => joinInside('/d', '../x')).toThrow();
  });
});
