import { describe, expect, it } from 'vitest';
import { RateLimit, Throttle, type Timers } from './rate-limit.ts';

/** A clock and timers that move only when told. */
function fakeTime() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const t: Timers = {
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      timers.delete(next[0]);
      now = next[1].at;
      next[1].fn();
    }
    now = end;
  };
  return { now: () => now, timers: t, advance, pending: () => timers.size };
}

/**
 * Connections that read as fast as the limit lets them: each reads a chunk, spends it and waits
 * what the throttle says. Answers the bytes read in each second.
 */
function pump(
  throttle: Throttle,
  time: ReturnType<typeof fakeTime>,
  readers: number,
  seconds: number,
) {
  const perSecond = new Array<number>(seconds).fill(0);
  const read = () => {
    const at = Math.floor(time.now() / 1000);
    if (at >= seconds) return;
    const n = Math.min(throttle.chunk, 1 << 20);
    perSecond[at]! += n;
    const wait = throttle.spend(n);
    if (wait > 0) throttle.defer(wait, read);
    else time.timers.setTimeout(read, 0.1);
  };
  for (let i = 0; i < readers; i++) read();
  time.advance(seconds * 1000);
  return perSecond;
}

describe('a speed limit', () => {
  it.each([
    [100_000, 1],
    [2 * 1024 * 1024, 4],
    [20_000_000, 32],
  ])(
    'of %i bytes/s holds within 2 percent in every second with %i connections',
    (rate, readers) => {
      const time = fakeTime();
      const limit = new RateLimit(time.now);
      limit.set(rate);
      const perSecond = pump(new Throttle([limit], time.timers), time, readers, 12);
      // the first second may carry the bucket's tenth of a second on top
      for (const got of perSecond.slice(1)) expect(Math.abs(got / rate - 1)).toBeLessThan(0.02);
      expect(perSecond[0]!).toBeLessThanOrEqual(rate * 1.1 + limit.chunk * readers);
    },
  );

  it('lets a pause buy no more than a tenth of a second of burst', () => {
    const time = fakeTime();
    const limit = new RateLimit(time.now);
    limit.set(1_000_000);
    time.advance(60_000);
    expect(limit.spend(100_000)).toBe(0);
    // the next byte is over the burst: it waits for its share of time
    expect(limit.spend(50_000)).toBeCloseTo(50, 5);
  });

  it('applies a change at once: waiters go on, and the new rate holds from then', () => {
    const time = fakeTime();
    const limit = new RateLimit(time.now);
    const throttle = new Throttle([limit], time.timers);
    limit.set(10_000);
    // a limit starts with an empty bucket: 110 kB at 10 kB/s is 11 s of waiting
    const wait = throttle.spend(110_000);
    expect(wait).toBeCloseTo(11_000, 0);
    let resumed = 0;
    throttle.defer(wait, () => resumed++);
    time.advance(100);
    limit.set(0);
    // lifted: the waiter goes on at once, its timer is gone, and nothing is limited
    expect([resumed, time.pending(), throttle.limited, throttle.spend(1e9)]).toEqual([
      1,
      0,
      false,
      0,
    ]);
    limit.set(1_000_000);
    const perSecond = pump(throttle, time, 2, 5);
    for (const got of perSecond.slice(1)) expect(Math.abs(got / 1_000_000 - 1)).toBeLessThan(0.02);
  });

  it('holds a task to the lower of its own limit and the engine’s, each shared by all that draw on it', () => {
    const time = fakeTime();
    const engine = new RateLimit(time.now);
    const a = new RateLimit(time.now);
    const b = new RateLimit(time.now);
    engine.set(3_000_000);
    a.set(1_000_000);
    // task a keeps to its own 1 MB/s, task b takes the rest of the engine's 3 MB/s
    const sums = [0, 0];
    const read = (throttle: Throttle, i: number) => {
      const go = () => {
        if (time.now() >= 10_000) return;
        const n = Math.min(throttle.chunk, 64 * 1024);
        if (time.now() >= 1000) sums[i]! += n;
        const wait = throttle.spend(n);
        if (wait > 0) throttle.defer(wait, go);
        else time.timers.setTimeout(go, 0.1);
      };
      go();
    };
    read(new Throttle([a, engine], time.timers), 0);
    read(new Throttle([b, engine], time.timers), 1);
    time.advance(10_000);
    expect(sums[0]! / 9 / 1_000_000).toBeCloseTo(1, 1);
    expect((sums[0]! + sums[1]!) / 9 / 3_000_000).toBeCloseTo(1, 1);
  });

  it('reads in chunks of a twentieth of a second of the limit, and in any size without one', () => {
    const limit = new RateLimit(() => 0);
    expect(limit.chunk).toBe(Infinity);
    limit.set(20_000_000);
    expect(limit.chunk).toBe(1_000_000);
    limit.set(10);
    expect(limit.chunk).toBe(4096);
  });
});
