import { randomBytes } from 'node:crypto';
import { link, lstat, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readOwnFile } from './safe-fs.ts';

/** The lock file's name inside the data folder. */
export const LOCK_NAME = 'host.lock';

/** Another host holds the data folder. */
export class DataDirInUse extends Error {
  override name = 'DataDirInUse';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    readonly address: string,
  ) {
    super(
      `数据目录 ${dataDir} 已被另一个正在运行的 Kestrune 使用（进程 ${pid}` +
        `${address ? `，地址 ${address}` : ''}）。请先停止它，或用 KESTRUNE_DATA_DIR 指定另一个数据目录。`,
    );
  }
}

/** A held lock: record the address once known, release when the host stops. */
export interface DataDirLock {
  /** The folder held, as it was taken: the path to use for everything in it. */
  readonly dataDir: string;
  setAddress(address: string): Promise<void>;
  release(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Locks this process holds: a second host in the same process is refused like any other.
const heldHere = new Set<string>();

interface LockContent {
  pid: number;
  address: string;
}

async function readLock(file: string): Promise<LockContent | null> {
  try {
    const raw = JSON.parse(await readOwnFile(file)) as Partial<LockContent>;
    if (typeof raw.pid !== 'number' || !Number.isInteger(raw.pid) || raw.pid <= 0) return null;
    return { pid: raw.pid, address: typeof raw.address === 'string' ? raw.address : '' };
  } catch {
    return null; // missing, half-written or damaged: nobody provably holds it
  }
}

/** Writes `text` to a fresh user-only file of a name nobody else uses, beside `file`. */
async function writeAside(file: string, text: string): Promise<string> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temp;
}

// A takeover mark left by a taker that died within its few steps; older than this, it is ignored.
const TAKEOVER_STALE_MS = 10_000;

/**
 * Removes the stale lock `file` whose inode is `ino`, unless another taker is removing it or
 * it was replaced meanwhile. Only the one taker that links the inode to its takeover name may
 * unlink the lock, so two takers that both judged one lock stale never remove a fresh one.
 */
async function removeStale(file: string, ino: number): Promise<void> {
  const mark = `${file}.${ino}.takeover`;
  try {
    await link(file, mark);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return; // already gone
    if (code !== 'EEXIST') throw error;
    const left = await lstat(mark).catch(() => null);
    if (left && Date.now() - left.ctimeMs > TAKEOVER_STALE_MS)
      await unlink(mark).catch(() => undefined);
    // another taker is removing it; wait for its outcome
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
    return;
  }
  try {
    // the lock may have been replaced between judging it and marking it: then it is not ours
    if ((await lstat(mark)).ino === ino) await unlink(file);
  } finally {
    await unlink(mark).catch(() => undefined);
  }
}

/**
 * Takes the data folder for this process: two hosts on one folder would overwrite each other's
 * preferences and open one task store twice. A lock whose process is gone is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const file = path.join(dataDir, LOCK_NAME);
  const content = (address: string) => `${JSON.stringify({ pid: process.pid, address })}\n`;
  // the lock appears whole or not at all: written aside, then linked into place, which fails
  // when a lock is there; a half-written lock would look stale to a taker at the same instant
  const temp = await writeAside(file, content(''));
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(temp, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 50) throw error;
      }
      const found = await lstat(file).catch(() => null);
      if (!found) continue;
      const holder = await readLock(file);
      const held =
        holder?.pid === process.pid ? heldHere.has(file) : !!holder && isRunning(holder.pid);
      if (holder && held) {
        throw new DataDirInUse(dataDir, holder.pid, holder.address);
      }
      // stale: its process is gone (or the file is damaged); taken over
      await removeStale(file, found.ino);
    }
    heldHere.add(file);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  let released = false;
  return {
    dataDir,
    setAddress: async (address) => {
      if (released) return;
      // replaced whole, so a reader never meets an empty lock
      await rename(await writeAside(file, content(address)), file);
    },
    release: async () => {
      if (released) return;
      released = true;
      heldHere.delete(file);
      const holder = await readLock(file);
      if (holder?.pid === process.pid) await unlink(file).catch(() => undefined);
    },
  };
}
