// How a `get` ended, for its last lines and its exit code. A file the plan left out (too small,
// too large) was never the command's to download: it is listed, and it is no failure.
import { dropReasonText, type FolderPlan } from '../core/folder-job.ts';
import type { SummaryEvent } from './report.ts';
import { sharePath, type Wanted } from './wanted.ts';

const NOT_FINISHED_TEXT = '未能下载完成';

/** The summary of a `get` and the exit code it ends with: 0 when every planned file completed. */
export function summarise(
  dropped: FolderPlan['dropped'],
  wanted: readonly Pick<Wanted, 'path' | 'failure' | 'reported'>[],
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
  return { summary: { skipped, failed }, exitCode: failed.length === 0 ? 0 : 1 };
}
