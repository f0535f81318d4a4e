/*
 * Checks how a file is divided into parts and how a free connection gets one. `layoutParts` makes
 * the first division; `claimPart` then hands out an unowned part or splits a busy one, changing
 * the list in place. The tests therefore look at both the returned part and the bounds of the
 * whole list.
 */
import { describe, expect, it } from 'vitest';
import { claimPart, layoutParts, type Segment } from './parts.ts';

const bounds = (parts: readonly Segment[]) => parts.map((s) => [s.start, s.end]);

/** A part with `fetched` bytes of it received, owned by `owner`. */
function part(start: number, end: number, fetched: number, owner: object | null): Segment {
  // `fetched` is a position in the file, not a count: `part(1000, 3000, 1100, other)` has 100
  // bytes received and 1900 to go. An untouched part has `fetched` equal to `start`.
  return { start, end, fetched, written: fetched, owner };
}

describe('layoutParts', () => {
  it.each([
    ['unknown size', -1, true, 3, 100, [[0, Infinity]]],
    ['no ranges', 1000, false, 3, 100, [[0, 1000]]],
    ['smaller than one split', 99, true, 3, 100, [[0, 99]]],
    ['just under two splits', 199, true, 3, 100, [[0, 199]]],
    [
      'exactly two splits',
      200,
      true,
      3,
      100,
      [
        [0, 100],
        [100, 200],
      ],
    ],
    [
      'uneven over three connections',
      1001,
      true,
      3,
      100,
      [
        [0, 334],
        [334, 668],
        [668, 1001],
      ],
    ],
    [
      'more connections than splits',
      500,
      true,
      8,
      100,
      [
        [0, 100],
        [100, 200],
        [200, 300],
        [300, 400],
        [400, 500],
      ],
    ],
  ])('%s: %i bytes (ranges %s, %i connections, split %i)', (_n, size, ranges, conns, min, want) => {
    const parts = layoutParts(size, ranges, conns, min);
    expect(bounds(parts)).toEqual(want);
    // A new part begins with both positions at its own start, not at zero.
    for (const s of parts)
      expect(s).toMatchObject({ fetched: s.start, written: s.start, owner: null });
  });
});

describe('claimPart', () => {
  const me = {};
  const other = {};

  it.each([
    // remaining bytes of the busy part against twice the split size of 100
    ['splits a remainder of exactly two splits', 300, 100, [200, 300]],
    ['leaves a remainder one byte short of two splits', 300, 101, null],
    ['splits a longer remainder in its middle', 1000, 0, [500, 1000]],
    ['halves an odd remainder with the longer half kept', 1001, 0, [500, 1001]],
  ])('%s', (_n, end, fetched, want) => {
    const parts = [part(0, end, fetched, other)];
    const taken = claimPart(parts, me, true, 100);
    if (want === null) {
      expect(taken).toBeNull();
      expect(bounds(parts)).toEqual([[0, end]]);
      return;
    }
    expect(taken).toEqual(part(want[0]!, want[1]!, want[0]!, me));
    // the busy part now ends where the taken one begins: no byte is fetched twice or never
    expect(bounds(parts)).toEqual([[0, want[0]], want]);
  });

  it('hands out a part nobody fetches before splitting a larger busy one', () => {
    const parts = [part(0, 10_000, 0, other), part(10_000, 10_300, 10_000, null)];
    // `toBe` asks for the same object: the part is claimed in place, not copied.
    expect(claimPart(parts, me, true, 100)).toBe(parts[1]);
    expect(parts[1]!.owner).toBe(me);
  });

  it('passes over finished parts, and splits the one with the most left to fetch', () => {
    const parts = [
      part(0, 1000, 1000, null),
      part(1000, 3000, 1100, other),
      part(3000, 4000, 3000, other),
    ];
    // The parts have 0, 1900 and 1000 bytes left. The second is split halfway through its
    // remainder, at 1100 + 950 = 2050, and the new part goes right after it, keeping the list in
    // file order.
    expect(bounds([claimPart(parts, me, true, 100)!])).toEqual([[2050, 3000]]);
    expect(bounds(parts)).toEqual([
      [0, 1000],
      [1000, 2050],
      [2050, 3000],
      [3000, 4000],
    ]);
  });

  // Without ranges a request cannot begin mid-file, so even 10,000 remaining bytes are not split.
  it.each([
    ['without ranges', [part(0, 10_000, 0, other)], false],
    ['when every part is finished', [part(0, 500, 500, null), part(500, 900, 900, null)], true],
  ])('gives nothing %s', (_n, parts, ranges) => {
    expect(claimPart(parts, me, ranges, 100)).toBeNull();
  });
});
