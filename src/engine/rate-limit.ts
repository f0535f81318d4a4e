// Speed limits. A limit is a token bucket: every byte a connection reads is taken from it, and a
// connection that takes more than the bucket holds stops reading until the debt is paid off, so
// the server slows down with the socket's window. The connections of a task draw from the task's
// own limit and from the engine's, whichever holds them back longer.

/** A time source in milliseconds (monotonic); tests pass their own. */
export type Now = () => number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

// the bucket holds a tenth of a second: a pause in reading never buys a burst much larger
const BURST_S = 0.1;
// reads while limited are kept to a twentieth of a second of the limit, so the bytes flow
// evenly instead of in big gulps that the bucket then has to wait out
const CHUNK_S = 0.05;
const MIN_CHUNK = 4 * 1024;
const MIN_BURST = 16 * 1024;

/** One limit in bytes per second (0: none), shared by every connection that draws from it. */
export class RateLimit {
  private rate = 0;
  private tokens = 0;
  private at = 0;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly now: Now = () => performance.now()) {}

  get bytesPerSecond(): number {
    return this.rate;
  }

  /** A new limit, in force at once: connections waiting on the old one go on at the new one. */
  set(bytesPerSecond: number): void {
    const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
    if (rate === this.rate) return;
    if (this.rate === 0) {
      this.tokens = 0;
      this.at = this.now();
    } else this.refill();
    this.rate = rate;
    this.tokens = Math.min(this.tokens, this.burst());
    for (const wake of [...this.waiting]) wake();
  }

  /** Takes `n` bytes just read; answers the milliseconds to wait before reading more. */
  spend(n: number): number {
    if (this.rate === 0) return 0;
    this.refill();
    this.tokens -= n;
    return this.tokens >= 0 ? 0 : (-this.tokens / this.rate) * 1000;
  }

  /** The most worth reading at once under this limit; Infinity without one. */
  get chunk(): number {
    return this.rate === 0 ? Infinity : Math.max(MIN_CHUNK, Math.floor(this.rate * CHUNK_S));
  }

  /** Registers a waiter woken when the limit changes; answers how to take it off again. */
  onChange(wake: () => void): () => void {
    this.waiting.add(wake);
    return () => this.waiting.delete(wake);
  }

  private burst(): number {
    return Math.max(MIN_BURST, this.rate * BURST_S);
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst(), this.tokens + ((now - this.at) * this.rate) / 1000);
    this.at = now;
  }
}

/** What a connection draws from: its task's limit and the engine's. */
export class Throttle {
  constructor(
    private readonly limits: readonly RateLimit[],
    private readonly timers: Timers = realTimers,
  ) {}

  /** True while any of the limits is in force. */
  get limited(): boolean {
    return this.limits.some((l) => l.bytesPerSecond > 0);
  }

  /** The most worth reading at once. */
  get chunk(): number {
    let c = Infinity;
    for (const l of this.limits) c = Math.min(c, l.chunk);
    return c;
  }

  /** Takes `n` bytes from every limit; the longest wait any of them asks for. */
  spend(n: number): number {
    let wait = 0;
    for (const l of this.limits) wait = Math.max(wait, l.spend(n));
    return wait;
  }

  /**
   * Calls `resume` once after `ms`, or at once when one of the limits changes; answers a way to
   * cancel it.
   */
  defer(ms: number, resume: () => void): () => void {
    let done = false;
    const offs: Array<() => void> = [];
    const finish = (go: boolean) => {
      if (done) return;
      done = true;
      this.timers.clearTimeout(timer);
      for (const off of offs) off();
      if (go) resume();
    };
    const timer = this.timers.setTimeout(() => finish(true), Math.max(1, Math.ceil(ms)));
    for (const l of this.limits) offs.push(l.onChange(() => finish(true)));
    return () => finish(false);
  }
}
