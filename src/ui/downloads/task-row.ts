// One task card's values, apart from the controller so that the grouping of cards and the
// controller that builds them can both name it.
import type { DownloadStatus } from '../../core/download-item.ts';

/** One task card as drawn: plain values that change only when the task does. */
export interface TaskRow {
  readonly id: string;
  readonly name: string;
  readonly status: DownloadStatus['name'];
  /** 0 to 1, or absent while the size is unknown (the bar then runs indeterminate). */
  readonly progress: number | undefined;
  readonly info: string;
  readonly error: string | undefined;
  /** Where a finished task's file lies; absent until the task is done. */
  readonly filePath: string | undefined;
  /** Time left at the current speed, for a running task whose size is known. */
  readonly remaining: string | undefined;
  /** The task ended because its link no longer works ("链接已失效"). */
  readonly expired: boolean;
  /** "刷新链接并继续" can give it a new link from the share it came from. */
  readonly canRenew: boolean;
  /** A renewal of its link is queued or under way. */
  readonly renewing: boolean;
  /** What the engine wants the user to know about it (it started over). */
  readonly notice: string | undefined;
  /** The folder job the task belongs to, and the first folder below the job's root. */
  readonly job: string | undefined;
  readonly folder: string | undefined;
  /** Bytes, 0 while unknown. */
  readonly size: number;
  /** Bytes received so far, and bytes a second while running. */
  readonly downloaded: number;
  readonly speed: number;
  /** The task's own speed limit in bytes per second; 0 for none. */
  readonly speedLimit: number;
  /** A failed task's one way on, with what its last renewal said; absent for the others. */
  readonly fix: TaskFix | undefined;
}

/** The one action a failed card offers, and why. */
export interface TaskFix {
  /**
   * "刷新链接并继续", "重试", the password road, or nothing at all when nothing can help (the
   * share or the file is gone).
   */
  readonly action: 'renew' | 'retry' | 'password' | undefined;
  /** What the last renewal said, shown until the next action on the task. */
  readonly reason: string | undefined;
}
