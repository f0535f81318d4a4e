/*
 * Exercises writePrivateFile and readIfThere on real files in one temporary folder the tests
 * share. The first test lists that whole folder, so it has to run before the second adds `taken`
 * to it. Both compare listings to show that no temporary file stays behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIfThere, writePrivateFile } from './private-file.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kestrune-private-file-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('a private file', () => {
  it('replaces what was there, whole and readable by the user alone', async () => {
    const file = path.join(root, 'state.json');
    await writeFile(file, 'old', { mode: 0o644 });
    await writePrivateFile(file, '{"a":1}');
    expect(await readIfThere(file)).toBe('{"a":1}');
    // The old file had mode 0644; the rename puts a new 0600 file in its place. The mask drops the
    // file type bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(root)).toEqual(['state.json']);
  });

  it('leaves nothing behind when it cannot be put in place', async () => {
    const dir = path.join(root, 'taken');
    // a folder of that name (with something in it) cannot be renamed over
    await mkdir(path.join(dir, 'state.json'), { recursive: true });
    await writeFile(path.join(dir, 'state.json', 'inside'), 'x');
    // The temporary file is written in full and only the rename fails, so the cleanup has to
    // unlink it before the error is rethrown.
    await expect(writePrivateFile(path.join(dir, 'state.json'), 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['state.json']);
    expect(await readFile(path.join(dir, 'state.json', 'inside'), 'utf8')).toBe('x');
  });

  it('reads as null when there is none', async () => {
    expect(await readIfThere(path.join(root, 'none.json'))).toBeNull();
  });
});
