/*
 * Checks that one data folder has one holder at a time. The simpler cases put a lock file in place
 * by hand and then call lockDataDir in the test's own process; the race starts 40 separate
 * processes that share one start time and reads each verdict from its output. Each test works in a
 * fresh temporary folder. A process keeps what it won until its input is closed, so the folder can
 * be listed while the lock is held and again after its release.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirInUse, LOCK_NAME, lockDataDir } from './data-lock.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const LOCK_MODULE = new URL('./data-lock.ts', import.meta.url).href;

/**
 * A process that tries to take the lock of `folder` at the moment `at` (so that many try at
 * one instant), says whether it won, and holds what it won until its input ends.
 */
function startTaker(folder: string, at: number) {
  // JSON.stringify turns the module address and the folder into string literals, so quotes or
  // backslashes in a path cannot break the script. The catch makes a refusal a plain value, told
  // apart by instanceof.
  const script = `
    const { lockDataDir } = await import(${JSON.stringify(LOCK_MODULE)});
    await new Promise((r) => setTimeout(r, ${at} - Date.now()));
    const lock = await lockDataDir(${JSON.stringify(folder)}).catch((e) => e);
    process.stdout.write(lock instanceof Error ? lock.name : 'won');
    process.stdin.on('end', async () => { if (!(lock instanceof Error)) await lock.release(); });
    process.stdin.resume();
  `;
  // The tsx import lets the child load a TypeScript module; its error output goes to the test's
  // own, so a crash can be read there.
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const outcome = new Promise<string>((resolve) => {
    child.stdout.once('data', (b: Buffer) => resolve(b.toString()));
    // Settles the outcome when the child dies before printing. After a verdict this does nothing,
    // since a promise keeps its first result.
    child.once('exit', (code) => resolve(`exited with ${code}`));
  });
  const exited = new Promise((r) => child.once('exit', r));
  return { outcome, end: () => child.stdin.end(), exited };
}

/** A process id that belonged to a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('data folder lock', () => {
  it('refuses a folder that another running process holds, naming it', async () => {
    // It only has to stay alive: the lock counts as held while its process id answers.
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
    // The lock now names this very process, so the refusal rests on the set of locks held here,
    // not on the process id.
    await expect(lockDataDir(dir)).rejects.toBeInstanceOf(DataDirInUse);
    await lock.release();
    await (await lockDataDir(dir)).release();
  });

  it.each([
    ['the folder is free', async () => null],
    ['a stale lock is in it', async () => JSON.stringify({ pid: await deadPid(), address: 'x' })],
  ])(
    'lets exactly one of 40 simultaneous takers win when %s',
    async (_case, content) => {
      const stale = await content();
      if (stale !== null) await writeFile(path.join(dir, LOCK_NAME), stale);
      // far enough ahead for every process to have started and be waiting for the moment
      const at = Date.now() + 4000;
      const takers = Array.from({ length: 40 }, () => startTaker(dir, at));
      try {
        const outcomes = await Promise.all(takers.map((t) => t.outcome));
        expect(outcomes.filter((o) => o === 'won')).toHaveLength(1);
        // 40 takers less one winner leaves 39. Comparing names also fails the test if a child
        // crashed, as its outcome would read "exited with" and a code.
        expect(outcomes.filter((o) => o !== 'won')).toEqual(Array(39).fill('DataDirInUse'));
        // nothing of the race is left beside the lock
        expect(await readdir(dir)).toEqual([LOCK_NAME]);
      } finally {
        // Losers wait for their input to end too, so all 40 must be ended before the exits are
        // awaited.
        for (const t of takers) t.end();
        await Promise.all(takers.map((t) => t.exited));
      }
      expect(await readdir(dir)).toEqual([]);
    },
    30_000,
  );
});
