import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useWindowScroll } from './use-window-scroll.ts';

export interface MeasuredListProps {
  keys: readonly string[];
  /** The height a row is assumed to have until it has been drawn once. */
  estimatedHeight: number;
  /** Space between rows in pixels. */
  gap: number;
  /** Pixels drawn beyond each edge of the view, so a quick scroll shows no gap. */
  overscan?: number;
  renderRow: (index: number) => ReactNode;
}

interface Range {
  start: number;
  end: number;
}

/** The first index whose row ends below `y`. */
function firstEndingBelow(offsets: Float64Array, heights: Float64Array, y: number): number {
  let lo = 0;
  let hi = heights.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! + heights[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A list that draws only the rows in the window's view (plus a margin) and keeps the full
 * height as empty space. Rows may differ in height: each drawn row is measured and its height
 * remembered by key, so thousands of rows cost a screenful of them. It follows the page's own
 * scrolling.
 */
export function MeasuredList({
  keys,
  estimatedHeight,
  gap,
  overscan = 600,
  renderRow,
}: MeasuredListProps) {
  const box = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [heightsVersion, setHeightsVersion] = useState(0);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(keys.length, 12) });

  const layout = useMemo(() => {
    void heightsVersion;
    const heights = new Float64Array(keys.length);
    const offsets = new Float64Array(keys.length);
    let y = 0;
    for (let i = 0; i < keys.length; i++) {
      const h = measured.current.get(keys[i]!) ?? estimatedHeight;
      heights[i] = h;
      offsets[i] = y;
      y += h + gap;
    }
    return { heights, offsets, total: Math.max(0, y - gap) };
  }, [keys, estimatedHeight, gap, heightsVersion]);

  const measure = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    const viewHeight = window.innerHeight || document.documentElement.clientHeight;
    const from = Math.max(0, -top - overscan);
    const to = Math.max(0, viewHeight - top + overscan);
    const start = firstEndingBelow(layout.offsets, layout.heights, from);
    let end = start;
    while (end < keys.length && layout.offsets[end]! < to) end++;
    setRange((current) =>
      current.start === start && current.end === end ? current : { start, end },
    );
  }, [layout, keys.length, overscan]);

  useWindowScroll(measure);

  // one observer for all drawn rows; height changes are applied together in the next frame
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    let pending = false;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey;
        if (key === undefined) continue;
        const height = (entry.target as HTMLElement).offsetHeight;
        if (height > 0 && measured.current.get(key) !== height) {
          measured.current.set(key, height);
          changed = true;
        }
      }
      if (changed && !pending) {
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          setHeightsVersion((v) => v + 1);
        });
      }
    });
  }, []);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  const rowRef = useCallback(
    (el: HTMLDivElement) => {
      observer?.observe(el);
      return () => observer?.unobserve(el);
    },
    [observer],
  );

  const start = Math.min(range.start, keys.length);
  const end = Math.min(range.end, keys.length);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keys[i]!;
    rows.push(
      <div
        key={key}
        ref={rowRef}
        data-row-key={key}
        role="listitem"
        style={{ position: 'absolute', top: layout.offsets[i], left: 0, right: 0 }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div ref={box} role="list" style={{ position: 'relative', height: layout.total }}>
      {rows}
    </div>
  );
}
