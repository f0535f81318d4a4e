import { DownloadItem } from './download-item.ts';
import type { FileItem, LimitInfo, ParseConfig } from './models.ts';

/** Which ticked entries a parsing run sends, what to tell the user, and why it may not start. */
export interface ParsePlan<T extends FileItem = FileItem> {
  /** The files to ask links for, in the order they were ticked. */
  readonly files: readonly T[];
  /** Messages about entries left out, in the order the checks ran. */
  readonly notices: readonly string[];
  /** Why no request may be sent at all; absent when the run may start. */
  readonly error?: string;
  /** Bytes of the files to ask links for. */
  readonly totalSize: number;
}

/**
 * Applies the service's limits to ticked entries as a parsing run does: folders, files at or
 * below the minimum size and at or above the maximum single size are left out with a notice;
 * a total over the size limit, more files than one run allows, or nothing left stops the run.
 */
export function planParse<T extends FileItem>(
  ticked: readonly T[],
  config: ParseConfig,
): ParsePlan<T> {
  const notices: string[] = [];
  let files = ticked.filter((item) => !item.isDir);
  if (files.length < ticked.length) notices.push('暂时不支持解析文件夹');
  const aboveMin = files.filter((item) => item.size > config.minSingleFilesize);
  if (aboveMin.length < files.length) notices.push('文件过小不会被解析');
  files = aboveMin;
  const belowMax = files.filter((item) => item.size < config.maxSingleFilesize);
  if (belowMax.length < files.length) notices.push('文件过大不会被解析');
  files = belowMax;

  const totalSize = files.reduce((sum, item) => sum + item.size, 0);
  const plan = { files, notices, totalSize };
  if (config.maxAllFilesize > 0 && totalSize > config.maxAllFilesize) {
    return {
      ...plan,
      error: `单次最多解析 ${DownloadItem.formatBytes(config.maxAllFilesize)} 的文件`,
    };
  }
  if (config.maxOnce > 0 && files.length > config.maxOnce) {
    return { ...plan, error: `单次最多解析 ${config.maxOnce} 个文件` };
  }
  if (files.length === 0) return { ...plan, error: '满足要求的文件数量为 0' };
  return plan;
}

/** Whether the quota left covers a plan: one parse per file and the files' bytes. */
export function quotaCovers(plan: ParsePlan, limit: LimitInfo): boolean {
  return limit.count >= plan.files.length && limit.size >= plan.totalSize;
}
