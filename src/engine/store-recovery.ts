// What the engine does with a task store it cannot use as it is: says why in the user's words,
// and reads what it still can of the tasks in it.
import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';

/** The code of a store file that is not the engine's own (another account's, or a link). */
export const NOT_OWN = 'ENOTOWN';

/** The error code of a failure, or an empty text. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** True for a refusal of the file system (an errno code), as against a programming error. */
export function isFileSystemFailure(err: unknown): boolean {
  return /^E[A-Z0-9]+$/.test(codeOf(err));
}

/**
 * Makes `dir` and its parents, user-only. A refusal names its true cause: creating them all at
 * once says ENOENT for a parent it could not make, on a read-only disk for one.
 */
export function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
    let missing = dir;
    while (dirname(missing) !== missing && !existsSync(dirname(missing)))
      missing = dirname(missing);
    // throws the reason the first missing folder cannot be made
    mkdirSync(missing, { mode: 0o700 });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
}

/** Why the disk refused the store `file`, in the user's words. */
export function refusalReason(err: unknown, file: string): string {
  const code = codeOf(err);
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return '磁盘空间不足';
  if (code === 'EROFS') return '所在的文件系统是只读的';
  if (code === NOT_OWN) return '记录文件属于另一个账户或是一个链接';
  if (code === 'EISDIR') return `${basename(file)} 是一个文件夹，不是文件`;
  if (code === 'ENOTDIR') return '路径中有一项不是文件夹';
  if (code === 'ENOENT') return '文件夹无法创建';
  if (code === 'ELOOP') return '路径中的符号链接指向自身';
  if (isUnreadable(file)) return '没有读取权限';
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_READONLY'))
    return '没有写入权限';
  return `无法写入（${code || String(err)}）`;
}

function isUnreadable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.R_OK);
    return false;
  } catch (err) {
    return codeOf(err) === 'EACCES' || codeOf(err) === 'EPERM';
  }
}

/** A copy in memory of the store `file` as far as it can be read; null when it cannot be. */
export function memoryCopy(file: string): Database.Database | null {
  try {
    if (!statSync(file).isFile()) return null;
  } catch {
    return null; // there is none
  }
  try {
    const disk = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return new Database(disk.serialize());
    } finally {
      disk.close();
    }
  } catch {
    // a store in WAL mode cannot be opened where its shared-memory file cannot be made (a
    // read-only disk): its bytes are read as they are, marked for the plain journal
  }
  try {
    const bytes = readFileSync(file);
    if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
    return new Database(bytes);
  } catch {
    // nothing of it can be read: the tasks start empty
    return null;
  }
}

/** A task's row and the rows of its parts, as a damaged store still gives them. */
export interface SalvagedTask {
  row: Record<string, unknown>;
  segments: Array<{ start: number; end: number; pos: number }>;
}

/**
 * The tasks of a damaged store that can still be read, each with its parts (none when those
 * cannot be read). Rows are found through the index of their ids, so a damaged page of the
 * table loses only the tasks on it, not every one after it; and by reading the table itself,
 * so a damaged index loses none.
 */
export function salvage(file: string): SalvagedTask[] {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch {
    return []; // not a store at all any more
  }
  const rows = new Map<unknown, Record<string, unknown>>();
  try {
    readWhileSound(db, 'SELECT * FROM tasks NOT INDEXED', (row) => rows.set(row.id, row));
    let one: Database.Statement | null = null;
    readWhileSound(db, 'SELECT id FROM tasks', ({ id }) => {
      if (rows.has(id)) return;
      try {
        one ??= db.prepare('SELECT * FROM tasks WHERE id = ?');
        const row = one.get(id) as Record<string, unknown> | undefined;
        if (row) rows.set(id, row);
      } catch {
        // this task's row is on a damaged page
      }
    });
    return [...rows.values()].map((row) => ({ row, segments: partsOf(db, row.id) }));
  } finally {
    db.close();
  }
}

/** Hands on each row `sql` yields, up to the first damaged page it meets. */
function readWhileSound(
  db: Database.Database,
  sql: string,
  each: (row: Record<string, unknown>) => void,
): void {
  try {
    for (const row of db.prepare(sql).iterate()) each(row as Record<string, unknown>);
  } catch {
    // what was read before the damage counts; the rest is lost
  }
}

/** The parts recorded for task `id`, through their index or else the table; none when lost. */
function partsOf(db: Database.Database, id: unknown): SalvagedTask['segments'] {
  for (const how of ['', 'NOT INDEXED']) {
    try {
      return db
        .prepare(`SELECT start, end, pos FROM segments ${how} WHERE task_id = ? ORDER BY start`)
        .all(id) as SalvagedTask['segments'];
    } catch {
      // try the other way; with neither, the task starts its file over
    }
  }
  return [];
}
