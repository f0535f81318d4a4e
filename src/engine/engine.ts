// The engine's task book: creates, schedules, pauses, continues and deletes tasks, keeps them in
// the store, and measures their progress for the API.
import { randomBytes } from 'node:crypto';
import { promises as fsp, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { DownloadRoots, PlacementError } from './access.ts';
import { fileFailure, type FileAccess } from './file-access.ts';
import { joinInside, nameFromUrl, sanitizeFileName } from './names.ts';
import {
  isStoreFailure,
  lstatOrNull,
  newTaskRecord,
  TaskStore,
  TaskStatus,
  type TaskRecord,
  type TaskRequest,
  type TaskOptions,
  type TaskResource,
} from './store.ts';
import { defaultRunSettings, type RunSettings } from './run-settings.ts';
import { LocalCopy } from './local-copy.ts';
import { TaskRun, type RunEnv, type RunOutcome } from './task-run.ts';
import { StoredHosts } from './connection-count.ts';
import {
  Bandwidth,
  BandwidthError,
  parseBandwidth,
  parseRate,
  type BandwidthConfig,
} from './bandwidth.ts';
import { createAgents, destroyAgents, FailureReason } from './transfer.ts';

/** What the engine is started with. */
export interface EngineConfig {
  /** Where the task store lives. */
  dataDir: string;
  downloadDir: string;
  /** The folders tasks may write to; the download folder alone unless the starter names more. */
  downloadRoots?: DownloadRoots;
  maxRunning: number;
  /** How often speeds are measured, in milliseconds. */
  refreshInterval: number;
  /** How often running tasks make their progress durable, in milliseconds. */
  persistInterval: number;
  settings: RunSettings;
  /** The file system the downloads are written through; the real one unless a test replaces it. */
  files?: FileAccess;
  /** Speed limits and the connection cap set for this run, above the stored ones. */
  bandwidth?: Partial<BandwidthConfig>;
}

/** A failure the API reports with a code of its own. */
export class EngineError extends Error {
  override name = 'EngineError';
  constructor(
    readonly code: number,
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

// the codes of the published engine API, so clients written for it read our failures alike
export const ErrorCode = {
  error: 1000,
  unauthorized: 1001,
  invalidParam: 1002,
  taskNotFound: 2001,
} as const;

interface Entry {
  rec: TaskRecord;
  run: TaskRun | LocalCopy | null;
  ended: Promise<void> | null;
  deleting: boolean;
  speed: number;
  samples: Array<[number, number]>;
  /** The store could not take the last change (a full disk): it is written again later. */
  unsaved: boolean;
  /** What the last run wanted the user to know (a start over), until the request is replaced. */
  notice: string;
  /**
   * The end of the operations on the task (pause, continue, a new link, delete): each starts once
   * the one before it ended, so that any mix of them ends as the last one sent says.
   */
  ops: Promise<void>;
  /** A running task is being given a new link: the slot it runs in stays its own meanwhile. */
  holdsSlot: boolean;
}

/** A task as the engine holds it in memory: not running, no speed measured yet. */
function newEntry(rec: TaskRecord): Entry {
  return {
    rec,
    run: null,
    ended: null,
    deleting: false,
    speed: 0,
    samples: [],
    unsaved: false,
    notice: '',
    ops: Promise.resolve(),
    holdsSlot: false,
  };
}

const SPEED_WINDOW_MS = 3000;

/** JSON shape of one task as the API returns it. */
export interface TaskJson {
  id: string;
  name: string;
  protocol: 'http';
  status: TaskStatus;
  error: string;
  /** Why the task failed, as a code clients act on (`link-expired`, `unreachable`); else empty. */
  reason: string;
  /** Something to tell the user about the task (it started over), else empty. */
  notice: string;
  /** What a running task is retrying, while nothing new has arrived since. */
  retry: { message: string; attempt: number; attempts: number } | null;
  /** Connections the task fetches over now (0 while it does not run). */
  connections: number;
  meta: {
    name: string;
    req: TaskRequest;
    opts: TaskOptions;
    res: {
      name: string;
      size: number;
      range: boolean;
      files: Array<{ name: string; path: string; size: number }>;
    } | null;
  };
  progress: {
    used: number;
    speed: number;
    downloaded: number;
    uploadSpeed: number;
    uploaded: number;
  };
  createdAt: string;
  updatedAt: string;
}

/** JSON shape of the configuration as the API returns it. */
export interface EngineConfigJson {
  downloadDir: string;
  maxRunning: number;
  /** The published API's per-protocol settings: here the most connections one task opens. */
  protocolConfig: { http: { connections: number } };
  /** Bytes per second for all tasks together; 0 for none. */
  speedLimit: number;
  speedLimitHours: BandwidthConfig['speedLimitHours'];
  /** True while the hours let the limits hold. */
  speedLimitInForce: boolean;
}

/** The task book and scheduler of the engine. */
export class Engine {
  private readonly store: TaskStore;
  private readonly hosts: StoredHosts;
  private readonly bandwidth: Bandwidth;
  private readonly entries = new Map<string, Entry>();
  private tickTimer: NodeJS.Timeout | null = null;
  private persistTimer: NodeJS.Timeout | null = null;
  private lastTick = Date.now();
  private closed = false;
  private readonly agents = createAgents();
  readonly downloadRoots: DownloadRoots;

  /**
   * What the user should know about the task store (the disk refused it, so the tasks live in
   * memory for this run; or it was damaged and kept aside), else null.
   */
  get storeNotice(): string | null {
    return this.store.notice;
  }

  constructor(readonly config: EngineConfig) {
    this.downloadRoots = config.downloadRoots ?? new DownloadRoots([config.downloadDir]);
    this.store = new TaskStore(config.dataDir);
    this.hosts = new StoredHosts(this.store);
    this.bandwidth = new Bandwidth(
      this.store,
      { speedLimit: 0, speedLimitHours: null, maxConnections: config.settings.maxConnections },
      config.bandwidth,
    );
    for (const rec of this.store.loadAll()) {
      // an unfinished download goes on after a restart
      if (rec.status === TaskStatus.running || rec.status === TaskStatus.ready)
        rec.status = TaskStatus.wait;
      // a file without ranges starts over: what an earlier run fetched of it does not count
      if (rec.status !== TaskStatus.done && rec.res && !rec.res.range) rec.downloaded = 0;
      const entry = newEntry(rec);
      const outside = this.outsideReason(rec);
      if (outside !== null && rec.status !== TaskStatus.done) {
        // failed for this run only, the store left as it was: a starter that allows other
        // folders (the terminal's, a folder chosen back) finds the task as it left it
        rec.status = TaskStatus.error;
        rec.error = outside;
        rec.reason = FailureReason.outsideFolders;
      } else if (outside === null && rec.status === TaskStatus.done && rec.tempName !== '') {
        // named and recorded, but stopped before its partial name was removed
        try {
          unlinkSync(joinInside(rec.dir, rec.tempName));
        } catch {
          // already gone, or left for the user: the finished file is what counts
        }
        rec.tempName = '';
        this.record(entry);
      }
      this.entries.set(rec.id, entry);
    }
    this.tickTimer = setInterval(() => this.tick(), Math.max(50, config.refreshInterval));
    this.persistTimer = setInterval(() => this.persist(), Math.max(100, config.persistInterval));
    this.schedule();
  }

  /** Tasks in creation order, kept to the given ids and statuses when those are given. */
  list(
    filter: {
      status?: readonly string[];
      notStatus?: readonly string[];
      id?: readonly string[];
    } = {},
  ): TaskJson[] {
    const { status = [], notStatus = [], id = [] } = filter;
    const out: TaskJson[] = [];
    for (const e of this.entries.values()) {
      if (e.deleting) continue;
      if (status.length > 0 && !status.includes(e.rec.status)) continue;
      if (notStatus.includes(e.rec.status)) continue;
      if (id.length > 0 && !id.includes(e.rec.id)) continue;
      out.push(this.json(e));
    }
    return out;
  }

  get(id: string): TaskJson {
    return this.json(this.entry(id));
  }

  /** Creates a task from an API body; answers its id. */
  create(body: unknown): string {
    const { req, opts } = parseCreateBody(body);
    let dir: string;
    try {
      dir = this.downloadRoots.place(opts.path, this.config.downloadDir);
      if (opts.extra.copyFrom !== undefined) {
        opts.extra.copyFrom = this.copySource(opts.extra.copyFrom);
      }
    } catch (error) {
      if (error instanceof PlacementError) throw invalid(error.message);
      throw error;
    }
    const rec = newTaskRecord({
      id: randomBytes(12).toString('base64url'),
      seq: this.store.nextSeq(),
      status: TaskStatus.wait,
      req,
      opts,
      dir,
    });
    try {
      this.store.save(rec, []);
    } catch (err) {
      throw new EngineError(ErrorCode.error, 500, fileFailure(err, 'tasks.db').message);
    }
    this.entries.set(rec.id, newEntry(rec));
    this.schedule();
    return rec.id;
  }

  /**
   * The real path of a file to copy: a plain file in one of the download folders, which the
   * engine may read as it may write there.
   */
  private copySource(given: string): string {
    const refused = (why: string) => new PlacementError(`要复制的文件${why}：${given}`);
    if (!isAbsolute(given)) throw refused('须以绝对路径给出');
    let folder: string;
    try {
      folder = this.downloadRoots.place(dirname(given), this.config.downloadDir);
    } catch {
      throw refused('不在允许的下载文件夹内');
    }
    const path = join(folder, basename(given));
    const info = lstatOrNull(path);
    if (!info?.isFile()) throw refused('不存在或不是文件');
    return path;
  }

  async pause(id: string): Promise<void> {
    const e = this.entry(id);
    return this.serial(e, async () => {
      if (e.rec.status === TaskStatus.running || e.rec.status === TaskStatus.wait) {
        this.setStatus(e, TaskStatus.pause);
        await this.stopRun(e);
        this.schedule();
      }
    });
  }

  async continue(id: string): Promise<void> {
    const e = this.entry(id);
    return this.serial(e, () => {
      if (
        e.rec.status === TaskStatus.pause ||
        e.rec.status === TaskStatus.error ||
        e.rec.status === TaskStatus.ready
      ) {
        this.refuseOutside(e);
        e.rec.error = '';
        e.rec.reason = '';
        this.setStatus(e, TaskStatus.wait);
        this.schedule();
      }
    });
  }

  /**
   * Replaces the request (link, headers; the labels unless given) of a task that is not done.
   * A paused or failed task keeps its state and fetches the rest from the new link when it is
   * continued; a running one stops once its gathered bytes are written and goes on with the new
   * link at once. Either way the first answer of the new link is compared with the bytes on disk
   * before any of it is appended, and a different file starts over instead of being stitched.
   * `body` may still be arriving: the change takes its turn among the task's operations as it
   * comes, before its body is read.
   */
  async patch(id: string, body: unknown): Promise<void> {
    const e = this.entry(id);
    return this.serial(e, async () => {
      const given = await body;
      // `{opts: {extra: {speedLimit}}}` changes the task's own limit and leaves its run alone
      const limit = patchedSpeedLimit(given);
      const newRequest = isObject(given) && given.req !== undefined;
      // `{opts: {extra: {expectedSize}}}` alone tells the file's size and keeps the link
      const size = newRequest ? undefined : patchedExpectedSize(given);
      // the whole body is read before any of it applies: a refused one changes nothing
      const replacement =
        (limit === undefined && size === undefined) || newRequest
          ? parsePatchBody(given, e.rec.req)
          : null;
      if (limit !== undefined) this.setTaskLimit(e, limit);
      if (size !== undefined) this.setExpectedSize(e, size);
      if (replacement) await this.replaceRequest(e, replacement);
    });
  }

  private async replaceRequest(
    e: Entry,
    { req, expectedSize }: ReturnType<typeof parsePatchBody>,
  ): Promise<void> {
    if (e.rec.status !== TaskStatus.done && this.outsideReason(e.rec) !== null) {
      await this.stopRun(e);
      this.refuseOutside(e);
    }
    const running = e.run !== null;
    const resume = running || e.rec.status === TaskStatus.wait;
    if (e.run) {
      e.holdsSlot = true;
      try {
        await this.stopRun(e);
      } finally {
        e.holdsSlot = false;
      }
      if (e.deleting) throw notFound(e.rec.id);
    }
    // looked at after the stop: a run stopped while it names the finished file still ends done,
    // and the slot it held for the new link goes to the next waiting task
    if (e.rec.status === TaskStatus.done) {
      this.schedule();
      throw invalid('任务已完成，无需更换链接');
    }
    e.rec.req = req;
    // a task given a link fetches it from now on, even one that was made to copy a file
    const { copyFrom: _copied, ...extra } = e.rec.opts.extra;
    e.rec.opts = {
      ...e.rec.opts,
      extra: expectedSize !== undefined ? { ...extra, expectedSize } : extra,
    };
    // another server's validators say nothing about the bytes this one gave
    if (e.rec.res) e.rec.res = { ...e.rec.res, fromOtherLink: true };
    e.notice = '';
    if (resume) {
      e.rec.error = '';
      e.rec.reason = '';
      // a running task goes on at once, in the slot it had
      if (running && !this.closed) this.start(e);
      else this.setStatus(e, TaskStatus.wait);
    } else this.record(e);
    this.schedule();
  }

  async delete(id: string, force: boolean): Promise<void> {
    const e = this.entry(id);
    return this.serial(e, () => this.remove(e, force));
  }

  private async remove(e: Entry, force: boolean): Promise<void> {
    const id = e.rec.id;
    try {
      this.store.remove(id);
    } catch (err) {
      throw new EngineError(ErrorCode.error, 500, fileFailure(err, 'tasks.db').message);
    }
    e.deleting = true;
    await this.stopRun(e);
    this.entries.delete(id);
    // the files of a task whose folder is not a download folder are not the engine's to delete
    if (force && this.outsideReason(e.rec) === null) {
      const names = [e.rec.tempName, e.rec.status === TaskStatus.done ? e.rec.fileName : ''];
      for (const name of names) {
        if (!name) continue;
        try {
          await fsp.unlink(joinInside(e.rec.dir, name));
        } catch (err) {
          // a file the user already removed is no failure; anything else is reported
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
            throw new EngineError(ErrorCode.error, 500, `删除文件失败：${(err as Error).message}`);
          }
        }
      }
    }
    this.schedule();
  }

  /** The configuration as `GET /config` reports it. */
  configJson(): EngineConfigJson {
    const b = this.bandwidth.config;
    return {
      downloadDir: this.config.downloadDir,
      maxRunning: this.config.maxRunning,
      protocolConfig: { http: { connections: b.maxConnections } },
      speedLimit: b.speedLimit,
      speedLimitHours: b.speedLimitHours,
      speedLimitInForce: this.bandwidth.inForce,
    };
  }

  /**
   * Changes the bandwidth settings of a `PUT /config` body at once, for running tasks too, and
   * keeps them for later runs; fields this engine does not change are left alone.
   */
  setConfig(body: unknown): void {
    let patch: Partial<BandwidthConfig>;
    try {
      patch = parseBandwidth(body);
    } catch (err) {
      if (err instanceof BandwidthError) throw invalid(err.message);
      throw err;
    }
    try {
      this.bandwidth.update(patch);
    } catch (err) {
      if (err instanceof BandwidthError) throw new EngineError(ErrorCode.error, 500, err.message);
      throw err;
    } finally {
      const max = this.bandwidth.config.maxConnections;
      for (const e of this.entries.values()) e.run?.capConnections(max);
    }
  }

  /**
   * Records the file's size as the caller knows it; the task's next run keeps to it (a run under
   * way goes on with what it was started with), and its link and bytes stay as they are.
   */
  private setExpectedSize(e: Entry, size: number): void {
    e.rec.opts = { ...e.rec.opts, extra: { ...e.rec.opts.extra, expectedSize: size } };
    this.record(e);
  }

  /** Sets a task's own speed limit (bytes per second, 0 for none); a running task keeps to it at once. */
  private setTaskLimit(e: Entry, bytesPerSecond: number): void {
    e.rec.opts = { ...e.rec.opts, extra: { ...e.rec.opts.extra, speedLimit: bytesPerSecond } };
    this.record(e);
    this.bandwidth.setTaskRate(e.rec.id, bytesPerSecond);
  }

  /** Stops every run after its bytes are recorded, and closes the store. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.tickTimer) clearInterval(this.tickTimer);
    if (this.persistTimer) clearInterval(this.persistTimer);
    const stops: Promise<void>[] = [];
    for (const e of this.entries.values()) {
      if (e.run) {
        e.run.stop();
        if (e.ended) stops.push(e.ended);
      }
    }
    await Promise.all(stops);
    this.bandwidth.close();
    destroyAgents(this.agents);
    this.store.close();
  }

  private entry(id: string): Entry {
    const e = this.entries.get(id);
    if (!e || e.deleting) throw notFound(id);
    return e;
  }

  /** Runs `op` on the task once every operation sent before it has ended. */
  private serial(e: Entry, op: () => Promise<void> | void): Promise<void> {
    const turn = e.ops.then(() => {
      if (e.deleting) throw notFound(e.rec.id);
      return op();
    });
    e.ops = turn.catch(() => undefined);
    return turn;
  }

  private setStatus(e: Entry, status: TaskStatus): void {
    e.rec.status = status;
    e.rec.updatedAt = new Date().toISOString();
    if (status !== TaskStatus.running) {
      e.speed = 0;
      e.samples = [];
    }
    if (!e.deleting && !this.closed) this.record(e);
  }

  /** Writes the task; a store without room leaves it in memory, to be written again later. */
  private record(e: Entry): void {
    try {
      this.store.save(e.rec);
      e.unsaved = false;
    } catch (err) {
      if (!isStoreFailure(err)) throw err;
      e.unsaved = true;
    }
  }

  /**
   * Why the task may not write into its folder now (it is not one of the download folders, or
   * lies in one only by a link leading out), or null when it may: the rule of a new task.
   */
  private outsideReason(rec: TaskRecord): string | null {
    try {
      this.downloadRoots.place(rec.dir, this.config.downloadDir);
      return null;
    } catch (error) {
      if (!(error instanceof PlacementError)) throw error;
      return `下载目录 ${rec.dir} 不在允许的下载文件夹内，任务没有写入任何文件。`;
    }
  }

  /** Fails the task when its folder is outside the download folders: the reason, else null. */
  private failOutside(e: Entry): string | null {
    const reason = this.outsideReason(e.rec);
    if (reason !== null) {
      e.rec.error = reason;
      e.rec.reason = FailureReason.outsideFolders;
      this.setStatus(e, TaskStatus.error);
    }
    return reason;
  }

  /** As `failOutside`, and the caller is told with the reason. */
  private refuseOutside(e: Entry): void {
    const reason = this.failOutside(e);
    if (reason !== null) throw invalid(reason);
  }

  private async stopRun(e: Entry): Promise<void> {
    if (e.run) e.run.stop();
    if (e.ended) await e.ended;
  }

  /** Starts waiting tasks in order while there are free slots. */
  private schedule(): void {
    if (this.closed) return;
    let running = 0;
    for (const e of this.entries.values()) if (e.run || e.holdsSlot) running++;
    for (const e of this.entries.values()) {
      if (running >= Math.max(1, this.config.maxRunning)) break;
      if (e.rec.status !== TaskStatus.wait || e.run || e.deleting) continue;
      if (this.start(e)) running++;
    }
  }

  /** Starts the task's run; false when its folder is no longer a download folder. */
  private start(e: Entry): boolean {
    // the folders may have changed since the task was made, continued or loaded
    if (this.failOutside(e) !== null) return false;
    this.setStatus(e, TaskStatus.running);
    const env: RunEnv = {
      settings: { ...this.config.settings, maxConnections: this.bandwidth.config.maxConnections },
      throttle: this.bandwidth.throttleFor(e.rec.id, e.rec.opts.extra.speedLimit ?? 0),
      agents: this.agents,
      hosts: this.hosts,
      save: (rec, segments) => {
        // a run stopped by close still records its last progress; the store closes after it
        if (e.deleting) return;
        rec.updatedAt = new Date().toISOString();
        try {
          this.store.save(rec, segments);
        } catch (err) {
          // the run ends with the reason; its task is written again once there is room
          e.unsaved = true;
          throw fileFailure(err, 'tasks.db');
        }
      },
      isReserved: (dir, name, self) => this.isReserved(dir, name, self),
      ...(this.config.files ? { files: this.config.files } : {}),
    };
    const run =
      e.rec.opts.extra.copyFrom !== undefined
        ? new LocalCopy(e.rec, env)
        : new TaskRun(e.rec, this.store.segments(e.rec.id), env);
    e.run = run;
    e.samples = [[Date.now(), run.downloaded]];
    e.notice = '';
    e.ended = run.run().then(
      (outcome) => this.ended(e, run, outcome),
      (err: unknown) => this.ended(e, run, { kind: 'error', message: String(err) }),
    );
    return true;
  }

  private ended(e: Entry, run: TaskRun | LocalCopy, outcome: RunOutcome): void {
    if (e.run !== run) return;
    this.bandwidth.release(e.rec.id);
    e.run = null;
    e.ended = null;
    e.rec.downloaded = outcome.kind === 'done' ? e.rec.downloaded : run.downloaded;
    e.notice = run.notice;
    if (!e.deleting && !this.closed) {
      if (outcome.kind === 'done') {
        e.rec.error = '';
        e.rec.reason = '';
        this.setStatus(e, TaskStatus.done);
      } else if (outcome.kind === 'error') {
        e.rec.error = outcome.message;
        e.rec.reason = outcome.reason ?? '';
        this.setStatus(e, TaskStatus.error);
      } else if (e.rec.status === TaskStatus.running) {
        this.setStatus(e, TaskStatus.pause);
      }
    }
    this.schedule();
  }

  private isReserved(dir: string, name: string, self: string): boolean {
    for (const e of this.entries.values()) {
      if (e.rec.id === self || e.rec.dir !== dir) continue;
      if (e.rec.tempName !== '' && e.rec.fileName === name) return true;
    }
    return false;
  }

  private tick(): void {
    const now = Date.now();
    const dt = now - this.lastTick;
    this.lastTick = now;
    for (const e of this.entries.values()) {
      if (!e.run) continue;
      e.rec.usedNs += dt * 1e6;
      const bytes = e.run.downloaded;
      e.samples.push([now, bytes]);
      while (e.samples.length > 2 && now - e.samples[1]![0] >= SPEED_WINDOW_MS) e.samples.shift();
      const first = e.samples[0]!;
      const span = now - first[0];
      e.speed = span > 0 ? Math.max(0, Math.round(((bytes - first[1]) * 1000) / span)) : 0;
      e.rec.downloaded = bytes;
    }
  }

  private persist(): void {
    for (const e of this.entries.values()) {
      if (e.run && !e.run.busy) void e.run.checkpoint();
      else if (!e.run && e.unsaved && !e.deleting) this.record(e);
    }
  }

  private json(e: Entry): TaskJson {
    const r = e.rec;
    const name = r.fileName || r.opts.name || sanitizeFileName(nameFromUrl(r.req.url) ?? '', '');
    const downloaded = e.run ? e.run.downloaded : r.downloaded;
    const retry = e.run?.retryNote;
    return {
      id: r.id,
      name,
      protocol: 'http',
      status: r.status,
      error: r.error,
      reason: r.reason,
      notice: e.run?.notice || e.notice,
      retry: retry
        ? { message: retry.message, attempt: retry.attempt, attempts: retry.attempts }
        : null,
      connections: e.run ? e.run.connectionCount : 0,
      meta: {
        name,
        req: r.req,
        opts: r.opts,
        res: r.res ? resourceJson(r.res) : null,
      },
      progress: {
        used: Math.round(r.usedNs),
        speed: e.speed,
        downloaded,
        uploadSpeed: 0,
        uploaded: 0,
      },
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
    };
  }
}

function resourceJson(res: TaskResource): NonNullable<TaskJson['meta']['res']> {
  const { fromOtherLink: _internal, ...shown } = res;
  return { ...shown, files: [{ name: res.name, path: '', size: res.size }] };
}

// the most connections a client may fix for one task; the engine's own cap applies as well
const MAX_FIXED_CONNECTIONS = 64;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const invalid = (msg: string) => new EngineError(ErrorCode.invalidParam, 400, msg);
const notFound = (id: string) => new EngineError(ErrorCode.taskNotFound, 404, `任务不存在：${id}`);

/** Checks a create body and fills in defaults. */
export function parseCreateBody(body: unknown): { req: TaskRequest; opts: TaskOptions } {
  if (!isObject(body) || !isObject(body.req)) throw invalid('缺少 req');
  const req = parseRequest(body.req);
  const o = isObject(body.opts) ? body.opts : {};
  const name = typeof o.name === 'string' ? o.name : '';
  const path = typeof o.path === 'string' ? o.path : '';
  const oExtra = isObject(o.extra) ? o.extra : {};
  const c = oExtra.connections;
  // a count the client sets is kept to; without one (or 0) the engine finds what the server gives
  const connections =
    typeof c === 'number' && Number.isInteger(c) && c >= 1 ? Math.min(c, MAX_FIXED_CONNECTIONS) : 0;
  const expectedSize = parseExpectedSize(oExtra.expectedSize);
  const copyFrom = oExtra.copyFrom;
  if (copyFrom !== undefined && (typeof copyFrom !== 'string' || copyFrom === ''))
    throw invalid('opts.extra.copyFrom 必须是要复制的文件的路径');
  const speedLimit = taskSpeedLimit(oExtra.speedLimit);
  return {
    req,
    opts: {
      name,
      path,
      extra: {
        connections,
        ...(expectedSize !== undefined ? { expectedSize } : {}),
        ...(copyFrom !== undefined ? { copyFrom } : {}),
        ...(speedLimit ? { speedLimit } : {}),
      },
    },
  };
}

/** The `opts.extra` of a PATCH body; empty when it has none. */
function patchedExtra(body: unknown): Record<string, unknown> {
  const opts = isObject(body) ? body.opts : undefined;
  return isObject(opts) && isObject(opts.extra) ? opts.extra : {};
}

/** The speed limit a PATCH body sets for its task, or undefined when it sets none. */
function patchedSpeedLimit(body: unknown): number | undefined {
  const { speedLimit } = patchedExtra(body);
  return speedLimit === undefined ? undefined : taskSpeedLimit(speedLimit);
}

/** A task's own speed limit from `opts.extra.speedLimit`; 0 when absent or none. */
function taskSpeedLimit(value: unknown): number {
  if (value === undefined) return 0;
  try {
    return parseRate(value, '任务限速 opts.extra.speedLimit ');
  } catch (err) {
    if (err instanceof BandwidthError) throw invalid(err.message);
    throw err;
  }
}

/** The file's size a PATCH body gives in `opts.extra.expectedSize`, or undefined. */
function patchedExpectedSize(body: unknown): number | undefined {
  return parseExpectedSize(patchedExtra(body).expectedSize);
}

/** The caller's word on the file's size (`opts.extra.expectedSize`), when it gives one. */
function parseExpectedSize(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw invalid('opts.extra.expectedSize 必须是不小于 0 的整数（字节数）');
  return value;
}

/**
 * Checks a patch body `{req, opts?: {extra: {expectedSize}}}`: a new request, and the file's
 * size when the caller knows it; labels left out keep the task's own.
 */
export function parsePatchBody(
  body: unknown,
  current: TaskRequest,
): { req: TaskRequest; expectedSize?: number } {
  if (!isObject(body) || !isObject(body.req)) throw invalid('缺少 req');
  const parsed = parseRequest(body.req);
  const req =
    body.req.labels === undefined && current.labels
      ? { ...parsed, labels: current.labels }
      : parsed;
  const expectedSize = patchedExpectedSize(body);
  return expectedSize !== undefined ? { req, expectedSize } : { req };
}

function parseRequest(given: Record<string, unknown>): TaskRequest {
  const url = given.url;
  if (typeof url !== 'string' || url === '') throw invalid('缺少下载地址 req.url');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid(`下载地址无效：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw invalid(`不支持的协议：${parsed.protocol}`);
  const extra = isObject(given.extra) ? given.extra : {};
  const method =
    typeof extra.method === 'string' && extra.method !== '' ? extra.method.toUpperCase() : 'GET';
  if (method !== 'GET') throw invalid(`不支持的请求方法：${method}`);
  const header: Record<string, string> = {};
  if (extra.header !== undefined && extra.header !== null) {
    if (!isObject(extra.header)) throw invalid('req.extra.header 必须是对象');
    for (const [k, v] of Object.entries(extra.header)) {
      if (typeof v !== 'string') throw invalid(`请求头 ${k} 的值必须是文本`);
      // a header that could split the request is refused rather than sent
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) || /[\r\n\0]/.test(v))
        throw invalid(`请求头无效：${k}`);
      header[k] = v;
    }
  }
  const labels = parseLabels(given.labels);
  return { url, extra: { method, header }, ...(labels ? { labels } : {}) };
}

const MAX_LABELS = 32;
const MAX_LABEL_KEY = 64;
const MAX_LABEL_VALUE = 8192;

/** Labels are the caller's text notes on a task; bounded so a task row stays small. */
function parseLabels(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw invalid('req.labels 必须是对象');
  const entries = Object.entries(value);
  if (entries.length > MAX_LABELS) throw invalid(`req.labels 最多 ${MAX_LABELS} 项`);
  const labels: Record<string, string> = {};
  for (const [k, v] of entries) {
    if (typeof v !== 'string') throw invalid(`标签 ${k} 的值必须是文本`);
    if (k === '') throw invalid('标签名不能为空');
    if (k.length > MAX_LABEL_KEY || v.length > MAX_LABEL_VALUE)
      throw invalid(`标签过长：${k.slice(0, MAX_LABEL_KEY)}`);
    labels[k] = v;
  }
  return entries.length > 0 ? labels : undefined;
}

export { defaultRunSettings };
