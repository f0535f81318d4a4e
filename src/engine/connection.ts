// One connection of a task: fetches parts, gathers the socket's data into large buffers, and
// writes each full buffer at its offset while the next fills. The bytes count for their part only
// once they are in the file.
import type { IncomingMessage } from 'node:http';
import { gatheringBuffers, type PoolLimits } from './buffer-pool.ts';
import { fileFailure, type FileAccess } from './file-access.ts';
import type { Segment } from './parts.ts';
import { RawBroken, type RawConnection } from './raw-http.ts';
import type { Throttle } from './rate-limit.ts';
import { RetryPolicy } from './retry-policy.ts';
import type { RunSettings } from './run-settings.ts';
import {
  brokenText,
  contentLength,
  header,
  parseContentRange,
  PermanentError,
  RangeFault,
  ResourceChanged,
  Stopped,
  statusFailure,
  unaskedPartial,
  TransferError,
  Unconfirmed,
  type AnswerHead,
  type Opened,
} from './transfer.ts';
import { notTheFile } from './same-file.ts';

/** What a connection needs from the run it belongs to. */
export interface ConnectionRun {
  readonly settings: RunSettings;
  readonly policy: RetryPolicy;
  readonly files: FileAccess;
  readonly fd: number;
  readonly tempPath: string;
  readonly ranges: boolean;
  /** True when ranged requests carry `If-Range`, so a 200 means the file changed. */
  readonly conditional: boolean;
  size: number;
  readonly halted: boolean;
  /** The failure a reader retried last: the task ends with it when no reader finishes. */
  lastFailure: TransferError | null;
  /** A ranged answer after the first one named the same validators. */
  validatorsConfirmed: boolean;
  /**
   * Notes the failure a reader is about to retry after `failures` in a row; the note holds
   * while `waiting` says the reader has not made headway since.
   */
  noteRetry(failure: TransferError, failures: number, waiting?: () => boolean): void;
  /** The next part for `conn`, or null when nothing is left for it. */
  claim(conn: Connection): Segment | null;
  /** True when an answer names other validators than the file the run is fetching. */
  changedFile(res: AnswerHead): boolean;
  /** True when an answer carries none of the validators recorded for the file. */
  unvouched(res: AnswerHead): boolean;
  /** Why an answer of `size` bytes (null: unknown) cannot be the run's file, or null. */
  doubt(res: AnswerHead, size: number | null): string | null;
  /** Ends the run with `reason`. */
  halt(reason: unknown): void;
  open(range: string | null, onCancel: (cancel: (err: Error) => void) => void): Promise<Opened>;
  /** `bytes` more are in the file. */
  wrote(bytes: number): void;
  /** Starts `start` once one of the task's write slots is free. */
  acquireWrite(start: () => void): void;
  releaseWrite(): void;
  /** True when `conn` is to end quietly after `err`: the server turned it away, others go on. */
  turnedAway(conn: Connection, err: unknown): boolean;
  /** The speed limits to keep to, if any. */
  readonly throttle: Throttle | null;
}

// one write landing while the next is under way and a third is gathered keeps the socket busy
const MAX_WRITES_PER_CONNECTION = 2;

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
export class Connection {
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
  /** An answer of the server was taken: this connection has carried the task's bytes. */
  served = false;
  /** Still fetching or looking for a part; false once it is on its way out. */
  active = true;

  private readonly limits: PoolLimits;

  constructor(private readonly run: ConnectionRun) {
    this.limits = { budget: run.settings.bufferBudget, maxSize: run.settings.bufferSize };
  }

  // the retries noted so far, and whether the connection has stopped working: a note of a
  // connection that tried again since, or that ended, says nothing any more
  private tries = 0;
  private ended = false;
  // waiting without a part, after a server asked for a long pause
  private idle = false;
  private retired = false;

  /** Ends a wait without a part: nothing is left for this connection to take over. */
  retire(): void {
    if (!this.idle) return;
    this.retired = true;
    this.wake?.();
  }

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
      buf: gatheringBuffers.take(this.limits),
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
      this.run.files.write(fd, buf, from + off, len - off, pos + off, (err, n) => {
        if (!err && off + n < len) return writeAll(off + n);
        if (--slab.writes === 0 && slab.retired) gatheringBuffers.give(buf, this.limits);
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
        if (!err) this.run.wrote(len);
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

  /** Waits out a speed limit: `ms`, less when the limit changes, nothing once stopped. */
  private held(throttle: Throttle, ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const cancel = throttle.defer(ms, () => {
        this.wake = null;
        resolve();
      });
      this.wake = () => {
        cancel();
        this.wake = null;
        resolve();
      };
    });
  }

  /** Works until no part is left to fetch, the run stops, or this connection gives up. */
  async work(first: { seg: Segment; opened: Opened } | null): Promise<void> {
    const policy = this.run.policy;
    let failures = 0;
    let seg: Segment | null = first?.seg ?? null;
    let opened: Opened | null = first?.opened ?? null;
    gatheringBuffers.join();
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
          if (this.run.turnedAway(this, err)) {
            // no longer counted among those who carry on, while what it gathered of its part
            // is written; the rest goes to the others
            this.active = false;
            await this.drain();
            cur.owner = null;
            seg = null;
            break;
          }
          if (
            err instanceof RangeFault ||
            err instanceof ResourceChanged ||
            err instanceof Unconfirmed
          ) {
            this.run.halt(err);
            break;
          }
          if (err instanceof PermanentError) {
            this.run.halt(err);
            break;
          }
          if (err instanceof TransferError && !err.transient) {
            this.run.halt(PermanentError.of(err));
            break;
          }
          const failure = RetryPolicy.sort(err);
          this.run.lastFailure = failure;
          // a connection that still makes headway keeps trying; one that does not, gives up
          if (this.run.ranges && cur.fetched > before) failures = 0;
          failures++;
          if (policy.exhausted(failures)) {
            cur.owner = null;
            seg = null;
            break;
          }
          // the note holds through the wait and the next try, until this part moves again
          const mark = cur.fetched;
          const tries = ++this.tries;
          this.run.noteRetry(
            failure,
            failures,
            () => this.tries === tries && !this.ended && cur.fetched <= mark,
          );
          if (this.run.ranges && policy.isLongWait(failure.retryAfterMs)) {
            // told to wait long: the other connections take the rest of the range meanwhile,
            // once what was gathered of it is written (its bytes already count as fetched)
            await this.drain();
            cur.owner = null;
            seg = null;
            this.idle = true;
            await this.sleep(policy.delay(failures, failure.retryAfterMs, failure.kind));
            this.idle = false;
            if (this.retired) break;
            continue;
          }
          await this.sleep(policy.delay(failures, failure.retryAfterMs, failure.kind));
        }
      }
    } finally {
      this.ended = true;
      this.active = false;
      opened?.destroy();
      if (seg) seg.owner = null;
      try {
        await this.drain();
      } catch (err) {
        this.run.halt(err);
      }
      this.release();
      gatheringBuffers.leave();
    }
  }

  /** Hands the gathering buffer back once nothing of it is left to write. */
  private release(): void {
    const slab = this.slab;
    if (!slab || this.writes.length > 0 || this.abortRaw) return;
    this.slab = null;
    this.base = this.fill = 0;
    slab.retired = true;
    if (slab.writes === 0) gatheringBuffers.give(slab.buf, this.limits);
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
    const announced = this.check(seg, opened, askedEnd, given !== null);
    this.served = true;

    if (this.fillSeg !== seg || this.fillPos + (this.fill - this.base) !== seg.fetched) {
      await this.flush();
      this.fillSeg = seg;
      this.fillPos = seg.fetched;
    }
    const leftover = opened.raw
      ? await this.receiveRaw(seg, opened.raw, announced)
      : await this.receiveNode(seg, opened, announced);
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
    opened: Opened,
    announced: number | null,
  ): Promise<boolean> {
    const res: IncomingMessage = opened.res!;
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
        const throttle = this.run.throttle;
        const wait = throttle !== null && throttle.limited ? throttle.spend(chunk.length) : 0;
        if (wait > 0) {
          // what is gathered counts as progress while the limit holds reading back
          await this.flush();
          opened.holdTimeout(true);
          try {
            await this.held(throttle!, wait);
          } finally {
            opened.holdTimeout(false);
          }
        }
      }
    } catch (err) {
      throw this.bodyFailure(err, announced, received);
    }
    if (leftover) return true;
    if (!res.complete || opened.wasReset()) throw new TransferError('连接中断：连接被重置', true);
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
        endHold();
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
      const throttle = this.run.throttle;
      // while a speed limit holds reading back: ends that wait
      let holding: (() => void) | null = null;
      const resume = () => {
        if (!holding) conn.resume();
      };
      const hold = (ms: number) => {
        conn.holdTimeout(true);
        holding = throttle!.defer(ms, () => {
          holding = null;
          if (over) return;
          conn.holdTimeout(false);
          if (this.writes.length >= MAX_WRITES_PER_CONNECTION) this.resumeRaw = resume;
          else conn.resume();
        });
      };
      const endHold = () => {
        holding?.();
        holding = null;
      };
      conn.pump({
        space: () => {
          const buf = this.current().buf;
          // a limited connection reads in small steps, so the limit can pace it evenly
          return throttle !== null && throttle.limited
            ? buf.subarray(this.fill, this.fill + throttle.chunk)
            : buf.subarray(this.fill);
        },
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
          const wait = throttle !== null && throttle.limited ? throttle.spend(take) : 0;
          if (this.fill === this.slab!.buf.length) {
            this.startWrite();
            if (this.writes.length >= MAX_WRITES_PER_CONNECTION) {
              this.resumeRaw = resume;
              if (wait > 0) hold(wait);
              return false;
            }
          }
          if (wait > 0) {
            // what is gathered counts as progress while the limit holds reading back
            if (this.writes.length < MAX_WRITES_PER_CONNECTION) this.startWrite();
            hold(wait);
            return false;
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
    return new TransferError(brokenText(err), true);
  }

  /** Checks that a response is the one asked for; returns the body length it announces. */
  private check(seg: Segment, res: Opened, askedEnd: number, first: boolean): number | null {
    const run = this.run;
    const status = res.status;
    const length = contentLength(res);
    if (run.ranges) {
      if (status === 200) {
        if (!run.conditional) throw new RangeFault('ranges ignored');
        // with If-Range a whole answer naming other validators is the server saying the file
        // was replaced; with the same ones, or none, it may as well be a server that does not
        // keep to If-Range or no longer knows the file: the bytes on disk tell
        if (run.changedFile(res)) throw new ResourceChanged('file replaced', true);
        throw new Unconfirmed('whole answer to If-Range');
      }
      if (status === 416) throw new ResourceChanged('range not satisfiable');
      // some servers answer a stale If-Range with 412 or 304 instead of the whole new file
      if (run.conditional && (status === 412 || status === 304))
        throw new ResourceChanged('if-range refused', true);
      if (status !== 206) throw statusFailure(res, true);
      const cr = parseContentRange(header(res, 'content-range'));
      if (!cr || cr.start !== seg.fetched) throw new RangeFault('wrong content range');
      if (cr.total !== null && cr.total !== run.size) throw new ResourceChanged('size changed');
      if (run.changedFile(res)) throw new ResourceChanged('validators changed', true);
      if (run.unvouched(res)) throw new Unconfirmed('validators missing');
      if (!first) run.validatorsConfirmed = true;
      // a 206 must not reach past what was asked, or its bytes would land on another part
      if (cr.end > askedEnd) throw new RangeFault('wrong content range');
      if (length !== null && length !== cr.end - cr.start + 1)
        throw new RangeFault('wrong content length');
      return cr.end - cr.start + 1;
    }
    if (status !== 200) {
      if (status === 206) throw unaskedPartial();
      if (status >= 200 && status < 300)
        throw new TransferError(`服务器答复异常（HTTP ${status}）`, true);
      throw statusFailure(res, true);
    }
    if (run.size >= 0 && length !== null && length !== run.size)
      throw new ResourceChanged('size changed');
    const doubt = run.doubt(res, length);
    if (doubt) throw notTheFile(doubt);
    return length ?? (run.size >= 0 ? run.size : null);
  }
}
