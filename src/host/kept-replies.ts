// Replies that spend something at the service (a direct link counts against the quota) are not
// lost when nobody is left to take them, as when a tab is closed while its request is under way:
// such a reply is kept under the key its request named, and the next request with that key gets
// it instead of asking the service again. A graceful stop of the host waits a few seconds for
// the requests under way, and for what the app does with their answers (make the task), first.
import type { RelayReply } from '../platform/host-protocol.ts';
import { writePrivateFile } from './private-file.ts';
import { readOwnFile } from './safe-fs.ts';

/** The file in the data folder where kept replies outlive the host. */
export const KEPT_REPLIES_FILE = 'kept-replies.json';

/** How long a kept reply is handed out: a direct link works for hours, a quota day is longer. */
const KEEP_MS = 30 * 60 * 1000;
/** The longest a stop waits for requests under way and what follows them. */
const STOP_GRACE_MS = 8_000;
/** A stop ends once no request has been under way for this long (the app's next step is quick). */
const QUIET_MS = 600;
/** The most replies kept at once; the oldest go first. */
const MAX_KEPT = 200;

interface Kept {
  key: string;
  at: number;
  reply: RelayReply;
}

/** Replies kept for requests whose caller went away, and the requests under way. */
export class KeptReplies {
  private kept: Kept[] = [];
  private underWay = 0;
  /** Requests under way that spend something, and when the last of them ended. */
  private spending = 0;
  private lastSpent = -Infinity;
  /** The request under way for each key. */
  private readonly pending = new Map<string, Promise<RelayReply>>();
  private readonly stopped = new AbortController();
  private stopping = false;
  private saving: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    /** Where they are kept between runs; in memory only when null. */
    private readonly file: string | null,
    /** `now`: the clock a kept reply's age is told by. */
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Reads the replies an earlier run kept; a missing or unreadable file means none. */
  async load(): Promise<void> {
    if (this.file === null) return;
    try {
      const value: unknown = JSON.parse(await readOwnFile(this.file));
      if (Array.isArray(value)) this.kept = value.filter(isKept).filter((k) => this.fresh(k));
    } catch {
      // none kept yet, or not ours to read: every request goes to the service
      this.kept = [];
    }
  }

  /** The kept reply for `key`, handed out once; undefined when there is none. */
  take(key: string): RelayReply | undefined {
    const i = this.kept.findIndex((k) => k.key === key && this.fresh(k));
    if (i < 0) return undefined;
    const [found] = this.kept.splice(i, 1);
    this.save();
    return found!.reply;
  }

  /** Ends the requests that spend something once the host stops waiting for them. */
  get signal(): AbortSignal {
    return this.stopped.signal;
  }

  /** Runs one request of the host's, counted as under way until it ends. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.underWay++;
    try {
      return await work();
    } finally {
      this.underWay--;
    }
  }

  /**
   * Runs one relayed request that spends something (`key` names what it asks for): its reply is
   * kept under the key when its caller is gone by then (`callerGone`). A kept reply for the key
   * answers it instead, also one that comes for an earlier request still under way.
   */
  async spend(
    key: string,
    callerGone: () => boolean,
    request: () => Promise<RelayReply>,
  ): Promise<RelayReply> {
    const earlier = this.pending.get(key);
    if (earlier) await earlier;
    const kept = this.take(key);
    if (kept) return kept;
    // a stopping host spends nothing more: the app asks again once it is back
    if (this.stopping) {
      return { ok: false, error: { name: 'HttpError', code: 'network', message: '主机正在停止' } };
    }
    this.spending++;
    const asked = (async () => {
      const reply = await request();
      if (reply.ok && callerGone()) {
        this.kept = [...this.kept.filter((k) => k.key !== key), { key, at: this.now(), reply }];
        this.kept = this.kept.slice(-MAX_KEPT);
        this.save();
      }
      return reply;
    })();
    this.pending.set(key, asked);
    try {
      return await asked;
    } finally {
      if (this.pending.get(key) === asked) this.pending.delete(key);
      this.spending--;
      this.lastSpent = Date.now();
    }
  }

  /**
   * The host is stopping: no new request that spends something is sent from now on. Resolves
   * once none is under way any more and the app has had a moment to act on the last answer (its
   * requests then under way ended too), or after a few seconds at most; at once when none was
   * under way. Kept replies are on disk by then.
   */
  async drain(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopping = true;
    const started = Date.now();
    const until = started + graceMs;
    const busy = () => {
      const now = Date.now();
      if (this.spending > 0 || now - this.lastSpent < QUIET_MS) return true;
      // what the app does with the last answer (make its task, start the engine for it) may still
      // be on its way
      return this.underWay > 0 && this.lastSpent >= started - QUIET_MS;
    };
    while (busy() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // what has not come by now goes with the host
    this.stopped.abort();
    await this.saving;
  }

  private fresh(k: Kept): boolean {
    return this.now() - k.at < KEEP_MS;
  }

  /** Writes the kept replies, user-only and whole, one write after another. */
  private save(): void {
    const file = this.file;
    if (file === null) return;
    const text = JSON.stringify(this.kept);
    this.saving = this.saving.then(() =>
      writePrivateFile(file, text).catch(() => {
        // a reply that cannot be written is still handed out for as long as this host runs
      }),
    );
  }
}

function isKept(value: unknown): value is Kept {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const reply = v.reply as Record<string, unknown> | undefined;
  return (
    typeof v.key === 'string' &&
    typeof v.at === 'number' &&
    typeof reply === 'object' &&
    reply !== null &&
    reply.ok === true &&
    typeof reply.status === 'number' &&
    typeof reply.bodyBase64 === 'string' &&
    typeof reply.headers === 'object'
  );
}
