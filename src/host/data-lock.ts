import { open, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
    const raw = JSON.parse(await readFile(file, 'utf8')) as Partial<LockContent>;
    if (typeof raw.pid !== 'number' || !Number.isInteger(raw.pid) || raw.pid <= 0) return null;
    return { pid: raw.pid, address: typeof raw.address === 'string' ? raw.address : '' };
  } catch {
    return null; // missing, half-written or damaged: nobody provably holds it
  }
}

/**
 * Takes the data folder for this process: two hosts on one folder would overwrite each other's
 * preferences and open one task store twice. A lock whose process is gone is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const file = path.join(dataDir, LOCK_NAME);
  const content = (address: string) => `${JSON.stringify({ pid: process.pid, address })}\n`;
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(content(''), 'utf8');
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw error;
    }
    const holder = await readLock(file);
    const held =
      holder?.pid === process.pid ? heldHere.has(file) : !!holder && isRunning(holder.pid);
    if (holder && held) {
      throw new DataDirInUse(dataDir, holder.pid, holder.address);
    }
    // stale: its process is gone (or the file was never finished); taken over
    await unlink(file).catch(() => undefined);
  }
  heldHere.add(file);
  let released = false;
  return {
    setAddress: async (address) => {
      if (!released) await writeFile(file, content(address), { encoding: 'utf8', mode: 0o600 });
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
