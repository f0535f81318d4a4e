/*
 * Runs the file-backed key and value store against real files in a temporary folder made fresh for
 * each case. Cases write through one store and often read back through a second one, which has no
 * cached map and so shows what reached the disk. Some plant a folder or a link under a draft's
 * name, which is built from the process id and a per-store counter, so the number of changes made
 * before the blocked one matters. The last case kills a separate writer process and inspects the
 * file it leaves.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from './file-preferences.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  it('keeps every one of many concurrent writes of different keys', async () => {
    const store = FilePreferences.inFolder(dir);
    // Committed first, so that the removal queued among the writes below has a key to delete.
    await store.setString('gone', 'soon');
    await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => store.setString(`key_${i}`, `值 ${i}`)),
      store.remove('gone'),
    ]);
    const reopened = FilePreferences.inFolder(dir);
    const all = await reopened.getAll();
    expect(Object.keys(all)).toHaveLength(60);
    for (let i = 0; i < 60; i++) expect(all[`key_${i}`]).toBe(`值 ${i}`);
    expect(await reopened.getString('gone')).toBeNull();
    // Nothing half-done is left beside the file.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('applies writes of one key in call order', async () => {
    const store = FilePreferences.inFolder(dir);
    // Each call joins the store's queue before it returns its promise, so the order of the array
    // is the order of the commits and '4' lands last.
    await Promise.all(['1', '2', '3', '4'].map((v) => store.setString('parse_token', v)));
    expect(await FilePreferences.inFolder(dir).getString('parse_token')).toBe('4');
  });

  it('leaves the last good file in place when a write fails, and keeps going', async () => {
    const store = FilePreferences.inFolder(dir);
    // This change uses draft number 1, so the next one will want number 2.
    await store.setString('a', '1');
    // A folder where the store writes its next file blocks exactly that one write.
    await mkdir(path.join(dir, `preferences.json.${process.pid}.2.tmp`));
    await expect(store.setString('b', '2')).rejects.toThrow();
    expect(JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({
      a: '1',
    });
    // The cached map is replaced only after the rename, so the failed change is not visible in
    // memory either.
    expect(await store.getString('b')).toBeNull();
    // The failed attempt still used up number 2; this change writes draft 3 and starts from the
    // map that holds only 'a'.
    await store.setString('c', '3');
    expect(await FilePreferences.inFolder(dir).getAll()).toEqual({ a: '1', c: '3' });
  });

  it('never reads or writes through a link planted as the file or as its next draft', async () => {
    const elsewhere = path.join(dir, 'elsewhere.json');
    await writeFile(elsewhere, JSON.stringify({ parse_token: 'not the app’s' }));
    await symlink(elsewhere, path.join(dir, 'preferences.json'));
    await expect(FilePreferences.inFolder(dir).getString('parse_token')).rejects.toThrow(/ELOOP/);

    // Removes the link itself, not its target. The new store below counts its drafts from 1 again,
    // so the link planted as number 2 meets its second change.
    await rm(path.join(dir, 'preferences.json'));
    const store = FilePreferences.inFolder(dir);
    await store.setString('a', '1');
    await symlink(elsewhere, path.join(dir, `preferences.json.${process.pid}.2.tmp`));
    // The draft is opened for exclusive creation, which fails on an existing link instead of
    // following it.
    await expect(store.setString('b', '2')).rejects.toThrow(/EEXIST/);
    expect(JSON.parse(await readFile(elsewhere, 'utf8'))).toEqual({ parse_token: 'not the app’s' });
  });

  it('reads a file that an editor saved with a byte-order mark', async () => {
    await writeFile(
      path.join(dir, 'preferences.json'),
      `\uFEFF${JSON.stringify({ parse_token: '令牌' })}`,
      'utf8',
    );
    const store = FilePreferences.inFolder(dir);
    expect(await store.getString('parse_token')).toBe('令牌');
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('sets a damaged file aside instead of overwriting it', async () => {
    await writeFile(path.join(dir, 'preferences.json'), '{"parse_token": "abc"');
    const store = FilePreferences.inFolder(dir);
    // The read itself renames the damaged file, so the write that follows starts from an empty
    // map.
    expect(await store.getString('parse_token')).toBeNull();
    await store.setString('parse_token', 'new');
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith('preferences.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe('{"parse_token": "abc"');
  });

  it('never leaves a half-written file when the process is killed mid-write', async () => {
    const moduleUrl = new URL('./file-preferences.ts', import.meta.url).href;
    const script = path.join(dir, 'writer.mts');
    await writeFile(
      script,
      `import { FilePreferences } from ${JSON.stringify(moduleUrl)};
       const store = FilePreferences.inFolder(${JSON.stringify(path.join(dir, 'data'))});
       for (let i = 0; ; i++) {
         await store.setString('k' + i, 'x'.repeat(20000));
         process.stdout.write(i + '\\n');
       }`,
    );
    // The loader runs in this very process, so the kill lands on the writer itself.
    const loader = new URL('../../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
    const child = spawn(process.execPath, ['--import', loader, script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The writer prints a number only after that write has resolved, so each number seen here
    // stands for a committed key. An exit before 30 rejects instead of leaving the test waiting;
    // after the kill that rejection has no effect.
    const acknowledged = await new Promise<number>((resolve, reject) => {
      let last = -1;
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        last = Number(lines[lines.length - 1]);
        if (last >= 30) {
          child.kill('SIGKILL');
          resolve(last);
        }
      });
      child.once('exit', () => reject(new Error(`writer ended after ${last}`)));
    });
    await new Promise((r) => child.once('close', r));
    const text = await readFile(path.join(dir, 'data', 'preferences.json'), 'utf8');
    const values = JSON.parse(text) as Record<string, string>;
    // With 30 acknowledged, k0 to k30 must be whole. Later keys may exist too, since a write can
    // commit before its number is read, so they are not checked.
    for (let i = 0; i <= acknowledged; i++) expect(values[`k${i}`]).toHaveLength(20000);
  });
});
