// The partial file a task writes into until it is finished: under a name of its own that no
// other file or task has, recorded before the file exists.
import { constants as fsc } from 'node:fs';
import { exists, fileFailure, type FileAccess } from './file-access.ts';
import { joinInside, numberedName, TEMP_SUFFIX } from './names.ts';
import type { SegmentRecord, TaskRecord } from './store.ts';
import { PermanentError } from './transfer.ts';

/** What naming a partial file needs from the engine. */
export interface PartialEnv {
  files: FileAccess;
  save(task: TaskRecord, segments?: readonly SegmentRecord[]): void;
  isReserved(dir: string, name: string, self: string): boolean;
}

/**
 * Opens the task's partial file empty and answers its descriptor: the one an earlier start
 * named, else a new one for `wanted` (cleaned), numbered past every name in use.
 */
export async function openPartialFile(
  task: TaskRecord,
  wanted: string,
  env: PartialEnv,
): Promise<number> {
  const { files } = env;
  if (task.tempName) {
    // a fresh start keeps its earlier partial file's name
    try {
      return await files.open(joinInside(task.dir, task.tempName), fsc.O_RDWR | fsc.O_TRUNC);
    } catch {
      task.tempName = '';
    }
  }
  for (let n = 0; ; n++) {
    if (n > 9999) throw new PermanentError(`无法为文件取得不重名的名称：${wanted}`);
    const candidate = numberedName(wanted, n);
    if (env.isReserved(task.dir, candidate, task.id)) continue;
    if (await exists(files, joinInside(task.dir, candidate))) continue;
    // another's partial file is never recorded as ours: a later start would empty it
    if (await exists(files, joinInside(task.dir, candidate + TEMP_SUFFIX))) continue;
    // the name is recorded before its partial file exists: a stop between the two then
    // finds the file again as its own, instead of taking it for another's and moving on
    // to "name (1)"
    task.fileName = candidate;
    task.tempName = candidate + TEMP_SUFFIX;
    env.save(task, []);
    try {
      return await files.open(
        joinInside(task.dir, task.tempName),
        fsc.O_RDWR | fsc.O_CREAT | fsc.O_EXCL,
      );
    } catch (err) {
      task.tempName = '';
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw fileFailure(err, candidate);
    }
  }
}
