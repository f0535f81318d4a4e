// How a `get` ended, for its last lines and its exit code. A file the plan left out (too small,
// too large) was never the command's to download: it is listed, and it is no failure.
import { dropReasonText, type FolderPlan, type SkippedFolder } from '../core/folder-job.ts';
import type { SummaryEvent } from './report.ts';
import { sharePath, type Wanted } from './wanted.ts';

const NOT_FINISHED_TEXT = '未能下载完成';

/**
 * The summary of a `get` and the exit code it ends with: 0 when every planned file completed
 * and no folder it takes went unread.
 */
export function summarise(
  dropped: FolderPlan['dropped'],
  wanted: readonly Pick<Wanted, 'path' | 'failure' | 'reported'>[],
  missed: readonly Pick<SkippedFolder, 'path' | 'message'>[] = [],
): { summary: SummaryEvent; exitCode: number } {
  const skipped = dropped.map(({ file, reason }) => ({
    path: sharePath(file),
    reason: dropReasonText[reason],
  }));
  // a file whose end was never reported did not complete either, whatever stopped it
  const failed = wanted.flatMap((w) => {
    const reason = w.failure ?? (w.reported ? undefined : NOT_FINISHED_TEXT);
    return reason !== undefined ? [{ path: w.path, reason }] : [];
  });
  // a folder that could not be read held files that were asked for and never came
  const unread = missed.map(({ path, message }) => ({ path, reason: message }));
  return {
    summary: { skipped, failed, ...(unread.length > 0 ? { unread } : {}) },
    exitCode: failed.length === 0 && unread.length === 0 ? 0 : 1,
  };
}
