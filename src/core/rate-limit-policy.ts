// How long a piece of work waits for a service that keeps answering "too many requests" before
// it gives up on a request: the service's own wait when it names one, else waits that grow,
// and never more waiting in all than a budget. Every such retry of the app follows this rule.

/** The figures of a policy. */
export interface RateLimitSettings {
  /** The first wait when the service names none; it doubles with each refusal in a row. */
  readonly firstWaitMs: number;
  /** No single wait is longer, whatever the service asks. */
  readonly maxWaitMs: number;
  /** Waiting in all, over one piece of work, after which a refused request is given up. */
  readonly budgetMs: number;
}

/** One piece of work's account of its waits. */
export interface RateLimitBudget {
  /**
   * The wait before trying again after `refusals` refusals in a row of one request, or
   * undefined when the budget has no room left for it; the wait is booked.
   */
  next(refusals: number, retryAfterMs: number | undefined): number | undefined;
  /** Milliseconds of waiting spent so far. */
  readonly spentMs: number;
}

/** Waits and the budget for requests the service refused for their rate. */
export class RateLimitPolicy {
  constructor(readonly settings: RateLimitSettings) {}

  /** The wait after `refusals` refusals in a row (from 1); the service's own wait counts. */
  delay(refusals: number, retryAfterMs?: number): number {
    const { firstWaitMs, maxWaitMs } = this.settings;
    const grown = firstWaitMs * 2 ** Math.max(0, refusals - 1);
    return Math.min(maxWaitMs, Math.max(0, retryAfterMs ?? grown));
  }

  /** A fresh budget for one piece of work (a walk, a renewal). */
  budget(): RateLimitBudget {
    let spent = 0;
    const { budgetMs } = this.settings;
    return {
      next: (refusals, retryAfterMs) => {
        const wait = this.delay(refusals, retryAfterMs);
        if (spent + wait > budgetMs) return undefined;
        spent += wait;
        return wait;
      },
      get spentMs() {
        return spent;
      },
    };
  }
}

/**
 * The app's policy for listings the service rate-limits. The client itself has already tried
 * three times a few seconds apart when a listing comes back refused, so the waits here are
 * longer: 5, 10, 20, 30 s, up to two minutes in all for one walk.
 */
export const listingRateLimit = new RateLimitPolicy({
  firstWaitMs: 5_000,
  maxWaitMs: 30_000,
  budgetMs: 120_000,
});
