// One-time pairing codes and the lock that stops guessing them. A code is six digits, good for
// one pairing and five minutes; five wrong codes in a row close pairing for a minute, counted
// for each device address and for all addresses together (a guesser with many addresses gets
// no more tries than one with a single address).
import { randomInt } from 'node:crypto';
import type { Now } from './device-sessions.ts';

/** How long a code may be used. */
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Wrong codes in a row that close pairing. */
const MAX_WRONG_CODES = 5;
/** How long pairing stays closed after that. */
export const LOCK_MS = 60_000;

/** A code as the computer shows it. */
export interface PairingCode {
  code: string;
  expiresAt: number;
}

/** What came of one try. */
export type PairingTry =
  | { outcome: 'paired' }
  | { outcome: 'wrong'; triesLeft: number }
  | { outcome: 'no-code' }
  | { outcome: 'locked'; until: number; scope: 'address' | 'all'; justNow: boolean };

interface Streak {
  wrong: number;
  lockedUntil: number;
}

/** Hands out codes and judges tries. */
export class PairingCodes {
  private current: PairingCode | null = null;
  private readonly streaks = new Map<string, Streak>();
  private readonly total: Streak = { wrong: 0, lockedUntil: 0 };

  constructor(private readonly clock: Now = { now: () => Date.now() }) {}

  /** A fresh code; the one before it no longer pairs. */
  issue(): PairingCode {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.current = { code, expiresAt: this.clock.now() + CODE_LIFETIME_MS };
    return { ...this.current };
  }

  /** The code still good, if any. */
  active(): PairingCode | null {
    const current = this.current;
    if (!current || current.expiresAt <= this.clock.now()) return null;
    return { ...current };
  }

  /** Voids the code (pairing turned off). */
  clear(): void {
    this.current = null;
  }

  /** Judges a code typed on the device at `address`; a right one is used up. */
  attempt(address: string, typed: string): PairingTry {
    const now = this.clock.now();
    const streak = this.streakOf(address, now);
    if (this.total.lockedUntil > now) {
      return { outcome: 'locked', until: this.total.lockedUntil, scope: 'all', justNow: false };
    }
    if (streak.lockedUntil > now) {
      return { outcome: 'locked', until: streak.lockedUntil, scope: 'address', justNow: false };
    }
    const current = this.active();
    // nothing to guess: such a try tells nothing and costs nothing
    if (!current) return { outcome: 'no-code' };
    if (sameCode(typed, current.code)) {
      this.current = null;
      streak.wrong = 0;
      this.total.wrong = 0;
      this.streaks.delete(address);
      return { outcome: 'paired' };
    }
    streak.wrong += 1;
    this.total.wrong += 1;
    if (this.total.wrong >= MAX_WRONG_CODES) {
      this.total.wrong = 0;
      this.total.lockedUntil = now + LOCK_MS;
      streak.wrong = 0;
      return { outcome: 'locked', until: this.total.lockedUntil, scope: 'all', justNow: true };
    }
    if (streak.wrong >= MAX_WRONG_CODES) {
      streak.wrong = 0;
      streak.lockedUntil = now + LOCK_MS;
      return { outcome: 'locked', until: streak.lockedUntil, scope: 'address', justNow: true };
    }
    return {
      outcome: 'wrong',
      triesLeft: MAX_WRONG_CODES - Math.max(streak.wrong, this.total.wrong),
    };
  }

  private streakOf(address: string, now: number): Streak {
    // streaks of addresses that are neither locked nor counting are dropped, so a sweep of
    // many addresses cannot grow the map without end
    if (this.streaks.size > 1000) {
      for (const [key, s] of this.streaks) if (s.lockedUntil <= now) this.streaks.delete(key);
    }
    let streak = this.streaks.get(address);
    if (!streak) {
      streak = { wrong: 0, lockedUntil: 0 };
      this.streaks.set(address, streak);
    }
    return streak;
  }
}

/** Compares two codes in time that does not depend on where they differ. */
function sameCode(typed: string, code: string): boolean {
  const digits = typed.trim();
  if (digits.length !== code.length) return false;
  let diff = 0;
  for (let i = 0; i < code.length; i++) diff |= digits.charCodeAt(i) ^ code.charCodeAt(i);
  return diff === 0;
}
