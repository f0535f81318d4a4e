// One run of one task: from the first response (or the recorded progress) until the file is
// complete, the task is stopped, or it fails. Parts of the file are fetched over several
// connections (connection.ts), scheduled by parts.ts, and the file is finished by finish.ts.
import { constants as fsc } from 'node:fs';
import { Connection } from './connection.ts';
import { ConnectionCount, isRefusal, type HostRecord } from './connection-count.ts';
import type { Throttle } from './rate-limit.ts';
import { fileFailure, nodeFileAccess, type FileAccess } from './file-access.ts';
import { finishFile } from './finish.ts';
import { openPartialFile } from './partial-file.ts';
import { joinInside, nameFromDisposition, nameFromUrl, sanitizeFileName } from './names.ts';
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
import {
  doubtOf,
  isOnDisk,
  notTheFile,
  overlapWindows,
  readBody,
  sizeMismatchText,
  writtenPrefix,
} from './same-file.ts';
import type { SegmentRecord, TaskRecord, TaskRequest, TaskResource } from './store.ts';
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
  unaskedPartial,
  TransferError,
  Unconfirmed,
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
  /** What earlier tasks learnt about each server host's connections. */
  hosts?: HostMemory;
  /** The speed limits the task's connections keep to. */
  throttle?: Throttle;
}

/** Connection counts that worked, by server host (`host:port`). */
export interface HostMemory {
  recall(host: string): HostRecord | null;
  remember(host: string, record: HostRecord): void;
}

// how often a running task looks at its connections' progress
const COUNT_SAMPLE_MS = 100;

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

// a server whose answers keep failing to show they are of the file is compared this often, no more
const MAX_CONFIRMS = 3;

/** What `confirm` finds when no byte is on disk to compare with. */
const NOTHING_ON_DISK = Symbol('nothing on disk');

/** What a probe of a start over yields when its answer is to be tried again at once. */
const ASK_AGAIN = Symbol('ask again');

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
  /** The server answers `If-Range` whole although the bytes on disk are its own: not sent. */
  private skipIfRange = false;
  /** The next first answer replaces the parts: the bytes on disk stay until it is credible. */
  private startingOver = false;
  /** What the user is told once a start over has begun. */
  private startOverNotice = '';
  /** The parts were laid out by this run's own first answer, not read from an earlier run. */
  private freshLayout = false;
  /** The request the run was started with: a new link is taken only by a new run. */
  private readonly req: TaskRequest;
  /** The file's size as the task's origin gave it, if it did. */
  private readonly expected: number | null;
  private haltReason: unknown = null;
  private segments: Segment[] = [];
  private readonly workers = new Set<Connection>();
  private stopping = false;
  private checkpointing: Promise<void> | null = null;
  private readonly count: ConnectionCount;
  private readonly host: string;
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
    this.host = hostOf(task.req.url);
    const fixed = task.opts.extra.connections > 0;
    this.count = new ConnectionCount({
      initial: fixed ? task.opts.extra.connections : env.settings.initialConnections,
      max: env.settings.maxConnections,
      fixed,
      known: fixed ? null : (env.hosts?.recall(this.host) ?? null),
    });
    this.req = task.req;
    this.expected = task.opts.extra.expectedSize ?? null;
    // without ranges an earlier run's bytes are of no use: the file starts over, and says so
    if (task.res && task.res.range && task.tempName && recorded.length > 0) {
      this.size = task.res.size;
      this.ranges = true;
      this.segments = partsFromRecords(recorded);
    } else task.downloaded = 0;
  }

  /** The validator sent as `If-Range`: a strong ETag, else the last-modified date. */
  private get ifRange(): string | null {
    if (this.skipIfRange) return null;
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

  /**
   * True when an answer carries none of the validators recorded for the file, so it cannot say
   * whether it is of the same file.
   */
  unvouched(answer: AnswerHead): boolean {
    const res = this.task.res;
    if (this.ignoreValidators || (!res?.etag && !res?.lastModified)) return false;
    return header(answer, 'etag') === undefined && header(answer, 'last-modified') === undefined;
  }

  /** Why an answer of `size` bytes (null: unknown) cannot be the task's file, or null. */
  doubt(answer: AnswerHead, size: number | null): string | null {
    const { opts, fileName } = this.task;
    return doubtOf(
      answer,
      size,
      this.expected,
      opts.name || fileName || nameFromUrl(this.req.url) || '',
      this.task.res?.contentType,
    );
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
    bare = this.settings.bareHttp,
  ): Promise<Opened> {
    const { req } = this;
    return openResponse(req.url, {
      method: req.extra.method || 'GET',
      headers: req.extra.header,
      range,
      ifRange: fresh ? null : this.ifRange,
      agents: this.env.agents,
      timeoutMs: this.settings.readTimeoutMs,
      raw: bare,
      onCancel,
    });
  }

  /** Stops every connection after its gathered bytes are written; resolves when the run ended. */
  stop(): void {
    this.stopping = true;
    this.halted = true;
    for (const w of this.workers) w.stop();
    this.probeCancel?.(new Stopped('stopped'));
    for (const cancel of [...this.windowCancels]) cancel(new Stopped('stopped'));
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
  /** Ends the window requests of a comparison under way. */
  private readonly windowCancels = new Set<(err: Error) => void>();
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
    let confirms = 0;
    // bytes on disk that the link cannot vouch for by its validators are compared with it first
    // (a file complete on disk takes no answer, so nothing needs comparing)
    let check: string | null =
      this.segments.some((s) => s.written < s.end) && !this.vouched() ? 'resume' : null;
    if (this.segments.length > 0 && !(await this.reopen())) check = null;
    for (;;) {
      let first: { seg: Segment; opened: Opened } | null = null;
      let reason: unknown = null;
      if (this.startingOver || this.segments.length === 0) {
        first = await this.probe();
        if (this.stopping) return { kind: 'stopped' };
        if (first === null) break; // empty file
      } else if (check !== null) {
        const cause = check;
        check = null;
        reason = await this.confirm(cause);
        if (this.stopping) return { kind: 'stopped' };
        if (reason === NOTHING_ON_DISK) {
          this.segments = [];
          continue;
        }
      }
      if (reason === null) {
        await this.transfer(first);
        const complete =
          !this.stopping &&
          this.haltReason === null &&
          this.size >= 0 &&
          this.segments.every((s) => s.written >= s.end);
        // a complete file is made durable once, by finish; anything else keeps its progress
        if (complete) {
          if (this.expected !== null && this.size !== this.expected) {
            await this.checkpoint();
            throw new PermanentError(sizeMismatchText);
          }
          break;
        }
        await this.checkpoint();
        if (this.stopping) return { kind: 'stopped' };
        reason = this.haltReason;
        this.halted = false;
        this.haltReason = null;
      }
      if (reason instanceof Unconfirmed) {
        if (++confirms > MAX_CONFIRMS)
          throw new PermanentError(
            '服务器的答复无法表明是同一个文件，已停止下载（已下载的部分保留）',
          );
        check = reason.message;
        continue;
      }
      // Validators that differ from a fresh first answer before any ranged answer confirmed
      // them are the server's own (one per answer), not a changed file: such a file can only
      // come whole, over one plain connection, without validators to compare.
      const unstable =
        reason instanceof ResourceChanged &&
        reason.byValidators &&
        this.freshLayout &&
        !this.validatorsConfirmed &&
        !this.ignoreValidators;
      if (!unstable && reason instanceof ResourceChanged && ++changes > 1) {
        throw new PermanentError('服务器上的文件在下载期间又一次改变，已停止下载');
      }
      if (reason instanceof RangeFault || reason instanceof ResourceChanged) {
        // start the whole file over: one plain connection, or a fresh look at a changed file;
        // the bytes on disk go only once the new first answer is found credible
        if (++restarts > 3) throw new PermanentError('服务器返回的数据与请求不符，无法可靠下载');
        this.startingOver = true;
        this.validatorsConfirmed = false;
        this.forceSingle = reason instanceof RangeFault || unstable;
        if (unstable) {
          this.ignoreValidators = true;
          this.startOverNotice = unstableValidatorsNotice;
        } else if (reason instanceof ResourceChanged) this.startOverNotice = changedFileNotice;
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

  /** True when the recorded validators let the link itself say whether it still has the file. */
  private vouched(): boolean {
    return this.task.res?.fromOtherLink !== true && this.ifRange !== null;
  }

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

  /**
   * Runs `attempt` until it yields, retrying what is worth retrying as the policy says; null
   * once the run is stopped. `ASK_AGAIN` from `attempt` tries again at once.
   */
  private async retried<T>(attempt: () => Promise<T | typeof ASK_AGAIN>): Promise<T | null> {
    let failures = 0;
    for (;;) {
      if (this.stopping) return null;
      try {
        const got = await attempt();
        if (got === ASK_AGAIN) continue;
        this.retrying = null;
        return got;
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

  /** Hands `cancel` to `stop`, which ends the request under way with it. */
  private readonly cancellable = (cancel: (err: Error) => void): void => {
    this.probeCancel = cancel;
    if (this.stopping) cancel(new Stopped('stopped'));
  };

  /** First request of a fresh start: learns size, ranges and name, creates the partial file. */
  private async probe(): Promise<{ seg: Segment; opened: Opened } | null> {
    const started = await this.retried(async () => {
      const opened = await this.open(this.forceSingle ? null : 'bytes=0-', this.cancellable, true);
      this.probeCancel = null;
      const res = opened;
      const status = res.status;
      let size: number;
      let ranges: boolean;
      if (status === 206 && !this.forceSingle) {
        const cr = parseContentRange(header(res, 'content-range'));
        if (!cr || cr.start !== 0 || cr.total === null || cr.end !== cr.total - 1) {
          res.destroy();
          this.forceSingle = true;
          return ASK_AGAIN;
        }
        size = cr.total;
        ranges = true;
      } else if (status === 416 && /\*\/0\s*$/.test(header(res, 'content-range') ?? '')) {
        res.discard();
        size = 0;
        ranges = false;
      } else if (status === 200) {
        size = contentLength(res) ?? -1;
        ranges = false;
      } else if (status === 416) {
        res.discard();
        this.forceSingle = true;
        return ASK_AGAIN;
      } else {
        res.discard();
        if (status === 206) throw unaskedPartial();
        throw statusFailure(res, this.task.res !== null);
      }
      // nothing on disk is given up for an answer that cannot be the file
      const doubt = this.doubt(res, size >= 0 ? size : null);
      if (doubt) {
        res.destroy();
        throw notTheFile(doubt);
      }
      this.size = size;
      this.ranges = ranges;
      return opened;
    });
    if (started === null) return null;
    this.retrying = null;
    await this.createFile(started);
    if (this.startingOver) {
      this.startingOver = false;
      this.notice = this.startOverNotice || this.notice;
      this.startOverNotice = '';
    }
    this.freshLayout = true;
    if (this.size === 0) {
      started.discard();
      return null;
    }
    this.segments = layoutParts(this.size, this.ranges, this.count.target, this.settings.minSplit);
    const seg = this.segments[0]!;
    return { seg, opened: started };
  }

  /**
   * Compares windows of the bytes on disk with the same bytes from the link, before any answer
   * of it is appended: null when they are equal (the link's validators are then recorded as the
   * file's), else why the file starts over. A link that answers as no file can stops the run.
   */
  private async confirm(
    cause: string,
  ): Promise<ResourceChanged | RangeFault | typeof NOTHING_ON_DISK | null> {
    const windows = overlapWindows(this.segments);
    if (windows.length === 0) return NOTHING_ON_DISK;
    // asked side by side: a slow link holds the file up for one window's time, not two
    const answers = await Promise.all(
      windows.map(([start, end]) => this.retried(() => this.fetchWindow(start, end))),
    );
    let vouching: AnswerHead | null = null;
    for (const [i, got] of answers.entries()) {
      if (got === null) return null;
      const start = windows[i]![0];
      const { head, body } = got;
      const cr = parseContentRange(header(head, 'content-range'));
      const total = head.status === 206 ? (cr?.total ?? null) : contentLength(head);
      const doubt = this.doubt(head, head.status === 416 ? null : total);
      if (doubt) throw notTheFile(doubt);
      if (head.status === 416) return new ResourceChanged('range not satisfiable');
      if (head.status === 200) {
        // the link no longer serves ranges: the file comes whole, as another one if its first
        // bytes say so
        if (body && !(await isOnDisk(this.files, this.fd, body, 0)))
          return new ResourceChanged('other bytes');
        return new RangeFault('ranges ignored');
      }
      if (!body) return new RangeFault('wrong content range');
      if (total !== null && total !== this.size) return new ResourceChanged('size changed');
      if (!(await isOnDisk(this.files, this.fd, body, start)))
        return new ResourceChanged('other bytes');
      vouching ??= head;
    }
    const res = this.task.res;
    if (res && vouching) {
      const { fromOtherLink: _done, etag: _etag, lastModified: _modified, ...kept } = res;
      const etag = header(vouching, 'etag');
      const lastModified = header(vouching, 'last-modified');
      const next: TaskResource = { ...kept };
      if (etag && !this.ignoreValidators) next.etag = etag;
      if (lastModified && !this.ignoreValidators) next.lastModified = lastModified;
      this.task.res = next;
      this.env.save(this.task);
    }
    // the server gave the whole file for the If-Range of the very file it has: it is not sent again
    if (cause === 'whole answer to If-Range') this.skipIfRange = true;
    return null;
  }

  /** Asks for one window of the file. */
  private async fetchWindow(
    start: number,
    end: number,
  ): Promise<{ head: AnswerHead; body: Buffer | null }> {
    let cancel: (err: Error) => void = () => undefined;
    const cancelling = (err: Error) => cancel(err);
    this.windowCancels.add(cancelling);
    try {
      const opened = await this.open(
        `bytes=${start}-${end - 1}`,
        (c) => {
          cancel = c;
          if (this.stopping) c(new Stopped('stopped'));
        },
        true,
        false,
      );
      cancel = (err) => opened.cancel(err);
      return await this.windowAnswer(opened, start, end);
    } finally {
      this.windowCancels.delete(cancelling);
    }
  }

  /** A window's answer: its head, and its bytes when they are the window's (or a whole file's first). */
  private async windowAnswer(
    opened: Opened,
    start: number,
    end: number,
  ): Promise<{ head: AnswerHead; body: Buffer | null }> {
    if (opened.status === 206) {
      const cr = parseContentRange(header(opened, 'content-range'));
      if (!cr || cr.start !== start || cr.end !== end - 1) {
        opened.destroy();
        return { head: opened, body: null };
      }
      return { head: opened, body: await readBody(opened, end - start) };
    }
    if (opened.status === 200) {
      // a whole answer's first bytes are compared with the file's own, when they are on disk
      const prefix = writtenPrefix(this.segments);
      if (prefix === 0) {
        opened.destroy();
        return { head: opened, body: null };
      }
      return { head: opened, body: await readBody(opened, prefix, true) };
    }
    opened.discard();
    if (opened.status === 416) return { head: opened, body: null };
    throw statusFailure(opened, true);
  }

  /** Picks the final name, claims its partial file, and records what the server said. */
  private async createFile(opened: Opened): Promise<void> {
    const task = this.task;
    const files = this.files;
    // the old bytes go now: no checkpoint may record them once the file is emptied
    this.segments = [];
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
    this.fd = await openPartialFile(task, wanted, {
      files,
      save: this.env.save,
      isReserved: this.env.isReserved,
    });
    const res: TaskResource = {
      name: task.fileName,
      size: Math.max(0, this.size),
      range: this.ranges,
    };
    const etag = header(opened, 'etag');
    const lastModified = header(opened, 'last-modified');
    if (etag && !this.ignoreValidators) res.etag = etag;
    if (lastModified && !this.ignoreValidators) res.lastModified = lastModified;
    res.contentType = header(opened, 'content-type') ?? '';
    task.res = res;
    this.env.save(task, []);
  }

  private async transfer(first: { seg: Segment; opened: Opened } | null): Promise<void> {
    const runs: Promise<void>[] = [];
    const spawn = (given: { seg: Segment; opened: Opened } | null): void => {
      const w = new Connection(this);
      this.workers.add(w);
      if (this.stopping) w.stop();
      if (given) given.seg.owner = w;
      runs.push(
        w.work(given).finally(() => {
          this.workers.delete(w);
          // a connection waiting out a long pause has nobody left to hand over to
          if (!this.segments.some((s) => s.owner === null && s.fetched < s.end))
            for (const other of this.workers) other.retire();
        }),
      );
    };
    const unfinished = this.segments.filter((s) => s.fetched < s.end).length;
    const count = this.ranges ? Math.min(this.count.target, unfinished + this.room()) : 1;
    for (let i = 0; i < Math.max(1, count); i++) spawn(i === 0 ? first : null);
    const timer = this.ranges ? setInterval(() => this.adjust(spawn), COUNT_SAMPLE_MS) : null;
    try {
      // connections opened meanwhile are waited for too
      for (let seen = -1; seen !== runs.length;) {
        seen = runs.length;
        await Promise.all(runs);
      }
    } finally {
      if (timer) clearInterval(timer);
    }
    this.learn();
  }

  /** Opens the connections the count asks for, and lets go of those past a lowered cap. */
  private adjust(spawn: (given: null) => void): void {
    if (this.stopping || this.halted) return;
    let working = 0;
    let starting = 0;
    for (const w of this.workers) {
      if (!w.active) continue;
      if (w.served) working++;
      else starting++;
    }
    let bytes = 0;
    for (const s of this.segments) bytes += s.fetched - s.start;
    const add = this.count.sample(Date.now(), bytes, working, starting, this.room());
    for (let i = 0; i < add; i++) spawn(null);
    let over = working + starting + add - this.count.target;
    // the newest go first: the oldest carry the most of their parts
    for (const w of [...this.workers].reverse()) {
      if (over <= 0) break;
      if (!w.active || w.stopped) continue;
      w.stop();
      over--;
    }
  }

  /** How many more connections could each take a part worth their while. */
  private room(): number {
    let n = 0;
    for (const s of this.segments) {
      if (s.fetched >= s.end) continue;
      if (s.owner === null) n++;
      else n += Math.floor((s.end - s.fetched) / (2 * this.settings.minSplit));
    }
    return n;
  }

  /**
   * True when `conn` failed because the server turned it away while others carry on: it then
   * ends quietly, its part goes to the others, and the task keeps to the count that works. The
   * last connection of a task never ends this way; it follows the usual rules.
   */
  turnedAway(conn: Connection, err: unknown): boolean {
    if (!this.ranges || !isRefusal(err, conn.served)) return false;
    let others = 0;
    for (const w of this.workers) if (w !== conn && w.active && w.served && !w.stopped) others++;
    if (others === 0) return false;
    this.count.refused(others);
    this.learn();
    return true;
  }

  /** The speed limits of this run, if any. */
  get throttle(): Throttle | null {
    return this.env.throttle ?? null;
  }

  /** A new cap on the connections of every task; a task above it lets the newest ones go. */
  capConnections(max: number): void {
    this.count.limit(max);
  }

  /** The connections fetching now. */
  get connectionCount(): number {
    let n = 0;
    for (const w of this.workers) if (w.active && !w.stopped) n++;
    return n;
  }

  private learn(): void {
    const learned = this.count.learned;
    if (learned && this.host) this.env.hosts?.remember(this.host, learned);
  }
}

/** `host:port` of a link, the key of what is learnt about its server; empty when it has none. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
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
