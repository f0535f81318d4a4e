import { HttpError } from '../platform/types.ts';
import { DownloadItem, DownloadStatus } from './download-item.ts';
import { cleanName, cleanRelDir, fallbackName } from './folder-names.ts';
import { GopeedApiException, GopeedEngine, jsonText, type EngineTask } from './gopeed-engine.ts';
import { isSameFile, originFromLabels, originLabels, type LinkOrigin } from './link-origin.ts';
import { currentPlatform } from './runtime.ts';
import { joinPath, parentPath, StorageService } from './storage-service.ts';
import type { LimitHours, SpeedLimits } from './speed-limits.ts';
import { newestFirst } from './task-order.ts';

/** The engine operations the manager relies on. */
export type DownloadEngine = Pick<
  GopeedEngine,
  | 'started'
  | 'start'
  | 'forceReset'
  | 'tasks'
  | 'task'
  | 'createTask'
  | 'pauseTask'
  | 'continueTask'
  | 'deleteTask'
  | 'storeNotice'
  | 'patchTask'
  | 'speedLimits'
  | 'setSpeedLimits'
  | 'setTaskSpeedLimit'
  | 'setTaskExpectedSize'
>;

/** The directory operations the manager passes through. */
export type DownloadStorage = Pick<
  StorageService,
  'customDir' | 'resolveDir' | 'setCustomDir' | 'resetDir' | 'hasPermission' | 'requestPermission'
> &
  Partial<Pick<StorageService, 'defaultDir' | 'fileSize' | 'makeFolder' | 'removeEmptyFolder'>>;

/** What a new task may carry beyond its link, name and headers. */
export interface DownloadOptions {
  /** The share, folder and file the link was asked for. */
  origin?: LinkOrigin;
  /**
   * A folder below the download folder for the file, as path components: each is cleaned as
   * a file name is, so none can climb out; the engine creates the folders.
   */
  relDir?: readonly string[];
  /** Connections the engine opens for this file; as many as the server gives unless given. */
  connections?: number;
  /**
   * A finished download of the same file elsewhere in the download folders: the engine copies
   * it instead of fetching the link (which stays the task's, should the copy fail).
   */
  copyFrom?: string;
}

/** A task of a share as a folder plan sees it. */
export interface ShareTask {
  readonly fsId: number;
  /** The folder job it came with, if any. */
  readonly job: string | undefined;
  /** Its folder below the download folder as its origin keeps it (empty for none). */
  readonly relDir: readonly string[];
  /** Where its file lies, finished and at its size; undefined for a task not done yet. */
  readonly finished: string | undefined;
  /** The link it was fetched with. */
  readonly url: string;
}

/** The headers a direct link is fetched with: the User-Agent the service gave, when it gave one. */
export function linkHeaders(ua: string): Record<string, string> {
  const agent = ua.trim();
  return agent !== '' ? { 'User-Agent': agent } : {};
}

/** Starts a periodic timer whose first tick comes one interval after the start; yields its cancel. */
export type PeriodicTimer = (intervalMs: number, tick: () => unknown) => () => void;

/** The timer of the running process. */
export const intervalTimer: PeriodicTimer = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  return () => clearInterval(handle);
};

/** What the download manager works through. */
export interface DownloadManagerDeps {
  engine: DownloadEngine;
  storage: DownloadStorage;
  timer?: PeriodicTimer;
  /** Wall time in milliseconds, for names of downloads that have none. */
  now?: () => number;
}

const _pollIntervalMs = 800;
const _unreachableText = '下载引擎连接中断';

function _isConnectionFailure(error: unknown): boolean {
  return (
    (error instanceof GopeedApiException && error.isConnectionError) || error instanceof HttpError
  );
}

/**
 * True when the engine is not there to answer: unreachable, or between an engine's end and its
 * successor's port (not started, or its start failed). None of these says anything about a task.
 */
function _isEngineGone(error: unknown): boolean {
  return _isConnectionFailure(error) || (error instanceof GopeedApiException && error.code === 0);
}

/** The entries of the engine's task list that are objects; anything else is no task of ours. */
function _taskObjects(list: readonly unknown[]): EngineTask[] {
  return list.filter(
    (entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  ) as EngineTask[];
}

function _object(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not an object: ${jsonText(value)}`);
  }
  return value as Record<string, unknown>;
}

function _number(value: unknown, what: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`${what} is not a number: ${jsonText(value)}`);
  return value;
}

function _text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : jsonText(value);
}

const _outnamePattern = /[?&]outname=([^&]+)/;

function _tryDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    // a malformed escape only means this source of a name yields nothing
    return undefined;
  }
}

function _nameFromOutname(url: string): string | undefined {
  const raw = _outnamePattern.exec(url)?.[1];
  if (raw === undefined) return undefined;
  return _tryDecode(raw.replaceAll('+', ' '))?.trim() || undefined;
}

function _nameFromPath(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // not a URI: no path to take a name from
    return undefined;
  }
  if (!path.startsWith('/')) return undefined;
  const segments = path.slice(1).split('/');
  const last = segments[segments.length - 1];
  if (!last) return undefined;
  // direct links often carry the name encoded twice, so decode twice
  const once = _tryDecode(last);
  if (once === undefined) return undefined;
  return _tryDecode(once)?.trim() || undefined;
}

/** "连接被拒绝，正在重试（第 2/7 次）" from the engine's retry record. */
function _retryText(retry: Record<string, unknown>): string | undefined {
  const message = _text(retry.message);
  const attempt = _number(retry.attempt, 'retry attempt');
  const attempts = _number(retry.attempts, 'retry attempts');
  if (!message || !(attempt > 0)) return undefined;
  return `${message}，正在重试（第 ${attempt}/${attempts} 次）`;
}

/** The process-wide list of download tasks that mirrors the engine. */
export class DownloadManager {
  private static _instance: DownloadManager | undefined;

  /** The process-wide manager, built on the installed platform at first use. */
  static get instance(): DownloadManager {
    if (!DownloadManager._instance) {
      const platform = currentPlatform();
      DownloadManager._instance = new DownloadManager({
        engine: GopeedEngine.instance,
        storage: StorageService.instance,
        now: () => platform.clock.now(),
      });
    }
    return DownloadManager._instance;
  }

  /** Derives a file name from a direct link: its `outname` query value, else its last path segment. */
  static fileNameFromUrl(url: string): string | undefined {
    return _nameFromOutname(url) ?? _nameFromPath(url);
  }

  readonly engine: DownloadEngine;
  readonly storage: DownloadStorage;
  private _tasks: readonly DownloadItem[] = [];
  private _cancelPoll: (() => void) | undefined;
  private _engineReady = false;
  private _starting: Promise<void> | undefined;
  private _cachedDir: string | undefined;
  private _restoredOnce = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _timer: PeriodicTimer;
  private readonly _now: () => number;

  constructor(deps: DownloadManagerDeps) {
    this.engine = deps.engine;
    this.storage = deps.storage;
    this._timer = deps.timer ?? intervalTimer;
    this._now = deps.now ?? (() => Date.now());
  }

  /** The tasks, newest first for those created here; a new list after every insertion or removal. */
  get tasks(): readonly DownloadItem[] {
    return this._tasks;
  }

  /** Whether the poll timer is running. */
  get isPolling(): boolean {
    return this._cancelPoll !== undefined;
  }

  /** Whether the engine was started and has not been found unreachable since. */
  get engineReady(): boolean {
    return this._engineReady;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Replaces the list with the engine's tasks; any failure leaves everything as it was. */
  async restore(): Promise<void> {
    let restored: DownloadItem[];
    try {
      await this._ensureEngine();
      const objects = _taskObjects(await this.engine.tasks());
      restored = newestFirst(objects).map((entry) => this._fromEngineJson(entry));
    } catch {
      // an engine that cannot be reached only means nothing new is known
      return;
    }
    this._tasks = restored;
    this._restoredOnce = true;
    if (restored.length > 0) this._startPolling();
    this._notify();
  }

  /**
   * Why the engine's tasks will not outlive this run, when the disk refused its store; undefined
   * when the store works, or when no engine answers (nothing is started to find out).
   */
  async storeNotice(): Promise<string | undefined> {
    if (!this._engineReady || !this.engine.started) return undefined;
    try {
      return await this.engine.storeNotice();
    } catch {
      return undefined; // an engine that cannot say has nothing to warn of
    }
  }

  /**
   * Creates an engine task for a direct link and puts it at the front of the list. An `origin`
   * travels with the task so that its link can be asked for again once it expires.
   */
  async download(
    url: string,
    name: string,
    headers: Readonly<Record<string, string>>,
    options: DownloadOptions = {},
  ): Promise<DownloadItem> {
    await this._ensureEngine();
    const { origin, relDir = [], connections, copyFrom } = options;
    const dir = cleanRelDir(relDir).reduce(joinPath, await this._resolveDownloadDir());
    const fileName = this._fileNameFrom(url, name, origin);
    const labels = origin ? originLabels(origin) : undefined;
    // the share's word on the size goes with the task: no other file is ever taken for it
    const create = () =>
      this.engine.createTask(
        url,
        fileName,
        dir,
        headers,
        labels,
        connections,
        origin?.size,
        copyFrom,
      );
    let id: string;
    try {
      id = await create();
    } catch (error) {
      if (!_isConnectionFailure(error)) throw error;
      // the engine went away: start a fresh one and try exactly once more
      this._engineReady = false;
      this.engine.forceReset();
      await this._ensureEngine();
      id = await create();
    }
    const item = new DownloadItem(id, fileName, {
      url,
      dir,
      status: DownloadStatus.running,
      ...(origin ? { origin } : {}),
    });
    item.expectedSize = origin?.size;
    this._tasks = [item, ...this._tasks];
    this._notify();
    this._startPolling();
    return item;
  }

  /**
   * A task that fetches this file, or else one that has fetched it, looking at the engine's list
   * once per process; a failed one is not counted, since it is continued rather than repeated.
   * The file is known by its `origin` where there is one (each parse gives it a new link), else
   * by its link.
   */
  async findExisting(url: string, origin?: LinkOrigin): Promise<DownloadItem | undefined> {
    if (!this._restoredOnce) await this.restore();
    const same = this._tasks.filter((item) =>
      origin && item.origin ? isSameFile(item.origin, origin) : item.url === url,
    );
    return (
      same.find((item) => item.status.isActive) ??
      same.find((item) => item.status === DownloadStatus.done)
    );
  }

  /**
   * The files of a folder job that are engine tasks, from the engine's own list: they must
   * never be asked for again, so an engine that cannot answer is a failure, not an empty set.
   */
  async jobFiles(job: string): Promise<ReadonlySet<number>> {
    await this._ensureEngine();
    const files = new Set<number>();
    for (const entry of _taskObjects(await this.engine.tasks())) {
      const req = _object(_object(entry.meta, 'task meta')?.req, 'task request');
      const origin = originFromLabels(req?.labels);
      if (origin?.job === job) files.add(origin.fsId);
    }
    return files;
  }

  /**
   * The share's tasks that need no new link: tasks in the engine that are not done, and done ones
   * whose file is still on disk at its size. A done task whose file went is not counted: the
   * file is wanted again.
   */
  async shareFiles(surl: string): Promise<readonly ShareTask[]> {
    await this._ensureEngine();
    const found: ShareTask[] = [];
    for (const entry of _taskObjects(await this.engine.tasks())) {
      const item = this._fromEngineJson(entry);
      const origin = item.origin;
      if (!origin || origin.surl !== surl) continue;
      const done = item.status === DownloadStatus.done;
      if (done && !(await this._fileStays(item))) continue;
      found.push({
        fsId: origin.fsId,
        job: origin.job,
        relDir: origin.relDir ?? [],
        finished: done ? item.filePath : undefined,
        url: item.url,
      });
    }
    return found;
  }

  /**
   * Takes out of the list the share's finished tasks of these files whose file is no longer on
   * disk at its size (a file the user deleted): asked for again, each gets a new task in the
   * old one's place instead of a second card beside a record of nothing.
   */
  async forgetGone(surl: string, fsIds: ReadonlySet<number>): Promise<void> {
    // where the disk cannot be asked, no task is taken for gone
    if (!this.storage.fileSize) return;
    await this._ensureEngine();
    for (const entry of _taskObjects(await this.engine.tasks())) {
      const item = this._fromEngineJson(entry);
      const origin = item.origin;
      if (origin?.surl !== surl || !fsIds.has(origin.fsId)) continue;
      if (item.status === DownloadStatus.done && !(await this._fileStays(item))) {
        await this.remove(item.id, false);
      }
    }
  }

  /** Whether a finished task's file is still on disk at the size its share gave. */
  private async _fileStays(item: DownloadItem): Promise<boolean> {
    const path = item.filePath;
    const size = path !== undefined ? await this.storage.fileSize?.(path) : undefined;
    return size === item.origin?.size;
  }

  /** Makes a folder below the download folder, its components cleaned as a task's are. */
  async makeFolder(relDir: readonly string[]): Promise<void> {
    const dir = cleanRelDir(relDir).reduce(joinPath, await this._resolveDownloadDir());
    if (!(await this.storage.makeFolder?.(dir))) throw new Error(`无法创建文件夹：${dir}`);
  }

  /**
   * Removes the folders between each task's folder and the download folder it was made in,
   * deepest first, where they are empty: a folder that holds anything stays, and the download
   * folder itself is never touched (the host refuses both).
   */
  async removeEmptyFolders(dirs: readonly { readonly dir: string; readonly depth: number }[]) {
    const candidates = new Set<string>();
    for (const { dir, depth } of dirs) {
      let current = dir;
      for (let up = 0; up < depth; up++) {
        candidates.add(current);
        current = parentPath(current);
      }
    }
    const deepestFirst = [...candidates].sort((a, b) => b.length - a.length);
    for (const dir of deepestFirst) await this.storage.removeEmptyFolder?.(dir);
  }

  /** Pauses a task; the engine is not started for it. */
  async pause(id: string): Promise<void> {
    await this.engine.pauseTask(id);
    this._scheduleRefresh();
  }

  /** Continues a paused task. */
  async resume(id: string): Promise<void> {
    await this._ensureEngine();
    await this._tellSize(id);
    await this.engine.continueTask(id);
    this._scheduleRefresh();
  }

  /** Continues a failed task from what is already on disk, and follows it again. */
  async retry(id: string): Promise<void> {
    await this._ensureEngine();
    await this._tellSize(id);
    await this.engine.continueTask(id);
    for (const item of this._tasks) {
      if (item.id !== id || item.status !== DownloadStatus.error) continue;
      item.status = DownloadStatus.waiting;
      item.error = undefined;
      item.reason = undefined;
    }
    this._notify();
    this._scheduleRefresh();
  }

  /**
   * A task made before tasks knew their size learns it from its origin before it goes on, so
   * that no file of another size is taken for it; its link stays.
   */
  private async _tellSize(id: string): Promise<void> {
    const item = this._tasks.find((t) => t.id === id);
    const size = item?.origin?.size;
    if (!item || size === undefined || item.expectedSize !== undefined) return;
    await this.engine.setTaskExpectedSize(id, size);
    item.expectedSize = size;
  }

  /**
   * Gives a task a new link (and the headers it needs) and continues it: the engine goes on from
   * the bytes on disk when the link serves the same file, and starts over, saying so, when not.
   */
  async replaceLink(id: string, url: string, headers: Readonly<Record<string, string>>) {
    await this._ensureEngine();
    // a task made before tasks knew their size learns it from its origin here
    const size = this._tasks.find((item) => item.id === id)?.origin?.size;
    await this.engine.patchTask(id, {
      url,
      headers,
      ...(size !== undefined ? { expectedSize: size } : {}),
    });
    await this.engine.continueTask(id);
    for (const item of this._tasks) {
      if (item.id !== id) continue;
      item.url = url;
      if (!item.status.isActive) item.status = DownloadStatus.waiting;
      item.error = undefined;
      item.reason = undefined;
    }
    this._notify();
    this._scheduleRefresh();
  }

  /** The engine's speed limit for all tasks together, and its hours. */
  async speedLimits(): Promise<SpeedLimits> {
    await this._ensureEngine();
    return this.engine.speedLimits();
  }

  /** Changes the engine's speed limit or its hours; running tasks keep to it at once. */
  async setSpeedLimits(change: {
    speedLimit?: number;
    hours?: LimitHours | null;
  }): Promise<SpeedLimits> {
    await this._ensureEngine();
    return this.engine.setSpeedLimits(change);
  }

  /** Sets one task's own speed limit (bytes per second, 0 for none). */
  async setTaskSpeedLimit(id: string, bytesPerSecond: number): Promise<void> {
    await this._ensureEngine();
    await this.engine.setTaskSpeedLimit(id, bytesPerSecond);
    for (const item of this._tasks) if (item.id === id) item.speedLimit = bytesPerSecond;
    this._notify();
  }

  /** Takes a task out of the engine (with its data when asked) and out of the list. */
  async remove(id: string, deleteFiles: boolean): Promise<void> {
    try {
      await this.engine.deleteTask(id, deleteFiles);
    } catch {
      // the list entry goes regardless; an engine that missed it keeps a stray task at worst
    }
    this._tasks = this._tasks.filter((item) => item.id !== id);
    this._notify();
  }

  /** The directory new downloads go to. */
  downloadDir(): Promise<string> {
    return this._resolveDownloadDir();
  }

  /** Where downloads go without a choice of the user's; absent where the storage cannot say. */
  async defaultDownloadDir(): Promise<string | undefined> {
    return this.storage.defaultDir?.();
  }

  /** Whether the user has chosen a directory of their own. */
  get isCustomDir(): boolean {
    return this.storage.customDir !== undefined;
  }

  /** Stores a directory of the user's for new downloads when it can be written. */
  async setDownloadDir(dir: string): Promise<boolean> {
    const accepted = await this.storage.setCustomDir(dir);
    if (accepted) {
      this._cachedDir = undefined;
      this._notify();
    }
    return accepted;
  }

  /** Goes back to the default directory. */
  async resetDownloadDir(): Promise<boolean> {
    if (!(await this.storage.resetDir())) return false;
    this._cachedDir = undefined;
    this._notify();
    return true;
  }

  hasStoragePermission(): Promise<boolean> {
    return this.storage.hasPermission();
  }

  requestStoragePermission(): Promise<boolean> {
    return this.storage.requestPermission();
  }

  /** Starts the engine unless it is known to answer; callers meanwhile share one start. */
  private _ensureEngine(): Promise<void> {
    if (this._engineReady && this.engine.started) return Promise.resolve();
    return (this._starting ??= (async () => {
      try {
        const dir = await this._resolveDownloadDir();
        await this.engine.start(dir);
        this._engineReady = true;
      } finally {
        this._starting = undefined;
      }
    })());
  }

  private async _resolveDownloadDir(): Promise<string> {
    if (this._cachedDir !== undefined) return this._cachedDir;
    const dir = await this.storage.resolveDir();
    this._cachedDir = dir;
    return dir;
  }

  private _fromEngineJson(obj: EngineTask): DownloadItem {
    const meta = _object(obj.meta, 'task meta');
    const name = _text(meta?.name) ?? _text(obj.name) ?? '未命名';
    const req = _object(meta?.req, 'task request');
    const url = _text(req?.url) ?? '';
    const origin = originFromLabels(req?.labels);
    const item = new DownloadItem(_text(obj.id) ?? '', name, {
      url,
      ...(origin ? { origin } : {}),
    });
    this._applyEngineState(item, obj);
    return item;
  }

  private _applyEngineState(item: DownloadItem, obj: EngineTask): void {
    // read everything first so that a malformed answer changes nothing
    const status = DownloadStatus.fromEngine(_text(obj.status) ?? '');
    const progress = _object(obj.progress, 'task progress') ?? {};
    const downloaded = Math.trunc(_number(progress.downloaded, 'downloaded bytes'));
    const speed = _number(progress.speed, 'speed');
    const meta = _object(obj.meta, 'task meta');
    const res = _object(meta?.res, 'task resource');
    const size = Math.trunc(_number(res?.size, 'size'));
    const error = _text(obj.error);
    const reason = _text(obj.reason);
    const notice = _text(obj.notice);
    const retry = _object(obj.retry, 'task retry');
    const opts = _object(meta?.opts, 'task options');
    const dir = _text(opts?.path);
    const optionExtras = _object(opts?.extra, 'task option extras');
    const limit = optionExtras?.speedLimit;
    const expected = optionExtras?.expectedSize;
    const fileName = _text(meta?.name);
    if (dir) item.dir = dir;
    if (fileName) item.fileName = fileName;
    item.status = status;
    item.downloaded = downloaded;
    item.speed = speed;
    if (size > 0) item.size = size;
    item.error = error ? error : undefined;
    item.reason = reason ? reason : undefined;
    item.notice = notice ? notice : undefined;
    item.retryNote = retry ? _retryText(retry) : undefined;
    item.speedLimit = typeof limit === 'number' && limit > 0 ? limit : 0;
    item.expectedSize =
      typeof expected === 'number' && Number.isSafeInteger(expected) && expected >= 0
        ? expected
        : undefined;
  }

  private _startPolling(): void {
    if (this._cancelPoll) return;
    this._cancelPoll = this._timer(_pollIntervalMs, () => this._pollTasks());
  }

  private _stopPolling(): void {
    this._cancelPoll?.();
    this._cancelPoll = undefined;
  }

  private _scheduleRefresh(): void {
    this._startPolling();
    void this._pollTasks();
  }

  private async _pollTasks(): Promise<void> {
    const active = this._tasks.filter((item) => item.status.isActive);
    if (active.length === 0) {
      this._stopPolling();
      return;
    }
    if (!this._engineReady || !this.engine.started) {
      // the engine went away (or is being replaced): bring one up before asking it anything
      try {
        await this._ensureEngine();
      } catch {
        // still no engine: the tasks keep their state and the next round tries again
        this._markUnreachable(active);
        this._notify();
        return;
      }
    }
    // One list answer covers every task: a thousand tasks asked one by one take seconds per
    // round through the host, so rounds would pile up. A task missing from the list is still
    // asked on its own, so that the engine's own answer about it is what the user sees.
    let listed: Map<string, EngineTask> | undefined;
    if (active.length > 1) {
      try {
        listed = new Map();
        for (const entry of _taskObjects(await this.engine.tasks())) {
          const id = _text(entry.id);
          if (id !== undefined) listed.set(id, entry);
        }
      } catch (error) {
        if (_isEngineGone(error)) {
          this._markUnreachable(active);
          this._notify();
          return;
        }
        // an engine that refuses the list may still answer about each task
        listed = undefined;
      }
    }
    for (const item of active) {
      try {
        this._applyEngineState(item, listed?.get(item.id) ?? (await this.engine.task(item.id)));
      } catch (error) {
        if (_isEngineGone(error)) {
          this._markUnreachable([item]);
        } else if (error instanceof GopeedApiException) {
          item.status = DownloadStatus.error;
          item.error = error.message;
        } else {
          item.error = String(error);
        }
      }
    }
    this._notify();
  }

  private _markUnreachable(items: readonly DownloadItem[]): void {
    this._engineReady = false;
    for (const item of items) item.error = _unreachableText;
  }

  private _fileNameFrom(url: string, name: string, origin: LinkOrigin | undefined): string {
    const trimmed = name.trim();
    if (cleanName(trimmed) !== '') return trimmed;
    // a share's file whose name is nothing usable ("...") is named by its id, the same on
    // every run; the engine would number a fallback of its own in whatever order tasks came
    if (origin) return fallbackName(origin.fsId);
    const fromUrl = DownloadManager.fileNameFromUrl(url);
    return fromUrl !== undefined && cleanName(fromUrl) !== '' ? fromUrl : `download_${this._now()}`;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
