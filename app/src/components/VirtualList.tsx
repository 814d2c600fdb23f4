import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

interface Props<T> {
  items: readonly T[];
  /** Every row is this tall, so the list knows where each lies without drawing it. */
  rowHeight: number;
  /** Rows drawn beyond each edge of the view, so a fling does not show blank space. */
  overscan?: number;
  keyOf: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  testId?: string;
  /** More rows are still coming (`aria-busy`). */
  busy?: boolean;
}

/** The rows that cross the view, plus `overscan` on each side. */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): { start: number; end: number } {
  const first = Math.floor(scrollTop / rowHeight);
  const last = Math.ceil((scrollTop + viewHeight) / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

/**
 * A scrolling list that draws only the rows in view: a register of ten thousand records opens and
 * scrolls as fast as one of ten. It fills its parent and scrolls itself.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  overscan = 8,
  keyOf,
  renderRow,
  testId,
  busy = false,
}: Props<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });

  const measure = useCallback(() => {
    const el = ref.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight || 900 });
  }, []);

  useEffect(() => {
    measure();
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const { start, end } = visibleRange(view.top, view.height, rowHeight, items.length, overscan);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div
        key={keyOf(items[i])}
        style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      onScroll={measure}
      data-testid={testId}
      aria-busy={busy || undefined}
      style={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
    >
      <div style={{ position: 'relative', height: items.length * rowHeight }}>{rows}</div>
    </div>
  );
}
