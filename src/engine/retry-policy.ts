// When a failed request of a task is tried again, and when trying stops. Every reader of a task
// (the first request and each connection) follows this one rule.
import { TransferError, type FailureKind } from './transfer.ts';

/** The settings the policy reads. */
export interface RetrySettings {
  /** First wait before a retry; it doubles with each failure in a row. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Failures in a row (without new bytes) after which a reader gives up. */
  retryLimit: number;
}

// a server's wait beyond this is long enough for a connection to hand its range over
const LONG_WAIT_MS = 3000;

// A refused connection, one reset before any answer, or a name that does not resolve rarely
// mends within minutes: a few quick tries, a second apart and over in about 6 s, then the task
// ends and says why. A slow or flaky server keeps the patient back-off. No wait is shorter than
// a second with the shipped settings, so a client that polls a task every 800 ms sees every try
// counted.
const QUICK_BASE_MS = 1000;
const QUICK_MAX_MS = 1000;

/** Back-off, give-up and "wait too long to hold on" rules for failed requests. */
export class RetryPolicy {
  constructor(private readonly s: RetrySettings) {}

  /** The failure as one worth another try, unless it says otherwise. */
  static sort(err: unknown): TransferError {
    return err instanceof TransferError ? err : new TransferError(String(err), true);
  }

  /** True once `failures` in a row are more than a reader may take. */
  exhausted(failures: number): boolean {
    return failures > this.s.retryLimit;
  }

  /** Tries in all, the first one included, that a reader makes before it gives up. */
  attempts(): number {
    return this.s.retryLimit + 1;
  }

  /**
   * The wait before the next try after `failures` failures in a row of `kind`; a server's own
   * wait counts.
   */
  delay(failures: number, retryAfterMs?: number, kind: FailureKind = 'flaky'): number {
    const quick = kind === 'refused' || kind === 'reset' || kind === 'unresolved';
    const base = quick ? Math.min(this.s.retryBaseMs, QUICK_BASE_MS) : this.s.retryBaseMs;
    const max = quick ? Math.min(this.s.retryMaxMs, QUICK_MAX_MS) : this.s.retryMaxMs;
    const backoff = Math.min(max, base * 2 ** (failures - 1));
    return Math.min(this.s.retryMaxMs * 3, retryAfterMs ?? backoff);
  }

  /**
   * True when a server asks for a wait long enough that a connection should hand its range to
   * the others rather than sit on it.
   */
  isLongWait(retryAfterMs: number | undefined): boolean {
    return retryAfterMs !== undefined && retryAfterMs > LONG_WAIT_MS;
  }
}
