// How many connections a task runs. Many servers throttle each connection, so a task starts with
// a few and opens more while each new one brings more bytes; a server that refuses more (403,
// 429, 503, a reset or silence on a fresh connection) sets the count for the rest of the task. What
// worked is remembered per server host for the next task.
import { TransferError } from './transfer.ts';

/** What a task learnt about its server host, kept for the next task to that host. */
export interface HostRecord {
  /** The count that carried the most. */
  connections: number;
  /** The host refused a connection past that count. */
  refused: boolean;
}

export interface CountOptions {
  /** Connections to start with. */
  initial: number;
  /** The most this task may open. */
  max: number;
  /** The client fixed the count: no more are opened and a refusal changes nothing. */
  fixed: boolean;
  /** What the last task to this host learnt, if anything. */
  known?: HostRecord | null;
}

// A step is measured over this long once its new connections deliver, after they settle.
const WINDOW_MS = 500;
const SETTLE_MS = 250;
// a new connection must bring at least this share of what an earlier one carries on average
const WORTH = 0.5;

type Phase = 'starting' | 'measuring' | 'adding' | 'settling' | 'stepping' | 'held';

/**
 * The connection count of one task: `target` is what it should run; `sample`, called a few times
 * a second, says how many to open now.
 */
export class ConnectionCount {
  target: number;
  private max: number;
  private readonly fixed: boolean;
  private phase: Phase;
  private at = 0;
  private bytesAt = 0;
  private rateBefore = 0;
  private countBefore = 0;
  private addedAt = 0;
  private best: number;
  private refusedAbove = false;
  // something was measured or refused: worth remembering for the host
  private learnt = false;

  constructor(o: CountOptions) {
    const max = Math.max(1, Math.floor(o.max));
    this.fixed = o.fixed;
    if (o.fixed) {
      this.target = this.max = this.best = Math.min(max, Math.max(1, Math.floor(o.initial)));
      this.phase = 'held';
      return;
    }
    const known = o.known;
    const start = known ? known.connections : o.initial;
    this.target = this.best = Math.min(max, Math.max(1, Math.floor(start)));
    // a host that refused past a count is not asked for more again
    this.max = known?.refused ? this.target : max;
    this.refusedAbove = known?.refused ?? false;
    this.phase = this.target >= this.max ? 'held' : 'starting';
  }

  /**
   * One look at the task: `bytes` received so far, `working` connections fetching, `starting`
   * ones still waiting for their first bytes, and `room` for how many more could take a part
   * worth their while. Answers how many connections to open now.
   */
  sample(now: number, bytes: number, working: number, starting: number, room: number): number {
    switch (this.phase) {
      case 'held':
        return 0;
      case 'starting':
        if (starting > 0) return 0;
        this.begin('measuring', now, bytes);
        return 0;
      case 'measuring': {
        if (now - this.at < WINDOW_MS) return 0;
        this.rateBefore = (bytes - this.bytesAt) / (now - this.at);
        this.countBefore = working;
        this.learnt = true;
        return this.grow(now, working, room);
      }
      case 'adding':
        if (starting > 0) return 0;
        // a slow first answer means a slow start of the transfer too: settle for longer
        this.begin('settling', now + Math.max(SETTLE_MS, 2 * (now - this.addedAt)), bytes);
        return 0;
      case 'settling':
        if (now < this.at) return 0;
        this.begin('stepping', now, bytes);
        return 0;
      case 'stepping': {
        if (now - this.at < WINDOW_MS) return 0;
        const rate = (bytes - this.bytesAt) / (now - this.at);
        const added = working - this.countBefore;
        const each = this.rateBefore / Math.max(1, this.countBefore);
        if (added <= 0) {
          this.hold();
          return 0;
        }
        const gain = rate - this.rateBefore;
        if (gain >= WORTH * each * added) {
          this.best = working;
          this.rateBefore = rate;
          this.countBefore = working;
          return this.grow(now, working, room);
        }
        // the new ones brought little: the count before them is the one worth remembering
        if (gain < (WORTH / 2) * each * added) this.best = this.countBefore;
        else this.best = working;
        this.hold();
        return 0;
      }
    }
  }

  /**
   * A connection was refused while `working` others carry on: the task stays at that count,
   * and the host is remembered as one that refuses more.
   */
  refused(working: number): void {
    if (this.fixed) return;
    const count = Math.max(1, working);
    this.target = count;
    this.best = count;
    this.refusedAbove = true;
    this.learnt = true;
    this.hold();
  }

  /** What this task learnt about its host; null when nothing (or its client fixed the count). */
  get learned(): HostRecord | null {
    if (this.fixed || !this.learnt) return null;
    return { connections: this.best, refused: this.refusedAbove };
  }

  /** A new cap from the engine's settings; a count above it comes down to it. */
  limit(max: number): void {
    this.max = Math.max(1, Math.floor(max));
    if (this.target > this.max) this.target = this.max;
    if (this.best > this.max) this.best = this.max;
  }

  private begin(phase: Phase, at: number, bytes: number): void {
    this.phase = phase;
    this.at = at;
    this.bytesAt = bytes;
  }

  private grow(now: number, working: number, room: number): number {
    // double while it pays, as far as the cap and the parts left allow
    const add = Math.min(this.max - working, Math.max(1, working), room);
    if (add <= 0) {
      this.hold();
      return 0;
    }
    this.target = working + add;
    this.addedAt = now;
    this.phase = 'adding';
    return add;
  }

  private hold(): void {
    this.phase = 'held';
  }
}

/**
 * True when `err` is a server turning a connection away rather than a transfer going wrong: a
 * refusing status at any time, or any failure of a connection that has not carried a byte yet.
 */
export function isRefusal(err: unknown, served: boolean): boolean {
  if (!(err instanceof TransferError)) return false;
  if (err.status === 403 || err.status === 429 || err.status === 503) return true;
  return !served && (err.transient || err.kind === 'refused');
}

/** Where the engine keeps small values beside its tasks. */
export interface SettingsStore {
  readSetting(key: string): string | undefined;
  writeSetting(key: string, value: string): void;
}

const HOST_KEY = 'connections:';

/** What tasks learnt of each host's connections, kept in the engine's store across restarts. */
export class StoredHosts {
  private readonly known = new Map<string, HostRecord | null>();

  constructor(private readonly store: SettingsStore) {}

  recall(host: string): HostRecord | null {
    if (!this.known.has(host)) this.known.set(host, this.read(host));
    return this.known.get(host) ?? null;
  }

  remember(host: string, record: HostRecord): void {
    this.known.set(host, record);
    try {
      this.store.writeSetting(HOST_KEY + host, JSON.stringify(record));
    } catch {
      // a hint for the next task, not a task's data: a full disk only costs the next task a ramp
    }
  }

  private read(host: string): HostRecord | null {
    let text: string | undefined;
    try {
      text = this.store.readSetting(HOST_KEY + host);
    } catch {
      return null; // an unreadable hint is no hint
    }
    if (text === undefined) return null;
    try {
      const v = JSON.parse(text) as Partial<HostRecord>;
      const n = v.connections;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) return null;
      return { connections: n, refused: v.refused === true };
    } catch {
      return null;
    }
  }
}
