// The scheduling of a file's parts: how a file is laid out over connections, which part an idle
// connection takes next, and what of it counts as progress.
import type { SegmentRecord } from './store.ts';

/** One part of the file and how far it got. */
export interface Segment {
  start: number;
  /** Exclusive; shrinks when an idle connection takes over the second half. */
  end: number;
  /** Next byte to receive. */
  fetched: number;
  /** Bytes [start, written) are on disk. */
  written: number;
  /** The connection fetching it, if any. */
  owner: object | null;
}

/** Parts as recorded by an earlier run, owned by nobody. */
export function partsFromRecords(recorded: readonly SegmentRecord[]): Segment[] {
  return recorded.map((r) => ({
    start: r.start,
    end: r.end,
    fetched: r.pos,
    written: r.pos,
    owner: null,
  }));
}

/** The parts' durable progress. */
export function recordsOfParts(parts: readonly Segment[]): SegmentRecord[] {
  return parts.map((s) => ({ start: s.start, end: s.end, pos: s.written }));
}

/** Bytes of the parts that are on disk. */
export function writtenBytes(parts: readonly Segment[]): number {
  let sum = 0;
  for (const s of parts) sum += s.written - s.start;
  return sum;
}

/**
 * The parts of a fresh start: one per connection when ranges work (none smaller than
 * `minSplit`), else a single part, open-ended when the size is unknown.
 */
export function layoutParts(
  size: number,
  ranges: boolean,
  connections: number,
  minSplit: number,
): Segment[] {
  if (!ranges || size < 0) {
    return [{ start: 0, end: size < 0 ? Infinity : size, fetched: 0, written: 0, owner: null }];
  }
  const parts = Math.max(1, Math.min(connections, Math.floor(size / minSplit) || 1));
  const step = Math.ceil(size / parts);
  const out: Segment[] = [];
  for (let start = 0; start < size; start += step) {
    const end = Math.min(size, start + step);
    out.push({ start, end, fetched: start, written: start, owner: null });
  }
  return out;
}

/**
 * Hands `owner` a part: one nobody fetches, else (with ranges) the second half of the largest
 * one left, which is split off in place. Null when nothing is left worth taking.
 */
export function claimPart(
  parts: Segment[],
  owner: object,
  ranges: boolean,
  minSplit: number,
): Segment | null {
  let largest: Segment | null = null;
  for (const s of parts) {
    if (s.fetched >= s.end) continue;
    if (s.owner === null) {
      s.owner = owner;
      return s;
    }
    if (!largest || s.end - s.fetched > largest.end - largest.fetched) largest = s;
  }
  if (!ranges || !largest) return null;
  const remaining = largest.end - largest.fetched;
  if (remaining < 2 * minSplit) return null;
  const mid = largest.fetched + Math.floor(remaining / 2);
  const taken: Segment = { start: mid, end: largest.end, fetched: mid, written: mid, owner };
  largest.end = mid;
  parts.splice(parts.indexOf(largest) + 1, 0, taken);
  return taken;
}
