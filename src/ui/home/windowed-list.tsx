import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useWindowScroll } from '../use-window-scroll.ts';

export interface WindowedListProps {
  count: number;
  /** Every row has this height in pixels, so the list can place rows it never drew. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
  overscan?: number;
  renderRow: (index: number) => ReactNode;
}

interface Range {
  start: number;
  end: number;
}

function sameRange(a: Range, b: Range): boolean {
  return a.start === b.start && a.end === b.end;
}

/**
 * A list that draws only the rows inside the window's view (plus a margin) and keeps the
 * full height as empty space, so a directory of thousands of entries costs a few dozen rows.
 * It follows the page's own scrolling; the list itself never scrolls.
 */
export function WindowedList({ count, rowHeight, overscan = 8, renderRow }: WindowedListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(count, 2 * overscan) });

  const measure = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    const viewHeight = window.innerHeight || document.documentElement.clientHeight;
    const first = Math.floor(Math.max(0, -top) / rowHeight);
    const last = Math.ceil(Math.max(0, viewHeight - top) / rowHeight);
    const next = {
      start: Math.max(0, Math.min(count, first - overscan)),
      end: Math.max(0, Math.min(count, last + overscan)),
    };
    setRange((current) => (sameRange(current, next) ? current : next));
  }, [count, rowHeight, overscan]);

  useWindowScroll(measure);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div
        key={i}
        role="listitem"
        style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div ref={box} role="list" style={{ position: 'relative', height: count * rowHeight }}>
      {rows}
    </div>
  );
}
