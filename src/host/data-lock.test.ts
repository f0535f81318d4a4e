import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirInUse, LOCK_NAME, lockDataDir } from './data-lock.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A process id that belonged to a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('data folder lock', () => {
  it('refuses a folder that another running process holds, naming it', async () => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await writeFile(
        path.join(dir, LOCK_NAME),
        JSON.stringify({ pid: other.pid, address: 'http://127.0.0.1:4242' }),
      );
      const error = await lockDataDir(dir).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DataDirInUse);
      expect((error as Error).message).toContain(`进程 ${other.pid}`);
      expect((error as Error).message).toContain('http://127.0.0.1:4242');
    } finally {
      other.kill('SIGKILL');
    }
  });

  it.each([
    ['its process is gone', async () => JSON.stringify({ pid: await deadPid(), address: 'x' })],
    ['it is damaged', async () => '{"pid":'],
  ])('takes over a stale lock when %s, and frees it on release', async (_case, content) => {
    await writeFile(path.join(dir, LOCK_NAME), await content());
    const lock = await lockDataDir(dir);
    await lock.setAddress('http://127.0.0.1:5555');
    expect(JSON.parse(await readFile(path.join(dir, LOCK_NAME), 'utf8'))).toEqual({
      pid: process.pid,
      address: 'http://127.0.0.1:5555',
    });
    await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUse);
    await lock.release();
    await (await lockDataDir(dir)).release();
  });
});
