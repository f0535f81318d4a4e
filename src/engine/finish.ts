// Finishing a file: made durable, given its final name without replacing anything, and recorded
// as done before its partial name goes.
import type { FileAccess } from './file-access.ts';
import { exists, fileFailure } from './file-access.ts';
import { joinInside, numberedName } from './names.ts';
import { TaskStatus, type SegmentRecord, type TaskRecord } from './store.ts';
import { PermanentError } from './transfer.ts';

/** What finishing needs from the run. */
export interface FinishEnv {
  files: FileAccess;
  save(task: TaskRecord, segments?: readonly SegmentRecord[]): void;
  isReserved(dir: string, name: string, self: string): boolean;
}

/**
 * Makes the partial file (still open as `fd`, or -1) durable and closes it, then names it.
 * `trim` cuts a stream that started over and may have left a longer tail.
 */
export async function finishFile(
  task: TaskRecord,
  fd: number,
  size: number,
  trim: boolean,
  env: FinishEnv,
): Promise<void> {
  const { files } = env;
  if (fd >= 0) {
    try {
      if (trim) await files.truncate(fd, Math.max(0, size));
      await files.sync(fd);
    } catch (err) {
      await files.close(fd);
      throw fileFailure(err, task.tempName);
    }
    await files.close(fd);
  }
  const temp = joinInside(task.dir, task.tempName);
  for (let n = 0; ; n++) {
    if (n > 9999) throw new PermanentError(`无法为文件取得不重名的名称：${task.fileName}`);
    const base = n === 0 ? task.fileName : numberedName(stripNumber(task.fileName), n);
    if (n > 0 && env.isReserved(task.dir, base, task.id)) continue;
    const target = joinInside(task.dir, base);
    try {
      // a hard link never replaces an existing file, unlike rename
      await files.link(temp, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // our own link from a run that ended before it could record the name
      if (code === 'EEXIST' && (await sameFile(files, temp, target))) {
        await named(task, size, base, temp, env);
        return;
      }
      if (code === 'EEXIST') continue;
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EXDEV') {
        if (await exists(files, target)) continue;
        try {
          await files.rename(temp, target);
        } catch (e) {
          throw fileFailure(e, base);
        }
        task.fileName = base;
        task.tempName = '';
        markDone(task, size, env);
        return;
      }
      throw fileFailure(err, base);
    }
    await named(task, size, base, temp, env);
    return;
  }
}

function markDone(task: TaskRecord, size: number, env: FinishEnv): void {
  if (task.res) task.res = { ...task.res, name: task.fileName, size: Math.max(0, size) };
  task.downloaded = Math.max(0, size);
  task.status = TaskStatus.done;
  env.save(task, []);
}

/**
 * The file has its final name: record that before the partial name goes, so that no stop in
 * between can make a later run fetch the file again under another name. A done task that still
 * names its partial file only has that link left to remove.
 */
async function named(
  task: TaskRecord,
  size: number,
  base: string,
  temp: string,
  env: FinishEnv,
): Promise<void> {
  task.fileName = base;
  markDone(task, size, env);
  try {
    await env.files.unlink(temp);
  } catch (err) {
    // the file is complete under its final name; the next start tries the partial name again
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  task.tempName = '';
}

function stripNumber(name: string): string {
  return name.replace(/ \(\d+\)(\.[^.]*)?$/, '$1');
}

async function sameFile(files: FileAccess, a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([files.lstat(a), files.lstat(b)]);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}
