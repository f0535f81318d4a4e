// The files of one `get` and the engine tasks they have: what the plan asks for, where each
// goes on disk, and which task of a previous run is the same file going to the same place.
import path from 'node:path';
import type { DownloadItem } from '../core/download-item.ts';
import type { FolderPlan, PlannedFile, WalkedFile } from '../core/folder-job.ts';
import { cleanRelDir } from '../core/folder-names.ts';
import { isSameFile, keptOrigin, type LinkOrigin } from '../core/link-origin.ts';
import type { ShareLink } from '../core/share-link.ts';

/** One planned file of the command and its task once there is one. */
export interface Wanted {
  file: PlannedFile;
  /** Its path in the share. */
  path: string;
  origin: LinkOrigin;
  /** Why its task could not keep its origin, so its link is not asked for. */
  refused?: string;
  /** The folder it is written to. */
  dir: string;
  item?: DownloadItem | undefined;
  /** Why it did not get a task or did not finish. */
  failure?: string;
  /** Its end has been reported. */
  reported?: boolean;
}

/** A walked file's path in the share. */
export function sharePath(file: Pick<WalkedFile, 'dir' | 'name'>): string {
  return file.dir === '/' ? `/${file.name}` : `${file.dir}/${file.name}`;
}

/**
 * The plan's files, each with its origin (as much of it as a task can keep) and its folder
 * below `outDir` (a real path).
 */
export function wantedFiles(
  plan: Pick<FolderPlan, 'files'>,
  share: Pick<ShareLink, 'surl' | 'pwd'>,
  outDir: string,
): Wanted[] {
  return plan.files.map((file) => {
    const origin: LinkOrigin = {
      surl: share.surl,
      pwd: share.pwd,
      dir: file.dir,
      fsId: file.fsId,
      name: file.name,
      size: file.size,
      ...(file.relPath.length > 0 ? { relDir: file.relPath } : {}),
    };
    const kept = keptOrigin(origin);
    return {
      file,
      path: sharePath(file),
      dir: path.join(outDir, ...cleanRelDir(file.relDir)),
      ...('origin' in kept ? { origin: kept.origin } : { origin, refused: kept.refused }),
    };
  });
}

/**
 * The task of a previous run that is this file: the same share and file, written to the same
 * folder. The same file in another folder is another download.
 */
export function previousTask(
  tasks: readonly DownloadItem[],
  wanted: Pick<Wanted, 'origin' | 'dir'>,
): DownloadItem | undefined {
  return tasks.find(
    (item) =>
      item.origin !== undefined &&
      isSameFile(item.origin, wanted.origin) &&
      path.resolve(item.dir) === wanted.dir,
  );
}

/** Gives each wanted file the task of a previous run that is it; yields how many have one. */
export function attachPreviousTasks(tasks: readonly DownloadItem[], wanted: Wanted[]): number {
  let found = 0;
  for (const w of wanted) {
    w.item = previousTask(tasks, w);
    if (w.item) found++;
  }
  return found;
}
