// The per-user data folder holds the session's launch page, the preferences, the engine's task
// store (every task's folder, link and headers) and the stand-ins' link secret. Another account
// that owns it or anything in it, may write into it, or may swap a folder or a link on the way
// to it, could read those or plant what the host and the engine then act on as the user: such a
// folder is refused, before anything is started, rather than used. Once trusted, the folder is
// known by its real path, which no other account can change, and that path is what the app uses.
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, readFile, readlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { PREFERENCES_FILE } from '../platform/node/file-preferences.ts';
import { FALLBACK_DOWNLOADS_FOLDER } from './channels/storage.ts';
import { ENGINE_FOLDER } from './channels/gopeed.ts';
import { LOCK_NAME, lockDataDir, type DataDirLock } from './data-lock.ts';
import { LAUNCH_PAGE_NAME } from './launch-page.ts';
import { STAND_IN_STATE_FILE } from './stand-in-services.ts';
import { KEPT_REPLIES_FILE } from './kept-replies.ts';
import { LAN_DATA_FILES } from './devices/data-files.ts';

/** What makes a data folder untrustworthy; `place` names the folder or file at fault. */
export type DataDirFault =
  | 'owner'
  | 'writable'
  | 'not-folder'
  | 'link-owner'
  | 'link-loop'
  | 'above-owner'
  | 'above-writable'
  | 'entry-owner'
  | 'entry-link'
  | 'entry-kind'
  | 'entry-writable'
  | 'entry-linked';

function faultText(fault: DataDirFault, dataDir: string, place: string): string {
  const elsewhere = '或用 KESTRUNE_DATA_DIR 指定你主目录下的一个目录';
  const remove = `请确认后删除它（rm -rf "${place}"），再启动 Kestrune`;
  switch (fault) {
    case 'owner':
      return `数据目录 ${dataDir} 属于另一个账户，Kestrune 不使用它。请用 KESTRUNE_DATA_DIR 指定你自己的目录。`;
    case 'writable':
      return `数据目录 ${dataDir} 允许其他账户写入，Kestrune 不使用它。请先执行 chmod 700 "${dataDir}"，或用 KESTRUNE_DATA_DIR 指定另一个目录。`;
    case 'not-folder':
      return `数据目录 ${dataDir} 不是文件夹，Kestrune 不使用它。请用 KESTRUNE_DATA_DIR 指定另一个目录。`;
    case 'link-owner':
      return `数据目录 ${dataDir} 的路径经过另一个账户的符号链接 ${place}，它可以随时把数据目录换到别处，Kestrune 不使用它。请删除这个链接，${elsewhere}。`;
    case 'link-loop':
      return `数据目录 ${dataDir} 的路径中符号链接太多或成环（${place}），Kestrune 不使用它。请用 KESTRUNE_DATA_DIR 指定另一个目录。`;
    case 'above-owner':
      return `数据目录 ${dataDir} 的上级目录 ${place} 属于另一个账户，它可以替换数据目录，Kestrune 不使用它。请用 KESTRUNE_DATA_DIR 指定你主目录下的一个目录。`;
    case 'above-writable':
      return `数据目录 ${dataDir} 的上级目录 ${place} 允许其他账户写入（且没有粘滞位），其他账户可以替换数据目录，Kestrune 不使用它。请执行 chmod go-w "${place}"，${elsewhere}。`;
    case 'entry-owner':
      // another account's folder cannot be emptied by the user, but it can be renamed where it is
      return `数据目录中的 ${place} 属于另一个账户（可能是别人放进来的），Kestrune 不使用这个数据目录。你可能无法删除它：请确认后把它改名移开（mv "${place}" "${place}.不明"），再启动 Kestrune，${elsewhere}。`;
    case 'entry-link':
      return `数据目录中的 ${place} 是符号链接，Kestrune 不跟随它，也不使用这个数据目录。${remove}。`;
    case 'entry-kind':
      return `数据目录中的 ${place} 不是 Kestrune 留下的那种文件或文件夹，Kestrune 不使用这个数据目录。${remove}。`;
    case 'entry-writable':
      return `数据目录中的 ${place} 允许其他账户写入，内容可能已被改动，Kestrune 不使用这个数据目录。请确认内容无误后执行 chmod go-w "${place}"，或删除它，再启动 Kestrune。`;
    case 'entry-linked':
      return `数据目录中的 ${place} 还有别的硬链接（可能就是别处的某个文件），Kestrune 不写入它，也不使用这个数据目录。${remove}。`;
  }
}

/** The data folder, or something in it or on the way to it, is not the user's alone. */
export class DataDirUnsafe extends Error {
  override name = 'DataDirUnsafe';
  constructor(
    readonly dataDir: string,
    readonly fault: DataDirFault,
    readonly place: string = dataDir,
  ) {
    super(faultText(fault, dataDir, place));
  }
}

/** Why the disk refuses to keep the data folder, in the user's words; null for other failures. */
function refusalText(code: string | undefined): string | null {
  if (code === 'EROFS') return '所在的文件系统是只读的';
  if (code === 'EACCES' || code === 'EPERM') return '没有写入权限';
  if (code === 'ENOSPC' || code === 'EDQUOT') return '磁盘空间不足';
  return null;
}

/** The disk will not let the data folder be made or written (read-only, no right, full). */
export class DataDirUnwritable extends Error {
  override name = 'DataDirUnwritable';
  constructor(
    readonly dataDir: string,
    readonly code: string,
    reason: string,
  ) {
    super(
      `数据目录 ${dataDir} 无法写入（${reason}），Kestrune 无法在其中保存设置和下载任务记录。` +
        '请让它可写（例如把所在的磁盘重新挂载为可写，或修改它的权限），或用 KESTRUNE_DATA_DIR 指定一个可写的目录。',
      { cause: new Error(code) },
    );
  }
}

/** Runs `step` on the data folder, a refusal of the disk turned into `DataDirUnwritable`. */
async function writing<T>(dataDir: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const code = errno(error);
    const reason = refusalText(code);
    if (reason === null || code === undefined) throw error;
    throw new DataDirUnwritable(dataDir, code, reason);
  }
}

/**
 * Makes `dir` and the folders above it that are missing, user-only. One call for all of them
 * says ENOENT where a parent cannot be made; made one by one, the refusal says why.
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = dir; !(await lstatOrNull(at)) && path.dirname(at) !== at; at = path.dirname(at))
    missing.unshift(at);
  for (const folder of missing) {
    await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
      // made meanwhile by someone else: what is there is checked next like anything else
      if (errno(error) !== 'EEXIST') throw error;
    });
  }
}

/**
 * The store's files in the engine folder; the engine's own names, which the host cannot import.
 * SQLite copies a journal it finds beside the store into the store when it opens it.
 */
const ENGINE_FILES = ['tasks.db', 'tasks.db-wal', 'tasks.db-shm', 'tasks.db-journal'];

/**
 * How an entry kept in the data folder must look: a file, a file whose owner copes with finding
 * a folder of the user's there (the engine keeps its tasks in memory and says why on the downloads
 * screen, the stand-ins warn that they cannot keep their ports), or a folder and what it keeps.
 */
type Kept = 'file' | 'file-or-own-folder' | readonly (readonly [string, Kept])[];

/** What the app keeps in the data folder. */
const KEPT: readonly (readonly [string, Kept])[] = [
  [PREFERENCES_FILE, 'file'],
  [LOCK_NAME, 'file'],
  [STAND_IN_STATE_FILE, 'file-or-own-folder'],
  [KEPT_REPLIES_FILE, 'file'],
  [LAUNCH_PAGE_NAME, 'file'],
  ...LAN_DATA_FILES.map((name) => [name, 'file'] as const),
  [ENGINE_FOLDER, ENGINE_FILES.map((name) => [name, 'file-or-own-folder'] as const)],
  [FALLBACK_DOWNLOADS_FOLDER, []],
];

// Symlinks followed on the way to the folder before it counts as a loop, as the kernel counts.
const MAX_LINKS = 40;

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

async function lstatOrNull(place: string): Promise<Stats | null> {
  try {
    return await lstat(place);
  } catch (error) {
    if (errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** Who may stand on the way to the folder: the user, and root, who may do anything anyway. */
const trustedOwner = (uid: number, me: number) => uid === me || uid === 0;

/**
 * The real path of `target`, every symlink on the way followed by hand so that each one's owner
 * is seen: a link of another account's may point elsewhere at any moment. The part that does not
 * exist yet is appended as it is.
 */
async function resolveTrusted(target: string, dataDir: string, me: number): Promise<string> {
  const rest = target.split(path.sep).filter((part) => part !== '');
  let done = path.parse(target).root;
  let links = 0;
  while (rest.length > 0) {
    const part = rest.shift()!;
    if (part === '.') continue;
    if (part === '..') {
      done = path.dirname(done);
      continue;
    }
    const next = path.join(done, part);
    const info = await lstatOrNull(next);
    if (!info) return path.join(next, ...rest);
    if (info.isSymbolicLink()) {
      if (!trustedOwner(info.uid, me)) throw new DataDirUnsafe(dataDir, 'link-owner', next);
      if (++links > MAX_LINKS) throw new DataDirUnsafe(dataDir, 'link-loop', next);
      const to = await readlink(next);
      rest.unshift(...to.split(path.sep).filter((p) => p !== ''));
      if (path.isAbsolute(to)) done = path.parse(to).root;
      continue;
    }
    done = next;
  }
  return done;
}

/** An account database of the system: `passwd` or `group`. */
export type AccountDatabase = 'passwd' | 'group';

/**
 * Entries of an account database, in the files' format: the one with the number `key` when
 * given (what a directory service finds even when it does not list everything), else every one
 * listed. Null when the database cannot be asked or has no such entry.
 */
export type AccountLookup = (database: AccountDatabase, key?: number) => Promise<string[] | null>;

const linesOf = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

/** The account files themselves. */
export function fileAccounts(
  files: { passwd: string; group: string } = { passwd: '/etc/passwd', group: '/etc/group' },
): AccountLookup {
  return async (database, key) => {
    let lines: string[];
    try {
      lines = linesOf(await readFile(files[database], 'utf8'));
    } catch {
      return null;
    }
    if (key === undefined) return lines;
    const found = lines.filter((line) => Number(line.split(':')[2]) === key);
    return found.length > 0 ? found : null;
  };
}

// a directory service that lists every account may take a while and answer at length
const GETENT_TIMEOUT_MS = 10_000;
const GETENT_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The system's name service through `getent` (no shell), which also knows the accounts and
 * groups of a directory service (LDAP, NIS) behind the files; the files when there is no
 * `getent` to run.
 */
export function systemAccounts(
  program = 'getent',
  files: AccountLookup = fileAccounts(),
): AccountLookup {
  return (database, key) =>
    new Promise((resolve) => {
      execFile(
        program,
        key === undefined ? [database] : [database, String(key)],
        {
          timeout: GETENT_TIMEOUT_MS,
          maxBuffer: GETENT_MAX_BYTES,
          // nothing of the app's own environment (its secrets) for a program that needs none
          env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
        },
        (error, stdout) => {
          if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
            resolve(files(database, key));
            return;
          }
          // no such entry (2), a list the service will not give (3), or no answer in time
          resolve(error ? null : linesOf(stdout));
        },
      );
    });
}

/**
 * Whether `gid` is a group of the user alone: the user's own primary group, which no other account
 * has as its primary group or lists it as a member. Systems with a group per user give new
 * folders group write (umask 002), and such a group lets nobody else in. A group or an account
 * list that cannot be looked up answers no.
 */
export async function isPrivateGroup(
  gid: number,
  me: number,
  lookup: AccountLookup = systemAccounts(),
): Promise<boolean> {
  const [myEntries, allAccounts, keyedGroups, allGroups] = await Promise.all([
    lookup('passwd', me),
    lookup('passwd'),
    lookup('group', gid),
    lookup('group'),
  ]);
  if (!myEntries || !allAccounts || !keyedGroups || !allGroups) return false;
  const fields = (lines: string[], min: number) =>
    lines.map((line) => line.split(':')).filter((f) => f.length >= min);
  const accounts = fields([...myEntries, ...allAccounts], 4);
  const mine = accounts.find((f) => Number(f[2]) === me);
  if (!mine || Number(mine[3]) !== gid) return false;
  if (accounts.some((f) => Number(f[2]) !== me && Number(f[3]) === gid)) return false;
  // every group of that number counts: a second name for it lists members of its own
  const entries = fields([...keyedGroups, ...allGroups], 4).filter((f) => Number(f[2]) === gid);
  if (entries.length === 0) return false;
  const members = entries.flatMap((f) => (f[3] ?? '').split(',')).filter((m) => m.trim() !== '');
  return members.every((m) => m.trim() === mine[0]);
}

/**
 * Checks every folder above `real` (which holds no symlink): each one must be the user's or
 * root's, and one that others may write into must be sticky, so that nobody else can rename or
 * replace what leads to the data folder. Write by the user's own private group lets nobody else
 * in, so it is no reason to refuse.
 */
async function checkAbove(real: string, dataDir: string, me: number): Promise<void> {
  for (let above = path.dirname(real); ; above = path.dirname(above)) {
    // above a folder that is not there yet, only what exists can be judged
    const info = await lstatOrNull(above);
    // a folder swapped for a link since the path was resolved: someone is racing the check
    if (info && !info.isDirectory()) throw new DataDirUnsafe(dataDir, 'link-owner', above);
    if (info && !trustedOwner(info.uid, me)) {
      throw new DataDirUnsafe(dataDir, 'above-owner', above);
    }
    if (info && (info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0) {
      const groupOnly = (info.mode & 0o002) === 0;
      if (!groupOnly || !(await isPrivateGroup(info.gid, me))) {
        throw new DataDirUnsafe(dataDir, 'above-writable', above);
      }
    }
    if (path.dirname(above) === above) return;
  }
}

/**
 * Checks a folder the app keeps (the data folder, the engine's): the user's, and writable by
 * nobody else. A group's rights are taken back rather than refused (on systems with a group per
 * user a folder made by hand is group-writable, and that group is the user alone), and taken
 * back before what is inside is looked at, so nothing can be added while it is.
 */
async function checkFolder(
  place: string,
  info: Stats,
  dataDir: string,
  me: number,
  faults: { owner: DataDirFault; writable: DataDirFault },
): Promise<void> {
  if (info.uid !== me) throw new DataDirUnsafe(dataDir, faults.owner, place);
  if ((info.mode & 0o002) !== 0) throw new DataDirUnsafe(dataDir, faults.writable, place);
  if ((info.mode & 0o077) !== 0) await chmod(place, 0o700);
}

/** Checks what the app keeps in `folder`, when there. */
async function checkEntries(
  folder: string,
  names: readonly (readonly [string, Kept])[],
  dataDir: string,
  me: number,
): Promise<void> {
  for (const [name, kind] of names) {
    const place = path.join(folder, name);
    const info = await lstatOrNull(place);
    if (!info) continue;
    if (info.isSymbolicLink()) throw new DataDirUnsafe(dataDir, 'entry-link', place);
    if (info.uid !== me) throw new DataDirUnsafe(dataDir, 'entry-owner', place);
    if (kind === 'file' || kind === 'file-or-own-folder') {
      // a folder of the user's that nobody else may write holds nothing planted: its owner,
      // finding it where a file belongs, says so in the app rather than the start refusing
      const ownFolder = kind === 'file-or-own-folder' && info.isDirectory();
      if (!info.isFile() && !ownFolder) throw new DataDirUnsafe(dataDir, 'entry-kind', place);
      if ((info.mode & 0o022) !== 0) throw new DataDirUnsafe(dataDir, 'entry-writable', place);
      // a second name of a file elsewhere: a write here would change that file
      if (!ownFolder && info.nlink > 1) throw new DataDirUnsafe(dataDir, 'entry-linked', place);
      continue;
    }
    if (!info.isDirectory()) throw new DataDirUnsafe(dataDir, 'entry-kind', place);
    await checkFolder(place, info, dataDir, me, {
      owner: 'entry-owner',
      writable: 'entry-writable',
    });
    await checkEntries(place, kind, dataDir, me);
  }
}

/**
 * Makes the data folder if needed (unless `create` is false) and makes sure that it, the way to
 * it and everything the app keeps in it are the user's alone; answers its real path, the one to
 * use from then on. Fails with `DataDirUnsafe` saying what is wrong and how to mend it, or with
 * `DataDirUnwritable` where the disk refuses it.
 */
export async function trustDataDir(
  dataDir: string,
  options: { create?: boolean } = {},
): Promise<string> {
  const wanted = path.resolve(dataDir);
  // ownership and mode bits mean nothing on Windows, where the folder's ACL keeps others out
  const me = process.platform === 'win32' ? undefined : process.geteuid?.();
  if (me === undefined) {
    if (options.create !== false) await writing(wanted, () => makeFolders(wanted));
    return wanted;
  }
  let real = await resolveTrusted(wanted, wanted, me);
  if (options.create !== false && !(await lstatOrNull(real))) {
    await writing(wanted, () => makeFolders(real));
    // resolved again: what was made is what is checked, whatever happened on the way meanwhile
    real = await resolveTrusted(wanted, wanted, me);
  }
  await checkAbove(real, wanted, me);
  const info = await lstatOrNull(real);
  if (!info) return real;
  if (!info.isDirectory()) throw new DataDirUnsafe(wanted, 'not-folder', real);
  await writing(wanted, () =>
    checkFolder(real, info, wanted, me, { owner: 'owner', writable: 'writable' }),
  );
  await checkEntries(real, KEPT, wanted, me);
  return real;
}

/**
 * Makes sure the data folder is the user's alone and takes it for this process, or fails with
 * `DataDirUnsafe`, `DataDirUnwritable` or `DataDirInUse`. The lock names the folder's real path: use that one.
 */
export async function takeDataDir(dataDir: string): Promise<DataDirLock> {
  const real = await trustDataDir(dataDir);
  return writing(path.resolve(dataDir), () => lockDataDir(real));
}
