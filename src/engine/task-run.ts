// One run of one task: from the first response (or the recorded progress) until the file is
// complete, the task is stopped, or it fails. Parts of the file are fetched over several
// connections (connection.ts), scheduled by parts.ts, and the file is finished by finish.ts.
import { constants as fsc } from 'node:fs';
import { Connection } from './connection.ts';
import { exists, fileFailure, nodeFileAccess, type FileAccess } from './file-access.ts';
import { finishFile } from './finish.ts';
import {
  joinInside,
  nameFromDisposition,
  nameFromUrl,
  numberedName,
  sanitizeFileName,
  TEMP_SUFFIX,
} from './names.ts';
import {
  claimPart,
  layoutParts,
  partsFromRecords,
  recordsOfParts,
  writtenBytes,
  type Segment,
} from './parts.ts';
import { RetryPolicy } from './retry-policy.ts';
import type { RunSettings } from './run-settings.ts';
import type { SegmentRecord, TaskRecord, TaskResource } from './store.ts';
import {
  contentLength,
  header,
  openResponse,
  parseContentRange,
  PermanentError,
  RangeFault,
  reasonOf,
  ResourceChanged,
  Stopped,
  statusFailure,
  TransferError,
  type Agents,
  type AnswerHead,
  type Opened,
} from './transfer.ts';

/** What the run needs from the engine around it. */
export interface RunEnv {
  settings: RunSettings;
  /** Records the task, with its parts' durable progress when given. */
  save(task: TaskRecord, segments?: readonly SegmentRecord[]): void;
  /** Connection pools shared by every task, so consecutive requests reuse connections. */
  agents: Agents;
  /** True when another task already intends to write `name` in `dir`. */
  isReserved(dir: string, name: string, self: string): boolean;
  /** The file system; the real one unless a test replaces it. */
  files?: FileAccess;
}

export type RunOutcome =
  { kind: 'done' } | { kind: 'stopped' } | { kind: 'error'; message: string; reason?: string };

/** What a reader is retrying, while it waits and tries again. */
export interface RetryNote {
  message: string;
  /** The try about to be made, the first one counted as 1. */
  attempt: number;
  attempts: number;
  /** True while the reader has made no headway since: other readers' bytes do not end it. */
  waiting: () => boolean;
}

export const changedFileNotice = '服务器上的文件已改变（与已下载的部分不同），已从头重新下载';
export const unstableValidatorsNotice =
  '服务器每次答复的文件标识都不同，无法分段续传，已改为单连接从头下载';

/** Drives one task from its current state to done, stopped or error. */
export class TaskRun {
  fd = -1;
  size = -1;
  ranges = false;
  halted = false;
  lastFailure: TransferError | null = null;
  /** Something the user should know about this run, such as a start over. */
  notice = '';
  retrying: RetryNote | null = null;
  /** A ranged answer after the first one named the same validators. */
  validatorsConfirmed = false;
  /** The server's validators change with every answer: they are neither kept nor compared. */
  private ignoreValidators = false;
  private haltReason: unknown = null;
  private segments: Segment[] = [];
  private readonly workers = new Set<Connection>();
  private stopping = false;
  private checkpointing: Promise<void> | null = null;
  private readonly connections: number;
  readonly settings: RunSettings;
  readonly policy: RetryPolicy;
  readonly files: FileAccess;

  constructor(
    readonly task: TaskRecord,
    recorded: readonly SegmentRecord[],
    readonly env: RunEnv,
  ) {
    this.settings = env.settings;
    this.policy = new RetryPolicy(env.settings);
    this.files = env.files ?? nodeFileAccess;
    this.connections = Math.max(1, Math.min(16, Math.floor(task.opts.extra.connections || 3)));
    // without ranges an earlier run's bytes are of no use: the file starts over, and says so
    if (task.res && task.res.range && task.tempName && recorded.length > 0) {
      this.size = task.res.size;
      this.ranges = true;
      this.segments = partsFromRecords(recorded);
    } else task.downloaded = 0;
  }

  /** The validator sent as `If-Range`: a strong ETag, else the last-modified date. */
  private get ifRange(): string | null {
    const res = this.task.res;
    if (res?.etag && !res.etag.startsWith('W/')) return res.etag;
    return res?.lastModified || null;
  }

  get conditional(): boolean {
    return this.ifRange !== null;
  }

  /** Notes the failure a reader is about to retry after `failures` in a row. */
  noteRetry(failure: TransferError, failures: number, waiting: () => boolean = () => true): void {
    const attempt = failures + 1;
    const known = this.retrying;
    // several connections retrying at once show the one furthest along
    if (known && known.waiting() && known.attempt > attempt) return;
    this.retrying = { message: failure.brief, attempt, attempts: this.policy.attempts(), waiting };
  }

  /** The retry under way, while its reader waits or tries again without headway. */
  get retryNote(): RetryNote | null {
    const note = this.retrying;
    return note && note.waiting() ? note : null;
  }

  changedFile(answer: AnswerHead): boolean {
    const res = this.task.res;
    const etag = header(answer, 'etag');
    const modified = header(answer, 'last-modified');
    return (
      (res?.etag !== undefined && etag !== undefined && etag !== res.etag) ||
      (res?.lastModified !== undefined && modified !== undefined && modified !== res.lastModified)
    );
  }

  get tempPath(): string {
    return joinInside(this.task.dir, this.task.tempName);
  }

  /** Bytes on disk. */
  get downloaded(): number {
    return writtenBytes(this.segments);
  }

  /** Asks for `range` (the whole file when null); a range of a known file carries `If-Range`. */
  open(
    range: string | null,
    onCancel: (cancel: (err: Error) => void) => void,
    fresh = false,
  ): Promise<Opened> {
    const { req } = this.task;
    return openResponse(req.url, {
      method: req.extra.method || 'GET',
      headers: req.extra.header,
      range,
      ifRange: fresh ? null : this.ifRange,
      agents: this.env.agents,
      timeoutMs: this.settings.readTimeoutMs,
      raw: this.settings.bareHttp,
      onCancel,
    });
  }

  /** Stops every connection after its gathered bytes are written; resolves when the run ended. */
  stop(): void {
    this.stopping = true;
    this.halted = true;
    for (const w of this.workers) w.stop();
    this.probeCancel?.(new Stopped('stopped'));
    for (const wake of [...this.wakers]) wake();
  }

  halt(reason: unknown): void {
    if (this.halted) return;
    this.halted = true;
    this.haltReason = reason;
    for (const w of this.workers) w.stop();
  }

  private writeSlots = -1;
  private readonly writeQueue: Array<() => void> = [];

  acquireWrite(start: () => void): void {
    if (this.writeSlots < 0) this.writeSlots = Math.max(1, this.settings.writeConcurrency);
    if (this.writeSlots > 0) {
      this.writeSlots--;
      start();
    } else this.writeQueue.push(start);
  }

  releaseWrite(): void {
    const next = this.writeQueue.shift();
    if (next) next();
    else this.writeSlots++;
  }

  private unsynced = 0;

  wrote(bytes: number): void {
    this.unsynced += bytes;
    if (this.unsynced >= this.settings.syncStepBytes && !this.checkpointing && !this.closed)
      void this.checkpoint();
  }

  claim(conn: Connection): Segment | null {
    return claimPart(this.segments, conn, this.ranges, this.settings.minSplit);
  }

  /** True while a checkpoint is under way. */
  get busy(): boolean {
    return this.checkpointing !== null;
  }

  /** Makes the bytes written so far durable, then records them as progress. */
  async checkpoint(): Promise<void> {
    while (this.checkpointing) await this.checkpointing;
    if (this.closed) return;
    this.unsynced = 0;
    this.checkpointing = (async () => {
      try {
        // what is written by now counts; a busy connection's newer writes wait for the next one
        await Promise.all([...this.workers].map((w) => w.settle()));
        const snap = recordsOfParts(this.segments);
        if (this.fd >= 0) await this.files.sync(this.fd);
        this.task.downloaded = this.downloaded;
        this.env.save(this.task, snap);
      } catch (err) {
        this.halt(fileFailure(err, this.tempPath));
      }
    })().finally(() => (this.checkpointing = null));
    await this.checkpointing;
  }

  private closed = false;
  private probeCancel: ((err: Error) => void) | null = null;
  private readonly wakers = new Set<() => void>();

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(t);
        this.wakers.delete(wake);
        resolve();
      };
      const t = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  private async closeFile(): Promise<void> {
    this.closed = true;
    while (this.checkpointing) await this.checkpointing;
    if (this.fd >= 0) {
      const fd = this.fd;
      this.fd = -1;
      await this.files.close(fd);
    }
  }

  async run(): Promise<RunOutcome> {
    try {
      return await this.runInner();
    } catch (err) {
      if (this.stopping) return { kind: 'stopped' };
      return { kind: 'error', message: describe(err), reason: reasonFor(err) };
    } finally {
      await this.closeFile();
    }
  }

  private async runInner(): Promise<RunOutcome> {
    try {
      await this.files.mkdir(this.task.dir);
    } catch (err) {
      throw fileFailure(err, this.task.dir);
    }
    let restarts = 0;
    let changes = 0;
    for (;;) {
      let first: { seg: Segment; opened: Opened } | null = null;
      let probed = false;
      if (this.segments.length === 0 || !(await this.reopen())) {
        probed = true;
        first = await this.probe();
        if (this.stopping) return { kind: 'stopped' };
        if (first === null) break; // empty file
      }
      await this.transfer(first);
      const complete =
        !this.stopping &&
        this.haltReason === null &&
        this.size >= 0 &&
        this.segments.every((s) => s.written >= s.end);
      // a complete file is made durable once, by finish; anything else keeps its progress
      if (complete) break;
      await this.checkpoint();
      if (this.stopping) return { kind: 'stopped' };
      const reason = this.haltReason;
      // Validators that differ from a fresh first answer before any ranged answer confirmed
      // them are the server's own (one per answer), not a changed file: such a file can only
      // come whole, over one plain connection, without validators to compare.
      const unstable =
        reason instanceof ResourceChanged &&
        reason.byValidators &&
        probed &&
        !this.validatorsConfirmed &&
        !this.ignoreValidators;
      if (!unstable && reason instanceof ResourceChanged && ++changes > 1) {
        throw new PermanentError('服务器上的文件在下载期间又一次改变，已停止下载');
      }
      if (reason instanceof RangeFault || reason instanceof ResourceChanged) {
        // start the whole file over: one plain connection, or a fresh look at a changed file
        if (++restarts > 3) throw new PermanentError('服务器返回的数据与请求不符，无法可靠下载');
        this.halted = false;
        this.haltReason = null;
        this.segments = [];
        this.validatorsConfirmed = false;
        this.forceSingle = reason instanceof RangeFault || unstable;
        if (unstable) {
          this.ignoreValidators = true;
          this.notice = unstableValidatorsNotice;
        } else if (reason instanceof ResourceChanged) this.notice = changedFileNotice;
        continue;
      }
      if (reason) throw reason;
      if (this.segments.some((s) => s.written < s.end) || this.size < 0) {
        throw this.lastFailure
          ? PermanentError.of(this.lastFailure)
          : new PermanentError('下载未完成');
      }
      break;
    }
    this.closed = true;
    while (this.checkpointing) await this.checkpointing;
    const fd = this.fd;
    this.fd = -1;
    // ranged parts never reach past the size; a stream that started over may leave a longer tail
    await finishFile(this.task, fd, this.size, !this.ranges, {
      files: this.files,
      save: this.env.save,
      isReserved: this.env.isReserved,
    });
    return { kind: 'done' };
  }

  private forceSingle = false;

  /** Reopens the partial file of an earlier run; false when it must start over. */
  private async reopen(): Promise<boolean> {
    if (!this.ranges || this.size < 0) return false;
    try {
      this.fd = await this.files.open(this.tempPath, fsc.O_RDWR);
      return true;
    } catch {
      this.segments = [];
      return false;
    }
  }

  /** First request of a fresh start: learns size, ranges and name, creates the partial file. */
  private async probe(): Promise<{ seg: Segment; opened: Opened } | null> {
    let failures = 0;
    for (;;) {
      if (this.stopping) return null;
      try {
        const opened = await this.open(
          this.forceSingle ? null : 'bytes=0-',
          (cancel) => {
            this.probeCancel = cancel;
            if (this.stopping) cancel(new Stopped('stopped'));
          },
          true,
        );
        this.probeCancel = null;
        const res = opened;
        const status = res.status;
        const length = contentLength(res);
        if (status === 206 && !this.forceSingle) {
          const cr = parseContentRange(header(res, 'content-range'));
          if (!cr || cr.start !== 0 || cr.total === null || cr.end !== cr.total - 1) {
            res.destroy();
            this.forceSingle = true;
            continue;
          }
          this.size = cr.total;
          this.ranges = true;
        } else if (status === 416 && /\*\/0\s*$/.test(header(res, 'content-range') ?? '')) {
          res.discard();
          this.size = 0;
          this.ranges = false;
        } else if (status === 200) {
          this.size = length ?? -1;
          this.ranges = false;
        } else if (status === 416) {
          res.discard();
          this.forceSingle = true;
          continue;
        } else {
          res.discard();
          throw statusFailure(res, this.task.res !== null);
        }
        this.retrying = null;
        await this.createFile(opened);
        if (this.size === 0) {
          res.discard();
          return null;
        }
        this.segments = layoutParts(
          this.size,
          this.ranges,
          this.connections,
          this.settings.minSplit,
        );
        const seg = this.segments[0]!;
        return { seg, opened };
      } catch (err) {
        if (this.stopping) return null;
        if (err instanceof PermanentError) throw err;
        const failure = RetryPolicy.sort(err);
        if (!failure.transient) throw PermanentError.of(failure);
        failures++;
        if (this.policy.exhausted(failures)) throw PermanentError.of(failure);
        this.noteRetry(failure, failures);
        await this.sleep(this.policy.delay(failures, failure.retryAfterMs, failure.kind));
      }
    }
  }

  /** Picks the final name, claims its partial file, and records what the server said. */
  private async createFile(opened: Opened): Promise<void> {
    const task = this.task;
    const files = this.files;
    const wanted = sanitizeFileName(
      task.opts.name ||
        nameFromDisposition(header(opened, 'content-disposition')) ||
        nameFromUrl(opened.url) ||
        nameFromUrl(task.req.url) ||
        '',
    );
    if (this.fd >= 0) {
      // a checkpoint may be syncing the old descriptor: it is let go only once nothing uses it
      const old = this.fd;
      this.fd = -1;
      while (this.checkpointing) await this.checkpointing;
      await files.close(old);
    }
    if (task.tempName) {
      // a fresh start keeps its earlier partial file's name
      try {
        this.fd = await files.open(this.tempPath, fsc.O_RDWR | fsc.O_TRUNC);
      } catch {
        task.tempName = '';
      }
    }
    if (this.fd < 0) {
      for (let n = 0; ; n++) {
        if (n > 9999) throw new PermanentError(`无法为文件取得不重名的名称：${wanted}`);
        const candidate = numberedName(wanted, n);
        if (this.env.isReserved(task.dir, candidate, task.id)) continue;
        if (await exists(files, joinInside(task.dir, candidate))) continue;
        // another's partial file is never recorded as ours: a later start would empty it
        if (await exists(files, joinInside(task.dir, candidate + TEMP_SUFFIX))) continue;
        // the name is recorded before its partial file exists: a stop between the two then
        // finds the file again as its own, instead of taking it for another's and moving on
        // to "name (1)"
        task.fileName = candidate;
        task.tempName = candidate + TEMP_SUFFIX;
        this.env.save(task, []);
        try {
          this.fd = await files.open(
            joinInside(task.dir, task.tempName),
            fsc.O_RDWR | fsc.O_CREAT | fsc.O_EXCL,
          );
        } catch (err) {
          task.tempName = '';
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw fileFailure(err, candidate);
        }
        break;
      }
    }
    const res: TaskResource = {
      name: task.fileName,
      size: Math.max(0, this.size),
      range: this.ranges,
    };
    const etag = header(opened, 'etag');
    const lastModified = header(opened, 'last-modified');
    if (etag && !this.ignoreValidators) res.etag = etag;
    if (lastModified && !this.ignoreValidators) res.lastModified = lastModified;
    task.res = res;
    this.env.save(task, []);
  }

  private async transfer(first: { seg: Segment; opened: Opened } | null): Promise<void> {
    const count = this.ranges ? this.connections : 1;
    const runs: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const w = new Connection(this);
      this.workers.add(w);
      if (this.stopping) w.stop();
      if (first) first.seg.owner = w;
      runs.push(
        w.work(i === 0 ? first : null).finally(() => {
          this.workers.delete(w);
          // a connection waiting out a long pause has nobody left to hand over to
          if (!this.segments.some((s) => s.owner === null && s.fetched < s.end))
            for (const other of this.workers) other.retire();
        }),
      );
      if (i === 0) first = null;
    }
    await Promise.all(runs);
  }
}

function reasonFor(err: unknown): string {
  if (err instanceof PermanentError) return err.reason;
  if (err instanceof TransferError) return reasonOf(err.kind);
  return '';
}

function describe(err: unknown): string {
  if (err instanceof PermanentError || err instanceof TransferError) return err.message;
  if (err instanceof Error) return `下载失败：${err.message}`;
  return `下载失败：${String(err)}`;
}
