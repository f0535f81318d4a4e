// The tasks of one whole-folder download show as one group that folds open: a series of a few
// thousand files would otherwise bury every other task.
import { DownloadItem } from '../../core/download-item.ts';
import type { TaskRow } from './task-row.ts';

/** What the downloads screen knows of a folder job besides its tasks. */
export interface JobInfo {
  readonly id: string;
  readonly title: string;
  readonly count: number;
  readonly totalSize: number;
  /** The share's empty folders the job made below the download folder. */
  readonly emptyDirs?: readonly (readonly string[])[] | undefined;
}

/** One group's header as drawn. */
export interface GroupRow {
  readonly id: string;
  readonly title: string;
  /** The header text: "{folder}：{done}/{N} 个文件 · {size}". */
  readonly label: string;
  /** The figures of the label, each drawn whole: "{done}/{N} 个文件" and "{size}". */
  readonly files: string;
  readonly bytes: string;
  readonly expanded: boolean;
  readonly taskIds: readonly string[];
  /** Some task could be paused, some continued. */
  readonly canPause: boolean;
  readonly canResume: boolean;
  /** Every task is done. */
  readonly done: boolean;
  /** Tasks that failed, apart from those whose link expired: those only want a new link. */
  readonly failed: number;
  readonly expired: number;
  /** What the group is doing, in words: "下载中 · 1.2 MB/s", "已暂停", …; folded, it shows the group's state. */
  readonly state: string;
  /** The task status whose colour the state word takes. */
  readonly tone: TaskRow['status'];
  /** Bytes received of all its files, 0 to 1; absent while the total is unknown. */
  readonly progress: number | undefined;
}

/** What the header says after its label of the tasks that stopped: "（n 个失败，m 个链接已失效）". */
export function groupTroubleText(group: Pick<GroupRow, 'failed' | 'expired'>): string {
  const parts = [
    ...(group.failed > 0 ? [`${group.failed} 个失败`] : []),
    ...(group.expired > 0 ? [`${group.expired} 个链接已失效`] : []),
  ];
  return parts.length > 0 ? `（${parts.join('，')}）` : '';
}

export type ListEntry =
  | { readonly kind: 'task'; readonly key: string; readonly row: TaskRow; readonly nested: boolean }
  | { readonly kind: 'group'; readonly key: string; readonly group: GroupRow };

function sameGroup(a: GroupRow, b: GroupRow): boolean {
  return (
    a.id === b.id &&
    a.label === b.label &&
    a.expanded === b.expanded &&
    a.canPause === b.canPause &&
    a.canResume === b.canResume &&
    a.done === b.done &&
    a.failed === b.failed &&
    a.expired === b.expired &&
    a.state === b.state &&
    a.tone === b.tone &&
    a.progress === b.progress &&
    a.taskIds.length === b.taskIds.length &&
    a.taskIds.every((id, i) => id === b.taskIds[i])
  );
}

/**
 * The list as drawn: tasks outside folder jobs as they are, each job as one group header at
 * the place of its newest task, followed by its tasks when it is open. Headers whose figures
 * did not change are the previous objects, so their cards skip the redraw.
 */
export function groupEntries(
  tasks: readonly TaskRow[],
  jobs: ReadonlyMap<string, JobInfo>,
  expanded: ReadonlySet<string>,
  previous: ReadonlyMap<string, GroupRow>,
): { entries: ListEntry[]; groups: Map<string, GroupRow> } {
  const members = new Map<string, TaskRow[]>();
  for (const row of tasks) {
    if (row.job === undefined) continue;
    const list = members.get(row.job);
    if (list) list.push(row);
    else members.set(row.job, [row]);
  }
  const groups = new Map<string, GroupRow>();
  const entries: ListEntry[] = [];
  const seenKeys = new Set<string>();
  const keyOf = (id: string) => {
    let key = id;
    for (let n = 1; seenKeys.has(key); n++) key = `${id}#${n}`;
    seenKeys.add(key);
    return key;
  };
  for (const row of tasks) {
    if (row.job === undefined) {
      entries.push({ kind: 'task', key: keyOf(row.id), row, nested: false });
      continue;
    }
    if (groups.has(row.job)) continue;
    const rows = members.get(row.job)!;
    const group = groupOf(row.job, rows, jobs.get(row.job), expanded.has(row.job));
    const known = previous.get(row.job);
    const kept = known && sameGroup(known, group) ? known : group;
    groups.set(row.job, kept);
    entries.push({ kind: 'group', key: keyOf(`group:${row.job}`), group: kept });
    if (kept.expanded) {
      for (const member of rows) {
        entries.push({ kind: 'task', key: keyOf(member.id), row: member, nested: true });
      }
    }
  }
  return { entries, groups };
}

function groupOf(
  id: string,
  rows: readonly TaskRow[],
  job: JobInfo | undefined,
  expanded: boolean,
): GroupRow {
  let done = 0;
  let failed = 0;
  let expired = 0;
  let canPause = false;
  let canResume = false;
  let size = 0;
  let received = 0;
  let speed = 0;
  let running = 0;
  let queued = 0;
  let paused = 0;
  for (const row of rows) {
    received += row.status === 'done' ? Math.max(row.size, row.downloaded) : row.downloaded;
    speed += row.speed;
    if (row.status === 'running') running++;
    if (row.status === 'waiting' || row.status === 'ready') queued++;
    if (row.status === 'paused') paused++;
    if (row.status === 'done') done++;
    if (row.status === 'error') {
      if (row.expired) expired++;
      else failed++;
    }
    if (row.status === 'running' || row.status === 'waiting' || row.status === 'ready') {
      canPause = true;
    }
    if (row.status === 'paused' || row.status === 'error') canResume = true;
    size += row.size;
  }
  // a job the store no longer knows is named after its first folder
  const title = job?.title ?? rows[0]?.folder ?? '文件夹';
  const total = Math.max(job?.count ?? 0, rows.length);
  const totalBytes = job?.totalSize ?? size;
  const bytes = DownloadItem.formatBytes(totalBytes);
  const stopped = failed + expired;
  const { state, tone } = groupState({ running, queued, paused, stopped, done, total, speed });
  const files = `${done}/${total} 个文件`;
  return {
    id,
    title,
    label: `${title}：${files} · ${bytes}`,
    files,
    bytes,
    expanded,
    taskIds: rows.map((r) => r.id),
    canPause,
    canResume,
    done: done === total,
    failed,
    expired,
    state,
    tone,
    // whole percents: a header redraws when its figure moves, not at every byte
    progress:
      totalBytes > 0
        ? Math.floor((Math.min(received, totalBytes) / totalBytes) * 100) / 100
        : undefined,
  };
}

// the tasks still to do speak for the group: one running task makes it a running group,
// paused ones a paused group once nothing runs or waits; a job stopped before it added all its
// files is paused too, since "全部继续" goes on with it
function groupState(n: {
  running: number;
  queued: number;
  paused: number;
  stopped: number;
  done: number;
  total: number;
  speed: number;
}): { state: string; tone: TaskRow['status'] } {
  if (n.running > 0) {
    const speed = DownloadItem.formatSpeed(n.speed);
    return { state: speed === '' ? '下载中' : `下载中 · ${speed}`, tone: 'running' };
  }
  if (n.queued > 0) return { state: '排队中', tone: 'waiting' };
  if (n.paused > 0) return { state: '已暂停', tone: 'paused' };
  if (n.done === n.total) return { state: '已完成', tone: 'done' };
  if (n.stopped > 0) return { state: '已停止', tone: 'error' };
  return { state: '已暂停', tone: 'paused' };
}
