import type { DownloadItem } from '../../core/download-item.ts';
import {
  intervalTimer,
  type DownloadManager,
  type PeriodicTimer,
} from '../../core/download-manager.ts';
import type { FileOpener, OpenFileOutcome } from '../../platform/types.ts';
import { formatRate } from '../../core/speed-limits.ts';
import { cleanRelDir } from '../../core/folder-names.ts';
import { isRenewable, RenewalFailure, type RenewalOutcome } from '../../core/link-renewal.ts';
import { joinPath, parentPath } from '../../core/storage-service.ts';
import { ScreenController } from '../screen-controller.ts';
import type { DownloadsRenewal } from './renewal-service.ts';
import { remainingLabel, SpeedHistory } from './speed-history.ts';
import { groupEntries, type GroupRow, type JobInfo, type ListEntry } from './task-groups.ts';

/** The folder jobs as the downloads screen uses them: names and counts of the groups. */
export interface DownloadsJobs {
  readonly jobs: readonly JobInfo[];
  subscribe(listener: () => void): () => void;
  /** Forgets a job whose group was deleted. */
  remove(id: string): Promise<void>;
  /** Stops a job from adding tasks; nothing when it does not run. */
  stop(id: string): void;
  /** Lets a stopped job add its remaining tasks; nothing when it runs or is done. */
  resume(id: string): Promise<unknown>;
}

/** The manager operations the screen uses. */
export type DownloadsManager = Pick<
  DownloadManager,
  | 'tasks'
  | 'isCustomDir'
  | 'addListener'
  | 'removeListener'
  | 'restore'
  | 'pause'
  | 'resume'
  | 'retry'
  | 'remove'
  | 'downloadDir'
  | 'defaultDownloadDir'
  | 'setDownloadDir'
  | 'resetDownloadDir'
  | 'hasStoragePermission'
  | 'requestStoragePermission'
  | 'storeNotice'
  | 'removeEmptyFolders'
>;

import type { TaskFix, TaskRow } from './task-row.ts';

export type { TaskFix, TaskRow };

/** The directory sheet while it is open. */
export interface DirSheetState {
  /** The path field's text. */
  readonly path: string;
  readonly hasPermission: boolean;
  /** This machine's default download folder, when the host could name it. */
  readonly defaultDir: string | undefined;
  readonly busy: boolean;
  readonly errorText: string | undefined;
}

/** The downloads screen's state record. */
export interface DownloadsState {
  readonly tasks: readonly TaskRow[];
  /** Tasks downloading right now. */
  readonly runningCount: number;
  readonly dirLabel: string;
  readonly isCustomDir: boolean;
  /** The list as drawn: tasks, and folder jobs as groups that fold open. */
  readonly entries: readonly ListEntry[];
  /** The task whose removal waits for the user's choice. */
  readonly removing: TaskRow | undefined;
  /** The group whose removal waits for the user's choice. */
  readonly removingGroup: GroupRow | undefined;
  /** Tasks being removed: the engine may take a moment, and the card says so meanwhile. */
  readonly deleting: ReadonlySet<string>;
  readonly sheet: DirSheetState | undefined;
  /** Bytes per second over all tasks. */
  readonly totalSpeed: number;
  /** Total speed once a second over the last minute, oldest first, from the first that saw bytes. */
  readonly speedSamples: readonly number[];
  /** A short message about an open that failed; a new key is a new message. */
  readonly notice: { readonly key: number; readonly text: string } | undefined;
  /** Why the tasks will not outlive this run (the engine could not write its store); shown until it can. */
  readonly storeNotice: string | undefined;
  /** The switch "自动刷新失效链接"; absent where links cannot be renewed. */
  readonly autoRenew: boolean | undefined;
  /** A renewal found no parse password, or the service refused it: the way to one is offered. */
  readonly needsPassword: boolean;
  /** What the offer says: no password yet, or the one in use was refused. */
  readonly passwordText: string;
}

export const noPasswordBanner = '尚未获取解析密码，刷新链接需要先获取';
export const badPasswordBanner = '解析密码已失效，刷新链接需要重新获取';

const passwordFailure = (failure: RenewalFailure) =>
  failure === RenewalFailure.noPassword || failure === RenewalFailure.badPassword;

/**
 * The action a failed task offers, from what its last renewal said; while the parse password in
 * force is one the service refused, no renewal can help before another one is got.
 */
function fixOf(
  item: DownloadItem,
  canRenew: boolean,
  failure: (RenewalOutcome & { ok: false }) | undefined,
  passwordRefused: boolean,
): TaskFix | undefined {
  if (item.status.name !== 'error') return undefined;
  const otherwise = canRenew ? (passwordRefused ? 'password' : 'renew') : 'retry';
  if (!failure) return { action: otherwise, reason: undefined };
  const reason =
    failure.failure === RenewalFailure.newLinkFailed
      ? failure.message
      : `刷新链接失败：${failure.message}`;
  switch (failure.failure) {
    case RenewalFailure.shareGone:
    case RenewalFailure.fileGone:
      return { action: undefined, reason };
    case RenewalFailure.noPassword:
    case RenewalFailure.badPassword:
      return { action: 'password', reason };
    case RenewalFailure.noOrigin:
      return { action: 'retry', reason };
    default:
      return { action: otherwise, reason };
  }
}

const sameFix = (a: TaskFix | undefined, b: TaskFix | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.action === b.action && a.reason === b.reason);

/** Why a finished file did not open, as the user reads it. */
const openFailedTexts: Readonly<Record<Extract<OpenFileOutcome, { ok: false }>['reason'], string>> =
  {
    'no-opener': '无法打开：这台电脑上没有能打开它的程序（文件仍在下载目录中）',
    missing: '无法打开：文件已被移动或删除',
    outside: '无法打开：文件不在下载目录中',
    'bad-path': '无法打开：文件不在下载目录中',
    unreachable: '无法打开：本地服务没有响应',
  };

export const resolvingDirLabel = '解析中…';
export const saveFailedText = '保存失败，请确认目录可写（避免系统保护目录），然后重试';
export const resetFailedText = '恢复默认目录失败，请重试';

const SAMPLE_MS = 1000;

/**
 * The information line of a card: sizes, percentage and speed, or, while the engine retries,
 * what goes wrong and which try it is instead of a speed of nothing.
 */
export function infoText(item: DownloadItem): string {
  const parts = [item.sizeLabel];
  const progress = item.progress;
  if (progress !== undefined) parts.push(`${(progress * 100).toFixed(1)}%`);
  const retrying = item.status.name === 'running' ? item.retryNote : undefined;
  const speed = item.speedLabel;
  if (retrying) parts.push(retrying);
  else if (speed) parts.push(speed);
  if (item.speedLimit > 0 && item.status.name !== 'done')
    parts.push(`限速 ${formatRate(item.speedLimit)}`);
  return parts.join('  ·  ');
}

function sameRow(a: TaskRow, b: TaskRow): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.status === b.status &&
    a.progress === b.progress &&
    a.info === b.info &&
    a.error === b.error &&
    a.filePath === b.filePath &&
    a.remaining === b.remaining &&
    a.expired === b.expired &&
    a.canRenew === b.canRenew &&
    a.renewing === b.renewing &&
    a.notice === b.notice &&
    a.job === b.job &&
    a.folder === b.folder &&
    a.size === b.size &&
    a.downloaded === b.downloaded &&
    a.speed === b.speed &&
    a.speedLimit === b.speedLimit &&
    sameFix(a.fix, b.fix)
  );
}

/** The folder `depth` levels above `dir`. */
function upFrom(dir: string, depth: number): string {
  let current = dir;
  for (let i = 0; i < depth; i++) current = parentPath(current);
  return current;
}

// Pause and continue failures are not shown: the next poll shows the engine's view.
function dropFailure(run: Promise<unknown>): void {
  run.catch(() => undefined);
}

/** The downloads screen without its drawing: task rows, the remove choice and the directory sheet. */
export class DownloadsController extends ScreenController<DownloadsState> {
  private readonly rows = new WeakMap<DownloadItem, TaskRow>();
  private removeChoice: ((deleteFiles: boolean | undefined) => void) | undefined;
  private sheetClosed: (() => void) | undefined;
  /** Counts sheet openings, so work begun in one sheet does not touch the next. */
  private sheetSession = 0;
  private readonly history: SpeedHistory;
  private stopSampling: (() => void) | undefined;
  private stopJobs: (() => void) | undefined;
  private noticeKey = 0;
  private saidSeen = 0;
  /** What this screen's own last renewal wanted of the password, until the road is taken. */
  private askedPassword: RenewalFailure | undefined;
  private stopRenewal: (() => void) | undefined;
  private expanded: ReadonlySet<string> = new Set();
  private groups = new Map<string, GroupRow>();
  /** Bytes each task had at the manager's last word, and those received since the last sample. */
  private readonly seenBytes = new Map<string, number>();
  private receivedBytes = 0;

  constructor(
    readonly manager: DownloadsManager,
    private readonly opener: FileOpener | undefined = undefined,
    private readonly timer: PeriodicTimer = intervalTimer,
    private readonly renewal: DownloadsRenewal | undefined = undefined,
    private readonly jobs: DownloadsJobs | undefined = undefined,
  ) {
    const history = new SpeedHistory(60);
    super(
      {
        tasks: [],
        entries: [],
        removingGroup: undefined,
        runningCount: 0,
        totalSpeed: 0,
        speedSamples: history.samples,
        notice: undefined,
        storeNotice: undefined,
        dirLabel: resolvingDirLabel,
        isCustomDir: manager.isCustomDir,
        removing: undefined,
        deleting: new Set(),
        sheet: undefined,
        autoRenew: renewal?.available ? renewal.auto : undefined,
        needsPassword: false,
        passwordText: noPasswordBanner,
      },
      false,
    );
    this.saidSeen = renewal?.said.at(-1)?.key ?? 0;
    this.history = history;
    const tasks = this.taskState();
    this.snapshot = { ...this.snapshot, ...tasks, entries: this.entriesOf(tasks.tasks) };
  }

  private entriesOf(tasks: readonly TaskRow[]): readonly ListEntry[] {
    const jobs = new Map((this.jobs?.jobs ?? []).map((j) => [j.id, j]));
    const { entries, groups } = groupEntries(tasks, jobs, this.expanded, this.groups);
    this.groups = groups;
    return entries;
  }

  /** The group headers or their tasks changed: the list is built again. */
  private _regroup = (): void => {
    if (this.attached) this.setState({ entries: this.entriesOf(this.snapshot.tasks) });
  };

  /** The screen is shown: follow the manager, restore its list and resolve the directory. */
  open(): void {
    if (this.attached) return;
    this.attached = true;
    this.manager.addListener(this._onChanged);
    this.stopJobs = this.jobs?.subscribe(this._regroup);
    this._onChanged();
    this.stopSampling = this.timer(SAMPLE_MS, this._sample);
    this.stopRenewal = this.renewal?.subscribe(this._onRenewal);
    this._onRenewal();
    // asked once the engine is known to answer, so asking starts no engine of its own
    dropFailure(this.manager.restore().then(() => this._refreshStoreNotice()));
    dropFailure(this._refreshDir());
  }

  private async _refreshStoreNotice(): Promise<void> {
    const storeNotice = await this.manager.storeNotice();
    if (this.attached && storeNotice !== this.snapshot.storeNotice) this.setState({ storeNotice });
  }

  /** The screen is gone; tasks and polling go on in the manager. */
  close(): void {
    if (!this.attached) return;
    this.attached = false;
    this.manager.removeListener(this._onChanged);
    this.stopJobs?.();
    this.stopJobs = undefined;
    this.stopSampling?.();
    this.stopSampling = undefined;
    this.stopRenewal?.();
    this.stopRenewal = undefined;
    this.chooseRemove(undefined);
    this.dismissSheet();
  }

  _onChanged = (): void => {
    if (!this.attached) return;
    const next = { ...this.taskState(), isCustomDir: this.manager.isCustomDir };
    const s = this.snapshot;
    if (
      next.tasks === s.tasks &&
      next.runningCount === s.runningCount &&
      next.totalSpeed === s.totalSpeed &&
      next.isCustomDir === s.isCustomDir
    ) {
      return;
    }
    this.setState({ ...this.withEntries(next), ...this.passwordState(next.tasks) });
  };

  /** Task state to publish, with the list as drawn built again when its rows are new. */
  private withEntries(
    next: Pick<DownloadsState, 'tasks'> & Partial<DownloadsState>,
  ): Partial<DownloadsState> {
    return next.tasks === this.snapshot.tasks
      ? next
      : { ...next, entries: this.entriesOf(next.tasks) };
  }

  /** Renewals began or ended, the switch moved, or a renewal said something. */
  _onRenewal = (): void => {
    const renewal = this.renewal;
    if (!this.attached || !renewal) return;
    const latest = renewal.said.at(-1);
    const fresh = latest && latest.key > this.saidSeen ? latest : undefined;
    if (fresh) this.saidSeen = fresh.key;
    const next = this.taskState();
    this.setState({
      ...this.withEntries(next),
      ...this.passwordState(next.tasks),
      autoRenew: renewal.available ? renewal.auto : undefined,
      ...(fresh ? { notice: { key: ++this.noticeKey, text: fresh.text } } : {}),
    });
  };

  /** Asks the share for a new link of a task whose link no longer works, and continues it. */
  async renew(row: TaskRow): Promise<void> {
    const renewal = this.renewal;
    const item = this.manager.tasks.find((t) => t.id === row.id);
    if (!renewal || !item || !row.canRenew || renewal.isRenewing(row.id)) return;
    const outcome = await renewal.renew(item);
    if (!this.attached) return;
    this.askedPassword =
      !outcome.ok && passwordFailure(outcome.failure) ? outcome.failure : undefined;
    this.setState(this.passwordState(this.snapshot.tasks));
  }

  /**
   * The offer of the password road: after this screen's renewal wanted a password, or while a
   * card waits for one (a renewal that ran by itself included).
   */
  private passwordState(
    tasks: readonly TaskRow[],
  ): Pick<DownloadsState, 'needsPassword' | 'passwordText'> {
    let wanted = this.askedPassword;
    if (this.renewal?.passwordRefused?.()) wanted = RenewalFailure.badPassword;
    for (const row of tasks) {
      if (row.fix?.action !== 'password') continue;
      const failure = this.renewal?.lastFailure?.(row.id)?.failure;
      if (failure === RenewalFailure.badPassword || wanted === undefined) wanted = failure;
    }
    return {
      needsPassword: wanted !== undefined,
      passwordText: wanted === RenewalFailure.badPassword ? badPasswordBanner : noPasswordBanner,
    };
  }

  /** The switch "自动刷新失效链接". */
  setAutoRenew(on: boolean): void {
    if (this.renewal) dropFailure(this.renewal.setAuto(on));
  }

  /** Opens the password road, offered after a renewal found no parse password or had it refused. */
  openPwdQuery(): void {
    // the cards that wanted a password offer their renewal again once the road was taken
    for (const row of this.snapshot.tasks) {
      if (row.fix?.action === 'password') this.renewal?.forget?.(row.id);
    }
    this.askedPassword = undefined;
    const next = this.taskState();
    this.setState({ ...this.withEntries(next), ...this.passwordState(next.tasks) });
    this.renewal?.openPwdQuery?.();
  }

  /** Whether the password road can be opened from here. */
  get canOpenPwdQuery(): boolean {
    return this.renewal?.openPwdQuery !== undefined;
  }

  /**
   * One point of the speed graph: the engine's speed, or the bytes that came since the last
   * point when more, so a download shorter than a poll still shows.
   */
  _sample = (): void => {
    if (!this.attached) return;
    const received = (this.receivedBytes * 1000) / SAMPLE_MS;
    this.receivedBytes = 0;
    const speed = Math.max(this.snapshot.totalSpeed, received);
    if (this.history.push(speed)) this.setState({ speedSamples: this.history.samples });
  };

  private countReceived(item: DownloadItem): void {
    const before = this.seenBytes.get(item.id);
    if (before !== undefined && item.downloaded > before)
      this.receivedBytes += item.downloaded - before;
    this.seenBytes.set(item.id, item.downloaded);
  }

  private taskState(): Pick<DownloadsState, 'tasks' | 'runningCount' | 'totalSpeed'> {
    const previous = this.snapshot.tasks;
    const renewal = this.renewal;
    const passwordRefused = renewal?.passwordRefused?.() ?? false;
    let changed = previous.length !== this.manager.tasks.length;
    let runningCount = 0;
    let totalSpeed = 0;
    const tasks = this.manager.tasks.map((item, i) => {
      if (item.status.name === 'running') {
        runningCount += 1;
        if (item.speed > 0) totalSpeed += item.speed;
      }
      this.countReceived(item);
      const canRenew = renewal?.available === true && isRenewable(item);
      const fresh: TaskRow = {
        id: item.id,
        name: item.name,
        status: item.status.name,
        progress: item.progress,
        info: infoText(item),
        error: item.error,
        filePath: item.status.name === 'done' ? item.filePath : undefined,
        remaining: remainingLabel(item),
        expired: item.status.name === 'error' && item.linkExpired,
        canRenew,
        renewing: renewal?.isRenewing(item.id) ?? false,
        notice: item.notice,
        job: item.origin?.job,
        folder: item.origin?.relDir?.[0],
        size: item.size,
        downloaded: item.downloaded,
        speed: item.status.name === 'running' && item.speed > 0 ? item.speed : 0,
        speedLimit: item.speedLimit,
        fix: fixOf(item, canRenew, renewal?.lastFailure?.(item.id), passwordRefused),
      };
      const known = this.rows.get(item);
      const row = known && sameRow(known, fresh) ? known : fresh;
      this.rows.set(item, row);
      if (row !== previous[i]) changed = true;
      return row;
    });
    return { tasks: changed ? tasks : previous, runningCount, totalSpeed };
  }

  /** Whether finished files can be opened here. */
  get canOpenFiles(): boolean {
    return this.opener !== undefined;
  }

  /** Opens a finished task's file, or with `reveal` the folder that holds it. */
  async openFile(row: TaskRow, reveal: boolean): Promise<void> {
    if (!this.opener || row.filePath === undefined) return;
    const outcome = await this.opener.open(row.filePath, reveal);
    if (!outcome.ok && this.attached) {
      this.setState({ notice: { key: ++this.noticeKey, text: openFailedTexts[outcome.reason] } });
    }
  }

  /** Continues a failed task, keeping what is already on disk. */
  retry(row: TaskRow): void {
    if (row.status !== 'error') return;
    this.renewal?.forget?.(row.id);
    dropFailure(this.manager.retry(row.id));
  }

  dismissNotice(key: number): void {
    if (this.snapshot.notice?.key === key && this.attached) this.setState({ notice: undefined });
  }

  async _refreshDir(): Promise<void> {
    let dir: string;
    try {
      dir = await this.manager.downloadDir();
    } catch {
      // the store could not be read: the label keeps saying that the folder is being resolved
      return;
    }
    if (this.attached) this.setState({ dirLabel: dir, isCustomDir: this.manager.isCustomDir });
  }

  /** Pauses a running task or continues a paused one. */
  toggle(row: TaskRow): void {
    this.renewal?.forget?.(row.id);
    if (row.status === 'paused') dropFailure(this.manager.resume(row.id));
    else if (row.status === 'running') dropFailure(this.manager.pause(row.id));
  }

  /** Folds a group open or shut. */
  toggleGroup(id: string): void {
    const next = new Set(this.expanded);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.expanded = next;
    this._regroup();
  }

  /** Pauses every task of a group that runs or waits, and stops its job adding more. */
  pauseGroup(group: GroupRow): void {
    // a job still adding files would add running tasks to a paused group
    this.jobs?.stop(group.id);
    for (const row of this.groupRows(group)) {
      if (row.status === 'running' || row.status === 'waiting' || row.status === 'ready') {
        dropFailure(this.manager.pause(row.id));
      }
    }
  }

  /**
   * Continues every paused or failed task of a group, and its job if it stopped early; a task
   * whose link expired gets a new link first, as its own "刷新链接并继续" would (its old link only
   * fails again).
   */
  resumeGroup(group: GroupRow): void {
    if (this.jobs) dropFailure(this.jobs.resume(group.id));
    for (const row of this.groupRows(group)) {
      if (row.status === 'paused') dropFailure(this.manager.resume(row.id));
      else if (row.canRenew) dropFailure(this.renew(row));
      else if (row.status === 'error') dropFailure(this.manager.retry(row.id));
    }
  }

  private groupRows(group: GroupRow): TaskRow[] {
    const ids = new Set(group.taskIds);
    return this.snapshot.tasks.filter((row) => ids.has(row.id));
  }

  /** Asks whether to delete the downloaded files too, then removes the group's tasks and job. */
  async _confirmRemoveGroup(group: GroupRow): Promise<void> {
    this.chooseRemove(undefined);
    const choice = await new Promise<boolean | undefined>((resolve) => {
      this.removeChoice = resolve;
      this.setState({ removingGroup: group });
    });
    if (choice === undefined) return;
    const job = this.jobs?.jobs.find((j) => j.id === group.id);
    const ids = new Set(group.taskIds);
    const items = this.manager.tasks.filter((item) => ids.has(item.id));
    await this.jobs?.remove(group.id);
    for (const row of this.groupRows(group)) await this.manager.remove(row.id, choice);
    if (choice) await this.removeJobFolders(items, job?.emptyDirs ?? []);
  }

  /**
   * With the files gone, the folders the job made for them go too where they are empty: each
   * task's folder and those above it up to the download folder, and the share's empty folders.
   */
  private async removeJobFolders(
    items: readonly DownloadItem[],
    emptyDirs: readonly (readonly string[])[],
  ): Promise<void> {
    const dirs: { dir: string; depth: number }[] = [];
    let root: string | undefined;
    for (const item of items) {
      const depth = item.origin?.relDir?.length ?? 0;
      if (item.dir === '' || depth === 0) continue;
      dirs.push({ dir: item.dir, depth });
      root ??= upFrom(item.dir, depth);
    }
    if (root !== undefined) {
      for (const relDir of emptyDirs) {
        dirs.push({ dir: cleanRelDir(relDir).reduce(joinPath, root), depth: relDir.length });
      }
    }
    await this.manager.removeEmptyFolders(dirs).catch(() => undefined);
  }

  /** Asks whether to delete the downloaded data too, then removes the task. */
  async _confirmRemove(row: TaskRow): Promise<void> {
    this.chooseRemove(undefined);
    const choice = await new Promise<boolean | undefined>((resolve) => {
      this.removeChoice = resolve;
      this.setState({ removing: row });
    });
    if (choice === undefined) return;
    this.renewal?.forget?.(row.id);
    try {
      await this.manager.remove(row.id, choice);
    } finally {
      const deleting = new Set(this.snapshot.deleting);
      deleting.delete(row.id);
      if (this.attached) this.setState({ deleting });
      else this.snapshot = { ...this.snapshot, deleting };
    }
  }

  /** The remove dialog closed: true deletes the data too, false keeps it, absent keeps the task. */
  chooseRemove(deleteFiles: boolean | undefined): void {
    const resolve = this.removeChoice;
    if (!resolve) return;
    this.removeChoice = undefined;
    const row = this.snapshot.removing;
    if (this.attached) {
      // from the choice on, the card says that it is going
      const deleting =
        deleteFiles !== undefined && row
          ? new Set([...this.snapshot.deleting, row.id])
          : this.snapshot.deleting;
      this.setState({ removing: undefined, removingGroup: undefined, deleting });
    }
    resolve(deleteFiles);
  }

  async _openDirSheet(): Promise<void> {
    if (this.snapshot.sheet) return;
    const hasPermission = await this.manager.hasStoragePermission();
    if (!this.attached) return;
    const session = ++this.sheetSession;
    const closed = new Promise<void>((resolve) => {
      this.sheetClosed = resolve;
      this.setState({
        sheet: {
          path: this.snapshot.dirLabel,
          hasPermission,
          defaultDir: undefined,
          busy: false,
          errorText: undefined,
        },
      });
    });
    // the folder is named when the host has said it; the sheet does not wait for it
    this.manager.defaultDownloadDir().then(
      (defaultDir) => {
        if (this.sheetShown(session)) this.patchSheet({ defaultDir });
      },
      () => undefined, // without an answer the sheet names no folder
    );
    await closed;
    if (session === this.sheetSession) await this._refreshDir();
  }

  private sheetShown(session: number): boolean {
    return this.attached && this.snapshot.sheet !== undefined && session === this.sheetSession;
  }

  private patchSheet(patch: Partial<DirSheetState>) {
    const sheet = this.snapshot.sheet;
    if (sheet) this.setState({ sheet: { ...sheet, ...patch } });
  }

  setSheetPath(path: string): void {
    this.patchSheet({ path });
  }

  /** Closes the sheet however it was closed; work still running in it stops at its next step. */
  dismissSheet(): void {
    const closed = this.sheetClosed;
    this.sheetClosed = undefined;
    if (this.snapshot.sheet && this.attached) this.setState({ sheet: undefined });
    else if (this.snapshot.sheet) this.snapshot = { ...this.snapshot, sheet: undefined };
    closed?.();
  }

  _apply(text: string): Promise<void> {
    return this.runSheetAction(() => this.manager.setDownloadDir(text), saveFailedText);
  }

  _reset(): Promise<void> {
    return this.runSheetAction(() => this.manager.resetDownloadDir(), resetFailedText);
  }

  private async runSheetAction(action: () => Promise<boolean>, failureText: string) {
    const session = this.sheetSession;
    if (!this.sheetShown(session) || this.snapshot.sheet?.busy) return;
    this.patchSheet({ busy: true, errorText: undefined });
    let ok: boolean;
    try {
      ok = await action();
    } catch {
      // a store that failed is a failed save to the user; the sheet stays open to retry
      ok = false;
    }
    if (!this.sheetShown(session)) return;
    if (ok) {
      await this._refreshDir();
      if (this.sheetShown(session)) this.dismissSheet();
      return;
    }
    this.patchSheet({ busy: false, errorText: failureText });
  }

  async _requestPermission(): Promise<void> {
    const session = this.sheetSession;
    await this.manager.requestStoragePermission();
    if (!this.sheetShown(session)) return;
    const hasPermission = await this.manager.hasStoragePermission();
    if (this.sheetShown(session)) this.patchSheet({ hasPermission });
  }
}
