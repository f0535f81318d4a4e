/*
 * Tests how the pool sizes buffers, reuses them and frees them, with small idle times played out
 * on a fake clock. Sizes follow from the number of `join` calls, and a freed buffer shows itself
 * by a length of 0, since its memory is resized to nothing.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool, MIN_BUFFER, type PoolClock } from './buffer-pool.ts';

const MiB = 1024 * 1024;
const limits = { budget: 64 * MiB, maxSize: MiB };

function fakeClock() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const clock: PoolClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.push({ at: now + ms, fn });
      // No `unref` is needed here, as the pool calls it only if present.
      return {};
    },
    clearTimeout: () => {},
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.fn();
    }
    now = end;
  };
  return { clock, advance };
}

describe('gathering buffers', () => {
  // With 22 users, 64 MiB / 66 is about 993 KiB, rounded down to 960, a multiple of 64 KiB. With
  // 5000 the share rounds to 0 and is raised to MIN_BUFFER.
  it.each([
    [1, MiB],
    [21, MiB],
    [22, 960 * 1024],
    [200, MIN_BUFFER],
    [5000, MIN_BUFFER],
  ])('with %i connections a new buffer holds %i bytes', (users, size) => {
    const pool = new BufferPool();
    for (let i = 0; i < users; i++) pool.join();
    expect(pool.sizeFor(limits)).toBe(size);
    expect(pool.take(limits).length).toBe(size);
  });

  it('keeps the buffers of all connections within the budget while they gather and write', () => {
    const pool = new BufferPool();
    const held: Buffer[] = [];
    for (let i = 0; i < 200; i++) pool.join();
    // each connection holds three at most: one filling, two being written
    for (let i = 0; i < 200 * 3; i++) held.push(pool.take(limits));
    const total = held.reduce((sum, b) => sum + b.length, 0);
    expect(total).toBeLessThanOrEqual(limits.budget);
  });

  it('reuses a given buffer, frees one of a size no longer handed out, and frees the spares once idle', () => {
    const { clock, advance } = fakeClock();
    const pool = new BufferPool(10_000, clock);
    pool.join();
    const a = pool.take(limits);
    a.fill(7);
    pool.give(a, limits);
    expect(pool.take(limits)).toBe(a);
    // many more connections: a megabyte buffer given back now is not kept
    for (let i = 0; i < 199; i++) pool.join();
    pool.give(a, limits);
    expect([a.length, a.buffer.byteLength, pool.held]).toEqual([0, 0, 0]);
    const b = pool.take(limits);
    pool.give(b, limits);
    expect(pool.held).toBe(MIN_BUFFER);
    // The first timer, due at 10 s, finds a use at 9 s and arms again for 19 s; the check at 18 s
    // comes before it, the one at 19.5 s after.
    advance(9_000);
    pool.give(pool.take(limits), limits);
    advance(9_000);
    // touched 9 s ago: still kept
    expect(pool.held).toBe(MIN_BUFFER);
    advance(1_500);
    expect([pool.held, b.buffer.byteLength]).toEqual([0, 0]);
  });

  it('keeps spares within half the budget', () => {
    const pool = new BufferPool();
    pool.join();
    // All 40 are taken before any is given back, so each is a new 1 MiB buffer; 32 fill half the
    // budget and 8 are freed.
    const taken = Array.from({ length: 40 }, () => pool.take(limits));
    for (const b of taken) pool.give(b, limits);
    expect(pool.held).toBe(32 * MiB);
    expect(taken.filter((b) => b.length === 0)).toHaveLength(8);
  });
});
