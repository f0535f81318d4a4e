// The gathering buffers of every connection of the engine, within one memory budget. Each
// connection holds up to three at once (one filling, two being written), so the size a new buffer
// gets shrinks as connections are added: fifty tasks of four connections then share the budget
// instead of taking a megabyte or three each. Buffers live on resizable memory that is handed back
// to the system the moment it is let go; an ordinary buffer would wait for a collection that an
// idle engine never runs.

/** An ArrayBuffer that can give its memory back (`resize(0)`); the language's own, from ES2024. */
interface ResizableArrayBuffer extends ArrayBuffer {
  resize(length: number): void;
}

const ResizableArrayBuffer = ArrayBuffer as unknown as new (
  length: number,
  options: { maxByteLength: number },
) => ResizableArrayBuffer;

// buffers a connection may hold at once: the one filling and the writes under way
const BUFFERS_PER_CONNECTION = 3;
const KiB = 1024;
/** Sizes are multiples of this, so buffers of nearly the same size are one size. */
export const MIN_BUFFER = 64 * KiB;

/** What the pool reads of the clock. */
export interface PoolClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): { unref?(): void };
  clearTimeout(timer: unknown): void;
}

const realClock: PoolClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

export interface PoolLimits {
  /** Bytes that the buffers of every connection together should stay within. */
  budget: number;
  /** The size of a buffer while few connections share the budget. */
  maxSize: number;
}

/** Gathering buffers shared by every connection, reused, and given back to the system when idle. */
export class BufferPool {
  private users = 0;
  private readonly spares = new Map<number, Buffer[]>();
  private spareBytes = 0;
  private lastUse = 0;
  private timer: unknown = null;

  constructor(
    /** Spare buffers not taken again for this long go back to the system. */
    private readonly idleMs = 10_000,
    private readonly clock: PoolClock = realClock,
  ) {}

  /** A connection starts gathering: the buffers handed out from now on are sized for one more. */
  join(): void {
    this.users++;
  }

  leave(): void {
    this.users = Math.max(0, this.users - 1);
  }

  /** The size a buffer taken now gets. */
  sizeFor(limits: PoolLimits): number {
    const share = Math.floor(limits.budget / (BUFFERS_PER_CONNECTION * Math.max(1, this.users)));
    const size = Math.min(limits.maxSize, share - (share % MIN_BUFFER));
    return Math.max(Math.min(MIN_BUFFER, limits.maxSize), size);
  }

  take(limits: PoolLimits): Buffer {
    const size = this.sizeFor(limits);
    this.touch();
    const list = this.spares.get(size);
    const spare = list?.pop();
    if (spare) {
      this.spareBytes -= size;
      return spare;
    }
    return Buffer.from(new ResizableArrayBuffer(size, { maxByteLength: size }), 0, size);
  }

  /**
   * Takes back a buffer that nothing reads or writes any more. It is kept for the next
   * connection while it has the size now handed out and the spares stay within half the budget
   * (a fresh buffer costs a page fault per page); otherwise its memory goes back at once.
   */
  give(buf: Buffer, limits: PoolLimits): void {
    this.touch();
    if (buf.length !== this.sizeFor(limits) || this.spareBytes + buf.length > limits.budget / 2) {
      free(buf);
      return;
    }
    let list = this.spares.get(buf.length);
    if (!list) this.spares.set(buf.length, (list = []));
    list.push(buf);
    this.spareBytes += buf.length;
  }

  /** Bytes of spare buffers held for reuse. */
  get held(): number {
    return this.spareBytes;
  }

  /** Gives the memory of every spare back to the system. */
  drop(): void {
    for (const list of this.spares.values()) for (const b of list) free(b);
    this.spares.clear();
    this.spareBytes = 0;
  }

  private touch(): void {
    this.lastUse = this.clock.now();
    if (this.timer === null) this.arm(this.idleMs);
  }

  private arm(ms: number): void {
    const t = this.clock.setTimeout(() => {
      this.timer = null;
      const quiet = this.clock.now() - this.lastUse;
      if (quiet >= this.idleMs) this.drop();
      else this.arm(this.idleMs - quiet);
    }, ms);
    // an idle engine must be free to exit
    t.unref?.();
    this.timer = t;
  }
}

function free(buf: Buffer): void {
  (buf.buffer as ResizableArrayBuffer).resize(0);
}

/** The engine's one pool: every connection of every task takes from it. */
export const gatheringBuffers = new BufferPool();
