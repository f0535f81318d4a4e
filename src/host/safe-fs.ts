// File operations the app asks the host for, kept to where the app has business and to plain
// folders and files: no writing through a symlink, into a FIFO or a device, and no hanging on
// kernel file systems. (Node's recursive mkdir loops forever below /proc, on a thread of its
// pool that nothing can stop, so folders are made here one level at a time.)
import { constants } from 'node:fs';
import { access, lstat, mkdir, open, realpath, rmdir, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';

/** A file operation that was refused or failed, with a code for the app. */
export class SafeFsError extends Error {
  override name = 'SafeFsError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** How long one file operation may take before the host gives up on it. */
export const FS_DEADLINE_MS = 5000;

// Kernel file systems (by statfs type) where a download folder has no place: proc, sysfs,
// cgroup, cgroup2, devpts, debugfs, tracefs, securityfs.
const KERNEL_FILE_SYSTEMS = new Set([
  0x9fa0, 0x62656572, 0x27e0eb, 0x63677270, 0x1cd1, 0x64626720, 0x74726163, 0x73636673,
]);

/** Runs `work`, giving up with a "timeout" failure when it takes longer than `ms`. */
export async function withDeadline<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms = FS_DEADLINE_MS,
): Promise<T> {
  const aborter = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      aborter.abort();
      reject(new SafeFsError('timeout', `文件操作在 ${ms / 1000} 秒内没有完成，已放弃`));
    }, ms);
  });
  try {
    return await Promise.race([work(aborter.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SafeFsError('timeout', '文件操作已放弃');
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * The real path of `target`, also when its last parts do not exist yet: the longest existing
 * prefix is resolved (every symlink in it followed) and the rest appended.
 */
export async function realPathOf(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      if (code(error) !== 'ENOENT' && code(error) !== 'ENOTDIR') throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return target;
    missing.push(path.basename(current));
    current = parent;
  }
}

/** Whether `child` is `root` or lies below it, by their names alone (no symlink followed). */
export function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** Whether `target`, with every symlink along it followed, lies in one of `roots` or is one. */
export async function isInsideRoots(target: string, roots: readonly string[]): Promise<boolean> {
  if (!path.isAbsolute(target) || target.includes('\0')) return false;
  if (target.split(/[\\/]/).includes('..')) return false;
  const real = await realPathOf(path.resolve(target));
  for (const root of roots) {
    if (isInside(real, await realPathOf(path.resolve(root)))) return true;
  }
  return false;
}

async function onKernelFileSystem(existing: string): Promise<boolean> {
  try {
    return KERNEL_FILE_SYSTEMS.has((await statfs(existing)).type);
  } catch {
    return false; // statfs not available here: the other checks still hold
  }
}

/** The nearest folder at or above `dir` that exists, with what is missing below it. */
async function nearestExisting(dir: string): Promise<{ existing: string; missing: string[] }> {
  const missing: string[] = [];
  let current = dir;
  for (;;) {
    try {
      await lstat(current);
      return { existing: current, missing: missing.reverse() };
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) throw new SafeFsError('ENOENT', `没有可用的上级文件夹：${dir}`);
    missing.push(path.basename(current));
    current = parent;
  }
}

/** Refuses anything at `target` that is not a real folder (a symlink there included). */
async function requireFolder(target: string): Promise<void> {
  const info = await lstat(target);
  if (info.isSymbolicLink()) throw new SafeFsError('symlink', `目标是符号链接：${target}`);
  if (!info.isDirectory()) throw new SafeFsError('ENOTDIR', `目标不是文件夹：${target}`);
}

/** Creates `dir` and its missing parents, one level at a time, each a real folder. */
export async function makeFolders(dir: string, signal?: AbortSignal): Promise<void> {
  const { existing, missing } = await nearestExisting(dir);
  if (missing.length === 0) return requireFolder(dir);
  if (await onKernelFileSystem(existing)) {
    throw new SafeFsError('EPERM', `不能在系统文件系统中创建文件夹：${dir}`);
  }
  let current = existing;
  for (const name of missing) {
    checkSignal(signal);
    current = path.join(current, name);
    try {
      await mkdir(current);
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
    await requireFolder(current);
  }
}

/**
 * Whether `dir` could be made and written without making it: a real, writable folder, or one
 * whose nearest existing parent is such a folder on an ordinary file system.
 */
export async function couldMakeFolder(dir: string): Promise<boolean> {
  const { existing, missing } = await nearestExisting(dir);
  if (missing.length === 0) await requireFolder(dir);
  else if (!(await lstat(existing)).isDirectory()) return false;
  if (await onKernelFileSystem(existing)) return false;
  await access(existing, constants.W_OK);
  return true;
}

/** Writes a regular file; never through a symlink, into a FIFO or device, or over a folder. */
export async function writeRegularFile(
  file: string,
  bytes: Uint8Array,
  options: { exclusive?: boolean } = {},
): Promise<void> {
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    (options.exclusive ? constants.O_EXCL : constants.O_TRUNC) |
    constants.O_NOFOLLOW |
    // a FIFO would otherwise block the open until someone reads it
    constants.O_NONBLOCK;
  try {
    const before = await lstat(file);
    if (before.isSymbolicLink()) throw new SafeFsError('symlink', `目标是符号链接：${file}`);
    if (!before.isFile()) throw new SafeFsError('not-regular', `目标不是普通文件：${file}`);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
  let handle;
  try {
    handle = await open(file, flags, 0o644);
  } catch (error) {
    if (code(error) === 'ELOOP') throw new SafeFsError('symlink', `目标是符号链接：${file}`);
    if (code(error) === 'ENXIO') throw new SafeFsError('not-regular', `目标不是普通文件：${file}`);
    throw error;
  }
  try {
    // what was opened is checked, not what the name pointed at a moment before
    if (!(await handle.stat()).isFile()) {
      throw new SafeFsError('not-regular', `目标不是普通文件：${file}`);
    }
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Reads a regular file of the app's own as text, never through a link planted in its place
 * (`ELOOP`); a FIFO or device there fails instead of blocking.
 */
export async function readOwnFile(file: string): Promise<string> {
  const handle = await open(
    file,
    constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
  );
  try {
    if (!(await handle.stat()).isFile()) {
      throw new SafeFsError('not-regular', `目标不是普通文件：${file}`);
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Deletes a regular file; a symlink, a folder or anything else there is left alone. */
export async function deleteRegularFile(file: string): Promise<void> {
  const info = await lstat(file);
  if (info.isSymbolicLink()) throw new SafeFsError('symlink', `目标是符号链接：${file}`);
  if (!info.isFile()) throw new SafeFsError('not-regular', `目标不是普通文件：${file}`);
  await unlink(file);
}

/**
 * Removes a real folder when it is empty; a folder that holds anything, a symlink or a file
 * there is left alone. True when it went (or was not there).
 */
export async function removeEmptyFolder(dir: string): Promise<boolean> {
  try {
    await requireFolder(dir);
    // rmdir removes only an empty folder, and never follows a link in the last place
    await rmdir(dir);
    return true;
  } catch (error) {
    return code(error) === 'ENOENT';
  }
}

/** The size of a regular file at `file`; absent when there is none (a link is none). */
export async function regularFileSize(file: string): Promise<number | undefined> {
  try {
    const info = await lstat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined; // nothing there, or nothing the host may look at
  }
}
