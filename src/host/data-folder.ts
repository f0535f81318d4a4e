// The per-user data folder holds the session's launch page, the preferences and every task's
// headers. Another account that owns it, or may write into it, could read those or plant a
// link where the host writes, so such a folder is refused rather than used.
import { chmod, mkdir, stat } from 'node:fs/promises';
import { lockDataDir, type DataDirLock } from './data-lock.ts';

/** The data folder is not the user's alone to write. */
export class DataDirUnsafe extends Error {
  override name = 'DataDirUnsafe';
  constructor(
    readonly dataDir: string,
    readonly reason: 'owner' | 'writable',
  ) {
    super(
      reason === 'owner'
        ? `数据目录 ${dataDir} 属于另一个账户，Kestrune 不使用它。请用 KESTRUNE_DATA_DIR 指定你自己的目录。`
        : `数据目录 ${dataDir} 允许其他账户写入，Kestrune 不使用它。请先执行 chmod 700 "${dataDir}"，或用 KESTRUNE_DATA_DIR 指定另一个目录。`,
    );
  }
}

/**
 * Makes the data folder if needed and makes sure it is the user's alone: refused when another
 * account owns it or everyone may write into it; rights for group or others are taken away.
 */
async function prepareDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const found = await stat(dataDir);
  // ownership and mode bits mean nothing on Windows, where the folder's ACL keeps others out
  if (process.platform === 'win32') return;
  if (found.uid !== process.getuid?.()) throw new DataDirUnsafe(dataDir, 'owner');
  if ((found.mode & 0o002) !== 0) throw new DataDirUnsafe(dataDir, 'writable');
  // a group's rights are taken back rather than refused: on systems with a group per user a
  // folder made by hand is group-writable, and that group is the user alone
  if ((found.mode & 0o077) !== 0) await chmod(dataDir, 0o700);
}

/**
 * Makes sure the data folder is the user's alone and takes it for this process, or fails with
 * `DataDirUnsafe` or `DataDirInUse`.
 */
export async function takeDataDir(dataDir: string): Promise<DataDirLock> {
  await prepareDataDir(dataDir);
  return lockDataDir(dataDir);
}
