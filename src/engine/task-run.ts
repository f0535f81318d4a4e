// One run of one task: from the first response (or the recorded progress) until the file is
// complete, the task is stopped, or it fails. Parts of the file are fetched over several
// connections and written at their offsets into one partial file.
import {
  constants as fsc,
  promises as fsp,
  close,
  fdatasync,
  ftruncate,
  open,
  write,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  joinInside,
  nameFromDisposition,
  nameFromUrl,
  numberedName,
  sanitizeFileName,
  TEMP_SUFFIX,
} from './names.ts';
import { RawBroken, type RawConnection } from './raw-http.ts';
import { TaskStatus, type SegmentRecord, type TaskRecord } from './store.ts';
import {
  contentLength,
  openResponse,
  parseContentRange,
  RangeFault,
  ResourceChanged,
  Stopped,
  statusFailure,
  TransferError,
  type Agents,
  type AnswerHead,
  type Opened,
} from './transfer.ts';

function header(res: AnswerHead, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Tunables of the download machinery. */
export interface RunSettings {
  /** First wait before a retry; it doubles with each failure in a row. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Failures in a row (without new bytes) that make a connection give up. */
  retryLimit: number;
  /** A connection that receives nothing for this long is dropped and retried. */
  readTimeoutMs: number;
  /** Bytes gathered from a connection before one positional write. */
  bufferSize: number;
  /** Writes of one task under way at once; writers of one file only contend in the kernel. */
  writeConcurrency: number;
  /** Remaining parts smaller than twice this are not split for an idle connection. */
  minSplit: number;
  /** Plain-HTTP GETs read over a bare socket straight into the gathering buffers. */
  bareHttp: boolean;
}

export const defaultRunSettings: RunSettings = {
  retryBaseMs: 500,
  retryMaxMs: 10_000,
  retryLimit: 6,
  readTimeoutMs: 30_000,
  bufferSize: 1024 * 1024,
  writeConcurrency: 4,
  minSplit: 1024 * 1024,
  bareHttp: true,
};

/** What the run needs from the engine around it. */
export interface RunEnv {
  settings: RunSettings;
  /** Records the task, with its parts' durable progress when given. */
  save(task: TaskRecord, segments?: readonly SegmentRecord[]): void;
  /** Connection pools shared by every task, so consecutive requests reuse connections. */
  agents: Agents;
  /** True when another task already intends to write `name` in `dir`. */
  isReserved(dir: string, name: string, self: string): boolean;
}

export type RunOutcome =
  { kind: 'done' } | { kind: 'stopped' } | { kind: 'error'; message: string };

interface Segment {
  start: number;
  /** Exclusive; shrinks when an idle connection takes over the second half. */
  end: number;
  /** Next byte to receive. */
  fetched: number;
  /** Bytes [start, written) are on disk. */
  written: number;
  owner: Worker | null;
}

class PermanentError extends Error {
  override name = 'PermanentError';
}

/** Plain reasons for a failing file operation. */
function fileFailure(err: unknown, what: string): PermanentError {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new PermanentError('磁盘空间不足');
    case 'EACCES':
    case 'EPERM':
      return new PermanentError(`没有写入权限：${what}`);
    case 'EROFS':
      return new PermanentError(`目标位置只读：${what}`);
    case 'ENAMETOOLONG':
    case 'EINVAL':
    case 'EILSEQ':
      return new PermanentError(`文件名无法写入：${what}`);
    case 'ENOTDIR':
    case 'ENOENT':
      return new PermanentError(`下载目录不可用：${what}`);
    default:
      return new PermanentError(`写入文件失败：${e?.message ?? String(err)}`);
  }
}

const openFd = (path: string, flags: number | string) =>
  new Promise<number>((res, rej) => open(path, flags, 0o644, (e, fd) => (e ? rej(e) : res(fd))));
const syncFd = (fd: number) =>
  new Promise<void>((res, rej) => fdatasync(fd, (e) => (e ? rej(e) : res())));
const truncFd = (fd: number, len: number) =>
  new Promise<void>((res, rej) => ftruncate(fd, len, (e) => (e ? rej(e) : res())));
const closeFd = (fd: number) => new Promise<void>((res) => close(fd, () => res()));

// one write landing while the next is under way and a third is gathered keeps the socket busy
const MAX_WRITES_PER_CONNECTION = 2;

// gathering buffers shared by every connection of every task: a new task reuses the buffers of
// finished ones instead of allocating its own and leaving them to the collector
const spareBuffers: Buffer[] = [];
const MAX_SPARE_BUFFERS = 32;

function takeBuffer(size: number): Buffer {
  const b = spareBuffers.pop();
  return b && b.length === size ? b : Buffer.allocUnsafe(size);
}

function giveBuffer(b: Buffer): void {
  if (spareBuffers.length < MAX_SPARE_BUFFERS) spareBuffers.push(b);
}

/** A gathering buffer; back in the spares once it is full and none of its writes is under way. */
interface Slab {
  buf: Buffer;
  writes: number;
  retired: boolean;
}

interface WriteRecord {
  seg: Segment;
  end: number;
  done: boolean;
  counted: (() => void) | null;
}

/**
 * One connection: fetches parts, gathers the socket's data into large buffers (reused, so the
 * hot path allocates nothing), and writes each full buffer at its offset.
 */
class Worker {
  private slab: Slab | null = null;
  // slab.buf[0, base) is written or being written; [base, fill) is gathered and not yet
  private base = 0;
  private fill = 0;
  // where the byte at `base` belongs
  private fillSeg: Segment | null = null;
  private fillPos = 0;
  // writes under way, oldest first; a part counts bytes only once every earlier write is done
  private readonly writes: WriteRecord[] = [];
  private readonly writeWaiters: Array<() => void> = [];
  private writeError: unknown = null;
  private cancel: ((err: Error) => void) | null = null;
  // ends a bare-socket body under way; reading it resumes through `resumeRaw` once writes drain
  private abortRaw: ((err: unknown) => void) | null = null;
  private resumeRaw: (() => void) | null = null;
  private wake: (() => void) | null = null;
  stopped = false;

  constructor(private readonly run: TaskRun) {}

  stop(): void {
    this.stopped = true;
    if (this.abortRaw) this.abortRaw(new Stopped('stopped'));
    else this.cancel?.(new Stopped('stopped'));
    this.wake?.();
  }

  private nextWriteDone(): Promise<void> {
    return new Promise((resolve) => this.writeWaiters.push(resolve));
  }

  private writeDone(): void {
    for (const w of this.writeWaiters.splice(0)) w();
  }

  private current(): Slab {
    return (this.slab ??= {
      buf: takeBuffer(this.run.settings.bufferSize),
      writes: 0,
      retired: false,
    });
  }

  /** Starts writing what has been gathered, without waiting; the record of that write, if any. */
  private startWrite(): WriteRecord | null {
    const slab = this.slab;
    if (!slab || this.fill === this.base || !this.fillSeg) return null;
    const buf = slab.buf;
    const from = this.base;
    const len = this.fill - from;
    const pos = this.fillPos;
    const fd = this.run.fd;
    const record: WriteRecord = { seg: this.fillSeg, end: pos + len, done: false, counted: null };
    this.writes.push(record);
    slab.writes++;
    this.fillPos = pos + len;
    if (this.fill === buf.length) {
      slab.retired = true;
      this.slab = null;
      this.base = this.fill = 0;
    } else this.base = this.fill;
    const writeAll = (off: number): void =>
      write(fd, buf, from + off, len - off, pos + off, (err, n) => {
        if (!err && off + n < len) return writeAll(off + n);
        if (--slab.writes === 0 && slab.retired) giveBuffer(buf);
        this.run.releaseWrite();
        record.done = true;
        if (err) this.writeError ??= fileFailure(err, this.run.tempPath);
        // the bytes are in the file before their part counts them, and never past a failed write
        while (this.writes[0]?.done) {
          const w = this.writes.shift()!;
          if (!this.writeError && w.seg.written < w.end) w.seg.written = w.end;
          w.counted?.();
        }
        this.writeDone();
        if (this.writeError) this.abortRaw?.(this.writeError);
        else if (this.resumeRaw && this.writes.length < MAX_WRITES_PER_CONNECTION) {
          const resume = this.resumeRaw;
          this.resumeRaw = null;
          resume();
        }
      });
    this.run.acquireWrite(() => writeAll(0));
    return record;
  }

  /** Starts writing what has been gathered; resolves once the write is under way. */
  async flush(): Promise<void> {
    while (this.writes.length >= MAX_WRITES_PER_CONNECTION) await this.nextWriteDone();
    if (this.writeError) throw this.writeError;
    this.startWrite();
  }

  /**
   * Writes what has been gathered so far and resolves once it counts; unlike `drain` it does not
   * wait for writes that start meanwhile, so a busy connection cannot hold it up.
   */
  settle(): Promise<void> {
    const record = this.startWrite() ?? this.writes[this.writes.length - 1];
    if (!record) return Promise.resolve();
    return new Promise((resolve) => {
      const prev = record.counted;
      record.counted = () => {
        prev?.();
        resolve();
      };
    });
  }

  /** Writes everything gathered so far and waits until it is written. */
  async drain(): Promise<void> {
    await this.flush();
    while (this.writes.length > 0) await this.nextWriteDone();
    if (this.writeError) throw this.writeError;
  }

  private discard(): void {
    this.fill = this.base;
    this.fillSeg = null;
  }

  private async sleep(ms: number): Promise<void> {
    if (this.stopped) return;
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(t);
        this.wake = null;
        resolve();
      };
    });
  }

  /** Works until no part is left to fetch, the run stops, or this connection gives up. */
  async work(first: { seg: Segment; opened: Opened } | null): Promise<void> {
    const s = this.run.env.settings;
    let failures = 0;
    let seg: Segment | null = first?.seg ?? null;
    let opened: Opened | null = first?.opened ?? null;
    try {
      while (!this.stopped && !this.run.halted) {
        if (!seg) seg = this.run.claim(this);
        if (!seg) break;
        const cur = seg;
        const before = cur.fetched;
        try {
          await this.fetch(cur, opened);
          opened = null;
          if (cur.fetched >= cur.end) {
            cur.owner = null;
            seg = null;
            failures = 0;
          }
        } catch (err) {
          opened?.destroy();
          opened = null;
          if (this.stopped || this.run.halted) break;
          if (err instanceof RangeFault || err instanceof ResourceChanged) {
            this.run.halt(err);
            break;
          }
          if (err instanceof PermanentError || (err instanceof TransferError && !err.transient)) {
            this.run.halt(err);
            break;
          }
          const failure = err instanceof TransferError ? err : new TransferError(String(err), true);
          this.run.lastFailure = failure.message;
          // a connection that still makes headway keeps trying; one that does not, gives up
          if (this.run.ranges && cur.fetched > before) failures = 0;
          failures++;
          if (failures > s.retryLimit) {
            cur.owner = null;
            seg = null;
            break;
          }
          const backoff = Math.min(s.retryMaxMs, s.retryBaseMs * 2 ** (failures - 1));
          await this.sleep(Math.min(s.retryMaxMs * 3, failure.retryAfterMs ?? backoff));
        }
      }
    } finally {
      opened?.destroy();
      if (seg) seg.owner = null;
      try {
        await this.drain();
      } catch (err) {
        this.run.halt(err);
      }
      this.release();
    }
  }

  /** Hands the gathering buffer back once nothing of it is left to write. */
  private release(): void {
    const slab = this.slab;
    if (!slab || this.writes.length > 0 || this.abortRaw) return;
    this.slab = null;
    this.base = this.fill = 0;
    slab.retired = true;
    if (slab.writes === 0) giveBuffer(slab.buf);
  }

  /** Receives one response's bytes into `seg`. */
  private async fetch(seg: Segment, given: Opened | null): Promise<void> {
    const run = this.run;
    if (!run.ranges && seg.fetched > 0) {
      // without ranges a broken transfer can only start over
      await this.drain();
      this.discard();
      seg.fetched = 0;
      seg.written = 0;
    }
    const askedEnd = given ? run.size - 1 : seg.end - 1;
    const opened =
      given ??
      (await run.open(run.ranges ? `bytes=${seg.fetched}-${askedEnd}` : null, (cancel) => {
        this.cancel = cancel;
        // a stop that came while this request was being made must still end it
        if (this.stopped) cancel(new Stopped('stopped'));
      }));
    this.cancel = (err) => opened.cancel(err);
    if (this.stopped) throw new Stopped('stopped');
    const announced = this.check(seg, opened, askedEnd);

    if (this.fillSeg !== seg || this.fillPos + (this.fill - this.base) !== seg.fetched) {
      await this.flush();
      this.fillSeg = seg;
      this.fillPos = seg.fetched;
    }
    const leftover = opened.raw
      ? await this.receiveRaw(seg, opened.raw, announced)
      : await this.receiveNode(seg, opened.res!, announced);
    if (leftover) {
      if (!run.ranges && run.size >= 0)
        throw new TransferError('服务器发送的数据多于声明的长度', true);
      // the part was shortened for another connection: the rest of this response is not needed
      opened.destroy();
      return;
    }
    if (seg.end === Infinity) {
      // a stream of unknown length is complete when the server ends it properly
      seg.end = seg.fetched;
      run.size = seg.fetched;
    }
  }

  /** Reads a node:http body into the gathering buffers; true when it was cut off on purpose. */
  private async receiveNode(
    seg: Segment,
    res: IncomingMessage,
    announced: number | null,
  ): Promise<boolean> {
    let received = 0;
    let leftover = false;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        if (this.stopped) throw new Stopped('stopped');
        received += chunk.length;
        if (announced !== null && received > announced) {
          throw new TransferError('服务器发送的数据多于声明的长度', true);
        }
        let off = 0;
        while (off < chunk.length) {
          const room = seg.end - seg.fetched;
          if (room <= 0) break;
          const slab = this.current();
          const size = slab.buf.length;
          const n = Math.min(chunk.length - off, room, size - this.fill);
          slab.buf.set(n === chunk.length ? chunk : chunk.subarray(off, off + n), this.fill);
          this.fill += n;
          off += n;
          seg.fetched += n;
          if (this.fill === size) await this.flush();
        }
        if (
          off < chunk.length ||
          (seg.fetched >= seg.end && (announced === null || received < announced))
        ) {
          leftover = true;
          break;
        }
      }
    } catch (err) {
      throw this.bodyFailure(err, announced, received);
    }
    if (leftover) return true;
    if (!res.complete) throw new TransferError('连接中断', true);
    if (announced !== null && received < announced) {
      throw new TransferError('服务器发送的数据少于声明的长度', true);
    }
    return false;
  }

  /**
   * Reads a bare-socket body: the socket reads straight into the gathering buffer, and a full
   * buffer is written while the next one fills. True when it was cut off on purpose.
   */
  private receiveRaw(
    seg: Segment,
    conn: RawConnection,
    announced: number | null,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let received = 0;
      let over = false;
      const finish = (err: unknown, leftover: boolean): void => {
        if (over) return;
        over = true;
        this.abortRaw = null;
        this.resumeRaw = null;
        if (err) reject(this.bodyFailure(err, announced, received));
        else if (!leftover && announced !== null && received < announced)
          reject(new TransferError('服务器发送的数据少于声明的长度', true));
        else resolve(leftover);
      };
      this.abortRaw = (err) => {
        conn.destroy();
        finish(err, false);
      };
      const resume = () => conn.resume();
      conn.pump({
        space: () => this.current().buf.subarray(this.fill),
        data: (n) => {
          received += n;
          if (announced !== null && received > announced) {
            this.abortRaw?.(new TransferError('服务器发送的数据多于声明的长度', true));
            return false;
          }
          const room = seg.end - seg.fetched;
          const take = n < room ? n : room;
          this.fill += take;
          seg.fetched += take;
          if (
            take < n ||
            (seg.fetched >= seg.end && (announced === null || received < announced))
          ) {
            conn.destroy();
            finish(null, true);
            return false;
          }
          if (this.fill === this.slab!.buf.length) {
            this.startWrite();
            if (this.writes.length >= MAX_WRITES_PER_CONNECTION) {
              this.resumeRaw = resume;
              return false;
            }
          }
          return true;
        },
        end: (err) => finish(err, false),
      });
    });
  }

  private bodyFailure(err: unknown, announced: number | null, received: number): unknown {
    if (err instanceof Stopped || err instanceof PermanentError || this.stopped) return err;
    if (announced !== null && received < announced) {
      return new TransferError('连接中断：收到的数据少于声明的长度', true);
    }
    if (err instanceof TransferError) return err;
    if (err instanceof RawBroken && err.code === 'ETIMEDOUT')
      return new TransferError('连接超时', true);
    return new TransferError(`连接中断：${(err as Error).message}`, true);
  }

  /** Checks that a response is the one asked for; returns the body length it announces. */
  private check(seg: Segment, res: Opened, askedEnd: number): number | null {
    const run = this.run;
    const status = res.status;
    const length = contentLength(res);
    if (run.ranges) {
      if (status === 200) throw new RangeFault('ranges ignored');
      if (status === 416) throw new ResourceChanged('range not satisfiable');
      if (status !== 206) throw statusFailure(res);
      const cr = parseContentRange(header(res, 'content-range'));
      if (!cr || cr.start !== seg.fetched) throw new RangeFault('wrong content range');
      if (cr.total !== null && cr.total !== run.size) throw new ResourceChanged('size changed');
      // a 206 must not reach past what was asked, or its bytes would land on another part
      if (cr.end > askedEnd) throw new RangeFault('wrong content range');
      if (length !== null && length !== cr.end - cr.start + 1)
        throw new RangeFault('wrong content length');
      return cr.end - cr.start + 1;
    }
    if (status !== 200) {
      if (status >= 200 && status < 300)
        throw new TransferError(`服务器答复异常（HTTP ${status}）`, true);
      throw statusFailure(res);
    }
    if (run.size >= 0 && length !== null && length !== run.size)
      throw new ResourceChanged('size changed');
    return length ?? (run.size >= 0 ? run.size : null);
  }
}

/** Drives one task from its current state to done, stopped or error. */
export class TaskRun {
  fd = -1;
  size = -1;
  ranges = false;
  halted = false;
  lastFailure = '';
  private haltReason: unknown = null;
  private segments: Segment[] = [];
  private readonly workers = new Set<Worker>();
  private stopping = false;
  private checkpointing: Promise<void> | null = null;
  private readonly connections: number;
  readonly settings: RunSettings;

  constructor(
    readonly task: TaskRecord,
    recorded: readonly SegmentRecord[],
    readonly env: RunEnv,
  ) {
    this.settings = env.settings;
    this.connections = Math.max(1, Math.min(16, Math.floor(task.opts.extra.connections || 3)));
    if (task.res && task.tempName && recorded.length > 0) {
      this.size = task.res.size;
      this.ranges = task.res.range;
      this.segments = recorded.map((r) => ({
        start: r.start,
        end: r.end,
        fetched: r.pos,
        written: r.pos,
        owner: null,
      }));
    }
  }

  get tempPath(): string {
    return joinInside(this.task.dir, this.task.tempName);
  }

  /** Bytes on disk. */
  get downloaded(): number {
    let sum = 0;
    for (const s of this.segments) sum += s.written - s.start;
    return sum;
  }

  open(range: string | null, onCancel: (cancel: (err: Error) => void) => void): Promise<Opened> {
    const { req } = this.task;
    return openResponse(req.url, {
      method: req.extra.method || 'GET',
      headers: req.extra.header,
      range,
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

  /** Hands `worker` a part: one nobody fetches, else the second half of the largest one left. */
  claim(worker: Worker): Segment | null {
    let largest: Segment | null = null;
    for (const s of this.segments) {
      if (s.fetched >= s.end) continue;
      if (s.owner === null) {
        s.owner = worker;
        return s;
      }
      if (!largest || s.end - s.fetched > largest.end - largest.fetched) largest = s;
    }
    if (!this.ranges || !largest) return null;
    const remaining = largest.end - largest.fetched;
    if (remaining < 2 * this.settings.minSplit) return null;
    const mid = largest.fetched + Math.floor(remaining / 2);
    const taken: Segment = {
      start: mid,
      end: largest.end,
      fetched: mid,
      written: mid,
      owner: worker,
    };
    largest.end = mid;
    this.segments.splice(this.segments.indexOf(largest) + 1, 0, taken);
    return taken;
  }

  private snapshot(): SegmentRecord[] {
    return this.segments.map((s) => ({ start: s.start, end: s.end, pos: s.written }));
  }

  /** True while a checkpoint is under way. */
  get busy(): boolean {
    return this.checkpointing !== null;
  }

  /** Makes the bytes written so far durable, then records them as progress. */
  async checkpoint(): Promise<void> {
    while (this.checkpointing) await this.checkpointing;
    if (this.closed) return;
    this.checkpointing = (async () => {
      try {
        // what is written by now counts; a busy connection's newer writes wait for the next one
        await Promise.all([...this.workers].map((w) => w.settle()));
        const snap = this.snapshot();
        if (this.fd >= 0) await syncFd(this.fd);
        this.task.downloaded = this.downloaded;
        this.env.save(this.task, snap);
      } catch (err) {
        this.halt(err instanceof PermanentError ? err : fileFailure(err, this.tempPath));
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
      await closeFd(fd);
    }
  }

  async run(): Promise<RunOutcome> {
    try {
      return await this.runInner();
    } catch (err) {
      if (this.stopping) return { kind: 'stopped' };
      return { kind: 'error', message: describe(err) };
    } finally {
      await this.closeFile();
    }
  }

  private async runInner(): Promise<RunOutcome> {
    try {
      await fsp.mkdir(this.task.dir, { recursive: true });
    } catch (err) {
      throw fileFailure(err, this.task.dir);
    }
    let restarts = 0;
    for (;;) {
      let first: { seg: Segment; opened: Opened } | null = null;
      if (this.segments.length === 0 || !(await this.reopen())) {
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
      if (reason instanceof RangeFault || reason instanceof ResourceChanged) {
        // start the whole file over: one plain connection, or a fresh look at a changed file
        if (++restarts > 3) throw new PermanentError('服务器返回的数据与请求不符，无法可靠下载');
        this.halted = false;
        this.haltReason = null;
        this.segments = [];
        this.forceSingle = reason instanceof RangeFault;
        continue;
      }
      if (reason) throw reason;
      if (this.segments.some((s) => s.written < s.end) || this.size < 0) {
        throw new PermanentError(this.lastFailure || '下载未完成');
      }
      break;
    }
    await this.finish();
    return { kind: 'done' };
  }

  private forceSingle = false;

  /** Reopens the partial file of an earlier run; false when it must start over. */
  private async reopen(): Promise<boolean> {
    if (!this.ranges || this.size < 0) return false;
    try {
      this.fd = await openFd(this.tempPath, fsc.O_RDWR);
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
        const opened = await this.open(this.forceSingle ? null : 'bytes=0-', (cancel) => {
          this.probeCancel = cancel;
          if (this.stopping) cancel(new Stopped('stopped'));
        });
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
          throw statusFailure(res);
        }
        await this.createFile(opened);
        if (this.size === 0) {
          res.discard();
          return null;
        }
        this.segments = this.layout();
        const seg = this.segments[0]!;
        return { seg, opened };
      } catch (err) {
        if (this.stopping) return null;
        if (err instanceof PermanentError) throw err;
        const failure = err instanceof TransferError ? err : new TransferError(String(err), true);
        if (!failure.transient) throw new PermanentError(failure.message);
        failures++;
        if (failures > this.settings.retryLimit) throw new PermanentError(failure.message);
        const s = this.settings;
        const wait =
          failure.retryAfterMs ?? Math.min(s.retryMaxMs, s.retryBaseMs * 2 ** (failures - 1));
        await this.sleep(Math.min(wait, s.retryMaxMs * 3));
      }
    }
  }

  private layout(): Segment[] {
    if (!this.ranges || this.size < 0) {
      return [
        {
          start: 0,
          end: this.size < 0 ? Infinity : this.size,
          fetched: 0,
          written: 0,
          owner: null,
        },
      ];
    }
    const parts = Math.max(
      1,
      Math.min(this.connections, Math.floor(this.size / this.settings.minSplit) || 1),
    );
    const step = Math.ceil(this.size / parts);
    const out: Segment[] = [];
    for (let start = 0; start < this.size; start += step) {
      const end = Math.min(this.size, start + step);
      out.push({ start, end, fetched: start, written: start, owner: null });
    }
    return out;
  }

  /** Picks the final name, claims its partial file, and records what the server said. */
  private async createFile(opened: Opened): Promise<void> {
    const task = this.task;
    const wanted = sanitizeFileName(
      task.opts.name ||
        nameFromDisposition(header(opened, 'content-disposition')) ||
        nameFromUrl(opened.url) ||
        nameFromUrl(task.req.url) ||
        '',
    );
    if (this.fd >= 0) {
      await closeFd(this.fd);
      this.fd = -1;
    }
    if (task.tempName) {
      // a fresh start keeps its earlier partial file's name
      try {
        this.fd = await openFd(this.tempPath, fsc.O_RDWR | fsc.O_TRUNC);
      } catch {
        task.tempName = '';
      }
    }
    if (this.fd < 0) {
      for (let n = 0; ; n++) {
        if (n > 9999) throw new PermanentError(`无法为文件取得不重名的名称：${wanted}`);
        const candidate = numberedName(wanted, n);
        if (this.env.isReserved(task.dir, candidate, task.id)) continue;
        if (await exists(joinInside(task.dir, candidate))) continue;
        try {
          this.fd = await openFd(
            joinInside(task.dir, candidate + TEMP_SUFFIX),
            fsc.O_RDWR | fsc.O_CREAT | fsc.O_EXCL,
          );
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw fileFailure(err, candidate);
        }
        task.fileName = candidate;
        task.tempName = candidate + TEMP_SUFFIX;
        break;
      }
    }
    task.res = { name: task.fileName, size: Math.max(0, this.size), range: this.ranges };
    this.env.save(task, []);
  }

  private async transfer(first: { seg: Segment; opened: Opened } | null): Promise<void> {
    const count = this.ranges ? this.connections : 1;
    const runs: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const w = new Worker(this);
      this.workers.add(w);
      if (this.stopping) w.stop();
      if (first) first.seg.owner = w;
      runs.push(w.work(i === 0 ? first : null).finally(() => this.workers.delete(w)));
      if (i === 0) first = null;
    }
    await Promise.all(runs);
  }

  /** Makes the file durable, gives it its final name without replacing anything, forgets the parts. */
  private async finish(): Promise<void> {
    const task = this.task;
    this.closed = true;
    while (this.checkpointing) await this.checkpointing;
    if (this.fd >= 0) {
      try {
        // ranged parts never reach past the size; a stream that started over may leave a longer tail
        if (!this.ranges) await truncFd(this.fd, Math.max(0, this.size));
        await syncFd(this.fd);
      } catch (err) {
        throw fileFailure(err, task.tempName);
      }
    }
    await this.closeFile();
    const temp = this.tempPath;
    for (let n = 0; ; n++) {
      if (n > 9999) throw new PermanentError(`无法为文件取得不重名的名称：${task.fileName}`);
      const base = n === 0 ? task.fileName : numberedName(stripNumber(task.fileName), n);
      if (n > 0 && this.env.isReserved(task.dir, base, task.id)) continue;
      const target = joinInside(task.dir, base);
      try {
        // a hard link never replaces an existing file, unlike rename
        await fsp.link(temp, target);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // our own link from a run that ended before it could record the name
        if (code === 'EEXIST' && (await sameFile(temp, target))) {
          await this.named(base);
          break;
        }
        if (code === 'EEXIST') continue;
        if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EXDEV') {
          if (await exists(target)) continue;
          try {
            await fsp.rename(temp, target);
          } catch (e) {
            throw fileFailure(e, base);
          }
          task.fileName = base;
          task.tempName = '';
          this.markDone();
          break;
        } else throw fileFailure(err, base);
      }
      await this.named(base);
      break;
    }
  }

  private markDone(): void {
    const task = this.task;
    if (task.res) task.res = { ...task.res, name: task.fileName, size: Math.max(0, this.size) };
    task.downloaded = Math.max(0, this.size);
    task.status = TaskStatus.done;
    this.env.save(task, []);
  }

  /**
   * The file has its final name: record that before the partial name goes, so that no stop in
   * between can make a later run fetch the file again under another name. A done task that still
   * names its partial file only has that link left to remove.
   */
  private async named(base: string): Promise<void> {
    const task = this.task;
    task.fileName = base;
    this.markDone();
    try {
      await fsp.unlink(this.tempPath);
    } catch (err) {
      // the file is complete under its final name; the next start tries the partial name again
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    task.tempName = '';
  }
}

function stripNumber(name: string): string {
  return name.replace(/ \(\d+\)(\.[^.]*)?$/, '$1');
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([fsp.lstat(a), fsp.lstat(b)]);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

function describe(err: unknown): string {
  if (err instanceof PermanentError || err instanceof TransferError) return err.message;
  if (err instanceof Error) return `下载失败：${err.message}`;
  return `下载失败：${String(err)}`;
}
